/*
 * Draws the full-screen player for the current song, in a portrait or a wide arrangement, and
 * turns taps, drags and Escape into playback, navigation and lyrics changes. PlayerScreen selects
 * values from the shared providers, derives the lock, lyrics and geometry state from them, and
 * hands one bundle of props to whichever layout fits the window; taps in the layouts come back
 * through the actions object in that bundle. The album card belongs to PlayerScreen and floats
 * over an empty box that the layouts reserve for it, so the sizes on both sides must agree. Lyric
 * scrolling runs on refs and animation frames fed by the position stream, outside React state.
 * Most per-song state is keyed by song id, so a change of song makes the old values stale without
 * a separate reset.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { SongModel } from '../../core/models/song-model';
import { AudioProvider } from '../../core/providers/audio-provider';
import { LibraryProvider } from '../../core/providers/library-provider';
import { ListenTogetherProvider } from '../../core/providers/listen-together-provider';
import { ThemeProvider } from '../../core/providers/theme-provider';
import type { AppRouter } from '../../core/router/app-router';
import { queuePage } from '../../core/router/plain-pages';
import { useRouter } from '../../core/router/router-context';
import { easeInOutCubic, easeOutCubic, elasticOut } from '../../core/theme/curves';
import { playerColours } from '../../core/theme/palette-roles';
import { ThemeColors, type Argb } from '../../core/theme/theme-colors';
import type { StateRegistry } from '../../core/utils/state-registry';
import { useRead, useRegistry, useWatchSelect } from '../../core/utils/state-registry-react';
import { useDragGesture } from '../../core/widgets/drag-gesture';
import { DynamicFluidCanvas } from '../../core/widgets/dynamic-fluid-canvas';
import {
  AddCircleIcon,
  ChevronDownIcon,
  HeadsetIcon,
  HeartIcon,
  LoudSpeakerIcon,
  MicrophoneIcon,
  QueueListIcon,
  QuietSpeakerIcon,
  ShareIcon,
  SparklesIcon,
  WaveformIcon,
} from '../../core/widgets/icons';
import { MarqueeText } from '../../core/widgets/marquee-text';
import { shareFrom } from '../../core/widgets/shared-view-ports';
import { Spinner } from '../../core/widgets/spinner';
import { ViewportState } from '../../core/widgets/viewport-state';
import {
  artistNames,
  cardGeometry,
  clockText,
  dragCloses,
  isWideLayout,
  shareText,
  speedPillText,
  syncHeaderHeight,
  wideCardSize,
  wideMinWidth,
  portraitCardSize,
} from './player-layout';
import { paletteExtractorFrom } from './palette-port';
import { AddToPlaylistOverlay } from './widgets/add-to-playlist-overlay';
import { ArtistCache, artistRoute, ArtistSelectorDialog } from './widgets/artist-selector-dialog';
import { EffectButton } from './widgets/effect-button';
import { InlineLyrics } from './widgets/inline-lyrics';
import { LiquidMotionMenu } from './widgets/liquid-motion-menu';
import { ListenTogetherHeader, SyncBadge } from './widgets/listen-together-header';
import { bareButton, PlayerControls, portraitTransport, wideTransport } from './widgets/player-controls';
import { SmoothAudioSlider, VolumeSlider } from './widgets/smooth-audio-slider';
import { SpeedSheet } from './widgets/speed-sheet';
import { SwipeableAlbumArt, type CardDrag } from './widgets/swipeable-album-art';

/**
 * These two stand in while no palette has been applied yet, and again after an extraction fails
 * and sets the colours to null.
 */
const defaultAccent: Argb = 0xffffffff;
const defaultDark: Argb = 0xff111111;
const layoutMs = 550;
const layoutEase = easeInOutCubic.css;

/**
 * Turns a packed colour into a CSS rgba() string, replacing its own alpha with the given opacity.
 * The remainder by 0x1000000 drops the top byte: 0xff111111 leaves 0x111111, so an opacity of 0.45
 * gives rgba(17, 17, 17, 0.45).
 */
function withAlpha(argb: Argb, opacity: number): string {
  const rgb = argb % 0x1000000;
  return `rgba(${(rgb >> 16) & 0xff}, ${(rgb >> 8) & 0xff}, ${rgb & 0xff}, ${opacity})`;
}

/**
 * Padding to six digits keeps leading zeros that toString drops: 0xff000a14 leaves 0x000a14, which
 * prints as "a14" and becomes "#000a14".
 */
function hex(argb: Argb): string {
  return `#${(argb % 0x1000000).toString(16).padStart(6, '0')}`;
}

/** Scrolls `element` inside `list` to the list's middle over 550 ms, easing in and out. */
function scrollToMiddle(list: HTMLElement, element: HTMLElement, frames: { current: number }) {
  const listBox = list.getBoundingClientRect();
  const box = element.getBoundingClientRect();
  const from = list.scrollTop;
  // Shifts the current offset by the distance between the two middles, then clamps it to the
  // scrollable range. With the list at top 100 and 400 high (middle 300), a line at top 480 and 40
  // high (middle 500) and an offset of 200, the target is 400. Lines near either end stop at the
  // clamp and so sit off-centre.
  const target = Math.max(0, Math.min(list.scrollHeight - list.clientHeight, from + box.top + box.height / 2 - (listBox.top + listBox.height / 2)));
  // The shared frame id is cancelled before the early return below, so an older scroll stops even
  // when this one has nowhere to go. Two running animations would otherwise both write scrollTop.
  cancelAnimationFrame(frames.current);
  if (Math.abs(target - from) < 0.5) return;
  let start: number | null = null;
  const step = (time: number) => {
    // The clock starts at the first frame's own timestamp, so t begins at 0 however late that
    // frame comes. After 275 ms t is 0.5, and the cap at 1 makes the last step land exactly on the
    // target.
    start ??= time;
    const t = Math.min(1, (time - start) / layoutMs);
    list.scrollTop = from + (target - from) * easeInOutCubic(t);
    // Storing each new id in the shared ref is what lets a later scroll, or the unmount clean-up,
    // stop this one midway.
    if (t < 1) frames.current = requestAnimationFrame(step);
  };
  frames.current = requestAnimationFrame(step);
}

/**
 * When the player has nothing beneath it to pop to, going to the root route still gives the close
 * button, the drag and Escape a place to lead.
 */
function closePlayer(router: AppRouter) {
  if (router.canPop) router.pop();
  else router.go('/');
}

const iconButton: CSSProperties = { ...bareButton, width: 44, height: 44, color: ThemeColors.textPrimary };

/**
 * The full-screen view of the current song. It reads only what its own frame shows, so a
 * position tick re-renders the slider and the times alone (and the lyrics when the line moves).
 */
export function PlayerScreen() {
  const audio = useRead(AudioProvider);
  const song = useWatchSelect(AudioProvider, (a) => a.currentSong);
  const playing = useWatchSelect(AudioProvider, (a) => a.isPlaying);
  // Null lyrics and lyrics with zero lines both count as unavailable. Selecting a boolean means
  // moving from one sung line to the next does not change this value.
  const lyricsAvailable = useWatchSelect(AudioProvider, (a) => (a.currentLyrics?.lines.length ?? 0) > 0);
  const library = useRead(LibraryProvider);
  const favourite = useWatchSelect(LibraryProvider, (l) => song !== null && l.isFavorited(song.id));
  const together = useRead(ListenTogetherProvider);
  const syncing = useWatchSelect(ListenTogetherProvider, (t) => t.isSyncing);
  const host = useWatchSelect(ListenTogetherProvider, (t) => t.isHost);
  const partner = useWatchSelect(ListenTogetherProvider, (t) => t.currentPartner);
  const reduceMotion = useWatchSelect(ThemeProvider, (t) => t.reduceMotion);
  const metrics = useWatchSelect(ViewportState, (v) => v.metrics);
  const registry = useRegistry();
  const router = useRouter();

  // View state; "shown for" holds the song id it belongs to, so a song change resets it.
  const [lyricsShownFor, setLyricsShownFor] = useState<string | null>(null);
  // Remembers a single id, not a history: closing the lyrics by hand keeps them closed for this
  // song, but once another song's lyrics have opened by themselves, coming back opens them here
  // again.
  const [autoOpenedFor, setAutoOpenedFor] = useState<string | null>(null);
  const [overlayOpen, setOverlayOpen] = useState(false);
  const [colours, setColours] = useState<{ accent: Argb; dark: Argb } | null>(null);
  // Two separate marks for the song effect below. This one says the once-per-song resets have run;
  // colouredSongId says the palette request has settled. They differ while a request is pending,
  // which is how a rerun can ask for colours again without clearing the lyric lines twice.
  const paletteSongId = useRef<string | null>(null);
  const colouredSongId = useRef<string | null>(null);
  const lastActiveLine = useRef(-1);
  // Line elements by lyric index. The map is handed to InlineLyrics and read back in
  // scrollToActiveLine.
  const lineElements = useRef(new Map<number, HTMLElement>());
  const lyricsScroll = useRef<HTMLDivElement>(null);
  const scrollFrame = useRef(0);
  const root = useRef<HTMLDivElement>(null);
  const addButton = useRef<HTMLButtonElement>(null);
  // Passed to the album card as dragRef, so the screen-wide recogniser can drive the card's swipe.
  // It may be null, hence the optional calls in the drag handlers.
  const cardDrag = useRef<CardDrag | null>(null);
  // Lets the song effect depend on the id alone: a fresh object for the same song does not rerun
  // it, yet the effect still reads the newest one. Assigning during render puts the value in place
  // before that render's effects run.
  const latestSong = useRef(song);
  latestSong.current = song;

  useEffect(() => {
    const frames = scrollFrame;
    return () => cancelAnimationFrame(frames.current);
  }, []);

  const songId = song?.id ?? null;
  // Comparing ids hides the previous song's lyrics in the very render where the song changes. With
  // a plain boolean they would stay open until an effect had cleared it.
  const lyricsShown = songId !== null && lyricsShownFor === songId;
  // Shown is the wish to see lyrics, visible also needs lines to show. Layout, card geometry and
  // gestures go by visible.
  const lyricsVisible = lyricsShown && lyricsAvailable;
  // A guest in a synced session is locked, the host is not. The flag goes to the slider, the
  // transport controls and the sync badge.
  const locked = syncing && !host;
  const wide = isWideLayout(metrics.width, metrics.height);
  const header = syncHeaderHeight(syncing, wide);

  const showLyrics = useCallback(
    (show: boolean) => {
      // The view opens from the top of its list, following the sung line from there.
      if (show) lastActiveLine.current = -1;
      setLyricsShownFor(show ? songId : null);
    },
    [songId],
  );

  // A new song: its own colours, lines and opening; the artist picker's look-ups warmed. Runs
  // once per song id; the colours apply only while that song is still the one shown.
  useEffect(() => {
    const current = latestSong.current;
    if (!current) return;
    const id = current.id;
    // Guards the resets from a second run for the same id, as strict mode causes in development.
    // Without it, the rerun would throw away line elements already registered.
    if (paletteSongId.current !== id) {
      paletteSongId.current = id;
      // A new map, not a cleared one, so indices from the previous song cannot point at its old
      // elements.
      lineElements.current = new Map();
      lastActiveLine.current = -1;
      const names = artistNames(current.artist);
      if (names.length > 1) {
        const artists = registry.get(ArtistCache);
        // Failures are swallowed on purpose: this only fills the ArtistCache that the picker is
        // later given, and an unhandled rejection here would serve nobody.
        for (const name of names) artists.getArtistInfo(name).catch(() => {});
      }
    }
    // A run cut short (the song changed, or strict mode's trial unmount) asks again when it runs anew.
    if (!current.albumArtUrl || colouredSongId.current === id) return;
    // Belongs to this run alone, and the clean-up turns it false. If song A's palette arrives
    // after the change to song B, A's callback sees false and leaves B's colours untouched.
    let shown = true;
    paletteExtractorFrom(registry)(current.albumArtUrl, { maxColours: 6, size: 32, timeoutMs: 600 }).then(
      (palette) => {
        if (!shown) return;
        colouredSongId.current = id;
        setColours(playerColours(palette));
      },
      () => {
        if (!shown) return;
        // A failed extraction is marked as settled too, so a rerun for the same song does not ask
        // again. Null brings back the default colours instead of keeping those of the song before.
        colouredSongId.current = id;
        setColours(null);
      },
    );
    return () => {
      shown = false;
    };
  }, [songId, registry]);

  // Lyrics open by themselves once per song.
  useEffect(() => {
    // Lyrics often arrive after the song does; the effect then runs again when lyricsAvailable
    // turns true. Once autoOpenedFor holds this id, closing the view by hand is respected.
    if (!songId || !lyricsAvailable || lyricsShown || autoOpenedFor === songId) return;
    setAutoOpenedFor(songId);
    showLyrics(true);
  }, [songId, lyricsAvailable, lyricsShown, autoOpenedFor, showLyrics]);

  // Called both by the position listener below and by InlineLyrics through scrollRequest. A
  // negative index means there is no line to follow, and a repeated index returns early, so
  // frequent ticks do not restart a scroll that is still easing.
  const scrollToActiveLine = useCallback((index: number) => {
    if (index < 0 || index === lastActiveLine.current) return;
    lastActiveLine.current = index;
    cancelAnimationFrame(scrollFrame.current);
    // Waits one frame so that a newly opened list can be laid out before it is measured. The
    // waiting frame and the animation after it share one ref, so a newer line cancels whichever is
    // pending.
    scrollFrame.current = requestAnimationFrame(() => {
      const list = lyricsScroll.current;
      const line = lineElements.current.get(index);
      // A stored element may have left the document when the lyrics closed; measuring it then
      // would give an empty box and a wrong target.
      if (list && line?.isConnected) scrollToMiddle(list, line, scrollFrame);
    });
  }, []);

  // Holds the newest values for the position listener, which can then stay subscribed across
  // renders. Reading lyricsVisible directly inside it would freeze the value from the render that
  // subscribed.
  const follow = useRef({ lyricsVisible, scrollToActiveLine });
  follow.current = { lyricsVisible, scrollToActiveLine };
  // What listen returns is passed back as the effect's clean-up. Ticks are ignored while the
  // lyrics are hidden.
  useEffect(
    () =>
      audio.audioService.player.positionStream.listen(() => {
        if (follow.current.lyricsVisible) follow.current.scrollToActiveLine(audio.currentLyricsLineIndex);
      }),
    [audio],
  );

  // Escape closes the player when nothing is open above it (the modals answer it themselves).
  useEffect(() => {
    const element = root.current;
    if (!element) return;
    const doc = element.ownerDocument;
    const onKey = (event: KeyboardEvent) => {
      // The key is left alone if another listener has already handled it, if a modal is open, or
      // if this page sits inside an inert subtree and so is not the one in use.
      if (event.key !== 'Escape' || event.defaultPrevented || router.modals.length > 0 || element.closest('[inert]')) return;
      // Marks the key as handled, so that other listeners making the same defaultPrevented check
      // do not close a second thing.
      event.preventDefault();
      closePlayer(router);
    };
    doc.addEventListener('keydown', onKey);
    return () => doc.removeEventListener('keydown', onKey);
  }, [router]);

  // One recogniser for the whole screen: a horizontal drag that began on the card swipes it,
  // a vertical one closes the portrait player; the first axis past the slop wins.
  const downOnCard = useRef(false);
  // With lyrics visible a vertical drag has to scroll them, so it cannot close the player. The
  // same flag sets touchAction on the root: "none" leaves vertical touches to the recogniser,
  // "pan-y" gives them to the browser's scrolling.
  const canClose = !wide && !lyricsVisible;
  useDragGesture(root, {
    onUpdate: (u) => {
      // The offset is forwarded only for drags that began on the card; a sideways drag elsewhere
      // on the screen moves nothing.
      if (u.axis === 'horizontal' && downOnCard.current) cardDrag.current?.update(u.dx);
    },
    onEnd: (e) => {
      if (e.axis === 'horizontal') {
        if (downOnCard.current) cardDrag.current?.end(e.dx, e.velocityX);
        // Returns even when the drag began off the card, so a sideways gesture never reaches the
        // closing test.
        return;
      }
      if (canClose && dragCloses(e.dy, e.velocityY)) closePlayer(router);
    },
  });

  // This return has to stay below the hooks: React needs the same hooks in the same order on each
  // render, with or without a song.
  if (!song) {
    return (
      // The same root element as the full view, so its listeners are attached from the start.
      <div ref={root} data-page="player" style={{ position: 'fixed', inset: 0, display: 'grid', placeItems: 'center', background: ThemeColors.primaryBackground }}>
        <Spinner size={32} thickness={3} trackColor={ThemeColors.textPrimary} color="transparent" />
      </div>
    );
  }

  const accent = colours?.accent ?? defaultAccent;
  const dark = colours?.dark ?? defaultDark;
  const insets = metrics.safeArea;
  // The header height takes part here, so the card moves when a synced session starts or ends. The
  // portrait placeholder is sized from the same metrics, insets and header.
  const geometry = cardGeometry({ width: metrics.width, height: metrics.height, insetTop: insets.top, insetBottom: insets.bottom, wide, lyricsVisible, header });

  // Rebuilt on each render, so the closures act on the song and lyrics state now on screen. Most
  // of them start asynchronous work and discard the promise with void.
  const actions: PlayerActions = {
    close: () => closePlayer(router),
    toggleFavourite: () => void library.toggleFavorite(song),
    toggleLyrics: () => lyricsAvailable && showLyrics(!lyricsShown),
    share: () => void shareFrom(registry).shareText(shareText(song.name, song.artist)),
    artistTap: () => openArtist(router, registry, song),
    add: () => {
      // Measured at the moment of the tap, because the button's place depends on layout and window
      // size. Without a mounted button the overlay gets a zero-sized anchor in the top left
      // corner.
      const box = addButton.current?.getBoundingClientRect();
      const anchor = box ? { left: box.left, top: box.top, width: box.width, height: box.height } : { left: 0, top: 0, width: 0, height: 0 };
      // Stays true until the dialog's promise resolves. Meanwhile the add button reports itself
      // expanded and its plus is turned by 45 degrees into a cross.
      setOverlayOpen(true);
      void router
        .showDialog((close) => <AddToPlaylistOverlay song={song} library={library} anchor={anchor} close={() => close()} />, {
          barrierColor: 0x00000000,
          barrierLabel: 'AddToPlaylist',
          dismissible: true,
          durationMs: 300,
        })
        .then(() => setOverlayOpen(false));
    },
    speed: () => void router.showBottomSheet((close) => <SpeedSheet close={() => close()} />),
    visualiser: () => void router.push('/visualizer'),
    queue: () => {
      // The queue is an optional page: if the router has none registered under this name, the tap
      // does nothing.
      if (!router.plainPages?.has(queuePage)) return;
      if (wide) void router.pushPlain(queuePage, undefined, { transition: 'slideInFromRight' });
      else void router.pushPlain(queuePage, undefined, { transition: 'slideInFromBottom', forward: 380 });
    },
    // The player closes at once, without waiting for the session to finish ending.
    endSync: () => {
      void together.endSync();
      closePlayer(router);
    },
  };

  // The same slot element serves both layouts, so CSS can ease it from one place and size to the
  // next. The inner key changes with layout and song id, which remounts the artwork and drops any
  // half-finished swipe. Capture handlers run from the outside in: the root first sets downOnCard
  // to false, then this slot sets it to true, so the flag tells where the press began.
  const card = (
    <div
      data-testid="album-art-slot"
      onPointerDownCapture={() => (downOnCard.current = true)}
      style={{
        position: 'absolute',
        zIndex: 3,
        left: geometry.left,
        top: geometry.top,
        width: geometry.size,
        height: geometry.size,
        transition: reduceMotion ? 'none' : `left ${layoutMs}ms ${layoutEase}, top ${layoutMs}ms ${layoutEase}, width ${layoutMs}ms ${layoutEase}, height ${layoutMs}ms ${layoutEase}`,
      }}
    >
      <SwipeableAlbumArt
        key={`art-${wide ? 'wide' : 'portrait'}-${song.id}`}
        song={song}
        playing={playing}
        size={geometry.size}
        radius={geometry.radius}
        onNext={() => void audio.next()}
        onPrevious={() => void audio.previous()}
        onTap={lyricsAvailable ? actions.toggleLyrics : undefined}
        swipeEnabled={!lyricsVisible}
        dragRef={cardDrag}
      />
    </div>
  );

  const view: ViewProps = { song, locked, syncing, host, partner, favourite, lyricsAvailable, lyricsShown, lyricsVisible, overlayOpen, addButton, actions, wide, narrowWindow: metrics.width < wideMinWidth };
  // Created here because the scroll container and the line map are shared with the scrolling code
  // above. The active layout decides where it goes, and it mounts only while lyrics are visible.
  const lyricsView = <InlineLyrics scrollRef={lyricsScroll} lineElements={lineElements} scrollRequest={scrollToActiveLine} />;
  // The layers stack by document order: moving canvas, blurred gradient, then the layout. The card
  // precedes the layout but has z-index 3, which keeps it on top of the placeholder and able to
  // receive presses.
  return (
    <div
      ref={root}
      data-page="player"
      data-layout={wide ? 'wide' : 'portrait'}
      data-lyrics={lyricsVisible}
      data-accent={hex(accent)}
      data-dark={hex(dark)}
      onPointerDownCapture={() => (downOnCard.current = false)}
      style={{ position: 'fixed', inset: 0, overflow: 'hidden', background: '#000', color: ThemeColors.textPrimary, overscrollBehavior: 'none', userSelect: 'none', WebkitUserSelect: 'none', touchAction: canClose ? 'none' : 'pan-y' }}
    >
      <DynamicFluidCanvas primaryColor={accent} secondaryColor={dark} />
      <div
        aria-hidden="true"
        style={{
          position: 'absolute',
          inset: 0,
          backdropFilter: 'blur(15px)',
          WebkitBackdropFilter: 'blur(15px)',
          background: `linear-gradient(to bottom, ${withAlpha(accent, 0.25)}, ${withAlpha(dark, 0.45)}, rgba(0, 0, 0, 0.85))`,
        }}
      />
      {card}
      {wide ? (
        <WideLayout {...view} top={insets.top} bottom={insets.bottom} lyrics={lyricsView} />
      ) : (
        <PortraitLayout {...view} top={insets.top} bottom={insets.bottom} lyrics={lyricsView} cardSize={portraitCardSize(metrics.width, metrics.height, insets.top, insets.bottom, header)} />
      )}
    </div>
  );
}

/** The artist line's tap: the picker for several names, else the artist's page when it has an id. */
function openArtist(router: AppRouter, registry: StateRegistry, song: SongModel) {
  const names = artistNames(song.artist);
  // The same ArtistCache was already asked for these names when the song appeared, so the picker
  // can draw on look-ups that have finished by then.
  if (names.length > 1) {
    const cache = registry.get(ArtistCache);
    void router.showDialog(() => <ArtistSelectorDialog names={names} artistId={song.artistId} imageUrl={song.albumArtUrl} cache={cache} />, {
      barrierColor: 0xb3000000,
      barrierLabel: 'ArtistSelector',
      dismissible: true,
      durationMs: 600,
      transition: (value) => ({ opacity: easeOutCubic(value), transform: `scale(${elasticOut(value, 0.75)})` }),
    });
    return;
  }
  // With a single name and no artist id there is no page to open, so the tap has no effect.
  if (!song.artistId) return;
  // The player is popped before the push, so going back from the artist page leads to what lay
  // under the player and not to the player itself.
  router.pop();
  void router.push(artistRoute({ id: song.artistId, name: song.artist, image: song.albumArtUrl }));
}

/**
 * What the layouts may ask of the screen. They receive these callbacks in place of the router, the
 * registry and the library.
 */
interface PlayerActions {
  close(): void;
  toggleFavourite(): void;
  toggleLyrics(): void;
  share(): void;
  artistTap(): void;
  add(): void;
  speed(): void;
  visualiser(): void;
  queue(): void;
  endSync(): void;
}

interface ViewProps {
  readonly song: SongModel;
  readonly locked: boolean;
  readonly syncing: boolean;
  readonly host: boolean;
  readonly partner: Record<string, unknown> | null;
  readonly favourite: boolean;
  readonly lyricsAvailable: boolean;
  readonly lyricsShown: boolean;
  /**
   * True only when both lyricsShown and lyricsAvailable are true. The lyrics button uses those two
   * separately; the space for card or lyrics follows this one.
   */
  readonly lyricsVisible: boolean;
  readonly overlayOpen: boolean;
  /**
   * Created by PlayerScreen and attached in SideButtons, so that the add action can measure the
   * button.
   */
  readonly addButton: RefObject<HTMLButtonElement | null>;
  readonly actions: PlayerActions;
  readonly wide: boolean;
  /** Below 720 across (a wide layout too when wider than tall). */
  readonly narrowWindow: boolean;
}

/**
 * Top and bottom are the safe-area insets, to which each layout adds its own margin; lyrics is the
 * ready-made element to place.
 */
interface LayoutProps extends ViewProps {
  readonly top: number;
  readonly bottom: number;
  readonly lyrics: ReactNode;
}

/**
 * While lyrics are visible an empty spacer takes the caption's place between the two buttons, and
 * the fixed height of 56 keeps the content below from shifting.
 */
function TopRow({ actions, favourite, lyricsVisible, wide }: ViewProps) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', height: 56, flex: 'none' }}>
      <button type="button" aria-label="Close player" onClick={actions.close} style={iconButton}>
        <ChevronDownIcon size={30} aria-hidden="true" />
      </button>
      {lyricsVisible ? (
        <div style={wide ? { width: 80, height: 20 } : { flex: 1 }} />
      ) : (
        <div style={{ fontSize: 12, fontWeight: 700, letterSpacing: 1.5, color: ThemeColors.textSecondary }}>NOW PLAYING</div>
      )}
      <button type="button" aria-label="Favourite" aria-pressed={favourite} onClick={actions.toggleFavourite} style={iconButton}>
        <HeartIcon size={26} aria-hidden="true" fill={favourite ? '#ffffff' : 'none'} color={favourite ? '#ffffff' : ThemeColors.textPrimary} />
      </button>
    </div>
  );
}

/**
 * Without lyrics the microphone is marked aria-disabled and loses its click handler, but is not
 * natively disabled, so it can still take focus and be announced. Falling back to undefined leaves
 * the attribute out when lyrics exist.
 */
function SideButtons({ actions, lyricsAvailable, lyricsShown, overlayOpen, addButton }: ViewProps) {
  // White needs lyrics that are both available and shown; a song whose lyrics were closed and one
  // without any share the secondary colour and differ by opacity, 1 against 0.3.
  const micColour = !lyricsAvailable ? ThemeColors.textSecondary : lyricsShown ? '#ffffff' : ThemeColors.textSecondary;
  return (
    <div style={{ display: 'flex', alignItems: 'center', flex: 'none' }}>
      <button
        type="button"
        aria-label="Lyrics"
        aria-pressed={lyricsShown}
        aria-disabled={!lyricsAvailable || undefined}
        onClick={lyricsAvailable ? actions.toggleLyrics : undefined}
        style={{ ...iconButton, color: micColour, opacity: lyricsAvailable ? 1 : 0.3, cursor: lyricsAvailable ? 'pointer' : 'default' }}
      >
        <MicrophoneIcon size={22} aria-hidden="true" />
      </button>
      <button ref={addButton} type="button" aria-label="Add to playlist" aria-expanded={overlayOpen} onClick={actions.add} style={iconButton}>
        <AddCircleIcon size={24} aria-hidden="true" style={{ transform: overlayOpen ? 'rotate(45deg)' : 'none', transition: `transform 300ms ${easeOutCubic.css}` }} />
      </button>
      <button type="button" aria-label="Share" onClick={actions.share} style={iconButton}>
        <ShareIcon size={22} aria-hidden="true" />
      </button>
    </div>
  );
}

/**
 * The whole line is one button, even when it holds several names; openArtist sorts that out. The
 * label repeats the full text because the visible one may end in an ellipsis.
 */
function ArtistLine({ song, actions, size }: { song: SongModel; actions: PlayerActions; size: number }) {
  return (
    <button
      type="button"
      aria-label={`Artist: ${song.artist}`}
      onClick={actions.artistTap}
      style={{ ...bareButton, display: 'block', maxWidth: '100%', textAlign: 'left', fontSize: size, color: ThemeColors.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
    >
      {song.artist}
    </button>
  );
}

// The position views: each reads its own figure, so a tick re-renders nothing around them.
function Times() {
  // Selects the finished text, not the raw position, so ticks that format to the same text leave
  // the value unchanged. A position of 61500 is passed to clockText as 61.5.
  const elapsed = useWatchSelect(AudioProvider, (a) => clockText(a.position / 1000));
  const total = useWatchSelect(AudioProvider, (a) => clockText(a.duration / 1000));
  // Tabular figures give the digits equal width, so the times do not jitter as they count.
  const style: CSSProperties = { fontSize: 12, color: ThemeColors.textSecondary, fontVariantNumeric: 'tabular-nums' };
  return (
    <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 2 }}>
      <span data-testid="elapsed" style={style}>
        {elapsed}
      </span>
      <span data-testid="total" style={style}>
        {total}
      </span>
    </div>
  );
}

function VolumeRow() {
  const audio = useRead(AudioProvider);
  // The slider displays the provider's volume and sends changes back through setVolume, keeping no
  // copy of its own here.
  const volume = useWatchSelect(AudioProvider, (a) => a.volume);
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 10, color: ThemeColors.textSecondary }}>
      <QuietSpeakerIcon size={16} aria-hidden="true" />
      <VolumeSlider volume={volume} onChange={(v) => void audio.setVolume(v)} />
      <LoudSpeakerIcon size={16} aria-hidden="true" />
    </div>
  );
}

function GlassCard({ actions, wide }: ViewProps) {
  const audio = useRead(AudioProvider);
  // Read here and not in PlayerScreen, so a change of speed or effect does not involve the rest of
  // the screen. The pill turns white at any speed other than 1, and its border follows through
  // currentColor.
  const speed = useWatchSelect(AudioProvider, (a) => a.speed);
  const slowedReverb = useWatchSelect(AudioProvider, (a) => a.isSlowedReverb);
  const eightD = useWatchSelect(AudioProvider, (a) => a.is8dAudio);
  return (
    <div style={{ borderRadius: 20, padding: wide ? 14 : 12, background: 'rgba(255, 255, 255, 0.06)', border: '1px solid rgba(255, 255, 255, 0.1)', backdropFilter: 'blur(12px)', display: 'flex', flexDirection: 'column', gap: 10 }}>
      <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
        <LiquidMotionMenu />
        <button
          type="button"
          aria-label={`Playback speed ${speedPillText(speed)}`}
          onClick={actions.speed}
          style={{ ...bareButton, padding: '4px 10px', borderRadius: 10, border: '1px solid currentColor', fontSize: 13, fontWeight: 700, color: speed !== 1 ? '#ffffff' : ThemeColors.textSecondary }}
        >
          {speedPillText(speed)}
        </button>
        <button type="button" aria-label="Visualizer" onClick={actions.visualiser} style={iconButton}>
          <WaveformIcon size={22} aria-hidden="true" />
        </button>
        <button type="button" aria-label="Queue" onClick={actions.queue} style={iconButton}>
          <QueueListIcon size={22} aria-hidden="true" />
        </button>
      </div>
      <div style={{ display: 'flex', gap: 10 }}>
        <EffectButton
          active={slowedReverb}
          color="#ffffff"
          icon={SparklesIcon}
          label="SLOWED + REVERB"
          onTap={() => void audio.toggleSlowedReverb()}
          verticalInset={wide ? 12 : 10}
          labelSize={wide ? 10 : 8}
        />
        <EffectButton active={eightD} color="#b3b3b3" icon={HeadsetIcon} label="8D SPATIAL" onTap={() => void audio.toggle8dAudio()} verticalInset={wide ? 12 : 10} labelSize={wide ? 10 : 8} />
      </div>
    </div>
  );
}

/**
 * Used by the portrait title, which stays on one line; the wide layout wraps its title to two
 * lines instead. As a module constant it keeps the same identity between renders.
 */
const titleMarquee = { pixelsPerSecond: 30, gap: 64, pauseMs: 2000, fadeFraction: 0.04 } as const;

/**
 * The middle area holds an empty box of cardSize under the floating card. The box remains when
 * lyrics open, and the lyrics are laid over it absolutely, so the controls below do not move.
 * Their side offsets of -20 cancel the column's 20 px padding and let the text run edge to edge; a
 * card of 300 gives a lyrics box 340 high.
 */
function PortraitLayout(props: LayoutProps & { cardSize: number }) {
  const { song, locked, syncing, host, partner, lyricsVisible, actions, top, bottom, lyrics, cardSize } = props;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: `${top + 12}px 20px ${bottom + 12}px`, boxSizing: 'border-box' }}>
      <TopRow {...props} />
      {syncing ? <ListenTogetherHeader host={host} partner={partner} spaceBelow onEndSync={actions.endSync} /> : null}
      <div style={{ flex: 1, minHeight: 0, position: 'relative', display: 'grid', placeItems: 'center' }}>
        <div style={{ width: cardSize, height: cardSize, opacity: lyricsVisible ? 0 : 1, transition: `opacity ${layoutMs}ms ${layoutEase}` }} />
        {lyricsVisible ? (
          <div style={{ position: 'absolute', left: -20, right: -20, top: '50%', height: cardSize + 40, transform: 'translateY(-50%)', margin: '20px 0', animation: `tavlo-fade ${layoutMs}ms ${layoutEase}` }}>{lyrics}</div>
        ) : null}
      </div>
      <div style={{ flex: 'none', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
          <div style={{ flex: 1, minWidth: 0 }}>
            <MarqueeText text={song.name} timings={titleMarquee} testId="player-title" style={{ fontSize: 22, fontWeight: 800, lineHeight: '28px' }} />
            <ArtistLine song={song} actions={actions} size={14} />
            {syncing ? <SyncBadge locked={locked} partner={partner} /> : null}
          </div>
          <SideButtons {...props} />
        </div>
        <div>
          <SmoothAudioSlider trackHeight={2} thumbRadius={4.5} locked={locked} />
          <Times />
        </div>
        <PlayerControls locked={locked} sizes={portraitTransport} />
        <VolumeRow />
        <GlassCard {...props} />
      </div>
    </div>
  );
}

/**
 * Splits the width 5 to 6 between card or lyrics and the controls: 1140 px inside the padding,
 * less the gap of 40, gives 500 and 600. Here the placeholder is replaced by the lyrics, since its
 * column keeps its width anyway. The controls are centred with automatic vertical margins, which
 * shrink to zero in a low window, so the column scrolls from its true top instead of cutting it
 * off.
 */
function WideLayout(props: LayoutProps) {
  const { song, locked, syncing, host, partner, lyricsVisible, actions, top, bottom, lyrics } = props;
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'flex', flexDirection: 'column', padding: `${top + 16}px 36px ${bottom + 16}px`, boxSizing: 'border-box' }}>
      <TopRow {...props} />
      {syncing ? (
        <div style={{ marginTop: 12 }}>
          <ListenTogetherHeader host={host} partner={partner} spaceBelow={props.narrowWindow} onEndSync={actions.endSync} />
        </div>
      ) : null}
      <div style={{ flex: 1, minHeight: 0, display: 'flex', gap: 40, marginTop: 8 }}>
        <div style={{ flex: 5, minWidth: 0, display: 'grid', placeItems: 'center' }}>
          {lyricsVisible ? <div style={{ width: '100%', height: '100%' }}>{lyrics}</div> : <div style={{ width: wideCardSize, height: wideCardSize }} />}
        </div>
        <div style={{ flex: 6, minWidth: 0, overflowY: 'auto', display: 'flex', justifyContent: 'center' }}>
          <div style={{ width: '100%', maxWidth: 440, margin: 'auto 0', display: 'flex', flexDirection: 'column', gap: 16 }}>
            <div data-testid="player-title" style={{ fontSize: 28, fontWeight: 800, lineHeight: 1.2, display: '-webkit-box', WebkitLineClamp: 2, WebkitBoxOrient: 'vertical', overflow: 'hidden' }}>
              {song.name}
            </div>
            {syncing ? <SyncBadge locked={locked} partner={partner} /> : null}
            <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
              <div style={{ flex: 1, minWidth: 0 }}>
                <ArtistLine song={song} actions={actions} size={18} />
              </div>
              <SideButtons {...props} />
            </div>
            <div>
              <SmoothAudioSlider trackHeight={4} thumbRadius={6} locked={locked} />
              <Times />
            </div>
            <PlayerControls locked={locked} sizes={wideTransport} />
            <VolumeRow />
            <GlassCard {...props} />
          </div>
        </div>
      </div>
    </div>
  );
}
