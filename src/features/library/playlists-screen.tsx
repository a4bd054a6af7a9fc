/*
 * Shows the user's playlists as a searchable two-column grid or a one-column list, and lets each
 * be opened, renamed, deleted or switched between public and private. The screen watches the
 * library's playlists, filters them by the typed query and picks one of three bodies: an
 * invitation to create, a no-results notice or the virtualized cards. Router, library and haptics
 * travel down as one bundle of ports, so cards, the options sheet and the rename dialog act
 * without looking anything up themselves. A long press or the options button on a card leads to
 * the sheet, and the sheet leads on to the rename dialog. Edits go to the library, and the watched
 * playlists bring the result back to the screen.
 */
import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useId, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { PlaylistModel } from '../../core/models/playlist-model';
import { LibraryProvider } from '../../core/providers/library-provider';
import type { AppNavigator } from '../../core/router/app-navigator';
import { useRouter } from '../../core/router/router-context';
import { easeOutCubic } from '../../core/theme/curves';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useRead, useRegistry, useWatchSelect } from '../../core/utils/state-registry-react';
import { showCreatePlaylistDialog } from '../../core/widgets/create-playlist-dialog';
import { EmptyState } from '../../core/widgets/empty-state';
import { IconButton } from '../../core/widgets/icon-button';
import { Sheet } from '../../core/widgets/sheet';
import { TextField } from '../../core/widgets/text-field';
import { hapticsFrom } from '../../core/widgets/shared-view-ports';
import { PressTracker } from '../../core/widgets/song-tile-logic';
import { ViewportState } from '../../core/widgets/viewport-state';
import type { Haptics } from '../../platform/audio/haptics';
import { PlaylistCoverArt } from './playlist-cover-art';
import { EntranceClockContext, useEntrance, useEntranceClock } from './entrance';
import { AlbumStackIcon, ChevronLeftIcon, ClearIcon, GlobeIcon, GridIcon, LockIcon, MoreIcon, PencilIcon, PlusIcon, QueueListIcon, SearchIcon, TrashIcon } from '../../core/widgets/icons';
import { filterPlaylists, playlistLocation, playlistsBody, renamedName, songCountText } from './playlist-pages-logic';

const maxWidth = 800;
const gridGap = { column: 14, row: 16 };
/**
 * Width divided by height, so a cell's height is its width divided by this number, and a smaller
 * value makes the cards taller.
 */
const cellAspect = 0.76;
/**
 * An 80px card plus the 12px gap beneath it. The row's style subtracts the same 12 again to get
 * the card's height, so the two places have to change together.
 */
const listRowHeight = 80 + 12;
const margin = 16;
/**
 * Passed to the virtualizer as end padding, so it adds to the scrollable height and lets the last
 * row scroll well clear of the bottom edge.
 */
const bottomSpace = 100;
/**
 * The zero minimum width matters inside flex rows: a flex item otherwise refuses to shrink below
 * its text, and a long name would push its neighbours out instead of ending in an ellipsis.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
const card: CSSProperties = { background: 'rgba(255, 255, 255, 0.05)', border: '1px solid rgba(255, 255, 255, 0.08)', borderRadius: 16 };
/**
 * Spread first in each button's style, so that later keys such as padding or color override these
 * resets.
 */
const plainButton: CSSProperties = { background: 'none', border: 'none', padding: 0, color: 'inherit', font: 'inherit', cursor: 'pointer' };

/** What the cards and sheets act with. */
interface CardPorts {
  readonly router: Pick<AppNavigator, 'push' | 'showDialog' | 'showBottomSheet'>;
  readonly library: LibraryProvider;
  readonly haptics: Haptics;
}

/** An entrance from `frame` to the view at rest. */
export function entering(frame: Keyframe): Keyframe[] {
  // The last frame uses `none` because a scale or a translate can animate to it, so one resting
  // frame serves whichever transform an entrance starts from.
  return [frame, { opacity: 1, transform: 'none' }];
}

/** Back pops the page when it can, else goes home. */
export function goBack(router: Pick<AppNavigator, 'canPop' | 'pop' | 'go'>): void {
  if (router.canPop) router.pop();
  else router.go('/');
}

/** The playlists overview, as a grid or a list, filtered by name as typed. */
export function PlaylistsScreen() {
  const library = useRead(LibraryProvider);
  const playlists = useWatchSelect(LibraryProvider, (l) => l.playlists);
  const router = useRouter();
  const haptics = hapticsFrom(useRegistry());
  const top = useWatchSelect(ViewportState, (v) => v.metrics.safeArea.top);
  // Created above the three bodies and shared through context, so the one clock stays in place
  // while the body changes and while cards mount and unmount during scrolling.
  const clock = useEntranceClock();
  // View mode and query live only in this component's state, so a fresh mount starts again as a
  // grid with no filter.
  const [gridMode, setGridMode] = useState(true);
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);

  const matching = filterPlaylists(playlists, query);
  // Both counts are needed to tell the empty cases apart: owning no playlists gives 0 and 0, while
  // a query that misses all of five playlists gives 5 and 0.
  const body = playlistsBody(playlists.length, matching.length);
  const ports: CardPorts = { router, library, haptics };
  // Shared by the header's plus button and the empty state's action. The returned promise is
  // deliberately not awaited.
  const create = () => void showCreatePlaylistDialog(router, library, haptics);

  return (
    <EntranceClockContext.Provider value={clock}>
    <div data-page="playlists" style={{ height: '100%', background: ThemeColors.primaryBackground, color: ThemeColors.textPrimary, paddingTop: top, boxSizing: 'border-box' }}>
      <div style={{ maxWidth, margin: '0 auto', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 12px 8px' }}>
          <IconButton label="Back" tooltip size={40} icon={ChevronLeftIcon} iconSize={26} className="tavlo-focus-ring" onClick={() => goBack(router)} />
          <h1 style={{ flex: 1, margin: 0, fontSize: 24, fontWeight: 800, letterSpacing: -0.5 }}>Playlists</h1>
          <IconButton
            label={gridMode ? 'Show as list' : 'Show as grid'}
            tooltip
            size={40}
            className="tavlo-focus-ring"
            onClick={() => {
              setGridMode(!gridMode);
              haptics.lightImpact();
            }}
          >
            {gridMode ? <QueueListIcon aria-hidden size={22} data-icon="list" /> : <GridIcon aria-hidden size={22} data-icon="grid" />}
          </IconButton>
          <IconButton label="New playlist" tooltip size={40} icon={PlusIcon} iconSize={24} className="tavlo-focus-ring" onClick={create} />
        </div>
        <div style={{ margin: '4px 16px 12px' }}>
          <TextField
            inputRef={field}
            type="search"
            aria-label="Search playlists"
            placeholder="Search playlists..."
            value={query}
            onChange={setQuery}
            placeholderColor={ThemeColors.textHint.color}
            leading={<SearchIcon size={20} color={ThemeColors.textTertiary} aria-hidden />}
            trailing={
              query !== '' && (
                <IconButton
                  label="Clear search"
                  tooltip
                  size={40}
                  icon={ClearIcon}
                  iconSize={20}
                  color={ThemeColors.textTertiary}
                  className="tavlo-focus-ring"
                  onClick={() => {
                    setQuery('');
                    // The clear button is rendered only while the query is non-empty, so this
                    // click removes the button that holds focus. Moving focus to the field keeps
                    // keyboard users in place, ready to type again.
                    field.current?.focus();
                  }}
                />
              )
            }
            boxStyle={{ ...card, height: 48, padding: '0 12px' }}
            inputStyle={{ ...ThemeColors.textBodyMedium }}
          />
        </div>
        <div role="separator" style={{ height: 1, background: ThemeColors.surfaceBorder, opacity: 0.6 }} />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {body === 'empty' && <CreateFirst onCreate={create} />}
          {body === 'noResults' && <NoResults />}
          {body === 'playlists' && <PlaylistCards playlists={matching} gridMode={gridMode} ports={ports} />}
        </div>
      </div>
    </div>
    </EntranceClockContext.Provider>
  );
}

/**
 * A component of its own so that its entrance hook runs when the empty body mounts, not when the
 * screen does. The same holds for the no-results body.
 */
function CreateFirst({ onCreate }: { onCreate: () => void }) {
  const ref = useEntrance<HTMLDivElement>('empty', { delay: 0, duration: 400, keyframes: entering({ opacity: 0, transform: 'scale(0.95)' }) });
  return (
    <EmptyState
      rootRef={ref}
      testId="playlists-empty"
      icon={<AlbumStackIcon size={40} aria-hidden />}
      framed
      title="Your Tavlo library is quiet"
      lines={["You haven't created any playlists yet. Start organizing your musical journey on Tavlo!"]}
      action={{ label: 'Create Playlist', onClick: onCreate }}
    />
  );
}

function NoResults() {
  const ref = useEntrance<HTMLDivElement>('no-results', { delay: 0, duration: 300, keyframes: entering({ opacity: 0 }) });
  return (
    <EmptyState
      rootRef={ref}
      testId="playlists-no-results"
      icon={<SearchIcon size={48} color={ThemeColors.textTertiary} aria-hidden />}
      title="No matching playlists"
      titleStyle={ThemeColors.textHeadingSmall}
      lines={['Try adjusting your search query']}
      style={{ padding: 0, gap: 8 }}
    />
  );
}

// Rows of the grid (two cards) or the list (one), mounted as they scroll into view.
function PlaylistCards({ playlists, gridMode, ports }: { playlists: readonly PlaylistModel[]; gridMode: boolean; ports: CardPorts }) {
  const scroller = useRef<HTMLDivElement>(null);
  // Zero until the layout effect has measured the scroller, so the first render computes cells of
  // no size. The effect sets the real width before the browser paints, so that pass isn't seen.
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    // `clientWidth` leaves out a scrollbar that takes up space, so the cells are sized from the
    // room the rows really have.
    setWidth(element.clientWidth);
    // Where the observer doesn't exist, the single measurement above stands and later resizes go
    // unnoticed.
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  // Two margins and one column gap come off before halving: a 400px scroller gives (400 - 32 - 14)
  // / 2 = 177px per cell, about 233px high at the 0.76 aspect. The clamp covers the unmeasured
  // width of 0, which would otherwise give -23.
  const cellWidth = Math.max(0, (width - 2 * margin - gridGap.column) / 2);
  const cellHeight = cellWidth / cellAspect;
  const columns = gridMode ? 2 : 1;
  // Rounds up so that an odd last card gets its own row: five playlists in the grid make three
  // rows, and the last row's slice from 4 to 6 yields one card.
  const rowCount = Math.ceil(playlists.length / columns);
  // The vertical gap is part of the row's size here, while the row element's own height leaves it
  // out. That difference is the visible space between rows.
  const rowHeight = gridMode ? cellHeight + gridGap.row : listRowHeight;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    // Rows are never measured from the DOM, so this estimate is the final size. It has to agree
    // with the heights styled below, or rows overlap or drift apart. In the list, row 3 starts at
    // 16 + 3 * 92 = 292px.
    estimateSize: () => rowHeight,
    paddingStart: margin,
    paddingEnd: bottomSpace,
    overscan: 4,
  });
  // The virtualizer caches row sizes and doesn't notice that the estimate now returns something
  // else. Measuring again drops the cache after a resize or a mode switch; without it, rows would
  // keep their old offsets.
  useEffect(() => virtualizer.measure(), [virtualizer, rowHeight, gridMode]);

  return (
    <div ref={scroller} data-testid="playlists-scroll" style={{ position: 'absolute', inset: 0, overflowY: 'auto', overscrollBehavior: 'contain' }}>
      <div role="list" aria-label="Playlists" data-view={gridMode ? 'grid' : 'list'} style={{ position: 'relative', height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((row) => (
          <div
            key={`${gridMode ? 'g' : 'l'}${row.key}`}
            style={{
              position: 'absolute',
              top: 0,
              left: margin,
              right: margin,
              height: gridMode ? cellHeight : listRowHeight - 12,
              transform: `translateY(${row.start}px)`,
              display: 'grid',
              gridTemplateColumns: gridMode ? '1fr 1fr' : '1fr',
              columnGap: gridGap.column,
            }}
          >
            {playlists.slice(row.index * columns, row.index * columns + columns).map((playlist, column) => (
              <PlaylistCard key={playlist.id} playlist={playlist} index={row.index * columns + column} gridMode={gridMode} ports={ports} />
            ))}
          </div>
        ))}
      </div>
    </div>
  );
}

// Inside a card it describes the card's button (whose name is the card's text) instead of being part of it.
function VisibilityIcon({ isPublic, size, id }: { isPublic: boolean; size: number; id: string }) {
  // The icon is hidden from the reading order, yet `aria-describedby` can still point at it by id
  // and take its label, so the visibility is announced as a description of the button.
  return isPublic ? (
    <GlobeIcon id={id} size={size} aria-label="Public" aria-hidden="true" data-visibility="public" color={ThemeColors.textSecondary} style={{ flex: 'none' }} />
  ) : (
    <LockIcon id={id} size={size} aria-label="Private" aria-hidden="true" data-visibility="private" color={ThemeColors.textSecondary} style={{ flex: 'none' }} />
  );
}

/**
 * Tells a tap from a long press on one surface: pointer events on the root feed the press tracker,
 * while opening the playlist hangs on the inner button's click, which also works from the
 * keyboard.
 */
function PlaylistCard({ playlist, index, gridMode, ports }: { playlist: PlaylistModel; index: number; gridMode: boolean; ports: CardPorts }) {
  const { router, haptics } = ports;
  const [pressed, setPressed] = useState(false);
  // The delay staggers the cards by their position in the filtered list, 40ms apart, so the card
  // at index 5 asks for 200ms. The key uses the playlist's id, so it stays with the playlist when
  // filtering moves it.
  const ref = useEntrance<HTMLDivElement>(`card-${playlist.id}`, { delay: 40 * index, duration: 350, keyframes: entering({ opacity: 0, transform: 'translateY(4%)' }) });
  const latest = useRef({ playlist, ports });
  // Refreshed on every render because the tracker below is built once and would otherwise keep the
  // first render's playlist, opening a sheet with an outdated name or visibility.
  latest.current = { playlist, ports };
  // One tracker has to last across renders: pressing down itself sets state and renders again, and
  // a new tracker at that point would lose the press in progress.
  const press = useMemo(
    () =>
      new PressTracker(() => {
        setPressed(false);
        latest.current.ports.haptics.mediumImpact();
        showOptions(latest.current.playlist, latest.current.ports);
      }),
    [],
  );
  // Rows unmount as they scroll out of range, possibly in the middle of a press, so the tracker is
  // cancelled with the card.
  useEffect(() => () => press.cancel(), [press]);

  const open = () => {
    // The click that ends a long press opened the sheet already.
    if (press.longPressed) return;
    void router.push(playlistLocation(playlist.id));
  };
  // Sits beside the open button, not inside it, so its click doesn't open the playlist. Stopping
  // pointer-down keeps the card from shrinking and from starting a long press that would show the
  // sheet a second time.
  const options = (
    <button
      type="button"
      aria-label={`Options for ${playlist.name}`}
      className="tavlo-focus-ring"
      onPointerDown={(e) => e.stopPropagation()}
      onClick={() => {
        haptics.lightImpact();
        showOptions(playlist, ports);
      }}
      style={{ ...plainButton, display: 'grid', placeItems: 'center', width: 32, height: 32, borderRadius: 16, flex: 'none', color: ThemeColors.textSecondary }}
    >
      <MoreIcon size={gridMode ? 18 : 22} />
    </button>
  );
  const count = songCountText(playlist.songCount);
  // Named by its visible name and count, so what a listener reads is what a screen reader says; the
  // space after the name keeps the two words apart in the text a checker reads off the blocks.
  const nameId = useId();
  const countId = useId();
  const visibilityId = useId();
  // Ids are read in this order, so the accessible name is the playlist's name followed by its song
  // count.
  const named = `${nameId} ${countId}`;

  return (
    <div
      ref={ref}
      role="listitem"
      data-testid="playlist-card"
      data-playlist-id={playlist.id}
      onPointerDown={(e) => {
        // Touch contact, pen contact and the main mouse button all report 0, so a right or middle
        // click neither shrinks the card nor starts a long press.
        if (e.button !== 0) return;
        setPressed(true);
        press.down(e.clientX, e.clientY);
      }}
      onPointerMove={(e) => press.move(e.clientX, e.clientY)}
      onPointerUp={() => {
        // The click arrives after pointer-up, and on touch after pointer-leave too. The guard in
        // `open` therefore depends on the tracker's long-press flag outlasting both handlers.
        setPressed(false);
        press.up();
      }}
      onPointerCancel={() => {
        setPressed(false);
        press.cancel();
      }}
      onPointerLeave={() => {
        setPressed(false);
        press.cancel();
      }}
      onContextMenu={(e) => e.preventDefault()}
      style={{
        ...card,
        position: 'relative',
        overflow: 'hidden',
        minWidth: 0,
        transform: pressed ? 'scale(0.96)' : 'scale(1)',
        transition: `transform 150ms ${easeOutCubic.css}`,
        userSelect: 'none',
        WebkitTouchCallout: 'none',
      }}
    >
      {gridMode ? (
        <div style={{ display: 'flex', flexDirection: 'column', height: '100%' }}>
          <button type="button" aria-labelledby={named} aria-describedby={visibilityId} className="tavlo-focus-ring" onClick={open} style={{ ...plainButton, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
            <PlaylistCoverArt playlist={playlist} size={200} style={{ width: '100%', height: 'auto', flex: 1, minHeight: 0, borderRadius: '16px 16px 0 0' }} />
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '10px 12px 0', width: '100%', boxSizing: 'border-box' }}>
              <span id={nameId} style={{ ...oneLine, flex: 1, fontSize: 14, fontWeight: 700 }}>
                {playlist.name}{' '}
              </span>
              <VisibilityIcon isPublic={playlist.isPublic} size={14} id={visibilityId} />
            </div>
            <div id={countId} style={{ ...ThemeColors.textCaption, padding: '2px 44px 10px 12px', color: ThemeColors.textSecondary }}>
              {count}
            </div>
          </button>
          <div style={{ position: 'absolute', right: 6, bottom: 4 }}>{options}</div>
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, height: '100%', boxSizing: 'border-box' }}>
          <button type="button" aria-labelledby={named} aria-describedby={visibilityId} className="tavlo-focus-ring" onClick={open} style={{ ...plainButton, flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, textAlign: 'left' }}>
            <PlaylistCoverArt playlist={playlist} size={56} style={{ borderRadius: 12 }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div id={nameId} style={{ ...oneLine, fontSize: 15, fontWeight: 700 }}>
                {playlist.name}{' '}
              </div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
                <span id={countId} style={{ ...ThemeColors.textCaption, color: ThemeColors.textSecondary }}>
                  {count}
                </span>
                <VisibilityIcon isPublic={playlist.isPublic} size={13} id={visibilityId} />
              </div>
            </div>
          </button>
          {options}
        </div>
      )}
    </div>
  );
}

/**
 * The sheet works on the playlist object handed over at opening and doesn't watch the library, so
 * its labels and the visibility it flips to come from that object.
 */
function showOptions(playlist: PlaylistModel, ports: CardPorts): void {
  void ports.router.showBottomSheet<void>((close) => <OptionsSheet playlist={playlist} ports={ports} close={() => close()} />, { label: `${playlist.name} options` });
}

function OptionsSheet({ playlist, ports, close }: { playlist: PlaylistModel; ports: CardPorts; close: () => void }) {
  const { library, haptics } = ports;
  // Each action closes the sheet first; a playlist gone meanwhile throws to the error guard.
  const toggleVisibility = async () => {
    close();
    // Asks for the opposite of the visibility shown when the sheet opened. A rejection skips the
    // haptic below, so the tap is felt only once the change has gone through.
    await library.setPlaylistVisibility(playlist.id, !playlist.isPublic);
    haptics.lightImpact();
  };
  const rename = () => {
    // The sheet is closed before the dialog is requested, so the two are not stacked on each
    // other.
    close();
    showRenameDialog(playlist, ports);
  };
  const remove = async () => {
    close();
    await library.deletePlaylist(playlist.id);
    haptics.mediumImpact();
  };
  return (
    <Sheet
      label={`${playlist.name} options`}
      variant="card"
      testId="playlist-options"
      background={ThemeColors.surfaceElevated}
      style={{ margin: '0 16px 16px', padding: '6px 8px 12px', border: `1px solid ${ThemeColors.glassBorder}` }}
    >
      <SheetRow
        icon={playlist.isPublic ? <LockIcon size={22} /> : <GlobeIcon size={22} />}
        title={playlist.isPublic ? 'Make Private' : 'Make Public'}
        subtitle={playlist.isPublic ? 'Only you will see this' : 'Friends can view this playlist'}
        onClick={() => void toggleVisibility()}
      />
      <SheetRow icon={<PencilIcon size={22} />} title="Rename Playlist" onClick={rename} />
      <SheetRow icon={<TrashIcon size={22} color="#FFFFFF" />} title="Delete Playlist" onClick={() => void remove()} />
    </Sheet>
  );
}

/**
 * The icon column is fixed at 24px, slightly wider than the 22px icons, so titles line up from row
 * to row. Without a subtitle the second line isn't rendered and the row is shorter.
 */
function SheetRow({ icon, title, subtitle, onClick }: { icon: ReactNode; title: string; subtitle?: string; onClick: () => void }) {
  return (
    <button type="button" className="tavlo-focus-ring" onClick={onClick} style={{ ...plainButton, display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '12px 16px', borderRadius: 14, textAlign: 'left', color: ThemeColors.textPrimary }}>
      <span style={{ display: 'grid', placeItems: 'center', width: 24 }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 15, fontWeight: 600, color: '#FFFFFF' }}>{title}</span>
        {subtitle && <span style={{ display: 'block', ...ThemeColors.textCaption, color: ThemeColors.textSecondary, marginTop: 2 }}>{subtitle}</span>}
      </span>
    </button>
  );
}

/**
 * Wrapping `close` drops whatever arguments it is called with. The Cancel button passes it
 * straight to `onClick`, and the click event would otherwise reach the router as the dialog's
 * result.
 */
function showRenameDialog(playlist: PlaylistModel, ports: CardPorts): void {
  void ports.router.showDialog<void>((close) => <RenameDialog playlist={playlist} ports={ports} close={() => close()} />, { label: 'Rename Playlist' });
}

function RenameDialog({ playlist, ports, close }: { playlist: PlaylistModel; ports: CardPorts; close: () => void }) {
  // Seeded from the name once, at mount, so a later change to the playlist doesn't overwrite what
  // is being typed.
  const [text, setText] = useState(playlist.name);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    // Runs before paint, so the dialog first appears with the whole name selected and typing
    // replaces it at once.
    input.current?.focus();
    input.current?.select();
  }, []);
  const save = async () => {
    const name = renamedName(text);
    // A null name means there is nothing to rename: the library call and the haptic are skipped,
    // and the dialog still closes.
    if (name !== null) {
      // Awaited before closing, unlike the sheet's actions, which close first. If the rename
      // rejects, `close` isn't reached and the dialog stays open with the typed text.
      await ports.library.renamePlaylist(playlist.id, name);
      ports.haptics.lightImpact();
    }
    close();
  };
  return (
    <div data-testid="rename-playlist" style={{ width: 'min(340px, calc(100vw - 48px))', padding: '22px 22px 12px', background: ThemeColors.surfaceElevated, borderRadius: 20, boxSizing: 'border-box', color: ThemeColors.textPrimary }}>
      <div style={{ ...ThemeColors.textHeadingSmall, marginBottom: 16 }}>Rename Playlist</div>
      <TextField
        inputRef={input}
        aria-label="Playlist name"
        placeholder="Playlist name"
        value={text}
        autoComplete="off"
        enterKeyHint="done"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={setText}
        onKeyDown={(e) => {
          // While an input method is composing, Enter confirms the candidate word, so it must not
          // save a half-entered name.
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          void save();
        }}
        placeholderColor={ThemeColors.textHint.color}
        boxStyle={{ height: 'auto', padding: '6px 0', borderRadius: 0, background: 'none', border: 'none', borderBottom: `1px solid ${focused ? '#FFFFFF' : ThemeColors.surfaceBorder}` }}
        inputStyle={{ ...ThemeColors.textBodyLarge }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        <button type="button" className="tavlo-focus-ring" onClick={close} style={{ ...plainButton, padding: '10px 14px', borderRadius: 10, color: ThemeColors.textSecondary, fontWeight: 600 }}>
          Cancel
        </button>
        <button type="button" className="tavlo-focus-ring" onClick={() => void save()} style={{ ...plainButton, padding: '10px 14px', borderRadius: 10, color: '#FFFFFF', fontWeight: 700 }}>
          Save
        </button>
      </div>
    </div>
  );
}
