import { memo, useCallback, useEffect, type MutableRefObject, type RefObject } from 'react';
import { AudioProvider } from '../../../core/providers/audio-provider';
import { ThemeColors } from '../../../core/theme/theme-colors';
import { useRead, useWatchSelect } from '../../../core/utils/state-registry-react';
import { ViewportState } from '../../../core/widgets/viewport-state';
import { lyricLineText, lyricsLayout } from '../player-layout';

export interface InlineLyricsProps {
  /** The scrolling list, owned by the player. */
  readonly scrollRef: RefObject<HTMLDivElement | null>;
  /** Line index -> its element; owned by the player and emptied on every song change. */
  readonly lineElements: MutableRefObject<Map<number, HTMLElement>>;
  /** Asks the player to bring a line to the middle (it ignores repeats and -1). */
  readonly scrollRequest: (index: number) => void;
}

const fadeMask = 'linear-gradient(to bottom, transparent 0%, #000 15%, #000 85%, transparent 100%)';

interface LineProps {
  readonly index: number;
  readonly text: string;
  readonly startMs: number;
  readonly synced: boolean;
  readonly fontSize: number;
  readonly align: 'left' | 'center';
  readonly register: (index: number, element: HTMLElement | null) => void;
  readonly onSeek: (ms: number) => void;
}

// Every line is built, so the player can bring any of them to the middle. Each line watches
// whether it is the sung one, so a new line re-renders only the two whose highlight changes.
const LyricLine = memo(function LyricLine({ index, text, startMs, synced, fontSize, align, register, onSeek }: LineProps) {
  const active = useWatchSelect(AudioProvider, (a) => synced && a.currentLyricsLineIndex === index);
  const seekable = synced && startMs > 0;
  const color = !synced ? 'rgba(255, 255, 255, 0.75)' : active ? '#ffffff' : 'rgba(255, 255, 255, 0.35)';
  return (
    <div
      ref={(element) => register(index, element)}
      data-line={index}
      data-active={active}
      role={seekable ? 'button' : undefined}
      tabIndex={seekable ? 0 : undefined}
      onClick={seekable ? () => onSeek(startMs) : undefined}
      onKeyDown={
        seekable
          ? (event) => {
              if (event.key !== 'Enter' && event.key !== ' ') return;
              event.preventDefault();
              onSeek(startMs);
            }
          : undefined
      }
      style={{
        minHeight: 76,
        boxSizing: 'border-box',
        padding: '12px 8px',
        display: 'flex',
        alignItems: 'center',
        justifyContent: align === 'left' ? 'flex-start' : 'center',
        textAlign: align,
        fontFamily: 'Outfit, sans-serif',
        fontWeight: 800,
        fontSize,
        color,
        textShadow: synced && active ? '0 0 15px rgba(255, 255, 255, 0.3)' : 'none',
        transition: 'color 300ms ease-out, text-shadow 300ms ease-out, font-size 300ms ease-out',
        cursor: seekable ? 'pointer' : 'default',
      }}
    >
      {lyricLineText(text)}
    </div>
  );
});

/** Asks for the sung line to be brought to the middle whenever it changes. */
function FollowSungLine({ scrollRequest }: { scrollRequest: (index: number) => void }) {
  const activeIndex = useWatchSelect(AudioProvider, (a) => a.currentLyricsLineIndex);
  useEffect(() => scrollRequest(activeIndex), [activeIndex, scrollRequest]);
  return null;
}

/**
 * The lyrics list shown in place of the cover; synced lyrics follow the song. Its inputs never
 * change, and it reads only the lyrics themselves, so position ticks and line changes pass it by.
 */
export const InlineLyrics = memo(function InlineLyrics({ scrollRef, lineElements, scrollRequest }: InlineLyricsProps) {
  const audio = useRead(AudioProvider);
  const lyrics = useWatchSelect(AudioProvider, (a) => a.currentLyrics);
  const width = useWatchSelect(ViewportState, (v) => v.metrics.width);
  const synced = lyrics?.isSynced ?? false;

  const seek = useCallback((ms: number) => void audio.seek(ms), [audio]);
  const register = useCallback(
    (index: number, element: HTMLElement | null) => {
      if (element) lineElements.current.set(index, element);
      else if (!lineElements.current.get(index)?.isConnected) lineElements.current.delete(index);
    },
    [lineElements],
  );

  if (!lyrics) return null;
  const layout = lyricsLayout(width);
  return (
    <div data-testid="inline-lyrics" data-synced={synced} style={{ position: 'relative', width: '100%', height: '100%' }}>
      {synced ? <FollowSungLine scrollRequest={scrollRequest} /> : null}
      <div
        ref={scrollRef}
        data-testid="lyrics-scroll"
        style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'none', scrollbarWidth: 'none', maskImage: fadeMask, WebkitMaskImage: fadeMask, boxSizing: 'border-box', padding: `${layout.end}px ${layout.side}px` }}
      >
        {lyrics.lines.map((line, index) => (
          <LyricLine
            key={index}
            index={index}
            text={line.text}
            startMs={line.startMs}
            synced={synced}
            fontSize={layout.fontSize}
            align={layout.align}
            register={register}
            onSeek={seek}
          />
        ))}
      </div>
      {!synced ? (
        <div
          data-testid="unsynced-badge"
          style={{
            position: 'absolute',
            top: 12,
            right: 12,
            padding: '3px 8px',
            fontSize: 8,
            fontWeight: 800,
            letterSpacing: 1,
            fontFamily: 'Outfit, sans-serif',
            color: ThemeColors.textSecondary,
            background: 'rgba(42, 42, 42, 0.45)',
            border: '0.8px solid rgba(42, 42, 42, 0.65)',
            borderRadius: 12,
          }}
        >
          UNSYNCED
        </div>
      ) : null}
    </div>
  );
});
