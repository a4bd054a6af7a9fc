/*
 * Renders one artist's page inside a pull-to-refresh column: a collapsing header, a tab bar and
 * the body of the chosen tab. ArtistScreen holds the shared state; its load fetches details, songs
 * and albums together, stores them in one object and hands parts of it to the tabs. The tabs keep
 * no catalogue data and report taps back through callbacks, which start playback or push a route.
 * The scrolling element is looked up in the DOM after mounting, and both the header's height and
 * the virtualized song rows depend on it.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useCallback, useEffect, useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../../core/models/json-values';
import type { SongModel } from '../../core/models/song-model';
import { AudioProvider } from '../../core/providers/audio-provider';
import { SearchProvider } from '../../core/providers/search-provider';
import { useRouter } from '../../core/router/router-context';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useRead } from '../../core/utils/state-registry-react';
import { TavloLogger } from '../../core/utils/tavlo-logger';
import { PullToRefresh } from '../../core/widgets/pull-to-refresh';
import { ShimmerTileList } from '../../core/widgets/shimmer-tile';
import { AlbumsIcon, BackIcon, BadgeCheckIcon, CakeIcon, ErrorIcon, GlobeIcon, HashIcon, InfoIcon, MusicNoteIcon, PlayIcon, ProfileIcon, ShuffleIcon, StarIcon, TwoPeopleIcon, VolumeOffIcon } from '../../core/widgets/icons';
import { EmptyState } from '../../core/widgets/empty-state';
import { IconButton } from '../../core/widgets/icon-button';
import { SongTile } from '../../core/widgets/song-tile';
import { Spinner } from '../../core/widgets/spinner';
import { pillTabStyle } from '../../core/widgets/pill-tab';
import {
  _parseSimilarArtists,
  _parseTopSongs,
  aboutContent,
  albumCard,
  albumRoute,
  artistRoute,
  chooseAlbums,
  hasReadMore,
  headerHeight,
  headerMaxExtent,
  headerMinExtent,
  headerPicture,
  isVerified,
  loadFailedText,
  shuffled,
  similarArtistCard,
  similarArtistLimit,
  topSongCards,
  type ArtistCard,
  type InfoIcon as InfoRowIcon,
} from './artist-details';
import { artistCatalogueKey } from './artist-services';
import { CoverImage } from '../../core/widgets/cover-image';

export interface ArtistScreenProps {
  readonly id: string;
  readonly name: string;
  readonly image: string | null;
}

/**
 * The results of one load, replaced as a whole so that a render can't mix songs of one load with
 * details of another.
 */
interface Loaded {
  readonly songs: SongModel[];
  readonly details: JsonMap | null;
  readonly topSongs: SongModel[];
  readonly similarArtists: JsonMap[];
  readonly albums: JsonMap[];
}

/**
 * Stands in until the first load succeeds. Its null details and empty lists go through the same
 * header helpers as real data, so the header can be drawn before anything has arrived.
 */
const emptyLoad: Loaded = { songs: [], details: null, topSongs: [], similarArtists: [], albums: [] };
/**
 * The order is tied to the body choice in ArtistScreen, which compares positions: 0 is Songs, 1 is
 * Albums and whatever is left is About. Reordering the labels here means changing those
 * comparisons too.
 */
const tabs = ['Songs', 'Albums', 'About'] as const;
const grey = '#7A7A7A';
const cardFill = '#2A2A2A';
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Takes the operation name first and returns the handler, so it can be passed straight to a
 * promise's catch.
 */
const logError = (operation: string) => (error: unknown) => TavloLogger.catchError(operation, error);

// The nearest element that scrolls: the pull-to-refresh column around the page.
function scrollParent(element: HTMLElement | null): HTMLElement | null {
  // The walk starts at the parent, so the element passed in is not itself a candidate. A null
  // element, or a chain without a scrolling ancestor, ends in null.
  for (let at = element?.parentElement ?? null; at; at = at.parentElement) {
    const overflow = at.ownerDocument.defaultView?.getComputedStyle(at).overflowY;
    // The computed style is what counts, so scrolling set by a class or by an inline style is
    // found alike. The test looks at the overflow setting and not at whether the content is tall
    // enough to scroll now.
    if (overflow === 'auto' || overflow === 'scroll') return at;
  }
  return null;
}

/** One catalogue artist: header picture, tabs of songs, albums and facts. */
export function ArtistScreen({ id, name, image }: ArtistScreenProps) {
  const router = useRouter();
  const search = useRead(SearchProvider);
  const audio = useRead(AudioProvider);
  const catalogue = useRead(artistCatalogueKey);
  const [data, setData] = useState<Loaded>(emptyLoad);
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  const [tabIndex, setTabIndex] = useState(0);
  const [bioExpanded, setBioExpanded] = useState(false);
  // Tells late promise callbacks whether the page is still there. It is a ref because changing it
  // must not cause a render and because old closures need the current value.
  const mounted = useRef(false);
  const content = useRef<HTMLDivElement>(null);
  // Kept as state and not as a ref: finding the element has to render again so that SongRows
  // receives it and can measure against it.
  const [scroller, setScroller] = useState<HTMLElement | null>(null);
  const [scrollTop, setScrollTop] = useState(0);

  // Serves the first load, the Retry button and pull-to-refresh. It catches its own failures and
  // turns them into error text, so the promise it returns resolves either way and callers need no
  // catch. The old data stays in state while loading, although the body shows placeholders.
  const load = useCallback(async () => {
    setLoading(true);
    setError(null);
    try {
      // The three requests run side by side, and one rejection fails the whole load. A page with
      // songs but no details because of a failed request is therefore not shown.
      const [details, songs, endpointAlbums] = await Promise.all([catalogue.getArtistDetails(id), catalogue.getArtistSongs(id), catalogue.getArtistAlbums(id)]);
      // The parsing sits inside the try and before the state is set, so details that make a helper
      // throw end in the same error view as a failed request.
      const albums = chooseAlbums(details, endpointAlbums);
      const topSongs = topSongCards(_parseTopSongs(details));
      const similarArtists = _parseSimilarArtists(details);
      // The page may have been left during the wait; its result is then dropped.
      if (!mounted.current) return;
      setData({ songs, details, topSongs, similarArtists, albums });
      setLoading(false);
    } catch (failure) {
      TavloLogger.catchError('Error loading artist', failure);
      // The answers that broke this load would answer "Retry" too.
      catalogue.forgetArtist(id);
      // Comes after the log and the forgetArtist call, so both happen even when the page has
      // already gone. Only the state updates are skipped.
      if (!mounted.current) return;
      setLoading(false);
      setError(loadFailedText);
    }
  }, [catalogue, id]);

  // The first load runs once per page: StrictMode's second effect run finds it started.
  const started = useRef(false);
  useEffect(() => {
    // Set here and not just as the ref's initial value, because StrictMode runs the cleanup and
    // then the effect again. Without this line the flag would stay false after that and the load's
    // answer would be thrown away.
    mounted.current = true;
    if (!started.current) {
      started.current = true;
      void load();
    }
    return () => {
      mounted.current = false;
    };
  }, [load]);

  // Runs once, after the DOM exists, since the scrolling element belongs to the surrounding widget
  // and is not passed down. The content div is rendered in every state of the page, so its ref is
  // already set here, even while loading.
  useLayoutEffect(() => {
    const element = scrollParent(content.current);
    setScroller(element);
    if (!element) return;
    // Each scroll event copies the offset into state, which renders the page again and lets Header
    // work out its height.
    const onScroll = () => setScrollTop(element.scrollTop);
    element.addEventListener('scroll', onScroll, { passive: true });
    return () => element.removeEventListener('scroll', onScroll);
  }, []);

  // The location as of this render. The callbacks below hold on to it and compare it with the
  // router's location once the recording has finished.
  const shownAt = router.location;
  // Recorded first; a page left meanwhile keeps the record but plays nothing.
  const playFrom = (list: readonly SongModel[], index: number) => {
    search
      .addRecentlyPlayed(list[index])
      .then(() => {
        if (!mounted.current || router.location !== shownAt) return;
        // Not awaited: the player page opens at once, and a playlist failure is logged on its own.
        // The spread makes a mutable copy, so the audio provider doesn't get the array held in
        // this page's state.
        audio.setPlaylist([...list], index).catch(logError('setPlaylist'));
        router.push('/player');
      })
      .catch(logError('addRecentlyPlayed'));
  };
  // Used for both Play All and Shuffle, the latter passing a list that is already shuffled. Unlike
  // playFrom it records nothing as recently played and has no wait, so it needs no check that the
  // page is still open.
  const playAll = (list: readonly SongModel[]) => {
    // The two buttons are shown even for an artist without songs; tapping them then does nothing
    // instead of opening the player with an empty list.
    if (list.length === 0) return;
    audio.setPlaylist([...list], 0).catch(logError('setPlaylist'));
    router.push('/player');
  };
  // The route builder is a parameter, so artist and album cards share one guard. A card with an
  // empty id has no page to open, and its tap is ignored.
  const openCard = (card: ArtistCard, route: (card: ArtistCard) => string) => {
    if (card.id !== '') router.push(route(card));
  };
  // A page opened directly has nothing below it to pop, so Back leads to the home page in that
  // case.
  const back = () => (router.canPop ? router.pop() : router.go('/'));

  // Worked out on each render from the loaded data and the image prop. The result may change when
  // the load completes, and Header uses it as a key for that reason.
  const picture = headerPicture(data.details, image, data.songs);
  const verified = isVerified(data.details);

  let body: ReactNode;
  // The order of these cases matters. Loading hides a previous error and the previous tab, and an
  // error hides all tabs, so a tab body is only rendered after a successful load. The selected tab
  // and the expanded biography live in ArtistScreen and so survive a refresh.
  if (loading) body = <ShimmerTileList count={8} />;
  else if (error !== null)
    body = (
      <EmptyState
        icon={<ErrorIcon size={36} aria-hidden="true" />}
        iconStyle={errorIconStyle}
        title={error}
        titleStyle={errorTextStyle}
        action={{ label: 'Retry', onClick: () => void load(), style: retryStyle }}
        style={errorStyle}
      />
    );
  else if (tabIndex === 0)
    body = (
      <SongsTab
        data={data}
        scroller={scroller}
        onPlayRow={(index) => playFrom(data.songs, index)}
        onPlayTop={(index) => playFrom(data.topSongs, index)}
        onPlayAll={() => playAll(data.songs)}
        onShuffle={() => playAll(shuffled(data.songs))}
        onSimilar={(card) => openCard(card, artistRoute)}
      />
    );
  else if (tabIndex === 1) body = <AlbumsTab albums={data.albums} onOpen={(card) => openCard(card, albumRoute)} />;
  else body = <AboutTab details={data.details} expanded={bioExpanded} onToggle={() => setBioExpanded((on) => !on)} />;

  return (
    <div data-page="artist" style={{ position: 'relative', height: '100%', background: ThemeColors.primaryBackground }}>
      <PullToRefresh onRefresh={load} style={{ height: '100%' }}>
        <div ref={content} style={{ paddingBottom: 120 }}>
          <Header name={name} verified={verified} picture={picture} scrollTop={scrollTop} onBack={back} />
          <TabBar selected={tabIndex} onSelect={setTabIndex} />
          <div style={{ padding: '8px 0' }}>{body}</div>
        </div>
      </PullToRefresh>
    </div>
  );
}

/**
 * The outer box keeps its full height, so the content below doesn't jump while the header
 * collapses; only the inner panel shrinks. The negative sticky offset lets the box scroll away
 * until just headerMinExtent of it is left in view.
 */
function Header({ name, verified, picture, scrollTop, onBack }: { name: string; verified: boolean; picture: string; scrollTop: number; onBack: () => void }) {
  const height = headerHeight(scrollTop);
  // Moves the panel down by as much as it has lost, which keeps its lower edge on the box's lower
  // edge. With a maximum of 300 and a height of 220, for example, shrunk is 80 and the panel
  // covers 80 to 300.
  const shrunk = headerMaxExtent - height;
  return (
    <header data-testid="artist-header" data-height={height} style={{ position: 'sticky', top: headerMinExtent - headerMaxExtent, height: headerMaxExtent, zIndex: 2 }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: shrunk, height, overflow: 'hidden', background: '#1A1A1A' }}>
        <HeaderPicture key={picture} url={picture} />
        <div style={{ position: 'absolute', inset: 0, background: 'linear-gradient(to bottom, transparent 40%, #000000 100%)' }} />
        <div style={{ position: 'absolute', left: 0, right: 0, bottom: 0, display: 'flex', alignItems: 'center', gap: 8, padding: '0 16px 14px 56px', minHeight: 56, boxSizing: 'border-box' }}>
          <h1 className={ThemeColors.classes.textHeadingLarge} style={{ margin: 0, minWidth: 0, ...oneLine }}>
            {name}
          </h1>
          {verified && (
            <span role="img" aria-label="Verified" style={{ display: 'inline-flex', color: '#3EA6FF', flex: 'none' }}>
              <BadgeCheckIcon size={16} aria-hidden="true" />
            </span>
          )}
        </div>
        <IconButton label="Back" icon={BackIcon} iconSize={22} size={40} color="#FFFFFF" onClick={onBack} style={{ position: 'absolute', left: 8, top: 8, background: 'rgba(0,0,0,0.35)' }} />
      </div>
    </header>
  );
}

/**
 * Shows a spinner until the image loads and an icon if it can't. The image is in the DOM during
 * loading, but with opacity 0, because it has to be there for its load and error events to fire.
 */
function HeaderPicture({ url }: { url: string }) {
  // The url is only looked at when the component is created. That is enough because Header uses
  // the url as key, so a new picture gets a new instance that starts in the right state. An empty
  // url counts as failed at once and creates no img.
  const [state, setState] = useState<'loading' | 'shown' | 'failed'>(url === '' ? 'failed' : 'loading');
  return (
    <div style={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center', color: ThemeColors.textTertiary }}>
      {state === 'failed' && <ProfileIcon size={80} aria-hidden="true" data-testid="header-placeholder" />}
      {state === 'loading' && <Spinner label="Loading picture" size={28} thickness={3} color="#FFFFFF" trackColor="rgba(255,255,255,0.15)" />}
      {url !== '' && state !== 'failed' && (
        <img
          data-testid="artist-picture"
          src={url}
          alt=""
          loading="lazy"
          onLoad={() => setState('shown')}
          onError={() => setState('failed')}
          style={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover', opacity: state === 'shown' ? 1 : 0 }}
        />
      )}
    </div>
  );
}

function TabBar({ selected, onSelect }: { selected: number; onSelect: (index: number) => void }) {
  return (
    <div role="tablist" aria-label="Artist sections" style={{ display: 'flex', gap: 8, padding: '12px 16px 4px' }}>
      {tabs.map((label, index) => {
        // Drives both the look of the pill and aria-selected, so what is seen and what is
        // announced can't differ.
        const on = selected === index;
        return (
          <button
            key={label}
            type="button"
            role="tab"
            aria-selected={on}
            onClick={() => onSelect(index)}
            style={pillTabStyle(on)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The error view's styles override parts of the shared EmptyState widget. They sit at module
 * level, so each render passes the same objects.
 */
const errorIconStyle: CSSProperties = { width: 72, height: 72, borderRadius: '50%', alignItems: 'center', justifyContent: 'center', background: 'rgba(255,255,255,0.05)', color: '#FF453A' };
const retryStyle: CSSProperties = { font: 'revert', fontWeight: 600, marginTop: 0, padding: '10px 28px', borderRadius: 22, boxShadow: 'none' };
const errorStyle: CSSProperties = { flex: 'none', height: 'auto', gap: 14, padding: '40px 24px' };
const errorTextStyle: CSSProperties = { ...ThemeColors.textBodyMedium, color: ThemeColors.textSecondary };
// An empty tab: a line in the page's own text under its icon.
const tabEmptyStyle: CSSProperties = { flex: 'none', height: 'auto', gap: 8, padding: 40, color: grey };


function SectionHeader({ icon, text }: { icon: ReactNode; text: string }) {
  return (
    <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '16px 16px 12px' }}>
      {icon}
      <h2 className={ThemeColors.classes.textHeadingSmall} style={{ margin: 0 }}>
        {text}
      </h2>
    </div>
  );
}

/**
 * A fixed-size thumbnail, either a circle or a rounded square. The frame keeps its size whether it
 * holds the image or the fallback, so a failing image doesn't shift the row.
 */
function Picture({ url, size, round, fallback }: { url: string; size: number; round: boolean; fallback: ReactNode }) {
  // Once set, it stays set for the life of this instance, so the fallback remains and the failed
  // url is not requested again by later renders.
  const [failed, setFailed] = useState(false);
  return (
    <span style={{ width: size, height: size, flex: 'none', borderRadius: round ? '50%' : 12, overflow: 'hidden', display: 'grid', placeItems: 'center', background: cardFill, color: ThemeColors.textTertiary }}>
      {url === '' || failed ? fallback : <CoverImage url={url} size={size} loading="lazy" onFail={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
    </span>
  );
}

/**
 * The two index callbacks refer to different lists: onPlayRow counts in data.songs and onPlayTop
 * in data.topSongs. Swapping them would play the wrong song or run past the end of the shorter
 * list.
 */
interface SongsTabProps {
  data: Loaded;
  scroller: HTMLElement | null;
  onPlayRow: (index: number) => void;
  onPlayTop: (index: number) => void;
  onPlayAll: () => void;
  onShuffle: () => void;
  onSimilar: (card: ArtistCard) => void;
}

function SongsTab({ data, scroller, onPlayRow, onPlayTop, onPlayAll, onShuffle, onSimilar }: SongsTabProps) {
  // Cut before mapping, so cards are only built for the artists that will be shown.
  const similar = data.similarArtists.slice(0, similarArtistLimit).map(similarArtistCard);
  return (
    <div>
      {data.topSongs.length > 0 && (
        <section aria-label="Top Songs">
          <SectionHeader icon={<StarIcon size={20} color="#FFC107" fill="#FFC107" aria-hidden="true" />} text="Top Songs" />
          <div style={{ display: 'flex', gap: 16, overflowX: 'auto', height: 185, padding: '0 16px' }}>
            {data.topSongs.map((song, index) => (
              <button key={`${song.id}-${index}`} type="button" onClick={() => onPlayTop(index)} style={cardButton(120)}>
                <Picture url={song.albumArtUrl} size={120} round={false} fallback={<MusicNoteIcon size={36} aria-hidden="true" />} />
                <span className={ThemeColors.classes.textBodyMedium} style={{ ...oneLine, display: 'block', marginTop: 8 }}>
                  {song.name}
                </span>
                <span className={ThemeColors.classes.textSongArtist} style={{ ...oneLine, display: 'block' }}>
                  {song.artist}
                </span>
              </button>
            ))}
          </div>
        </section>
      )}
      {similar.length > 0 && (
        <section aria-label="Similar Artists">
          <SectionHeader icon={<TwoPeopleIcon size={20} color="#00BCD4" aria-hidden="true" />} text="Similar Artists" />
          <div style={{ display: 'flex', gap: 16, overflowX: 'auto', height: 110, padding: '0 16px' }}>
            {similar.map((card, index) => (
              <button key={`${card.id}-${index}`} type="button" aria-label={card.name || 'Artist'} onClick={() => onSimilar(card)} style={{ ...cardButton(80), display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
                <Picture url={card.image} size={72} round fallback={<ProfileIcon size={32} aria-hidden="true" />} />
                <span className={ThemeColors.classes.textBodySmall} style={{ ...oneLine, display: 'block', width: 80, marginTop: 6, textAlign: 'center' }}>
                  {card.name}
                </span>
              </button>
            ))}
          </div>
        </section>
      )}
      <div style={{ margin: '16px 16px 8px', height: 52, display: 'flex', borderRadius: 26, overflow: 'hidden', background: ThemeColors.glassBg, border: `1px solid ${ThemeColors.glassBorder}`, backdropFilter: 'blur(20px)', WebkitBackdropFilter: 'blur(20px)' }}>
        <button type="button" onClick={onShuffle} style={{ ...actionButton, background: '#FFFFFF', color: '#000000' }}>
          <ShuffleIcon size={18} aria-hidden="true" /> Shuffle
        </button>
        <button type="button" onClick={onPlayAll} style={{ ...actionButton, background: 'transparent', color: ThemeColors.textPrimary }}>
          <PlayIcon size={18} aria-hidden="true" /> Play All
        </button>
      </div>
      <p data-testid="song-count" className={ThemeColors.classes.textCaption} style={{ margin: '8px 16px' }}>
        {data.songs.length} songs
      </p>
      {data.songs.length === 0 ? (
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8, padding: 32, color: grey }}>
          <VolumeOffIcon size={40} aria-hidden="true" />
          <span>No songs available</span>
        </div>
      ) : (
        <SongRows songs={data.songs} scroller={scroller} onPlay={onPlayRow} />
      )}
    </div>
  );
}

/**
 * With flex set to none, a card keeps its width in the sideways-scrolling rows instead of being
 * squeezed to fit. AlbumsTab passes 0 and then overrides the width with 100%, since there the grid
 * sets the size.
 */
const cardButton = (width: number): CSSProperties => ({ width, flex: 'none', padding: 0, border: 'none', background: 'none', color: 'inherit', font: 'inherit', textAlign: 'start', cursor: 'pointer' });
const actionButton: CSSProperties = { flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, border: 'none', font: 'inherit', fontWeight: 600, cursor: 'pointer' };

// Only the rows near the view exist; the list's own place in the page is the scroll margin.
function SongRows({ songs, scroller, onPlay }: { songs: readonly SongModel[]; scroller: HTMLElement | null; onPlay: (index: number) => void }) {
  const list = useRef<HTMLDivElement>(null);
  // Distance from the top of the scrolled content to the top of this list. The header, the tabs
  // and the optional sections lie in between, so it has to be measured. It starts at 0 and is
  // corrected before the first paint.
  const [margin, setMargin] = useState(0);
  // Runs again when the scroller changes; without a scroller there is nothing to measure against.
  // As a layout effect it sets the margin before the browser paints, so the rows aren't seen
  // jumping.
  useLayoutEffect(() => {
    const element = list.current;
    if (!element || !scroller) return;
    const measure = () => {
      // Adding scrollTop makes the result independent of the current scroll position. With the
      // list at 500, the scroller at 100 and scrollTop 250, it is 650; after scrolling 50 further
      // it is 450 - 100 + 300, again 650.
      const offset = element.getBoundingClientRect().top - scroller.getBoundingClientRect().top + scroller.scrollTop;
      // Differences of up to half a pixel are ignored by returning the held value, which lets
      // React skip the update. Otherwise rounding noise could cause a render after each
      // measurement.
      setMargin((held) => (Math.abs(offset - held) > 0.5 ? offset : held));
    };
    measure();
    // Where ResizeObserver doesn't exist, the first measurement stands until the effect runs
    // again.
    if (typeof ResizeObserver === 'undefined') return;
    // The sections above the list may change height with the page's width.
    const observer = new ResizeObserver(measure);
    // The parent also contains the sections above the list, so a change in their height reaches
    // the observer. It fires as well when the list itself grows, but then the offset is unchanged
    // and no update follows.
    observer.observe(element.parentElement ?? element);
    return () => observer.disconnect();
  }, [scroller]);
  // Works out which rows to render from the scroller's position. The margin tells it that row 0
  // doesn't begin at the top of the scrolled content; without it, the wrong rows would be chosen
  // by the height of everything above the list.
  const virtualizer = useVirtualizer({
    count: songs.length,
    getScrollElement: () => scroller,
    // A starting guess per row. Each rendered row is then measured through measureElement, which
    // finds its index in the data-index attribute. The 12 pixels between rows are padding and not
    // margin so that they count in the measured height. Item starts include the scroll margin, so
    // it is subtracted when placing a row: with margin 650 and unmeasured rows, row 2 starts at
    // 782 and is moved by 132.
    estimateSize: () => 66,
    overscan: 6,
    scrollMargin: margin,
    // The index is part of the key because the same song id may occur twice in a list, and
    // duplicate keys would mix up rows and their measured heights.
    getItemKey: (index) => `${songs[index].id}-${index}`,
  });
  return (
    <div ref={list} role="list" aria-label="Songs" style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => (
        <div
          key={item.key}
          role="listitem"
          data-index={item.index}
          ref={virtualizer.measureElement}
          style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${item.start - margin}px)`, padding: '0 16px 12px' }}
        >
          <SongTile song={songs[item.index]} showDuration onTap={() => onPlay(item.index)} />
        </div>
      ))}
    </div>
  );
}


/**
 * Renders all albums at once in two equal columns, without virtualizing. The zero minimum in the
 * column template lets long names be cut off with an ellipsis instead of widening a column.
 */
function AlbumsTab({ albums, onOpen }: { albums: readonly JsonMap[]; onOpen: (card: ArtistCard) => void }) {
  if (albums.length === 0) return <EmptyState tone="plain" icon={<AlbumsIcon size={40} aria-hidden="true" />} title="No albums found" style={tabEmptyStyle} />;
  return (
    <div style={{ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))', gap: 12, padding: '8px 16px' }}>
      {albums.map((map, index) => {
        // Albums are kept as raw JSON maps and turned into cards here, at render time; the tap
        // handler receives the finished card and not the map.
        const card = albumCard(map);
        return (
          <button key={`${card.id}-${index}`} type="button" aria-label={card.name} onClick={() => onOpen(card)} style={{ ...cardButton(0), width: '100%', aspectRatio: '3 / 4', display: 'flex', flexDirection: 'column', gap: 8 }}>
            <AlbumPicture url={card.image} />
            <span className={ThemeColors.classes.textBodyMedium} style={{ ...oneLine, display: 'block', width: '100%' }}>
              {card.name}
            </span>
          </button>
        );
      })}
    </div>
  );
}

/**
 * The counterpart of Picture for the album grid. It has no fixed size: it takes the height the
 * title leaves in the 3:4 card, and the zero minimum height lets it shrink so the title stays
 * inside.
 */
function AlbumPicture({ url }: { url: string }) {
  const [failed, setFailed] = useState(false);
  return (
    <span style={{ flex: 1, width: '100%', minHeight: 0, borderRadius: 12, overflow: 'hidden', display: 'grid', placeItems: 'center', background: cardFill, color: ThemeColors.textTertiary }}>
      {url === '' || failed ? <AlbumsIcon size={40} aria-hidden="true" /> : <CoverImage url={url} loading="lazy" onFail={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} />}
    </span>
  );
}

/**
 * Typed as a Record over the icon names, so adding a name to that union without an icon here fails
 * to compile.
 */
const infoIcons: Record<InfoRowIcon, ReactNode> = {
  cake: <CakeIcon size={18} aria-hidden="true" />,
  globe: <GlobeIcon size={18} aria-hidden="true" />,
  tag: <HashIcon size={18} aria-hidden="true" />,
};

/**
 * Values may hold long unbroken text such as a web address, so wrapping is allowed at any point
 * and the text column may shrink below its content's width.
 */
function InfoRowView({ icon, label, value, bright }: { icon: ReactNode; label: string; value: string; bright: boolean }) {
  return (
    <div data-testid="info-row" style={{ display: 'flex', alignItems: 'flex-start', gap: 12, padding: '8px 0' }}>
      <span style={{ color: ThemeColors.textSecondary, paddingTop: 2 }}>{icon}</span>
      <span style={{ display: 'flex', flexDirection: 'column', minWidth: 0 }}>
        <span className={ThemeColors.classes.textCaption}>{label}</span>
        <span className={ThemeColors.classes.textBodyMedium} style={{ color: bright ? ThemeColors.textPrimary : ThemeColors.textSecondary, overflowWrap: 'anywhere' }}>
          {value}
        </span>
      </span>
    </div>
  );
}

/**
 * Shows fans, biography and facts, each only when it has content. The expanded flag comes from
 * ArtistScreen, so switching tabs and returning doesn't fold the biography up again.
 */
function AboutTab({ details, expanded, onToggle }: { details: JsonMap | null; expanded: boolean; onToggle: () => void }) {
  // Receives null details as well, and its empty flag decides between the notice and the sections.
  const about = aboutContent(details);
  if (about.empty) return <EmptyState tone="plain" icon={<InfoIcon size={40} aria-hidden="true" />} title="No info available" style={tabEmptyStyle} />;
  // Folded text is cut after 8 lines with the -webkit-box properties, which work only in
  // combination. Whether the toggle appears is decided by hasReadMore from the text alone and not
  // from the rendered height.
  const clamp: CSSProperties = expanded ? {} : { display: '-webkit-box', WebkitBoxOrient: 'vertical', WebkitLineClamp: 8, overflow: 'hidden' };
  return (
    <div style={{ padding: '8px 16px' }}>
      {about.fans !== '' && <InfoRowView icon={<TwoPeopleIcon size={18} aria-hidden="true" />} label="Fans" value={about.fans} bright={false} />}
      {about.bio !== '' && (
        <section aria-label="About">
          <h2 className={ThemeColors.classes.textHeadingSmall} style={{ margin: '16px 0 8px' }}>
            About
          </h2>
          <p data-testid="biography" className={ThemeColors.classes.textBodyMedium} style={{ margin: 0, whiteSpace: 'pre-line', color: ThemeColors.textSecondary, ...clamp }}>
            {about.bio}
          </p>
          {hasReadMore(about.bio) && (
            <button type="button" onClick={onToggle} style={{ marginTop: 6, padding: '4px 0', border: 'none', background: 'none', color: ThemeColors.textPrimary, fontWeight: 600, cursor: 'pointer' }}>
              {expanded ? 'Show less' : 'Read more'}
            </button>
          )}
        </section>
      )}
      {about.info.length > 0 && (
        <section aria-label="Info">
          <h2 className={ThemeColors.classes.textHeadingSmall} style={{ margin: '16px 0 8px' }}>
            Info
          </h2>
          {about.info.map((row) => (
            <InfoRowView key={row.label} icon={infoIcons[row.icon]} label={row.label} value={row.value} bright={row.bright} />
          ))}
        </section>
      )}
    </div>
  );
}
