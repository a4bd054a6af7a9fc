/*
 * Draws the search page and joins its parts through one shared SearchProvider. Typed text goes
 * from the field to the provider, and the suggestions, tabs and results select their own slices
 * back from it; a blank query shows recent songs in place of results. The page component owns what
 * crosses those parts: the scroll element, the free space at the list's end, the play callbacks
 * and the handle by which a suggestion or the voice sheet puts text in the field. Songs open the
 * player, while albums, artists and users push their own routes.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { memo, useCallback, useEffect, useImperativeHandle, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type KeyboardEvent, type ReactNode, type Ref, type RefObject } from 'react';
import type { JsonMap } from '../../core/models/json-values';
import type { SongModel } from '../../core/models/song-model';
import { AudioProvider } from '../../core/providers/audio-provider';
import { SearchProvider, SearchTab } from '../../core/providers/search-provider';
import { ThemeProvider } from '../../core/providers/theme-provider';
import { ThemeColors } from '../../core/theme/theme-colors';
import { TavloLogger } from '../../core/utils/tavlo-logger';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { bottomReserve, listEndSpace } from './home-layout';
import { animate } from './page-animation';
import { observePageBox, usePageMetrics, useSearchPorts, type SearchPageNavigator } from './search-page-ports';
import {
  albumRoute,
  artistRoute,
  catalogueTileEntry,
  nearEnd,
  recentList,
  recommendedCaption,
  resultsView,
  sameItems,
  songListRows,
  userEntry,
  userInitial,
  userRoute,
  type SongListRow,
} from './search-rows';
import { SectionHeading, spinMs } from './search-screen';
import { useHasCurrentSong } from './use-has-current-song';
import { SearchSuggestionsDropdown } from './widgets/search-suggestions-dropdown';
import { Icon, type IconName } from '../../core/widgets/icons';
import { IconButton } from '../../core/widgets/icon-button';
import { pillTabStyle } from '../../core/widgets/pill-tab';
import { Sheet } from '../../core/widgets/sheet';
import { Spinner } from '../../core/widgets/spinner';
import { TextField } from '../../core/widgets/text-field';
import { CoverImage } from '../../core/widgets/cover-image';

/**
 * Goes into the field when the voice sheet has run its time, just as if it had been typed.
 */
export const voiceSearchText = 'Dard bhare gaane';
/**
 * How long the voice sheet stays up, in milliseconds, before it closes itself and the search text
 * is filled in.
 */
export const voiceSheetMs = 2500;
/**
 * Cap on the content column in pixels; auto margins centre it, so a 1200 px wide page leaves 200
 * px free on each side.
 */
const maxContentWidth = 800;

/**
 * Takes the operation's name first and returns the handler, so it can be passed straight to
 * `catch`.
 */
const logError = (operation: string) => (error: unknown) => TavloLogger.catchError(operation, error);

/**
 * With no page beneath this one, as when the app opens here, a pop would have nowhere to go, so
 * home is opened instead.
 */
function back(navigator: SearchPageNavigator): void {
  if (navigator.canPop) navigator.pop();
  else navigator.go('/');
}

// Each part of the page reads only what it shows, so a key re-renders the field and nothing that
// the new text leaves as it was (the results stay until the search answers).
const isActive = (search: SearchProvider) => search.query.trim() !== '';
/**
 * Pass `equals` where the selector builds a new list on each read; otherwise equal content could
 * still count as a change.
 */
const useSearchValue = <R,>(select: (search: SearchProvider) => R, equals?: (a: R, b: R) => boolean) => useWatchSelect(SearchProvider, select, equals);

/** The search page: the field, suggestions, tabs and results or recent songs, all read from the search state. */
export function SearchActiveScreen() {
  const ports = useSearchPorts();
  const search = useRead(SearchProvider);
  const audio = useRead(AudioProvider);
  const showBottomNav = useWatchSelect(ThemeProvider, (theme) => theme.showBottomNav);
  const hasSong = useHasCurrentSong();
  const { width, bottom } = usePageMetrics(ports.viewport);
  const field = useRef<SearchFieldHandle>(null);
  const scroller = useRef<HTMLDivElement>(null);
  // For the answers that arrive after the page is gone (the record before a play, the voice sheet).
  const mounted = useRef(false);
  const rootRef = useRef<HTMLDivElement>(null);

  // Runs once the root element is in the DOM, since the ref is null during render. The width
  // measured here comes back through usePageMetrics and so decides the bottom reserve.
  useLayoutEffect(() => observePageBox(ports, rootRef.current), [ports]);

  // The flag is set in the effect body, not just by the ref's initial value: when React runs
  // effects twice in strict mode, the cleanup would otherwise leave it false for a page that is
  // still there.
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // Playback is started but not awaited, so the player page opens at once and a failed start is
  // just logged. The callback is kept stable because the memoised song rows receive callbacks
  // built on it.
  const openPlayer = useCallback(
    (song: SongModel) => {
      audio.playSong(song).catch(logError('playSong'));
      ports.navigator.push('/player');
    },
    [audio, ports],
  );
  // Results record first; a page left meanwhile (still drawn while it animates out, or gone)
  // keeps the record but plays nothing.
  const playResult = useCallback(
    (song: SongModel) => {
      // Read at the tap, not in the callback below, so there is something to compare with once the
      // record is saved.
      const shownAt = ports.navigator.location;
      search
        .addRecentlyPlayed(song)
        .then(() => {
          // Both checks are needed: `mounted` turns false only when the page is removed, while the
          // location changes as soon as another page is opened over or instead of it. If the
          // record fails, this step is skipped and the song does not open.
          if (mounted.current && ports.navigator.location === shownAt) openPlayer(song);
        })
        .catch(logError('addRecentlyPlayed'));
    },
    [ports, search, openPlayer],
  );
  // Unlike playResult this does not wait for the record: the player opens within the same tap, so
  // no check for a page left meanwhile is needed, and a failed record doesn't stop the song.
  const playRecent = useCallback(
    (song: SongModel) => {
      search.addRecentlyPlayed(song).catch(logError('addRecentlyPlayed'));
      openPlayer(song);
    },
    [search, openPlayer],
  );

  // Two ways end the sheet: the timer closes it and fills the field, or the user dismisses it
  // first, which cancels the timer so that nothing is typed.
  const startVoiceSearch = () => {
    let open = true;
    let close: ((result?: unknown) => void) | null = null;
    const timer = setTimeout(() => {
      if (!open) return;
      // The closer is null until the sheet's builder has run, hence the optional call.
      close?.();
      // The sheet belongs to the navigator, so it can still be up when this page has gone; then it
      // is closed but no search starts.
      if (!mounted.current) return;
      field.current?.type(voiceSearchText);
    }, voiceSheetMs);
    ports.navigator
      .showBottomSheet(
        (closeSheet) => {
          // Kept outside the builder so the timer, which was set before the sheet existed, can
          // reach it.
          close = closeSheet;
          return <VoiceSheet />;
        },
        { label: 'Voice search' },
      )
      .finally(() => {
        // Placed before the `catch`, so the timer is also dropped when showing the sheet fails.
        open = false;
        clearTimeout(timer);
      })
      .catch(logError('voiceSheet'));
  };

  // The order matters: the text goes in first, and the suggestions still held for the old text are
  // cleared after it.
  const pickSuggestion = (suggestion: string) => {
    field.current?.type(suggestion);
    search.clearSuggestions();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    // An Escape that something inside the page has already handled arrives here with its default
    // prevented and must not leave the page as well.
    if (event.key !== 'Escape' || event.defaultPrevented) return;
    event.preventDefault();
    back(ports.navigator);
  };

  // Worked out once here and handed down, so that lists and messages alike end with the same free
  // space. It depends on the page width, the bottom inset, whether a song is loaded and whether
  // the bottom navigation shows.
  const reserve = bottomReserve(width, bottom, hasSong, showBottomNav);
  const endSpace = listEndSpace(reserve, bottom);

  return (
    <div ref={rootRef} data-page="search-active" onKeyDown={onKeyDown} style={{ position: 'relative', isolation: 'isolate', height: '100%', display: 'flex', flexDirection: 'column', background: ThemeColors.primaryBackground, overflow: 'hidden' }}>
      <div aria-hidden="true" style={{ position: 'absolute', left: -160, top: -160, width: 320, height: 320, borderRadius: '50%', background: 'radial-gradient(circle, rgba(255,255,255,0.08), transparent 70%)', pointerEvents: 'none' }} />
      <div style={{ width: '100%', maxWidth: maxContentWidth, margin: '0 auto', flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0, position: 'relative' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 16px 0' }}>
          <IconButton label="Back" icon="chevronLeft" color={ThemeColors.iconColor} onClick={() => back(ports.navigator)} />
          <SearchField ref={field} onVoiceSearch={startVoiceSearch} />
        </div>
        <Suggestions onPick={pickSuggestion} />
        <SearchTabs />
        <div
          ref={scroller}
          data-testid="search-scroll"
          onScroll={(e) => {
            const el = e.currentTarget;
            // Tested on each scroll event, so loadNextPage can be called several times in a row
            // while the view stays near the end.
            if (nearEnd(el.scrollTop, el.clientHeight, el.scrollHeight)) search.loadNextPage().catch(logError('loadNextPage'));
          }}
          style={{ flex: 1, minHeight: 0, overflowY: 'auto', overscrollBehavior: 'contain', paddingTop: 8 }}
        >
          <ResultsOrRecent scroller={scroller} endSpace={endSpace} onPlayResult={playResult} onPlayRecent={playRecent} />
        </div>
      </div>
    </div>
  );
}

/**
 * Lets the page put text in the field without holding that text itself, which would redraw the
 * whole page on each key.
 */
interface SearchFieldHandle {
  /** Puts `text` in the field and hands it to the search, as typing it would. */
  type(text: string): void;
}

// The field keeps its own text, so a key re-renders the field alone.
function SearchField({ ref, onVoiceSearch }: { ref: Ref<SearchFieldHandle>; onVoiceSearch: () => void }) {
  const search = useRead(SearchProvider);
  // Compares the untrimmed query, unlike isActive: a query of two spaces offers the clear button,
  // while the page below still shows recent songs.
  const hasQuery = useSearchValue((s) => s.query !== '');
  const [text, setText] = useState('');
  const input = useRef<HTMLInputElement>(null);

  // The single path for new text, shared by typing, the clear button, suggestions and the voice
  // sheet, so the field's own copy and the provider change together.
  const changeText = useCallback(
    (value: string) => {
      setText(value);
      search.onSearchTextChanged(value);
    },
    [search],
  );
  // The handle is rebuilt only when changeText changes, which happens only with another provider.
  useImperativeHandle(ref, () => ({ type: changeText }), [changeText]);

  useEffect(() => {
    input.current?.focus();
    // Coming back shows the query the state still holds, with its results: no new search.
    const frame = requestAnimationFrame(() => setText(search.query));
    // A field removed before the next frame must not have its text set, and a second run of the
    // effect must not leave two frames waiting.
    return () => cancelAnimationFrame(frame);
  }, [search]);

  return (
    <div data-hero="search_bar_container" style={{ flex: 1, minWidth: 0 }}>
      <TextField
        inputRef={input}
        type="text"
        role="searchbox"
        aria-label="Search"
        value={text}
        placeholder="Search songs, albums, artists..."
        onChange={changeText}
        enterKeyHint="search"
        autoComplete="off"
        className={ThemeColors.classes.textBodyLarge}
        leading={<Icon name="search" size={22} />}
        trailing={
          hasQuery ? (
            <IconButton
              label="Clear search"
              icon="close"
              color={ThemeColors.iconColor}
              onClick={() => {
                changeText('');
                // The click moves focus to the clear button, which the voice button replaces once
                // the query is empty; focus returns to the input so typing can go on.
                input.current?.focus();
              }}
            />
          ) : (
            <IconButton label="Voice search" icon="mic" color={ThemeColors.iconColor} onClick={onVoiceSearch} />
          )
        }
        boxStyle={searchBox}
        inputStyle={searchText}
      />
    </div>
  );
}

// The glowing pill of this page (54 px inside its border).
const searchBox: CSSProperties = { height: 56, padding: '0 6px 0 18px', borderRadius: 27, background: 'rgba(255,255,255,0.08)', border: '1px solid rgba(255,255,255,0.5)', boxShadow: '0 0 18px rgba(255,255,255,0.08)' };
// The text takes the body style's class and the input's own box, not the field's defaults.
const searchText: CSSProperties = { font: undefined, fontSize: undefined, height: undefined, padding: undefined };

/**
 * Subscribes to the suggestions by itself, so a new list redraws this part and not the page around
 * it.
 */
function Suggestions({ onPick }: { onPick: (suggestion: string) => void }) {
  const suggestions = useSearchValue((s) => s.suggestions);
  if (suggestions.length === 0) return null;
  return <SearchSuggestionsDropdown suggestions={suggestions} onSuggestionTap={onPick} />;
}

/**
 * The order here is the order on screen, and each entry pairs the value given to setTab with its
 * label.
 */
const tabTable: readonly (readonly [SearchTab, string])[] = [
  [SearchTab.songs, 'Songs'],
  [SearchTab.albums, 'Albums'],
  [SearchTab.artists, 'Artists'],
  [SearchTab.users, 'Users'],
];

function SearchTabs() {
  const search = useRead(SearchProvider);
  const active = useSearchValue(isActive);
  const currentTab = useSearchValue((s) => s.currentTab);
  // Stands after the hooks, because React needs the same hooks to run in the same order whether or
  // not the tabs are shown.
  if (!active) return null;
  return (
    <div role="tablist" aria-label="Result kind" style={{ display: 'flex', gap: 8, overflowX: 'auto', padding: '12px 16px 4px', flex: 'none' }}>
      {tabTable.map(([tab, label]) => {
        const selected = currentTab === tab;
        return (
          <button
            key={tab}
            type="button"
            role="tab"
            aria-selected={selected}
            onClick={() => search.setTab(tab)}
            style={pillTabStyle(selected)}
          >
            {label}
          </button>
        );
      })}
    </div>
  );
}

/**
 * The first line is drawn larger as the headline and the rest as small print. Lines serve as keys,
 * so they must differ within one message. `paddingBottom` has to follow the `padding` shorthand,
 * which would otherwise set the bottom back to 32 px.
 */
function Message({ icon, lines, endSpace }: { icon: IconName; lines: readonly string[]; endSpace: number }) {
  return (
    <div style={{ minHeight: `calc(100% - ${endSpace}px)`, display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', gap: 12, padding: '32px 32px', paddingBottom: endSpace, color: ThemeColors.textTertiary }}>
      <Icon name={icon} size={56} />
      {lines.map((line, i) => (
        <p key={line} className={i === 0 ? ThemeColors.classes.textBodyLarge : ThemeColors.classes.textBodySmall} style={{ margin: 0, color: i === 0 ? ThemeColors.textSecondary : ThemeColors.textTertiary }}>
          {line}
        </p>
      ))}
    </div>
  );
}

interface ResultsProps {
  /**
   * The page's own scrolling element, handed down as a ref because the song list has none of its
   * own and places its rows by this one's scroll position.
   */
  scroller: RefObject<HTMLDivElement | null>;
  /**
   * Pixels to leave free after the last item.
   */
  endSpace: number;
  /**
   * Waits for the song to be recorded before it plays.
   */
  onPlayResult: (song: SongModel) => void;
  /**
   * Plays at once and records alongside.
   */
  onPlayRecent: (song: SongModel) => void;
}

/**
 * Switches on the trimmed query, so clearing the field or leaving just spaces in it brings the
 * recent songs back.
 */
function ResultsOrRecent({ scroller, endSpace, onPlayResult, onPlayRecent }: ResultsProps) {
  const active = useSearchValue(isActive);
  return active ? <SearchResults scroller={scroller} endSpace={endSpace} onPlay={onPlayResult} /> : <RecentSearches endSpace={endSpace} onPlay={onPlayRecent} />;
}

function SearchResults({ scroller, endSpace, onPlay }: { scroller: RefObject<HTMLDivElement | null>; endSpace: number; onPlay: (song: SongModel) => void }) {
  const { ShimmerTileList } = useSearchPorts();
  const tab = useSearchValue((s) => s.currentTab);
  const isSearching = useSearchValue((s) => s.isSearching);
  const songCount = useSearchValue((s) => s.songs.length);
  const error = useSearchValue((s) => s.error);
  const albums = useSearchValue((s) => s.albums);
  const artists = useSearchValue((s) => s.artists);
  const users = useSearchValue((s) => s.users);
  // The choice of view is made in resultsView from these four values; the cases below add the
  // empty and error checks for the tabs that need them.
  const view = resultsView({ tab, isSearching, songCount, error });
  const message = error ?? '';
  // There is no default case: a view name without its own case would draw nothing.
  switch (view) {
    case 'skeleton':
      return (
        <div data-skeleton-rows={8}>
          <ShimmerTileList count={8} />
        </div>
      );
    case 'albums':
      // Checked before the empty list, since a failed search with no albums would otherwise read
      // as a search without matches.
      if (error !== null) return <Message icon="wifiOff" lines={[message]} endSpace={endSpace} />;
      if (albums.length === 0) return <Message icon="searchOff" lines={["We couldn't find any albums matching your query.", 'Try searching with a different keyword!']} endSpace={endSpace} />;
      return <TileList results={albums} Tile={AlbumTile} endSpace={endSpace} />;
    case 'artists':
      if (error !== null) return <Message icon="wifiOff" lines={[message]} endSpace={endSpace} />;
      if (artists.length === 0) return <Message icon="searchOff" lines={["We couldn't find any artists matching your query.", 'Try searching for another favorite artist!']} endSpace={endSpace} />;
      return <TileList results={artists} Tile={ArtistTile} endSpace={endSpace} />;
    case 'users':
      // Placeholders show only while there are no users yet; if some are already held during a
      // search, their cards stay on screen.
      if (isSearching && users.length === 0)
        return (
          <div data-skeleton-rows={5}>
            <ShimmerTileList count={5} />
          </div>
        );
      if (users.length === 0) return <Message icon="personSearch" lines={['No users found']} endSpace={endSpace} />;
      return (
        <div style={{ paddingBottom: endSpace }}>
          {users.map((user, i) => (
            <UserCard key={i} result={user} />
          ))}
        </div>
      );
    case 'error':
      return <Message icon="wifiOff" lines={[message]} endSpace={endSpace} />;
    case 'noSongs':
      return <Message icon="searchOff" lines={["We couldn't find any songs matching your query.", 'Explore our trending section or try a different search!']} endSpace={endSpace} />;
    case 'songList':
      return <SongList scroller={scroller} endSpace={endSpace} onPlay={onPlay} />;
  }
}

/**
 * The id alone is not enough, as a song can be both a result and a recommendation. Id 42 at index
 * 0 gives `s-0-42` as a result and `r-0-42` as a similar song, while a loading row at position 20
 * gives `loadingMore-20`.
 */
const rowKey = (row: SongListRow, index: number) => (row.kind === 'song' ? `s-${row.index}-${row.song.id}` : row.kind === 'similar' ? `r-${row.index}-${row.song.id}` : `${row.kind}-${index}`);

// Only the rows near the view exist; each is measured once drawn.
function SongList({ scroller, endSpace, onPlay }: { scroller: RefObject<HTMLDivElement | null>; endSpace: number; onPlay: (song: SongModel) => void }) {
  const songs = useSearchValue((s) => s.songs);
  const similarSongs = useSearchValue((s) => s.similarSongs);
  const isLoadingMore = useSearchValue((s) => s.isLoadingMore);
  const isLoadingSimilar = useSearchValue((s) => s.isLoadingSimilar);
  // Kept between renders, because the virtualizer redraws this component while scrolling and the
  // rows change only with these four values.
  const rows = useMemo(() => songListRows({ songs, similarSongs, isLoadingMore, isLoadingSimilar }), [songs, similarSongs, isLoadingMore, isLoadingSimilar]);
  const virtualizer = useVirtualizer({
    count: rows.length,
    // A function, because the ref is filled only after the first render.
    getScrollElement: () => scroller.current,
    // A song row's own height (70) and its gap (12): rows drawn at their estimate need no second pass.
    estimateSize: () => 82,
    overscan: 6,
    // Ties a measured height to the row and not to its position, so rows that move when others
    // come or go keep their size.
    getItemKey: (index) => rowKey(rows[index], index),
  });
  // Rows are placed absolutely and add no height, so the container sets it: 20 unmeasured rows
  // give 20 × 82 = 1640 px plus the end space. The 12 px gap is padding inside each measured
  // element, which keeps it in the row's height, and `data-index` tells measureElement which row
  // it has.
  return (
    <div role="list" aria-label="Results" style={{ position: 'relative', height: virtualizer.getTotalSize() + endSpace }}>
      {virtualizer.getVirtualItems().map((v) => (
        <div key={v.key} role="listitem" data-index={v.index} ref={virtualizer.measureElement} style={{ position: 'absolute', top: 0, left: 0, right: 0, transform: `translateY(${v.start}px)`, padding: '0 16px 12px' }}>
          <ResultRow row={rows[v.index]} onPlay={onPlay} />
        </div>
      ))}
    </div>
  );
}

/**
 * Results and similar songs are drawn alike; the kind matters for their keys and for the rows
 * between them.
 */
function ResultRow({ row, onPlay }: { row: SongListRow; onPlay: (song: SongModel) => void }): ReactNode {
  switch (row.kind) {
    case 'song':
    case 'similar':
      return <SongResult song={row.song} onPlay={onPlay} />;
    case 'loadingMore':
      return <Spinner label="Loading more" size={20} durationMs={spinMs} layout="centred" />;
    case 'recommendedHeader':
      return <RecommendedHeader firstName={row.firstName} />;
    case 'similarLoading':
      return <Spinner label="Loading recommendations" size={24} durationMs={spinMs} layout="centred" margin={32} />;
  }
}

// A row draws again only for another song: a new page or the similar songs leave the others as they are.
const SongResult = memo(function SongResult({ song, onPlay }: { song: SongModel; onPlay: (song: SongModel) => void }) {
  const { SongTile } = useSearchPorts();
  // The inline callback is new on each draw but does no harm, as the memo sits outside it; what
  // must stay stable is `onPlay`.
  return <SongTile song={song} showDuration onTap={() => onPlay(song)} />;
});

/**
 * The caption's negative top margin pulls it 8 px up towards the heading.
 */
const RecommendedHeader = memo(function RecommendedHeader({ firstName }: { firstName: string }) {
  return (
    <div style={{ padding: '8px 0 4px' }}>
      <div style={{ height: 1, margin: '8px 16px 4px', background: 'rgba(255,255,255,0.08)' }} />
      <SectionHeading text="Recommended Tracks" sparkle />
      <p className={ThemeColors.classes.textCaption} style={{ margin: '-8px 16px 4px 52px' }}>
        {recommendedCaption(firstName)}
      </p>
    </div>
  );
});

/**
 * AlbumTile and ArtistTile take the same props, so either fits the `Tile` type.
 */
function TileList({ results, Tile, endSpace }: { results: readonly JsonMap[]; Tile: typeof AlbumTile; endSpace: number }) {
  return (
    <div style={{ paddingBottom: endSpace }}>
      {results.map((result, i) => {
        const entry = catalogueTileEntry(result);
        // The position is part of the key so that two entries with the same id still get different
        // keys.
        return <Tile key={`${entry.id}-${i}`} id={entry.id} name={entry.name} image={entry.image} />;
      })}
    </div>
  );
}

/**
 * Strips the browser's button look, so a whole row can be a real button with keyboard and focus
 * behaviour.
 */
const tileStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  width: '100%',
  padding: '8px 16px',
  border: 'none',
  background: 'none',
  color: ThemeColors.textPrimary,
  textAlign: 'start',
  cursor: 'pointer',
};

/**
 * Takes effect only on a block or flex item that may shrink, which is why its users or their
 * parents also set `minWidth: 0`.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * Has three outcomes: no address gives the fallback icon on a dark square, a failed load leaves
 * the space empty, and otherwise the cover is drawn. The box stays 54 px in each case, so names
 * keep their place.
 */
function TileImage({ image, round, fallback }: { image: string; round: boolean; fallback: IconName }) {
  const [failed, setFailed] = useState(false);
  return (
    <span style={{ width: 54, height: 54, flex: 'none', borderRadius: round ? '50%' : 8, overflow: 'hidden', display: 'grid', placeItems: 'center', background: image === '' ? '#2A2A2A' : 'transparent', color: ThemeColors.textTertiary }}>
      {image === '' ? <Icon name={fallback} /> : failed ? null : <CoverImage url={image} size={54} style={{ objectFit: 'cover' }} onFail={() => setFailed(true)} />}
    </span>
  );
}

function AlbumTile({ id, name, image }: { id: string; name: string; image: string }) {
  const { navigator } = useSearchPorts();
  return (
    <button type="button" style={tileStyle} onClick={() => navigator.push(albumRoute({ id, name, image }))}>
      <TileImage image={image} round={false} fallback="album" />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className={ThemeColors.classes.textBodyLarge} style={{ ...oneLine, display: 'block' }}>
          {name}
        </span>
        <span className={ThemeColors.classes.textCaption}>Album</span>
      </span>
      <Icon name="chevronRight" />
    </button>
  );
}

/**
 * The name is itself a flex item here, so it needs no `display: block` for the ellipsis, unlike
 * the name in AlbumTile.
 */
function ArtistTile({ id, name, image }: { id: string; name: string; image: string }) {
  const { navigator } = useSearchPorts();
  return (
    <button type="button" style={tileStyle} onClick={() => navigator.push(artistRoute({ id, name, image }))}>
      <TileImage image={image} round fallback="person" />
      <span className={ThemeColors.classes.textBodyLarge} style={{ ...oneLine, flex: 1, minWidth: 0 }}>
        {name}
      </span>
      <Icon name="chevronRight" />
    </button>
  );
}

/**
 * Shows the user's initial both when there is no avatar address and after the picture fails to
 * load; the handle line is left out when empty.
 */
function UserCard({ result }: { result: JsonMap }) {
  const { navigator } = useSearchPorts();
  const user = userEntry(result);
  const [failed, setFailed] = useState(false);
  return (
    <button type="button" style={tileStyle} onClick={() => navigator.push(userRoute(user))}>
      <span style={{ width: 48, height: 48, flex: 'none', borderRadius: '50%', overflow: 'hidden', display: 'grid', placeItems: 'center', background: 'rgba(255,255,255,0.15)', fontWeight: 700 }}>
        {user.avatarUrl !== '' && !failed ? <img src={user.avatarUrl} alt="" width={48} height={48} style={{ objectFit: 'cover' }} onError={() => setFailed(true)} /> : userInitial(user.displayName)}
      </span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span className={ThemeColors.classes.textBodyLarge} style={{ ...oneLine, display: 'block', fontWeight: 700 }}>
          {user.displayName}
        </span>
        {user.handle !== '' && <span className={ThemeColors.classes.textCaption}>@{user.handle}</span>}
      </span>
      <Icon name="chevronRight" />
    </button>
  );
}

function RecentSearches({ endSpace, onPlay }: { endSpace: number; onPlay: (song: SongModel) => void }) {
  const { SongTile } = useSearchPorts();
  const search = useRead(SearchProvider);
  // The store hands out a new list on each read: equal songs keep the view as it is.
  const recentSearchSongs = useSearchValue((s) => s.recentSearchSongs, sameItems);
  const recentlyPlayed = useSearchValue((s) => s.recentlyPlayed, sameItems);
  // Both lists are merged into one, and the song ids serve as keys below, so the merged list must
  // not repeat an id.
  const songs = recentList(recentSearchSongs, recentlyPlayed);
  // Returning here also hides the Clear button, which would have nothing to clear.
  if (songs.length === 0) return <Message icon="history" lines={['No recent searches yet']} endSpace={endSpace} />;
  return (
    <div style={{ paddingBottom: endSpace }}>
      <SectionHeading
        text="Recent Searches"
        trailing={
          <button type="button" onClick={() => search.clearRecentSearches().catch(logError('clearRecentSearches'))} style={{ border: 'none', background: 'none', color: ThemeColors.textSecondary, cursor: 'pointer', fontWeight: 600 }}>
            Clear
          </button>
        }
      />
      <div style={{ display: 'flex', flexDirection: 'column', gap: 12, padding: '0 16px' }}>
        {songs.map((song) => (
          <SongTile key={song.id} song={song} showDuration onTap={() => onPlay(song)} />
        ))}
      </div>
    </div>
  );
}

// Shows a listening state only: no microphone is opened. The router's sheet owns Escape, focus and the drag.
function VoiceSheet() {
  const mic = useRef<HTMLSpanElement>(null);

  useLayoutEffect(() => {
    // Alternating directions make one full beat 1600 ms: 800 ms growing from 0.9 to 1.2 and 800 ms
    // back.
    const pulse = animate(mic.current, [{ transform: 'scale(0.9)' }, { transform: 'scale(1.2)' }], { duration: 800, iterations: Infinity, direction: 'alternate', easing: 'ease-in-out' });
    // The pulse has no end of its own, so it is cancelled with the sheet; where the element can't
    // animate there is nothing to cancel.
    return () => pulse?.cancel();
  }, []);

  return (
    <Sheet handle={false} height={280} background="#1E1E24" style={{ alignItems: 'center', justifyContent: 'center', gap: 12 }}>
      <h2 className={ThemeColors.classes.textHeadingMedium} style={{ margin: 0 }}>
        Listening...
      </h2>
      <p className={ThemeColors.classes.textBodyMedium} style={{ margin: 0, color: ThemeColors.textSecondary }}>
        Speak in English, Hindi, or Spanish
      </p>
      <span ref={mic} style={{ marginTop: 16, width: 72, height: 72, borderRadius: '50%', background: 'rgba(255,255,255,0.2)', display: 'grid', placeItems: 'center', color: '#FFFFFF' }}>
        <Icon name="mic" size={32} />
      </span>
    </Sheet>
  );
}
