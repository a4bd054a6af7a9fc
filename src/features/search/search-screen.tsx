/*
 * Draws the home page and its parts. The screen selects lists and flags from the providers, takes
 * navigation, haptics and the song tile from the page ports, and hands scroll position, size and
 * counts to the layout functions of home-layout, whose answers place the header, the sections and
 * the floating buttons. Each scroll event updates scrollTop, which re-renders the screen and
 * reshapes the header. Taps start playback or record a song through the providers and push a route
 * without waiting for them; failures go to the log. Recommendations are requested once, a frame
 * after the page mounts.
 */
import { useContext, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode, type RefObject } from 'react';
import type { SongModel } from '../../core/models/song-model';
import { AudioProvider } from '../../core/providers/audio-provider';
import { AuthProvider } from '../../core/providers/auth-provider';
import { SearchProvider } from '../../core/providers/search-provider';
import { ThemeProvider } from '../../core/providers/theme-provider';
import { RouterContext } from '../../core/router/router-context';
import { useDynamicSongGlowColor } from '../../core/theme/song-glow-color';
import { cssColor, ThemeColors } from '../../core/theme/theme-colors';
import { TavloLogger } from '../../core/utils/tavlo-logger';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { avatarAddress, floatingButtons, headerFrame, homeSection, shimmerBackground, shimmerLoopMs, shimmerPosition, shimmerWidths } from './home-layout';
import { animate } from './page-animation';
import { observePageBox, usePageMetrics, useSearchPorts } from './search-page-ports';
import { sameItems } from './search-rows';
import { useHasCurrentSong } from './use-has-current-song';
import { LiquidLibraryMenu } from './widgets/liquid-library-menu';
import { Icon, type IconName } from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';
import { CoverImage } from '../../core/widgets/cover-image';

export const pressScale = 0.88;
/**
 * The second control point lies above 1, so the scale runs a little past its target and settles
 * back, which gives the button its spring.
 */
export const pressCurve = 'cubic-bezier(0.175, 0.885, 0.32, 1.275)';
const maxContentWidth = 800;
// One turn of the home and search pages' loading rings.
export const spinMs = 900;

/**
 * Called with the operation name first, it returns the handler that catch() needs. Each provider
 * call started here without await ends in it, so a failure is logged and does not become an
 * unhandled rejection.
 */
const logError = (operation: string) => (error: unknown) => TavloLogger.catchError(operation, error);

/** The home page: collapsing header, search bar, "For you", recently played and two floating buttons. */
export function SearchScreen() {
  const ports = useSearchPorts();
  const search = useRead(SearchProvider);
  // The store hands out a new list on each read: equal songs keep the page as it is, so typing
  // on the search page above re-renders nothing here.
  const recent = useWatchSelect(SearchProvider, (s) => s.recentlyPlayed, sameItems);
  const recommendations = useWatchSelect(SearchProvider, (s) => s.recentRecommendations);
  const isLoadingRecommendations = useWatchSelect(SearchProvider, (s) => s.isLoadingRecommendations);
  const showBottomNav = useWatchSelect(ThemeProvider, (theme) => theme.showBottomNav);
  const reduceMotion = useWatchSelect(ThemeProvider, (theme) => theme.reduceMotion);
  const audio = useRead(AudioProvider);
  const hasSong = useHasCurrentSong();
  const { width, top, bottom } = usePageMetrics(ports.viewport);
  const [scrollTop, setScrollTop] = useState(0);
  // A ref and not state, since setting it must not cause a render.
  const fetched = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);
  const router = useContext(RouterContext);
  // A menu opener supplied by the ports takes precedence over the built-in one. The built-in menu
  // needs the router as its navigator, so with neither present the press does nothing. The
  // optional call before catch covers a show() that returns no promise.
  const openLibraryMenu = (anchor: HTMLElement | null) => {
    if (ports.openLibraryMenu) return ports.openLibraryMenu(anchor);
    if (router) LiquidLibraryMenu.show({ navigator: router, haptics: ports.haptics }, anchor)?.catch(logError('LiquidLibraryMenu.show'));
  };

  // Runs before the browser paints, and whatever observePageBox returns serves as the effect's
  // cleanup.
  useLayoutEffect(() => observePageBox(ports, rootRef.current), [ports]);

  useEffect(() => {
    // Once per page view: StrictMode's second effect run finds the first one cancelled or done.
    if (fetched.current) return;
    // The flag is set inside the frame callback, not when the frame is requested. If cleanup
    // cancels the frame first, the flag is still false and the next run can ask again; set any
    // earlier, a cancelled first run would leave the page with no request at all.
    const frame = requestAnimationFrame(() => {
      fetched.current = true;
      search.fetchRecentRecommendations().catch(logError('fetchRecentRecommendations'));
    });
    return () => cancelAnimationFrame(frame);
  }, [search]);

  // The three layout values are derived afresh on each render and are not stored, so they cannot
  // fall out of step with the scroll position or the lists.
  const frame = headerFrame(top, scrollTop);
  const buttons = floatingButtons(width, bottom, hasSong, showBottomNav);
  const section = homeSection(recent.length, isLoadingRecommendations, recommendations.length);

  // The route is pushed at once, while playSong may still be working, so the player page can open
  // before the song has started. If playback fails, the page stays open and the error is logged.
  const openPlayer = (song: SongModel) => {
    // Takes focus off the tapped control before the player page opens. The optional calls cover an
    // unmounted root, a document with no active element and an element without blur.
    (rootRef.current?.ownerDocument.activeElement as HTMLElement | null)?.blur?.();
    audio.playSong(song).catch(logError('playSong'));
    ports.navigator.push('/player');
  };
  const playRecent = (song: SongModel) => {
    search.addRecentlyPlayed(song).catch(logError('addRecentlyPlayed'));
    openPlayer(song);
  };
  // Unlike a tap on a recent song, which plays that song alone, this hands over the whole list
  // with the starting place. The index must therefore belong to the same list that was drawn.
  const playRecommendation = (list: readonly SongModel[], index: number) => {
    search.addRecentlyPlayed(list[index]).catch(logError('addRecentlyPlayed'));
    audio.setPlaylist(list, index).catch(logError('setPlaylist'));
    ports.navigator.push('/player');
  };

  // JSX treats a lower-case tag as an HTML element, so the component from the ports needs a
  // capitalised local name.
  const SongTile = ports.SongTile;
  // The root's isolation keeps the z-index values of the page to itself: header 2, buttons 3, and
  // the glows, drawn first, behind the scroller. Recommendation keys join id and index, so a
  // repeated id still gives distinct keys; recent songs are keyed by id alone and rely on each id
  // occurring once. The spacer after the sections adds the height that floatingButtons reports as
  // endSpace. Only the scroller moves; the buttons are its siblings and stay in place.
  return (
    <div ref={rootRef} data-page="home" style={{ position: 'relative', isolation: 'isolate', height: '100%', overflow: 'hidden', background: ThemeColors.primaryBackground }}>
      <SongGlows />
      <div
        data-testid="home-scroll"
        onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
        style={{ position: 'absolute', inset: 0, overflowY: 'scroll', overscrollBehavior: 'contain' }}
      >
        <div style={{ maxWidth: maxContentWidth, margin: '0 auto', paddingBottom: bottom }}>
          <HomeHeader frame={frame} reduceMotion={reduceMotion} />
          <div style={{ padding: '8px 16px 16px' }}>
            <button
              type="button"
              data-hero="search_bar_container"
              onClick={() => ports.navigator.push('/search-active')}
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: 12,
                width: '100%',
                height: 54,
                padding: '0 20px',
                borderRadius: 27,
                background: `color-mix(in srgb, ${ThemeColors.textPrimary} 4%, transparent)`,
                border: `1px solid color-mix(in srgb, ${ThemeColors.textPrimary} 8%, transparent)`,
                color: ThemeColors.textSecondary,
                font: 'inherit',
                cursor: 'text',
              }}
            >
              <Icon name="search" size={22} />
              <span className={ThemeColors.classes.textBodyLarge} style={{ color: ThemeColors.textSecondary }}>
                Search songs, albums, artists...
              </span>
            </button>
          </div>
          {section.kind === 'empty' ? (
            <EmptyHome />
          ) : (
            <div style={{ padding: '8px 0' }}>
              {section.forYou === 'spinner' && <Spinner label="Loading recommendations" size={24} durationMs={spinMs} layout="centred" />}
              {section.forYou === 'row' && (
                <section aria-label="For you">
                  <SectionHeading text="For you" sparkle />
                  <div style={{ display: 'flex', gap: 16, overflowX: 'auto', height: 185, padding: '0 16px' }}>
                    {recommendations.map((song, index) => (
                      <RecommendationCard key={`${song.id}-${index}`} song={song} onTap={() => playRecommendation(recommendations, index)} />
                    ))}
                  </div>
                </section>
              )}
              <section aria-label="Recently Played">
                <SectionHeading text="Recently Played" />
                <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 16px' }}>
                  {recent.map((song) => (
                    <SongTile key={song.id} song={song} showDuration onTap={() => playRecent(song)} />
                  ))}
                </div>
              </section>
            </div>
          )}
          <div style={{ height: buttons.endSpace }} />
        </div>
      </div>
      <SquishyButton
        label="Library"
        icon="libraryMusic"
        size={buttons.size}
        right={buttons.right}
        bottom={buttons.libraryBottom}
        onPress={openLibraryMenu}
      />
      <SquishyButton
        label="Listen Together"
        icon="chat"
        size={buttons.size}
        right={buttons.right}
        bottom={buttons.listenBottom}
        onPress={() => ports.navigator.push('/listen-together-list')}
      />
    </div>
  );
}

/**
 * Both circles take their colour from the song glow hook and ignore the pointer, so they never
 * catch a tap meant for the content.
 */
function SongGlows() {
  const color = cssColor(useDynamicSongGlowColor(useRead(AudioProvider)));
  // A radial gradient reaches to the farthest corner by default. For size 320 that is about 226px,
  // and 70% of it is about 158px, just inside the circle's 160px edge, so the colour has faded out
  // before the round border cuts it. The alpha argument is a percentage: 15 means 15% colour at
  // the centre.
  const glow = (size: number, alpha: number, place: CSSProperties): CSSProperties => ({
    position: 'absolute',
    width: size,
    height: size,
    borderRadius: '50%',
    background: `radial-gradient(circle, color-mix(in srgb, ${color} ${alpha}%, transparent), transparent 70%)`,
    pointerEvents: 'none',
    ...place,
  });
  return (
    <>
      <div aria-hidden="true" style={glow(320, 15, { left: -80, top: -120 })} />
      <div aria-hidden="true" style={glow(360, 12, { right: -100, top: 180 })} />
    </>
  );
}

/**
 * The element keeps its full height while it collapses, so the content below does not shift as the
 * header shrinks. A negative sticky top lets it slide up until minExtent is left in view. With
 * extents of 120 and 80, for example, top is -40 and the lowest 80px remain.
 */
function HomeHeader({ frame, reduceMotion }: { frame: ReturnType<typeof headerFrame>; reduceMotion: boolean }) {
  const ports = useSearchPorts();
  // Moves the bar and the row down inside the header by the part that has slid out of view. With
  // extents of 120 and 80, t = 0.5 gives 20 and t = 1 gives 40, which cancels the sticky offset of
  // -40.
  const shrunk = frame.t * (frame.maxExtent - frame.minExtent);
  // The header itself ignores the pointer and the inner row turns it back on, so taps beside the
  // row reach the content scrolling underneath. At blur 0 the filter is left out altogether, not
  // set to a zero blur.
  return (
    <header
      data-testid="home-header"
      style={{ position: 'sticky', top: frame.minExtent - frame.maxExtent, height: frame.maxExtent, zIndex: 2, pointerEvents: 'none' }}
    >
      <div
        data-testid="home-header-bar"
        data-blur={frame.blur}
        style={{
          position: 'absolute',
          left: 0,
          right: 0,
          top: shrunk,
          bottom: 0,
          backdropFilter: frame.blur > 0 ? `blur(${frame.blur}px)` : undefined,
          WebkitBackdropFilter: frame.blur > 0 ? `blur(${frame.blur}px)` : undefined,
          background: `rgba(0, 0, 0, ${frame.tint})`,
        }}
      />
      <div
        style={{
          position: 'absolute',
          left: frame.insetX,
          right: frame.insetX,
          top: shrunk + frame.insetTop,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'space-between',
          pointerEvents: 'auto',
        }}
      >
        <Wordmark fontSize={frame.fontSize} gap={frame.gap} letterSpacing={frame.letterSpacing} reduceMotion={reduceMotion} videoUrl={ports.logoVideoUrl} />
        <HeaderAvatar borderAlpha={frame.avatarBorderAlpha} onTap={() => ports.navigator.push('/profile')} />
      </div>
    </header>
  );
}

// Both letters groups share one loop on the document timeline, so their bands stay in step.
function Wordmark({ fontSize, gap, letterSpacing, reduceMotion, videoUrl }: { fontSize: number; gap: number; letterSpacing: number; reduceMotion: boolean; videoUrl: string }) {
  const first = useRef<HTMLSpanElement>(null);
  const rest = useRef<HTMLSpanElement>(null);
  // Holds the loop's time in milliseconds from one effect run to the next. It is read and written
  // only inside the effect, so a ref is enough.
  const at = useRef(0);
  const covered = useCoveredPage(first);

  // The loop runs only while the page is the one shown; under reduce motion it stands still.
  // Each rebuild starts where the last one stopped, so the band never jumps.
  useLayoutEffect(() => {
    // By the time this run returns early, the cleanup of the run before has saved the time and
    // cancelled the loops. When the page is uncovered, the effect runs again and builds new ones
    // from that time.
    if (covered) return;
    // A letter group for which animate gives no loop is dropped here, so the steps below can treat
    // each entry as a real animation.
    const made = [first.current, rest.current].flatMap((el) => {
      const loop = animate(el, [{ backgroundPositionX: shimmerPosition(0) }, { backgroundPositionX: shimmerPosition(1) }], { duration: shimmerLoopMs, iterations: Infinity, easing: 'linear' });
      return loop ? [loop] : [];
    });
    // Both loops get the same start time, which is what keeps the two groups in phase. Under
    // reduce motion they are paused after that, so the band rests where it last was and does not
    // return to the start.
    for (const loop of made) {
      loop.currentTime = at.current;
      if (reduceMotion) loop.pause();
    }
    return () => {
      // The time must be read before cancel(), which clears currentTime. One loop is enough as a
      // source, since both share their time, and an unresolved time keeps the value saved earlier.
      if (made.length > 0) at.current = Number(made[0].currentTime ?? at.current);
      made.forEach((loop) => loop.cancel());
    };
  }, [covered, reduceMotion]);

  // The letters are transparent and the gradient is clipped to their shapes, so what shows as text
  // is the background. Its width is a multiple of the group's own width, which leaves room for the
  // band to travel as the position changes. The fixed position here is what shows when no loop is
  // running.
  const text: CSSProperties = {
    ...ThemeColors.textBrandTitle,
    fontSize,
    lineHeight: 1,
    color: 'transparent',
    backgroundImage: shimmerBackground(ThemeColors.textPrimary, ThemeColors.textSecondary),
    backgroundSize: `${shimmerWidths * 100}% 100%`,
    backgroundRepeat: 'no-repeat',
    backgroundPositionX: shimmerPosition(0),
    WebkitBackgroundClip: 'text',
    backgroundClip: 'text',
  };
  // The name is split around the video, so the wrapper carries it as one image label and the
  // letters are hidden from screen readers, which would otherwise read them in pieces.
  return (
    <div role="img" aria-label="Tavlo" style={{ display: 'flex', alignItems: 'center' }}>
      <span ref={first} data-testid="wordmark-t" aria-hidden="true" style={text}>
        T
      </span>
      <span style={{ width: gap }} />
      <LogoVideo size={fontSize} url={videoUrl} />
      <span style={{ width: gap }} />
      <span ref={rest} data-testid="wordmark-vlo" aria-hidden="true" style={{ ...text, letterSpacing }}>
        VLO
      </span>
    </div>
  );
}

// Whether a page above covers this one (the router marks covered pages inert).
function useCoveredPage(ref: RefObject<Element | null>): boolean {
  // Starts as uncovered, and stays so when no enclosing page element is found, so the wordmark
  // still animates outside the router.
  const [covered, setCovered] = useState(false);
  useLayoutEffect(() => {
    const page = ref.current?.closest('[data-testid="page"]');
    if (!page) return;
    const read = () => setCovered(page.hasAttribute('inert'));
    // The observer reports changes made after it starts and not the present state, so the
    // attribute has to be read once by hand.
    read();
    const observer = new MutationObserver(read);
    // The filter limits the callbacks to this one attribute, so other attribute changes on the
    // page element do not trigger a read.
    observer.observe(page, { attributes: true, attributeFilter: ['inert'] });
    return () => observer.disconnect();
  }, [ref]);
  return covered;
}

/**
 * Until the video can play, it is fully transparent over a faint dark disc of the same size, so
 * the wordmark has its final width from the start. Once ready, it stays shown.
 */
function LogoVideo({ size, url }: { size: number; url: string }) {
  const [ready, setReady] = useState(false);
  return (
    <span style={{ position: 'relative', width: size, height: size, borderRadius: '50%', overflow: 'hidden', background: ready ? 'transparent' : 'rgba(0,0,0,0.12)', flex: 'none' }}>
      <video
        data-testid="logo-video"
        src={url}
        muted
        loop
        autoPlay
        playsInline
        aria-hidden="true"
        onCanPlay={(e) => {
          // Can-play comes again after any stall; only the first changes the view.
          if (!ready) setReady(true);
          // play() returns a promise that rejects when the browser refuses or interrupts playback.
          // The empty handler keeps that from surfacing as an unhandled rejection; the logo then
          // simply stands still.
          e.currentTarget.play().catch(() => {});
        }}
        style={{ width: '100%', height: '100%', objectFit: 'cover', opacity: ready ? 1 : 0 }}
      />
    </span>
  );
}

function HeaderAvatar({ borderAlpha, onTap }: { borderAlpha: number; onTap: () => void }) {
  const profile = useWatchSelect(AuthProvider, (auth) => auth.profile);
  const address = avatarAddress(profile as Record<string, unknown> | null);
  // Remembers which address failed, not merely that one did. When the profile brings a different
  // address, the comparison no longer matches and the new picture is tried, while the failed one
  // keeps showing the person icon.
  const [failed, setFailed] = useState<string | null>(null);
  const showImage = address !== null && failed !== address;
  // The border alpha arrives as a fraction and color-mix wants a percentage, so 0.2 becomes 20%.
  return (
    <button
      type="button"
      aria-label="Profile"
      onClick={onTap}
      style={{
        width: 36,
        height: 36,
        padding: 0,
        borderRadius: '50%',
        overflow: 'hidden',
        border: `1.5px solid color-mix(in srgb, ${ThemeColors.textPrimary} ${borderAlpha * 100}%, transparent)`,
        background: ThemeColors.surfaceBorder,
        display: 'grid',
        placeItems: 'center',
        color: ThemeColors.textTertiary,
        cursor: 'pointer',
      }}
    >
      {showImage ? (
        <img src={address} alt="" width={36} height={36} style={{ objectFit: 'cover' }} onError={() => setFailed(address)} />
      ) : (
        <Icon name="person" size={20} />
      )}
    </button>
  );
}

function EmptyHome() {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', padding: '48px 32px', gap: 12 }}>
      <div style={{ width: 96, height: 96, borderRadius: '50%', display: 'grid', placeItems: 'center', background: 'rgba(255,255,255,0.05)', color: ThemeColors.textSecondary }}>
        <Icon name="search" size={48} />
      </div>
      <h2 className={ThemeColors.classes.textHeadingMedium} style={{ margin: 0 }}>
        Search Tavlo
      </h2>
      <p className={ThemeColors.classes.textBodyMedium} style={{ margin: 0, color: ThemeColors.textSecondary }}>
        Find your favorite songs, albums, and artists all in one place.
      </p>
    </div>
  );
}

/**
 * The heading takes up the free width, which pushes the trailing element, if given, to the far end
 * of the row.
 */
export function SectionHeading({ text, sparkle = false, trailing }: { text: string; sparkle?: boolean; trailing?: ReactNode }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '16px 16px 12px' }}>
      {sparkle && (
        <span style={{ width: 28, height: 28, borderRadius: '50%', display: 'grid', placeItems: 'center', background: 'rgba(255,255,255,0.1)', color: ThemeColors.textPrimary }}>
          <Icon name="sparkle" size={16} />
        </span>
      )}
      <h2 className={ThemeColors.classes.textHeadingSmall} style={{ margin: 0, flex: 1 }}>
        {text}
      </h2>
      {trailing}
    </div>
  );
}

function RecommendationCard({ song, onTap }: { song: SongModel; onTap: () => void }) {
  // The flag lasts as long as the mounted card. The list key contains the song id, so another song
  // at the same place gets a new card and a fresh attempt at its cover.
  const [failed, setFailed] = useState(false);
  // An empty cover address goes straight to the note icon without a load attempt. Name and artist
  // are each cut to one line with an ellipsis, so long titles do not make the card taller.
  return (
    <button
      type="button"
      onClick={onTap}
      style={{ width: 120, flex: 'none', padding: 0, border: 'none', background: 'none', textAlign: 'start', cursor: 'pointer', color: 'inherit', font: 'inherit' }}
    >
      <span style={{ display: 'grid', placeItems: 'center', width: 120, height: 120, borderRadius: 12, overflow: 'hidden', background: '#2A2A2A', boxShadow: '0 6px 16px rgba(0,0,0,0.4)', color: ThemeColors.textTertiary }}>
        {failed || song.albumArtUrl === '' ? <Icon name="musicNote" size={40} /> : <CoverImage url={song.albumArtUrl} size={120} style={{ objectFit: 'cover' }} onFail={() => setFailed(true)} />}
      </span>
      <span className={ThemeColors.classes.textBodyMedium} style={{ display: 'block', marginTop: 8, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {song.name}
      </span>
      <span className={ThemeColors.classes.textSongArtist} style={{ display: 'block', whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
        {song.artist}
      </span>
    </button>
  );
}

/**
 * The press look and the action are separate: pointer and key events drive the scale and the
 * haptic tap, while onPress hangs on click, which a real button also fires for Enter and Space.
 * The button passes itself as the anchor; the library menu uses it and the other button ignores
 * it.
 */
function SquishyButton({ label, icon, size, right, bottom, onPress }: { label: string; icon: IconName; size: number; right: number; bottom: number; onPress: (anchor: HTMLElement) => void }) {
  const { haptics } = useSearchPorts();
  const [pressed, setPressed] = useState(false);
  // Shared by pointer and keyboard. The key handler skips repeats, so holding Enter gives one
  // haptic tap and not a stream of them.
  const down = () => {
    setPressed(true);
    haptics.lightImpact();
  };
  // Release, cancel and leave all end here. Without the last two, a finger that slides off the
  // button or a gesture the browser takes over would leave it drawn as pressed.
  const up = () => setPressed(false);
  // The icon scales with the button at 43% of its size: a 56px button gets an icon of about 24px.
  return (
    <button
      type="button"
      aria-label={label}
      data-pressed={pressed}
      onPointerDown={down}
      onPointerUp={up}
      onPointerCancel={up}
      onPointerLeave={up}
      onKeyDown={(e) => {
        if ((e.key === 'Enter' || e.key === ' ') && !e.repeat) down();
      }}
      onKeyUp={up}
      onClick={(e) => onPress(e.currentTarget)}
      style={{
        position: 'absolute',
        right,
        bottom,
        width: size,
        height: size,
        borderRadius: '50%',
        display: 'grid',
        placeItems: 'center',
        background: '#161618',
        border: '1px solid rgba(255,255,255,0.1)',
        boxShadow: '0 6px 16px rgba(0,0,0,0.4)',
        backdropFilter: 'blur(20px)',
        WebkitBackdropFilter: 'blur(20px)',
        color: '#D0D0D0',
        cursor: 'pointer',
        transform: `scale(${pressed ? pressScale : 1})`,
        transition: `transform 150ms ${pressCurve}`,
        zIndex: 3,
      }}
    >
      <Icon name={icon} size={size * 0.43} />
    </button>
  );
}
