/*
 * Shows one playlist in three layers: its wallpaper, a scrolling column of header and song rows,
 * and a top bar that fills in as the column scrolls. The screen looks the playlist up again on
 * library changes and passes its songs down; rows answer through one unchanging actions object
 * that finds current values in a ref. The scroller's ref is shared by the first-scroll listener,
 * the top bar and the virtual list, so each follows scrolling by itself and the screen does not
 * re-render for it.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, Profiler, useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ProfilerOnRenderCallback, type RefObject } from 'react';
import { DateTime } from '../../pelkor/date-time';
import { PlaylistModel } from '../../core/models/playlist-model';
import type { SongModel } from '../../core/models/song-model';
import { AudioProvider } from '../../core/providers/audio-provider';
import { LibraryProvider } from '../../core/providers/library-provider';
import { wallpaperDesignerPage } from '../../core/router/plain-pages';
import { useRouter } from '../../core/router/router-context';
import { ThemeColors } from '../../core/theme/theme-colors';
import { TavloLogger } from '../../core/utils/tavlo-logger';
import { useRead, useRegistry, useWatchSelect } from '../../core/utils/state-registry-react';
import { FileImage } from '../../core/widgets/file-image';
import { hapticsFrom } from '../../core/widgets/shared-view-ports';
import { SongTile } from '../../core/widgets/song-tile';
import { ViewportState } from '../../core/widgets/viewport-state';
import { PlaylistCoverArt } from './playlist-cover-art';
import { EntranceClockContext, fadeIn, fadeSlideUp, useEntrance, useEntranceClock } from './entrance';
import { ChevronLeftIcon, GlobeIcon, LockIcon, MusicNoteIcon, PaintbrushIcon, PlayIcon, RemoveIcon, ShuffleIcon } from '../../core/widgets/icons';
import { collapseFraction, songCountText, topBarLook } from './playlist-pages-logic';
import { entering, goBack } from './playlists-screen';
import { presetColors, presetGradientCss } from './wallpaper-presets';

/**
 * The step from one row to the next with the 8 px gap included, so the card itself is 70 px. The
 * virtual list takes this as the true height and does not measure, so a taller card needs this
 * number changed too.
 */
const rowHeight = 78;
const crossFadeMs = 300;
const logError = (operation: string) => (error: unknown) => TavloLogger.catchError(operation, error);
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
const roundButton: CSSProperties = {
  width: 52,
  height: 52,
  borderRadius: 26,
  display: 'grid',
  placeItems: 'center',
  border: '1px solid rgba(255, 255, 255, 0.15)',
  background: 'rgba(255, 255, 255, 0.1)',
  color: '#FFFFFF',
  cursor: 'pointer',
  flex: 'none',
};

/** Counts the renders of mounted song rows while `enabled`; the browser checks read it. */
export const playlistRowRenders = { enabled: false, updates: 0, mounts: 0 };
/**
 * React reports mount, update and nested-update; the last two both count as updates. While the
 * switch is off it returns at once and the counters keep their values.
 */
const noteRowRender: ProfilerOnRenderCallback = (_id, phase) => {
  if (!playlistRowRenders.enabled) return;
  if (phase === 'mount') playlistRowRenders.mounts++;
  else playlistRowRenders.updates++;
};

/** The stored playlist with that id, or a placeholder that is never stored. */
export function shownPlaylist(playlists: readonly PlaylistModel[], id: string): PlaylistModel {
  const found = playlists.find((p) => p.id === id);
  if (found) return found;
  // Built anew on each call, with a fresh list and dates, so it is never identical to an earlier
  // one. It carries the id asked for, and its empty list makes the screen show the empty state.
  const now = DateTime.now();
  return new PlaylistModel({ id, name: 'Playlist', songs: [], createdAt: now, updatedAt: now, isPublic: false });
}

interface PlaylistWallpaper {
  readonly key: string;
  readonly path: string | null;
  readonly blur: number;
  readonly darkness: number;
}

/**
 * Reads the four settings into a new object on each call and turns a missing key into 'none',
 * which the screen takes as no wallpaper at all.
 */
function playlistWallpaper(library: LibraryProvider, id: string): PlaylistWallpaper {
  return {
    key: library.getPlaylistWallpaper(id) ?? 'none',
    path: library.getPlaylistWallpaperPath(id),
    blur: library.getPlaylistWallpaperBlur(id),
    darkness: library.getPlaylistWallpaperDarkness(id),
  };
}

/**
 * Needed because playlistWallpaper returns a new object each time; by identity, each library
 * change would look like a new wallpaper.
 */
const sameWallpaper = (a: PlaylistWallpaper, b: PlaylistWallpaper) => a.key === b.key && a.path === b.path && a.blur === b.blur && a.darkness === b.darkness;

interface RowActions {
  play(index: number): void;
  remove(song: SongModel): void;
}

/** One playlist: cover, name, count and visibility over its own wallpaper; plays, shuffles, removes. */
export function PlaylistDetailScreen({ id }: { id: string }) {
  const library = useRead(LibraryProvider);
  // Playlists change in place, so each library change reads them again.
  const playlists = useWatchSelect(LibraryProvider, (l) => l.playlists);
  const wallpaper = useWatchSelect(LibraryProvider, (l) => playlistWallpaper(l, id), sameWallpaper);
  const audio = useRead(AudioProvider);
  const router = useRouter();
  const haptics = hapticsFrom(useRegistry());
  // Compared side by side, so a metrics change that leaves the four insets alone does not
  // re-render the screen.
  const insets = useWatchSelect(ViewportState, (v) => v.metrics.safeArea, (a, b) => a.top === b.top && a.bottom === b.bottom && a.left === b.left && a.right === b.right);
  const clock = useEntranceClock();
  const scroller = useRef<HTMLDivElement>(null);
  // Marks the shared clock at the first scroll. The listener removes itself after one event; the
  // cleanup covers a screen closed without scrolling.
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    const scrolled = () => {
      clock.scrolled = true;
    };
    element.addEventListener('scroll', scrolled, { passive: true, once: true });
    return () => element.removeEventListener('scroll', scrolled);
  }, [clock]);

  // Looked up on each render, so a playlist deleted while open turns into the placeholder instead
  // of failing.
  const playlist = shownPlaylist(playlists, id);
  const songs = playlist.songs;

  // Rows keep one actions object, reading the current list when used, so they never re-render for it.
  const current = useRef({ songs, playlistId: playlist.id, audio, router, haptics, library });
  // Written on every render, since the actions below are created once and would otherwise keep the
  // values of the first render, such as the playlist id after a switch to another playlist.
  current.current = { songs, playlistId: playlist.id, audio, router, haptics, library };
  const actions = useMemo<RowActions>(
    () => ({
      // Opens the player without waiting for setPlaylist; if that fails, the error is logged and
      // the navigation goes ahead all the same.
      play(index) {
        const { songs: list, audio: player, router: nav } = current.current;
        player.setPlaylist(list, index).catch(logError('setPlaylist'));
        void nav.push('/player');
      },
      remove(song) {
        const { library: lib, haptics: h, playlistId } = current.current;
        h.mediumImpact();
        // A playlist gone meanwhile throws; that reaches the error guard.
        void lib.removeSongFromPlaylist(playlistId, song.id);
      },
    }),
    [],
  );

  // Serves both header buttons. The list is handed over from its first song before shuffle is
  // switched, and neither promise is awaited, so the player opens right away and each failure is
  // logged under its own name.
  const play = (shuffle: boolean) => {
    audio.setPlaylist(songs, 0).catch(logError('setPlaylist'));
    // Switched over, not set: already on, this turns it off and the list plays in order.
    if (shuffle) audio.toggleShuffle().catch(logError('toggleShuffle'));
    void router.push('/player');
    haptics.mediumImpact();
  };
  const design = () => {
    haptics.lightImpact();
    void router.pushPlain(wallpaperDesignerPage, { playlistId: id });
  };

  return (
    <EntranceClockContext.Provider value={clock}>
    <div data-page="playlist" data-playlist-id={id} style={{ position: 'relative', height: '100%', overflow: 'hidden', isolation: 'isolate', background: ThemeColors.primaryBackground, color: ThemeColors.textPrimary }}>
      {wallpaper.key !== 'none' && (
        <>
          <WallpaperBox presetKey={wallpaper.key} path={wallpaper.key === 'gallery' ? wallpaper.path : null} />
          <div
            data-testid="playlist-veil"
            style={{ position: 'absolute', inset: 0, backdropFilter: `blur(${wallpaper.blur}px)`, WebkitBackdropFilter: `blur(${wallpaper.blur}px)`, background: `rgba(0, 0, 0, ${wallpaper.darkness})` }}
          />
        </>
      )}
      <div
        ref={scroller}
        data-testid="playlist-scroll"
        style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain', paddingLeft: insets.left, paddingRight: insets.right, paddingBottom: insets.bottom }}
      >
        <div style={{ maxWidth: 800, margin: '0 auto' }}>
          <Header playlist={playlist} top={insets.top} onPlay={() => play(false)} onShuffle={() => play(true)} onDesign={design} />
          {songs.length === 0 ? <EmptySongs /> : <SongRows songs={songs} scroller={scroller} actions={actions} />}
        </div>
      </div>
      <TopBar scroller={scroller} name={playlist.name} count={songs.length} top={insets.top} onBack={() => goBack(router)} />
    </div>
    </EntranceClockContext.Provider>
  );
}

// The preset gradient or the gallery image; a new look fades in over the old one.
function WallpaperBox({ presetKey, path }: { presetKey: string; path: string | null }) {
  // One string for preset and path, so a change of either counts as a new look: picking another
  // gallery image keeps the key but changes the second part. A null path becomes an empty second
  // part.
  const look = `${presetKey}\n${path ?? ''}`;
  // Oldest layer first; the last one is the look being asked for. Ids count up and are not reused,
  // so React keeps each layer's element and its running fade when older ones are dropped.
  const [layers, setLayers] = useState([{ look, presetKey, path, id: 0 }]);
  const last = layers[layers.length - 1];
  // Adds the new look before paint; the next pass finds it last and stops. Quick changes stack up:
  // with layers 0, 1 and 2, the end of fade 1 drops 0, and the end of fade 2 leaves 2 alone.
  if (last.look !== look) setLayers([...layers, { look, presetKey, path, id: last.id + 1 }]);
  return (
    <div data-testid="playlist-wallpaper" data-preset={presetKey} style={{ position: 'absolute', inset: 0 }}>
      {layers.map((layer, i) => (
        <WallpaperLayer
          key={layer.id}
          presetKey={layer.presetKey}
          path={layer.path}
          fadeIn={i > 0}
          onShown={() => setLayers((all) => all.slice(all.findIndex((l) => l.id === layer.id)))}
        />
      ))}
    </div>
  );
}

/**
 * fadeIn here is the parent's flag and hides the keyframes imported under that name. Once the
 * layers beneath are dropped it turns false, and the cleanup cancels a fade that is already over,
 * so nothing visible changes.
 */
function WallpaperLayer({ presetKey, path, fadeIn, onShown }: { presetKey: string; path: string | null; fadeIn: boolean; onShown: () => void }) {
  const ref = useRef<HTMLDivElement>(null);
  // Keeps the newest callback for the end of the fade. With onShown as an effect dependency, each
  // render of the parent would cancel and restart the animation.
  const shown = useRef(onShown);
  shown.current = onShown;
  useLayoutEffect(() => {
    const element = ref.current;
    if (!fadeIn || !element || typeof element.animate !== 'function') return;
    const animation = element.animate([{ opacity: 0 }, { opacity: 1 }], { duration: crossFadeMs, easing: 'ease-in-out' });
    animation.onfinish = () => shown.current();
    return () => animation.cancel();
  }, [fadeIn]);
  const gradient = presetGradientCss(presetColors(presetKey));
  return (
    <div ref={ref} style={{ position: 'absolute', inset: 0, background: gradient ?? undefined }}>
      {path !== null && <FileImage path={path} style={{ position: 'absolute', inset: 0, width: '100%', height: '100%' }} />}
    </div>
  );
}

function TopBar({ scroller, name, count, top, onBack }: { scroller: RefObject<HTMLDivElement | null>; name: string; count: number; top: number; onBack: () => void }) {
  const [fraction, setFraction] = useState(0);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // The offset is read once a frame, before the frame's own layout, not inside each scroll
    // event; only a changed fraction re-renders the bar, so past 140 px scrolling costs nothing.
    let frame = 0;
    // Clears the handle first so that the next scroll event can book a frame again; otherwise the
    // bar would follow only one event.
    const update = () => {
      frame = 0;
      setFraction(collapseFraction(element.scrollTop));
    };
    const scrolled = () => {
      // A burst of events shares one frame. Zero can stand for none pending because
      // requestAnimationFrame returns nonzero handles.
      if (frame === 0) frame = requestAnimationFrame(update);
    };
    // Covers a scroller that is not at the top when the bar mounts; no scroll event would tell of
    // that.
    update();
    element.addEventListener('scroll', scrolled, { passive: true });
    return () => {
      element.removeEventListener('scroll', scrolled);
      // Stops a pending frame from setting state after the bar is gone. With frame at 0 the call
      // does nothing.
      cancelAnimationFrame(frame);
    };
  }, [scroller]);
  const look = topBarLook(fraction);
  return (
    <div
      data-testid="playlist-top-bar"
      data-fraction={fraction}
      style={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        padding: `${top + 8}px 12px 8px`,
        backdropFilter: look.blur > 0 ? `blur(${look.blur}px)` : undefined,
        WebkitBackdropFilter: look.blur > 0 ? `blur(${look.blur}px)` : undefined,
        background: `rgba(0, 0, 0, ${look.tint})`,
      }}
    >
      <button type="button" aria-label="Back" className="tavlo-focus-ring" onClick={onBack} style={{ ...roundButton, width: 40, height: 40, background: 'rgba(0, 0, 0, 0.25)', border: 'none' }}>
        <ChevronLeftIcon size={24} />
      </button>
      <div data-testid="playlist-top-title" aria-hidden={fraction === 0} style={{ flex: 1, minWidth: 0, opacity: look.titleOpacity }}>
        <div style={{ ...oneLine, fontSize: 16, fontWeight: 700 }}>{name}</div>
        <div style={{ ...ThemeColors.textCaption, color: ThemeColors.textSecondary }}>{songCountText(count)}</div>
      </div>
    </div>
  );
}

/**
 * The top padding leaves room for the bar: its paddings and button add up to 8 + 40 + 8 = 56 px,
 * plus the safe area, so an inset of 47 starts the cover at 103 px. The four parts appear in turn,
 * cover first and buttons last, done by 200 + 300 = 500.
 */
function Header({ playlist, top, onPlay, onShuffle, onDesign }: { playlist: PlaylistModel; top: number; onPlay: () => void; onShuffle: () => void; onDesign: () => void }) {
  const cover = useEntrance<HTMLDivElement>('cover', { delay: 0, duration: 400, keyframes: entering({ opacity: 0, transform: 'scale(0.9)' }) });
  const name = useEntrance<HTMLHeadingElement>('name', { delay: 100, duration: 300, keyframes: fadeIn });
  const line = useEntrance<HTMLDivElement>('count', { delay: 150, duration: 300, keyframes: fadeIn });
  const buttons = useEntrance<HTMLDivElement>('buttons', { delay: 200, duration: 300, keyframes: fadeIn });
  // Play and Shuffle are left out for an empty playlist, so the play handler gets no empty list
  // from here; the wallpaper button stays.
  const hasSongs = playlist.songs.length > 0;
  return (
    <div data-testid="playlist-header" style={{ padding: `${top + 56}px 24px 24px`, display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center' }}>
      <div ref={cover} style={{ borderRadius: 16, overflow: 'hidden', boxShadow: '0 16px 40px rgba(0, 0, 0, 0.5)' }}>
        <PlaylistCoverArt playlist={playlist} size={170} />
      </div>
      <h1 ref={name} style={{ ...ThemeColors.textDisplayMedium, margin: '20px 0 6px', overflowWrap: 'anywhere' }}>
        {playlist.name}
      </h1>
      <div ref={line} data-testid="playlist-count" style={{ display: 'flex', alignItems: 'center', gap: 8, ...ThemeColors.textBodyMedium, color: ThemeColors.textSecondary }}>
        <span>{songCountText(playlist.songs.length)}</span>
        <span aria-hidden style={{ width: 4, height: 4, borderRadius: 2, background: 'currentColor' }} />
        {playlist.isPublic ? <GlobeIcon size={16} role="img" aria-label="Public" data-visibility="public" /> : <LockIcon size={16} role="img" aria-label="Private" data-visibility="private" />}
      </div>
      <div ref={buttons} style={{ display: 'flex', alignItems: 'center', gap: 12, marginTop: 22 }}>
        {hasSongs && (
          <>
            <button
              type="button"
              className="tavlo-focus-ring"
              onClick={onPlay}
              style={{ display: 'flex', alignItems: 'center', gap: 8, height: 52, padding: '0 28px', borderRadius: 26, border: 'none', background: '#FFFFFF', color: '#000000', font: 'inherit', fontWeight: 800, fontSize: 16, cursor: 'pointer' }}
            >
              <PlayIcon size={20} fill="#000000" aria-hidden />
              Play
            </button>
            <button type="button" aria-label="Shuffle" className="tavlo-focus-ring" onClick={onShuffle} style={roundButton}>
              <ShuffleIcon size={22} />
            </button>
          </>
        )}
        <button type="button" aria-label="Design wallpaper" className="tavlo-focus-ring" onClick={onDesign} style={roundButton}>
          <PaintbrushIcon size={22} />
        </button>
      </div>
    </div>
  );
}

function EmptySongs() {
  const ref = useEntrance<HTMLDivElement>('empty', { delay: 0, duration: 350, keyframes: fadeIn });
  return (
    <div ref={ref} data-testid="playlist-empty" style={{ minHeight: 260, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 12, padding: '24px 24px 120px', textAlign: 'center' }}>
      <div style={{ width: 72, height: 72, borderRadius: 36, display: 'grid', placeItems: 'center', background: 'rgba(255, 255, 255, 0.06)' }}>
        <MusicNoteIcon size={32} color={ThemeColors.textSecondary} aria-hidden />
      </div>
      <div style={ThemeColors.textHeadingSmall}>No songs in this playlist</div>
      <div style={{ ...ThemeColors.textBodyMedium, color: ThemeColors.textSecondary }}>
        Tap the + icon on the player screen
        <br />
        to add songs to this playlist.
      </div>
    </div>
  );
}

// Rows mount lazily below the header; the list re-renders as it scrolls, the memoised rows do not.
function SongRows({ songs, scroller, actions }: { songs: readonly SongModel[]; scroller: RefObject<HTMLDivElement | null>; actions: RowActions }) {
  const list = useRef<HTMLDivElement>(null);
  const [offset, setOffset] = useState(0);
  useLayoutEffect(() => {
    const element = list.current;
    if (!element) return;
    // offsetTop counts from the nearest positioned ancestor, here the scroller, because the 800 px
    // wrapper between them is not positioned. Giving that wrapper a position would change the
    // result and shift which rows are mounted.
    setOffset(element.offsetTop);
    if (typeof ResizeObserver === 'undefined') return;
    // The header above changes height with the name and the safe area.
    const observer = new ResizeObserver(() => setOffset(element.offsetTop));
    // The sibling before the list is the header; watching the list's own size would miss a header
    // that grows.
    if (element.previousElementSibling) observer.observe(element.previousElementSibling);
    return () => observer.disconnect();
  }, []);
  // Row starts include the margin, and the row's top takes it off again. With offset 450, the
  // third row starts at 450 + 8 + 2 * 78 = 614 and is placed at 164 inside the list. As the offset
  // cancels out, a header that changes height leaves the row props alone. Ten songs make the list
  // 8 + 780 + 100 = 888 px tall.
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    // Removing a song takes only its own row away; the others keep their elements and move up.
    // This relies on ids being unique within a playlist.
    getItemKey: (index) => songs[index].id,
    scrollMargin: offset,
    paddingStart: 8,
    paddingEnd: 100,
    overscan: 3,
    // Rows come in with the next render rather than inside the scroll event.
    useFlushSync: false,
  });
  return (
    <div ref={list} role="list" aria-label="Songs" style={{ position: 'relative', height: virtualizer.getTotalSize(), margin: '0 16px' }}>
      {virtualizer.getVirtualItems().map((item) => (
        <SongRow key={item.key} song={songs[item.index]} index={item.index} top={item.start - offset} actions={actions} />
      ))}
    </div>
  );
}

// Built once per mount: a row's boxes share these objects, so mounting one sets no more than it must.
const rowSlot: CSSProperties = { position: 'absolute', top: 0, left: 0, right: 0, height: rowHeight - 8 };
const rowCard: CSSProperties = { height: '100%', display: 'flex', alignItems: 'center', borderRadius: 14, background: 'rgba(255, 255, 255, 0.05)', border: '1px solid rgba(255, 255, 255, 0.06)', overflow: 'hidden' };
const rowTile: CSSProperties = { flex: 1, minWidth: 0 };
const removeButton: CSSProperties = { background: 'none', border: 'none', color: ThemeColors.textSecondary, padding: 12, cursor: 'pointer', display: 'grid', placeItems: 'center' };
const rowEntrance = (index: number) => ({ delay: index * 30, duration: 250, keyframes: fadeSlideUp });

// Keyed by song id with a fixed height, a row's props stay the same while the list scrolls.
const SongRow = memo(function SongRow({ song, index, top, actions }: { song: SongModel; index: number; top: number; actions: RowActions }) {
  // Named after the song, not the position, so a row keeps its entrance id when a removal above
  // shifts it.
  const ref = useEntrance<HTMLDivElement>(`row-${song.id}`, rowEntrance(index));
  // Reused until the row moves. The offset sits on the outer div and the entrance on the inner
  // one, so an animation that sets transform cannot replace the row's place in the list.
  const slot = useMemo<CSSProperties>(() => ({ ...rowSlot, transform: `translateY(${top}px)` }), [top]);
  return (
    <div style={slot}>
      <Profiler id="playlist-row" onRender={noteRowRender}>
        <div ref={ref} role="listitem" data-testid="playlist-row" data-song-id={song.id} style={rowCard}>
          <div style={rowTile}>
            <SongTile song={song} onTap={() => actions.play(index)} showDuration isHighlighted={false} />
          </div>
          <button type="button" aria-label={`Remove ${song.name}`} className="tavlo-focus-ring" onClick={() => actions.remove(song)} style={removeButton}>
            <RemoveIcon size={22} />
          </button>
        </div>
      </Profiler>
    </div>
  );
});
