/*
 * Draws the library tab as a stack, with wallpaper layers at the back and a scrolling column on
 * top. The values come from separate LibraryProvider selections; taps leave through the router or,
 * for a song row, through AudioProvider. One entrance clock is created by the screen and handed
 * down by context to the animated blocks, each known by its id. Glow and preset gradient are
 * separate components: one follows the playing song, the other must remember the outgoing gradient
 * while it fades.
 */
import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { SongModel } from '../../core/models/song-model';
import { AudioProvider } from '../../core/providers/audio-provider';
import { LibraryProvider } from '../../core/providers/library-provider';
import { useRouter } from '../../core/router/router-context';
import { downloadsPage, historyPage, wallpaperDesignerPage } from '../../core/router/plain-pages';
import { easeInOutCubic, easeOutCubic } from '../../core/theme/curves';
import { useDynamicSongGlowColor } from '../../core/theme/song-glow-color';
import { cssColor, ThemeColors, withOpacity } from '../../core/theme/theme-colors';
import { FileImage } from '../../core/widgets/file-image';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { TavloLogger } from '../../core/utils/tavlo-logger';
import { EntranceClockContext, fadeGrow, fadeIn, fadeSlideDown, fadeSlideUp, useEntrance, useEntranceClock } from './entrance';
import { mostPlayedRows, playCountText, rankLabel, sameMostPlayedRows } from './library-format';
import { IconButton } from '../../core/widgets/icon-button';
import { ChartIcon, ChevronIcon, ChevronLeftIcon, ClockIcon, DownloadCircleIcon, MusicNoteIcon, PaintbrushIcon, SwapArrowsIcon } from '../../core/widgets/icons';
import { hubWallpaperLayers, paintbrushLook, presetGradientCss } from './wallpaper-presets';
import { CoverImage } from '../../core/widgets/cover-image';

/**
 * Covers the nearest positioned ancestor. The wallpaper layers and the scroll area use it without
 * a z-index, so the order in the markup decides what lies on top.
 */
const fill: CSSProperties = { position: 'absolute', inset: 0 };
/**
 * The ellipsis needs all three properties and a text box of bounded width, hence the minWidth: 0
 * on the flex columns around such text.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
/**
 * A packed number rather than a CSS string: it has to pass through cssColor, after withOpacity
 * where a tint is wanted, before a style can use it.
 */
const cardGrey = 0xffb3b3b3;
// The tertiary grey lightened just enough to read at 4.5:1 on the dark row card.
const rankGrey = '#828282';

/** The library tab: the wallpaper, the two counter cards, the import card and the most played songs. */
export function LibraryScreen() {
  const router = useRouter();
  const clock = useEntranceClock();
  const kind = useWatchSelect(LibraryProvider, (l) => l.getLibraryWallpaper());
  const path = useWatchSelect(LibraryProvider, (l) => l.getLibraryWallpaperPath());
  const blur = useWatchSelect(LibraryProvider, (l) => l.getLibraryWallpaperBlur());
  const darkness = useWatchSelect(LibraryProvider, (l) => l.getLibraryWallpaperDarkness());
  // Selects the length, not the list. A number compares by value, so a song added to the same
  // array still shows up, while a change that keeps the count gives an equal value.
  const downloadCount = useWatchSelect(LibraryProvider, (l) => l.downloadedSongs.length);
  const historyCount = useWatchSelect(LibraryProvider, (l) => l.history.length);
  // The selector works out the rows itself, so sameMostPlayedRows, and not plain identity, decides
  // whether a library change counts as a new list.
  const mostPlayed = useWatchSelect(LibraryProvider, (l) => mostPlayedRows(l.mostPlayed), sameMostPlayedRows);
  // Reduces the four settings to what gets drawn, from back to front: glow, gradient, image with
  // its blur, darkening. The gradient layer stays mounted even with null, since it needs its
  // earlier state to fade to or from no gradient.
  const layers = hubWallpaperLayers({ kind, path, blur, darkness });
  const brush = paintbrushLook(kind);

  return (
    <EntranceClockContext.Provider value={clock}>
      <div data-page="library" style={{ position: 'relative', isolation: 'isolate', height: '100%', overflow: 'hidden', background: ThemeColors.primaryBackground }}>
        {layers.glow && <GlowLayer />}
        <PresetLayer gradient={layers.gradient ? presetGradientCss(layers.gradient) : null} />
        {layers.image && (
          <div data-layer="image" style={fill}>
            <FileImage path={layers.image.path} style={{ ...fill, width: '100%', height: '100%' }} />
            {layers.image.blur > 0 && <div style={{ ...fill, backdropFilter: `blur(${layers.image.blur}px)`, WebkitBackdropFilter: `blur(${layers.image.blur}px)` }} />}
          </div>
        )}
        {layers.darkening > 0 && <div data-layer="darkening" data-opacity={layers.darkening} style={{ ...fill, background: `rgba(0, 0, 0, ${layers.darkening})` }} />}
        <div
          data-testid="library-scroll"
          style={{
            ...fill,
            overflowY: 'auto',
            overscrollBehavior: 'contain',
            paddingTop: 'env(safe-area-inset-top)',
            paddingLeft: 'env(safe-area-inset-left)',
            paddingRight: 'env(safe-area-inset-right)',
          }}
        >
          <div style={{ maxWidth: 800, margin: '0 auto', padding: '28px 24px 0', boxSizing: 'border-box' }}>
            <Entrance id="header" delay={0} duration={400} keyframes={fadeSlideDown}>
              <div style={{ display: 'flex', alignItems: 'center' }}>
                <IconButton label="Back" icon={ChevronLeftIcon} iconSize={26} size={26} onClick={() => router.go('/')} />
                <h1 style={{ ...ThemeColors.textBrandTitle, margin: '0 0 0 8px', flex: 1 }}>Library</h1>
                <button
                  type="button"
                  aria-label="Library wallpaper"
                  data-testid="library-paintbrush"
                  data-fill={cssColor(brush.fill)}
                  onClick={() => void router.pushPlain(wallpaperDesignerPage, { playlistId: null })}
                  style={{
                    ...iconButton,
                    width: 36,
                    height: 36,
                    borderRadius: '50%',
                    background: cssColor(brush.fill),
                    boxShadow: `inset 0 0 0 ${brush.ringWidth}px ${cssColor(brush.ring)}`,
                  }}
                >
                  <PaintbrushIcon size={17} color={brush.icon === 'white' ? '#fff' : ThemeColors.textSecondary} aria-hidden />
                </button>
              </div>
            </Entrance>
            <Entrance id="cards" delay={100} duration={450} keyframes={fadeGrow} style={{ marginTop: 28 }}>
              <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: 12 }}>
                <InteractiveLibraryCard icon={<DownloadCircleIcon size={18} aria-hidden />} title="Downloads" count={downloadCount} accent={cardGrey} onTap={() => void router.pushPlain(downloadsPage, undefined)} />
                <InteractiveLibraryCard icon={<ClockIcon size={18} aria-hidden />} title="History" count={historyCount} accent={cardGrey} onTap={() => void router.pushPlain(historyPage, undefined)} />
              </div>
            </Entrance>
            <Entrance id="import" delay={200} duration={450} keyframes={fadeGrow} style={{ marginTop: 12 }}>
              <ImportCard onTap={() => router.go('/spotify-import')} />
            </Entrance>
            {mostPlayed.length > 0 && (
              <section aria-label="Most Played" style={{ marginTop: 32 }}>
                <Entrance id="most-played" delay={350} duration={400} keyframes={fadeIn}>
                  <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
                    <ChartIcon size={20} color={cssColor(cardGrey)} aria-hidden />
                    <h2 style={{ ...ThemeColors.textHeadingMedium, margin: 0 }}>Most Played</h2>
                  </div>
                </Entrance>
                <div style={{ display: 'flex', flexDirection: 'column', gap: 12, marginTop: 14 }}>
                  {mostPlayed.map((row, i) => (
                    <Entrance key={row.song.id} id={`row-${i}`} delay={400 + 60 * i} duration={400} keyframes={fadeSlideUp}>
                      <MostPlayedRow song={row.song} playCount={row.playCount} rank={rankLabel(i)} />
                    </Entrance>
                  ))}
                </div>
              </section>
            )}
            <div style={{ height: 120 }} />
          </div>
        </div>
      </div>
    </EntranceClockContext.Provider>
  );
}

const iconButton: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: 'none',
  border: 'none',
  padding: 0,
  cursor: 'pointer',
  flex: 'none',
};

/**
 * Hands its div to useEntrance through a ref. As a component it can sit inside a condition or a
 * map, where a bare hook call may not, and it runs below the clock's context provider. Song rows
 * are named by position, so the third row is row-2 with a delay of 400 + 60 * 2 = 520.
 */
function Entrance({ id, delay, duration, keyframes, style, children }: { id: string; delay: number; duration: number; keyframes: Keyframe[]; style?: CSSProperties; children: ReactNode }) {
  const ref = useEntrance<HTMLDivElement>(id, { delay, duration, keyframes, easing: easeOutCubic.css });
  return (
    <div ref={ref} style={style}>
      {children}
    </div>
  );
}

// The only part of the page that follows the playback state.
function GlowLayer() {
  const color = useDynamicSongGlowColor(useRead(AudioProvider));
  // Fades the colour to its own zero-opacity form. With closest-side the gradient ends at the edge
  // of the box, so the 320 px box holds a full disc of radius 160 and no hard edge shows.
  const circle = (opacity: number): string => `radial-gradient(circle closest-side, ${cssColor(withOpacity(color, opacity))}, ${cssColor(withOpacity(color, 0))})`;
  return (
    <div data-layer="glow" aria-hidden style={{ ...fill, pointerEvents: 'none' }}>
      <div style={{ position: 'absolute', left: -80, top: -120, width: 320, height: 320, background: circle(0.15) }} />
      <div style={{ position: 'absolute', right: -100, top: 180, width: 360, height: 360, background: circle(0.12) }} />
    </div>
  );
}

// CSS cannot animate between two gradients, so a new preset fades in over the old one.
function PresetLayer({ gradient }: { gradient: string | null }) {
  // current is the gradient on top, previous the one fading out below it. previous is null at
  // first and again once a fade has finished, which takes the lower div out of the page.
  const [shown, setShown] = useState<{ current: string | null; previous: string | null }>({ current: gradient, previous: null });
  const top = useRef<HTMLDivElement>(null);
  const under = useRef<HTMLDivElement>(null);
  // Only a change of preset animates; the first one shows at once (also on a second effect pass).
  const animated = useRef(gradient);
  // Setting state while rendering makes React render again before anything is painted; the second
  // pass finds the two equal and goes on. A change in mid-fade shifts the pair: going A to B to C
  // leaves C over B, and A is dropped at once.
  if (shown.current !== gradient) setShown({ current: gradient, previous: shown.current });
  const { current, previous } = shown;
  // A layout effect starts the fade before the browser paints; a plain effect could let the new
  // gradient flash at full strength first. It depends on current alone, so clearing previous
  // afterwards does not restart it.
  useLayoutEffect(() => {
    if (animated.current === current) return;
    animated.current = current;
    const el = top.current;
    if (!el || typeof el.animate !== 'function') return;
    const timing = { duration: 600, easing: easeInOutCubic.css };
    const animation = el.animate([{ opacity: 0 }, { opacity: 1 }], { ...timing, fill: 'backwards' });
    // Held at zero by forwards until the state update removes the div; otherwise the old gradient
    // would jump back for a moment, plainly visible under a transparent new one.
    under.current?.animate([{ opacity: 1 }, { opacity: 0 }], { ...timing, fill: 'forwards' });
    // Belongs to this one fade. When another preset arrives or the layer unmounts, the cleanup
    // turns it off, so the older promise cannot clear a previous gradient that the newer fade
    // still needs.
    let live = true;
    animation.finished.then(
      () => live && setShown((s) => ({ ...s, previous: null })),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [current]);
  return (
    <>
      {previous && <div ref={under} aria-hidden style={{ ...fill, background: previous }} />}
      <div ref={top} data-layer="preset" data-gradient={current ?? ''} aria-hidden style={{ ...fill, background: current ?? 'transparent' }} />
    </>
  );
}

/**
 * Spread handlers on the button and merge style into its own. Cancel and leave release too: a
 * touch that turns into a scroll ends in pointercancel, and a mouse may be let go outside the
 * button. Without them it would stay small. A scale of 0.98 shrinks a 300 px row to 294 px.
 */
function usePressed(scale: number) {
  const [pressed, setPressed] = useState(false);
  const release = () => setPressed(false);
  return {
    handlers: { onPointerDown: () => setPressed(true), onPointerUp: release, onPointerCancel: release, onPointerLeave: release },
    style: { transform: `scale(${pressed ? scale : 1})`, transition: `transform 150ms ${easeOutCubic.css}` } satisfies CSSProperties,
  };
}

/**
 * The look shared by the counter cards and the song rows. font and textAlign undo the browser's
 * defaults for buttons, which ignore the page font and centre their text.
 */
const darkCard: CSSProperties = {
  background: 'rgba(255, 255, 255, 0.06)',
  border: '1px solid rgba(255, 255, 255, 0.08)',
  borderRadius: 16,
  backdropFilter: 'blur(12px)',
  WebkitBackdropFilter: 'blur(12px)',
  color: ThemeColors.textPrimary,
  cursor: 'pointer',
  textAlign: 'left',
  font: 'inherit',
};

/**
 * The height follows from the width: in the full 800 px column, 752 px remain inside the padding,
 * so each card is (752 - 12) / 2 = 370 px wide and about 161 px tall. The title also forms the
 * test id: Downloads becomes library-card-downloads.
 */
function InteractiveLibraryCard({ icon, title, count, accent, onTap }: { icon: ReactNode; title: string; count: number; accent: number; onTap: () => void }) {
  const press = usePressed(0.95);
  return (
    <button
      type="button"
      data-testid={`library-card-${title.toLowerCase()}`}
      onClick={onTap}
      {...press.handlers}
      style={{ ...darkCard, ...press.style, aspectRatio: '2.3', display: 'flex', alignItems: 'center', gap: 10, padding: '0 12px', minWidth: 0 }}
    >
      <span style={{ display: 'inline-flex', padding: 7, borderRadius: 10, flex: 'none', background: cssColor(withOpacity(accent, 0.15)), color: cssColor(accent) }}>{icon}</span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span style={{ ...ThemeColors.textBodyMedium, color: ThemeColors.textPrimary, fontWeight: 600, ...oneLine }}>{title}</span>
        <span data-testid="library-card-count" style={{ ...ThemeColors.textHeadingMedium }}>
          {count}
        </span>
      </span>
    </button>
  );
}

/**
 * Keeps its style apart from darkCard, so the button resets are repeated here and a change to the
 * shared card does not reach it.
 */
function ImportCard({ onTap }: { onTap: () => void }) {
  const press = usePressed(0.95);
  return (
    <button
      type="button"
      onClick={onTap}
      {...press.handlers}
      style={{
        ...press.style,
        width: '100%',
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: 16,
        border: 'none',
        borderRadius: 16,
        background: 'linear-gradient(to bottom right, #1DB954, #191414)',
        boxShadow: '0 4px 12px rgba(29, 185, 84, 0.25)',
        color: '#fff',
        cursor: 'pointer',
        textAlign: 'left',
        font: 'inherit',
      }}
    >
      <SwapArrowsIcon size={26} aria-hidden />
      <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2, minWidth: 0 }}>
        <span style={{ fontSize: 16, fontWeight: 700 }}>Import from Spotify</span>
        <span style={{ fontSize: 13, color: 'rgba(255, 255, 255, 0.7)' }}>Sync liked songs, playlists, and artists</span>
      </span>
      <ChevronIcon size={22} aria-hidden />
    </button>
  );
}

/** Artwork, or the dark music-note square when there is none or it fails to load. */
export function SongArtwork({ url, size }: { url: string; size: number }) {
  // Holds the url that failed instead of a flag. When the component gets another url the
  // comparison no longer matches, so the new artwork is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const box: CSSProperties = { width: size, height: size, borderRadius: 8, flex: 'none' };
  // An empty url skips the request altogether. Both branches use the same box, so a late failure
  // swaps in the square without moving the text beside it.
  if (!url || failed === url) {
    return (
      <span aria-hidden style={{ ...box, display: 'inline-flex', alignItems: 'center', justifyContent: 'center', background: '#1A1A1A', color: ThemeColors.textTertiary }}>
        <MusicNoteIcon size={size / 2.2} />
      </span>
    );
  }
  return <CoverImage url={url} onFail={() => setFailed(url)} style={{ ...box, objectFit: 'cover' }} />;
}

function MostPlayedRow({ song, playCount, rank }: { song: SongModel; playCount: number; rank: string }) {
  const playback = useRead(AudioProvider);
  const press = usePressed(0.98);
  // Plays this one song without handing over the rest of the list. A rejected promise is logged as
  // a warning, so it does not surface as an unhandled rejection, and the row itself shows nothing
  // of it.
  const play = () => {
    playback.playSong(song).catch((e: unknown) => TavloLogger.warning('playSong failed', e));
  };
  return (
    <button
      type="button"
      data-testid="most-played-row"
      onClick={play}
      {...press.handlers}
      style={{ ...darkCard, ...press.style, width: '100%', display: 'flex', alignItems: 'center', gap: 12, padding: 10 }}
    >
      <span style={{ ...ThemeColors.textBodyMedium, color: rankGrey, fontWeight: 800, width: 22, flex: 'none' }}>{rank}</span>
      <SongArtwork url={song.albumArtUrl} size={46} />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ ...ThemeColors.textBodyLarge, ...oneLine }}>{song.name}</span>
        <span style={{ ...ThemeColors.textBodySmall, ...oneLine }}>{song.artist}</span>
      </span>
      <span data-testid="play-count" style={{ padding: '4px 10px', borderRadius: 999, background: 'rgba(255, 255, 255, 0.12)', color: '#fff', fontSize: 13, fontWeight: 600, flex: 'none' }}>
        {playCountText(playCount)}
      </span>
    </button>
  );
}
