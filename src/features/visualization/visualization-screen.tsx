/*
 * Runs the full-screen visualiser, passing live audio analysis, the chosen mode and cover colours
 * to a scene page in an iframe. Data flows one way, from the audio provider through `post` to the
 * page, while taps, flings and buttons act on the provider or on local overlay, lyrics and
 * translation state. The main effect restores the stored mode, fetches the page document and
 * subscribes to audio; the page's load event then sends mode and colours again, since earlier
 * messages may have had no listener. Slow answers are checked against a mounted flag and the song
 * still playing before they count.
 */
import { useCallback, useEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { LyricsModel } from '../../core/models/lyrics-model';
import type { SongModel } from '../../core/models/song-model';
import { AudioProvider } from '../../core/providers/audio-provider';
import { useRouter } from '../../core/router/router-context';
import { SongLyricsService } from '../../core/services/song-lyrics-service';
import { StorageService } from '../../core/services/storage-service';
import { easeOutCubic } from '../../core/theme/curves';
import type { PaletteExtractor } from '../../core/theme/palette-roles';
import { ThemeColors } from '../../core/theme/theme-colors';
import { stateKey, type StateRegistry } from '../../core/utils/state-registry';
import { useRead, useRegistry, useWatchSelect } from '../../core/utils/state-registry-react';
import { useDragGesture } from '../../core/widgets/drag-gesture';
import { hapticsFrom } from '../../core/widgets/shared-view-ports';
import {
  AntennaIcon,
  ChartColumnIcon,
  ChevronDownIcon,
  CircleIcon,
  CodeIcon,
  DropletIcon,
  FlowerIcon,
  Grid3x3Icon,
  GripIcon,
  LanguagesIcon,
  MicVocalIcon,
  MusicNoteIcon,
  NextIcon,
  PauseIcon,
  PlayIcon,
  PreviousIcon,
  StarIcon,
  SunIcon,
  WavesIcon,
  type AppIcon,
} from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';
import { ViewportState } from '../../core/widgets/viewport-state';
import { extractPalette } from '../../platform/palette';
import {
  analysisMessage,
  coverColours,
  flingSkip,
  lyricsBandBottom,
  lyricsBandTop,
  lyricsPadding,
  lyricsRowHeight,
  lyricsScrollMs,
  lyricsScrollTarget,
  overlayHideMs,
  seekRange,
  setModeMessage,
  themeColorsMessage,
} from './visualization-logic';
import { loadVisualiserDocument } from './visualiser-document';
import { defaultVisualiserMode, visualiserModes, visualiserPagePath, type VisualiserMessage } from './visualiser-messages';

/** What the screen uses besides the state objects; tests register their own under the key. */
export interface VisualiserServices {
  readonly extractPalette: PaletteExtractor;
  /**
   * A null answer leaves the translation text empty, so the screen goes on showing the original
   * lines.
   */
  readonly translate: (lyricsText: string) => Promise<string | null>;
}

export const visualiserServicesKey = stateKey<VisualiserServices>('VisualiserServices');

const defaultServices: VisualiserServices = {
  extractPalette,
  translate: (text) => SongLyricsService.translateLyricsText(text),
};

/**
 * A registered set replaces the defaults as a whole. Nothing is merged, so it has to supply both
 * functions.
 */
function servicesFrom(registry: StateRegistry): VisualiserServices {
  return registry.has(visualiserServicesKey) ? registry.get(visualiserServicesKey) : defaultServices;
}

const modeIcons: Readonly<Record<string, AppIcon>> = {
  'Cosmic Orb': CircleIcon,
  'Neon Waves': WavesIcon,
  'Cyber Grid': Grid3x3Icon,
  'Synth Sunset': SunIcon,
  'Star Warp': StarIcon,
  'Liquid Aurora': DropletIcon,
  'DNA Helix': GripIcon,
  'Radial Bars': ChartColumnIcon,
  Singularity: AntennaIcon,
  'Matrix Rain': CodeIcon,
  'Zen Pulse': FlowerIcon,
};

/**
 * The own-property check matters because a plain object also inherits names: a mode called
 * `toString` would otherwise yield a function from the prototype instead of the fallback icon.
 */
export function modeIcon(mode: string): AppIcon {
  return Object.hasOwn(modeIcons, mode) ? modeIcons[mode] : MusicNoteIcon;
}

/**
 * `shown` is what the user asked for, and `translating` and `text` say how far the answer has
 * come. They vary independently: hiding the translation keeps its text, so showing it again needs
 * no second request.
 */
interface TranslationState {
  readonly shown: boolean;
  readonly translating: boolean;
  readonly text: string | null;
}

const noTranslation: TranslationState = { shown: false, translating: false, text: null };

/**
 * The cast makes `env` optional, so where `import.meta` has no such object the base falls back to
 * the root. The page path is appended to this value directly.
 */
function appBase(): string {
  return (import.meta as { env?: { BASE_URL?: string } }).env?.BASE_URL ?? '/';
}

const softShadow = '0 1px 6px rgba(0,0,0,0.6)';
/**
 * These rules live in a style element because scrollbar pseudo-elements cannot be styled inline.
 * The transitions animate the inline colours and shadows that change when a line becomes active or
 * a chip is chosen.
 */
const css = `.tavlo-vis-chips::-webkit-scrollbar { display: none; }
.tavlo-vis-lyrics::-webkit-scrollbar { display: none; }
.tavlo-vis-line { transition: color 300ms ease-out, text-shadow 300ms ease-out; }
.tavlo-vis-chip { transition: background-color 250ms, color 250ms, box-shadow 250ms; }`;

// Scrolls the list to `to` over `ms` with an ease-out cubic; a newer call takes over. The list
// carries its target while it moves.
function animateScroll(list: HTMLElement, to: number, ms: number, running: { current: number | null }): void {
  // Without this cancel, two frame loops would write `scrollTop` in turn and the list would jitter
  // between their targets.
  if (running.current !== null) cancelAnimationFrame(running.current);
  const from = list.scrollTop;
  // The clock starts at the first frame's timestamp, not at this call, so a delay before that
  // frame does not eat into the animation.
  let start: number | null = null;
  list.dataset.scrollingTo = String(to);
  const frame = (now: number) => {
    start ??= now;
    // With `ms` at 400, a frame 100 ms after the first gives t = 0.25. One at 450 ms would give
    // 1.125 and is held at 1, which keeps the list from overshooting and ends the loop.
    const t = Math.min(1, (now - start) / ms);
    list.scrollTop = from + (to - from) * easeOutCubic(t);
    running.current = t < 1 ? requestAnimationFrame(frame) : null;
    // Only a run that reaches its end clears the mark. A run that was taken over never gets here,
    // and the newer call has already overwritten the attribute with its own target.
    if (t >= 1) delete list.dataset.scrollingTo;
  };
  running.current = requestAnimationFrame(frame);
}

/** The full-screen visualiser: the scene page in a sandboxed frame, with lyrics and controls over it. */
export function VisualizationScreen() {
  // Callbacks ask this object for the song at the moment they run. The watched values below belong
  // to the last render and may be out of date once an awaited answer arrives.
  const audio = useRead(AudioProvider);
  const song = useWatchSelect(AudioProvider, (a) => a.currentSong);
  const lyrics = useWatchSelect(AudioProvider, (a) => a.currentLyrics);
  const activeLine = useWatchSelect(AudioProvider, (a) => a.currentLyricsLineIndex);
  const playing = useWatchSelect(AudioProvider, (a) => a.isPlaying);
  const storage = useRead(StorageService);
  const registry = useRegistry();
  const router = useRouter();
  const services = useMemo(() => servicesFrom(registry), [registry]);
  const haptics = useMemo(() => hapticsFrom(registry), [registry]);
  const height = useWatchSelect(ViewportState, (v) => v.metrics.height);
  const insetTop = useWatchSelect(ViewportState, (v) => v.metrics.safeArea.top);
  const insetBottom = useWatchSelect(ViewportState, (v) => v.metrics.safeArea.bottom);

  // Stays false until the main effect has read the stored mode, so the frame is not rendered on
  // the first pass.
  const [started, setStarted] = useState(false);
  // The page inlined as srcdoc once fetched; null: the fetch failed, the frame loads it by address.
  const [pageDocument, setPageDocument] = useState<string | null | undefined>(undefined);
  const [mode, setMode] = useState<string>(defaultVisualiserMode);
  const [overlayShown, setOverlayShown] = useState(true);
  const [lyricsShown, setLyricsShown] = useState(true);
  const [translation, setTranslation] = useState<TranslationState>(noTranslation);

  const frameRef = useRef<HTMLIFrameElement | null>(null);
  const gestureRef = useRef<HTMLDivElement | null>(null);
  const listRef = useRef<HTMLDivElement | null>(null);
  // Asynchronous continuations check this before touching state. The effect sets it, not the
  // initial value, so it turns true again if the effect is cleaned up and rerun.
  const mounted = useRef(false);
  // Mirrors `mode` and is written beside each `setMode`, so the load handler sends the latest
  // choice even when the re-render for it has not happened yet.
  const modeRef = useRef(mode);
  const overlayTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // The line the list was last scrolled to; -1 means none yet, which no active line can equal
  // because negative indexes are skipped.
  const lastScrolledLine = useRef(-1);
  const scrollAnimation = useRef<number | null>(null);
  // Tells a finished drag from a tap: set when a drag starts and cleared on the next pointer down.
  const dragged = useRef(false);

  const post = useCallback((message: VisualiserMessage) => {
    // The frame is sandboxed without `allow-same-origin`, so its origin is opaque and no specific
    // target origin would match it; hence the wildcard. While no frame is rendered the message is
    // simply dropped.
    frameRef.current?.contentWindow?.postMessage(message, '*');
  }, []);

  // Colours of a song's cover; sent only while that song is still the one playing, so a slow
  // cover of a song left behind cannot land over the new one's.
  const updateSongColors = useCallback(
    (song: SongModel) => {
      const url = song.albumArtUrl;
      if (url === '') return;
      // A failed extraction is turned into `coverColours(null)`, so the page still gets a colour
      // message for this song instead of keeping those of the song before.
      services
        .extractPalette(url, { maxColours: 16 })
        .then(
          (palette) => coverColours(palette),
          () => coverColours(null),
        )
        .then((colours) => {
          if (mounted.current && audio.currentSong === song) post(themeColorsMessage(colours));
        });
    },
    [audio, post, services],
  );

  // Each call starts the countdown afresh, so two timers never run side by side. Only mounting and
  // `showOverlay` call it; pressing a button in the overlay does not extend the time.
  const startOverlayTimer = useCallback(() => {
    if (overlayTimer.current !== null) clearTimeout(overlayTimer.current);
    overlayTimer.current = setTimeout(() => {
      overlayTimer.current = null;
      if (mounted.current) setOverlayShown(false);
    }, overlayHideMs);
  }, []);

  const showOverlay = useCallback(() => {
    setOverlayShown(true);
    startOverlayTimer();
  }, [startOverlayTimer]);

  // Sets up all that lives as long as the screen, and the cleanup undoes it. The callbacks in the
  // dependency list are memoised; an unstable one would tear down the subscriptions and fetch the
  // page again on every render.
  useEffect(() => {
    mounted.current = true;
    const scroll = scrollAnimation;
    const stored = storage.getVisualizerMode();
    modeRef.current = stored;
    setMode(stored);
    setStarted(true);
    void loadVisualiserDocument(appBase()).then((doc) => {
      if (mounted.current) setPageDocument(doc);
    });
    // Every frame goes to the page, unthrottled, also before it has loaded.
    const stopFrames = audio.analysisStream.listen((frame) => post(analysisMessage(frame)));
    startOverlayTimer();
    // The provider may notify for changes other than the song. Remembering the last song seen lets
    // `onPlayback` react to real changes only; the first song's colours are sent by
    // `onPageFinished` instead.
    let seen = audio.currentSong;
    const onPlayback = () => {
      const song = audio.currentSong;
      if (song === seen) return;
      seen = song;
      // The old text belongs to the song before. Resetting here also hides the translation, so the
      // new song starts with its own lyrics and no request until the user asks.
      setTranslation(noTranslation);
      if (song) updateSongColors(song);
    };
    audio.addListener(onPlayback);
    return () => {
      mounted.current = false;
      stopFrames();
      if (overlayTimer.current !== null) clearTimeout(overlayTimer.current);
      overlayTimer.current = null;
      if (scroll.current !== null) cancelAnimationFrame(scroll.current);
      audio.removeListener(onPlayback);
    };
  }, [audio, storage, post, startOverlayTimer, updateSongColors]);

  // Runs on the frame's load event. The mode goes out at once, while the colours follow when the
  // palette is ready, so the page gets the mode first.
  const onPageFinished = () => {
    const song = audio.currentSong;
    if (song) updateSongColors(song);
    if (mounted.current) post(setModeMessage(modeRef.current));
  };

  // The ref, the chips and the page change before the save is awaited, so a slow store does not
  // hold back the visible switch.
  const chooseMode = async (name: string) => {
    haptics.selectionClick();
    modeRef.current = name;
    setMode(name);
    post(setModeMessage(name));
    await storage.saveVisualizerMode(name);
  };

  // The answer is kept only while its song still plays: one that comes back after a skip
  // belongs to the song before.
  const fetchTranslation = async (lyrics: LyricsModel) => {
    const song = audio.currentSong;
    setTranslation((t) => ({ ...t, translating: true }));
    const text = await services.translate(lyrics.rawText);
    // Leaving without clearing `translating` is fine after a skip, because `onPlayback` has
    // already reset the whole translation state.
    if (!mounted.current || audio.currentSong !== song) return;
    setTranslation((t) => ({ ...t, text, translating: false }));
  };

  const toggleTranslation = () => {
    const lyrics = audio.currentLyrics;
    // A request starts only when the translation is about to be shown and there is no text yet.
    // The first tap fetches and shows, the second hides, and a third shows the kept text again
    // without asking.
    if (!translation.shown && translation.text === null && lyrics) void fetchTranslation(lyrics);
    // Both updates take the previous state, so they add up: after a first tap the state is shown
    // and translating together, which is what brings up the spinner.
    setTranslation((t) => ({ ...t, shown: !t.shown }));
  };

  // Hiding leaves the pending timer alone; when it fires it just sets the overlay hidden again.
  // Showing goes through `showOverlay`, which replaces that timer, so an old countdown cannot cut
  // the new one short.
  const toggleOverlay = () => {
    if (overlayShown) setOverlayShown(false);
    else showOverlay();
  };

  useDragGesture(gestureRef, {
    axes: 'horizontal',
    onStart: () => {
      dragged.current = true;
    },
    onEnd: (end) => {
      // A drag whose velocity gives neither direction skips nothing, but it still counts as a
      // drag, so the click after it does not toggle the controls.
      const skip = flingSkip(end.velocity);
      if (skip === 'next') void audio.next();
      else if (skip === 'previous') void audio.previous();
    },
  });

  const hasLyrics = lyrics !== null && lyrics.lines.length > 0;
  const lyricsVisible = lyricsShown && hasLyrics;

  // Has no dependency list on purpose of its guards: the list can appear without the active line
  // changing, for instance when a translation is hidden, so every render checks whether a scroll
  // is still owed.
  useEffect(() => {
    if (!lyricsVisible) return;
    const index = activeLine;
    if (index < 0 || index === lastScrolledLine.current) return;
    const list = listRef.current;
    if (!list) return;
    // Recorded only once a list exists. If the line changes while the translation covers the
    // lyrics, the index stays unrecorded and the scroll happens on the render that brings the list
    // back.
    lastScrolledLine.current = index;
    // The second argument is the furthest the list can scroll: a content height of 2400 in a box
    // of 600 gives 1800.
    animateScroll(list, lyricsScrollTarget(index, list.scrollHeight - list.clientHeight), lyricsScrollMs, scrollAnimation);
  });

  // This return has to stay below all the hooks, since React needs the same hooks in the same
  // order on each render, with or without a song.
  if (!song) {
    return (
      <div data-page="visualizer" style={{ position: 'absolute', inset: 0, background: ThemeColors.primaryBackground }}>
        <Spinner label="Loading" layout="fill" color="#fff" trackColor="rgba(255,255,255,0.25)" thickness={3} durationMs={900} />
      </div>
    );
  }

  const close = () => {
    // With no earlier screen to go back to, closing leads to the root route instead.
    if (router.canPop) router.pop();
    else router.go('/');
  };
  // Negative padding is invalid in CSS and would be ignored, so a viewport too low for the
  // calculation gets 0.
  const pad = Math.max(0, lyricsPadding(height, insetTop, insetBottom));

  // Order of precedence: finished translation, then spinner, then the lyrics themselves. A
  // translation that was asked for but came back null matches neither of the first two and falls
  // through to the lyrics.
  let lyricsBody: ReactNode = null;
  if (lyricsVisible && translation.shown && translation.text !== null) {
    lyricsBody = (
      <div className="tavlo-vis-lyrics" data-testid="visualiser-translation" tabIndex={0} aria-label="Translation" style={{ height: '100%', overflowY: 'auto', overscrollBehavior: 'contain', padding: '0 24px' }}>
        <p style={{ margin: 0, color: '#fff', fontSize: 20, fontWeight: 600, lineHeight: 1.5, textAlign: 'center', whiteSpace: 'pre-line', textShadow: softShadow }}>{translation.text}</p>
      </div>
    );
  } else if (lyricsVisible && translation.shown && translation.translating) {
    lyricsBody = <Spinner label="Translating" size={24} layout="fill" color="#fff" trackColor="rgba(255,255,255,0.25)" thickness={1.5} durationMs={900} />;
  } else if (lyricsVisible) {
    // Only this branch attaches `listRef`, so the scrolling effect finds no list while a
    // translation or the spinner is up.
    lyricsBody = (
      <div ref={listRef} className="tavlo-vis-lyrics" data-testid="visualiser-lyrics" role="list" aria-label="Lyrics" tabIndex={0} style={{ height: '100%', overflowY: 'auto', paddingTop: pad, paddingBottom: pad, boxSizing: 'border-box' }}>
        {lyrics!.lines.map((line, i) => {
          const active = i === activeLine;
          return (
            <div
              key={i}
              role="listitem"
              className="tavlo-vis-line"
              data-active={active || undefined}
              onClick={() => {
                // A line starting at 0 is not a seek target, and the cursor style below uses the
                // same test so that it does not look clickable.
                if (line.startMs > 0) void audio.seek(line.startMs);
              }}
              style={{
                minHeight: lyricsRowHeight,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                textAlign: 'center',
                padding: '0 24px',
                boxSizing: 'border-box',
                fontSize: 26,
                fontWeight: 800,
                color: active ? '#fff' : 'rgba(255,255,255,0.25)',
                textShadow: active ? '0 2px 8px rgba(0,0,0,0.8), 0 0 18px rgba(255,255,255,0.45)' : 'none',
                cursor: line.startMs > 0 ? 'pointer' : 'default',
              }}
            >
              {line.text}
            </div>
          );
        })}
      </div>
    );
  }

  const iconButton: CSSProperties = { background: 'none', border: 0, color: '#fff', padding: 8, display: 'grid', placeItems: 'center', cursor: 'pointer' };
  const LyricsIcon = MicVocalIcon;

  // Sibling order is stacking order here: frame, shade, gesture layer, lyrics, then the bars. The
  // frame and shade ignore the pointer so that taps reach the gesture layer, while the lyrics band
  // lies above that layer and takes its own taps and scrolling.
  return (
    <div
      data-page="visualizer"
      style={{ position: 'absolute', inset: 0, background: '#000', overflow: 'hidden', userSelect: 'none' }}
      onKeyDown={() => {
        // Key presses bubble up from whatever has focus, so any key brings hidden controls back.
        if (!overlayShown) showOverlay();
      }}
      onFocus={(event) => {
        // Keyboard focus only: a tap focuses the gesture layer too, and toggles by itself.
        if (!overlayShown && event.target.matches(':focus-visible')) showOverlay();
      }}
    >
      <style>{css}</style>
      {started && pageDocument !== undefined && (
        <iframe
          ref={frameRef}
          title="Visualiser"
          {...(pageDocument === null ? { src: appBase() + visualiserPagePath } : { srcDoc: pageDocument })}
          sandbox="allow-scripts"
          tabIndex={-1}
          onLoad={onPageFinished}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', border: 0, background: 'transparent', colorScheme: 'normal', pointerEvents: 'none' }}
        />
      )}
      <div aria-hidden style={{ position: 'absolute', inset: 0, pointerEvents: 'none', background: 'linear-gradient(to bottom, rgba(0,0,0,0.65), rgba(0,0,0,0.35) 50%, rgba(0,0,0,0.7))' }} />
      <div
        ref={gestureRef}
        data-testid="visualiser-gestures"
        role="button"
        tabIndex={0}
        aria-label={overlayShown ? 'Hide controls' : 'Show controls'}
        onPointerDown={() => {
          dragged.current = false;
        }}
        onClick={() => {
          // A click can still follow the pointer release that ends a drag. Without this test a
          // swipe to another song would also toggle the controls.
          if (dragged.current) return;
          toggleOverlay();
        }}
        style={{ position: 'absolute', inset: 0, touchAction: 'none', outline: 'none' }}
      />
      {lyricsVisible && (
        <div style={{ position: 'absolute', left: 0, right: 0, top: insetTop + lyricsBandTop, bottom: insetBottom + lyricsBandBottom }}>{lyricsBody}</div>
      )}
      {overlayShown && (
        <div data-testid="visualiser-top-bar" style={{ position: 'absolute', top: insetTop + 8, left: 16, right: 16, display: 'flex', alignItems: 'center', gap: 8, animation: 'tavlo-fade 250ms ease-out' }}>
          <button type="button" aria-label="Close" onClick={close} style={iconButton}>
            <ChevronDownIcon size={30} />
          </button>
          <div style={{ flex: 1, minWidth: 0, textAlign: 'center', textShadow: softShadow }}>
            <div style={{ color: '#fff', fontSize: 17, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{song.name}</div>
            <div style={{ color: 'rgba(255,255,255,0.7)', fontSize: 14, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{song.artist}</div>
          </div>
          {hasLyrics && (
            <button type="button" aria-label="Translate lyrics" aria-pressed={translation.shown} onClick={toggleTranslation} style={{ ...iconButton, color: translation.shown ? '#fff' : 'rgba(255,255,255,0.5)' }}>
              <LanguagesIcon size={24} />
            </button>
          )}
          <button
            type="button"
            aria-label="Lyrics"
            aria-pressed={hasLyrics ? lyricsShown : undefined}
            disabled={!hasLyrics}
            onClick={() => setLyricsShown((v) => !v)}
            style={{ ...iconButton, cursor: hasLyrics ? 'pointer' : 'default', color: !hasLyrics ? 'rgba(255,255,255,0.25)' : lyricsShown ? '#fff' : 'rgba(255,255,255,0.7)' }}
          >
            <LyricsIcon size={24} fill={hasLyrics && lyricsShown ? 'currentColor' : 'none'} />
          </button>
        </div>
      )}
      {overlayShown && (
        <div data-testid="visualiser-controls" style={{ position: 'absolute', left: 0, right: 0, bottom: insetBottom + 12, display: 'flex', flexDirection: 'column', gap: 8, animation: 'tavlo-fade 250ms ease-out' }}>
          <div className="tavlo-vis-chips" role="group" aria-label="Visualiser mode" style={{ height: 48, display: 'flex', alignItems: 'center', gap: 8, overflowX: 'auto', padding: '0 16px', scrollbarWidth: 'none' }}>
            {visualiserModes.map((name) => {
              const chosen = name === mode;
              const Icon = modeIcon(name);
              return (
                <button
                  key={name}
                  type="button"
                  className="tavlo-vis-chip"
                  aria-pressed={chosen}
                  onClick={() => void chooseMode(name)}
                  style={{
                    flex: 'none',
                    display: 'flex',
                    alignItems: 'center',
                    gap: 6,
                    height: 36,
                    padding: '0 14px',
                    borderRadius: 18,
                    border: chosen ? '1px solid #fff' : '1px solid rgba(255,255,255,0.15)',
                    background: chosen ? '#fff' : 'rgba(255,255,255,0.08)',
                    color: chosen ? '#000' : 'rgba(255,255,255,0.7)',
                    fontWeight: chosen ? 800 : 500,
                    fontSize: 13,
                    boxShadow: chosen ? '0 0 14px rgba(255,255,255,0.45)' : 'none',
                    cursor: 'pointer',
                  }}
                >
                  <Icon size={16} color={chosen ? '#000' : 'currentColor'} />
                  {name}
                </button>
              );
            })}
          </div>
          <SeekBar />
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 32 }}>
            <button type="button" aria-label="Previous" onClick={() => void audio.previous()} style={iconButton}>
              <PreviousIcon size={30} fill="currentColor" />
            </button>
            <button
              type="button"
              aria-label={playing ? 'Pause' : 'Play'}
              onClick={() => void audio.togglePlayPause()}
              style={{ ...iconButton, width: 64, height: 64, borderRadius: '50%', background: '#fff', color: '#000' }}
            >
              {playing ? <PauseIcon size={30} fill="currentColor" /> : <PlayIcon size={30} fill="currentColor" />}
            </button>
            <button type="button" aria-label="Next" onClick={() => void audio.next()} style={iconButton}>
              <NextIcon size={30} fill="currentColor" />
            </button>
          </div>
        </div>
      )}
    </div>
  );
}

// The position view: it alone re-renders on a position tick.
function SeekBar() {
  const audio = useRead(AudioProvider);
  // Compared by content, so two ticks that both give a max of 180000 and a value of 42000 cause
  // one render, even if the selector builds a new object each time.
  const range = useWatchSelect(AudioProvider, (a) => seekRange(a.duration, a.position), (x, y) => x.max === y.max && x.value === y.value);
  return (
    <input
      type="range"
      aria-label="Seek"
      min={0}
      max={range.max}
      step={1}
      value={range.value}
      onChange={(event) => void audio.seek(Math.trunc(Number(event.currentTarget.value)))}
      style={{ margin: '0 24px', accentColor: '#fff' }}
    />
  );
}
