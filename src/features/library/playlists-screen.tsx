import { useVirtualizer } from '@tanstack/react-virtual';
import { useEffect, useLayoutEffect, useMemo, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { PlaylistModel } from '../../core/models/playlist-model';
import { LibraryProvider } from '../../core/providers/library-provider';
import type { AppNavigator } from '../../core/router/app-navigator';
import { useRouter } from '../../core/router/router-context';
import { easeOutCubic } from '../../core/theme/curves';
import { ThemeColors } from '../../core/theme/theme-colors';
import { useRead, useRegistry, useWatchSelect } from '../../core/utils/state-registry-react';
import { showCreatePlaylistDialog } from '../../core/widgets/create-playlist-dialog';
import { hapticsFrom } from '../../core/widgets/shared-view-ports';
import { PressTracker } from '../../core/widgets/song-tile-logic';
import { ViewportState } from '../../core/widgets/viewport-state';
import type { Haptics } from '../../platform/audio/haptics';
import { PlaylistCoverArt } from './playlist-cover-art';
import { EntranceClockContext, useEntrance, useEntranceClock } from './entrance';
import { AlbumStackIcon, ChevronBackIcon, ClearIcon, DeleteIcon, GlobeIcon, GridIcon, ListIcon, LockIcon, MoreIcon, PencilIcon, PlusIcon, SearchIcon } from './playlist-icons';
import { filterPlaylists, playlistLocation, playlistsBody, renamedName, songCountText } from './playlist-pages-logic';

const maxWidth = 800;
const gridGap = { column: 14, row: 16 };
const cellAspect = 0.76;
const listRowHeight = 80 + 12;
const margin = 16;
const bottomSpace = 100;
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis', minWidth: 0 };
const card: CSSProperties = { background: 'rgba(255, 255, 255, 0.05)', border: '1px solid rgba(255, 255, 255, 0.08)', borderRadius: 16 };
const plainButton: CSSProperties = { background: 'none', border: 'none', padding: 0, color: 'inherit', font: 'inherit', cursor: 'pointer' };

/** What the cards and sheets act with. */
interface CardPorts {
  readonly router: Pick<AppNavigator, 'push' | 'showDialog' | 'showBottomSheet'>;
  readonly library: LibraryProvider;
  readonly haptics: Haptics;
}

/** An entrance from `frame` to the view at rest. */
export function entering(frame: Keyframe): Keyframe[] {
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
  const clock = useEntranceClock();
  const [gridMode, setGridMode] = useState(true);
  const [query, setQuery] = useState('');
  const field = useRef<HTMLInputElement>(null);

  const matching = filterPlaylists(playlists, query);
  const body = playlistsBody(playlists.length, matching.length);
  const ports: CardPorts = { router, library, haptics };
  const create = () => void showCreatePlaylistDialog(router, library, haptics);

  return (
    <EntranceClockContext.Provider value={clock}>
    <div data-page="playlists" style={{ height: '100%', background: ThemeColors.primaryBackground, color: ThemeColors.textPrimary, paddingTop: top, boxSizing: 'border-box' }}>
      <div style={{ maxWidth, margin: '0 auto', height: '100%', display: 'flex', flexDirection: 'column' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, padding: '12px 12px 8px' }}>
          <IconButton label="Back" onClick={() => goBack(router)}>
            <ChevronBackIcon size={26} />
          </IconButton>
          <h1 style={{ flex: 1, margin: 0, fontSize: 24, fontWeight: 800, letterSpacing: -0.5 }}>Playlists</h1>
          <IconButton
            label={gridMode ? 'Show as list' : 'Show as grid'}
            onClick={() => {
              setGridMode(!gridMode);
              haptics.lightImpact();
            }}
          >
            {gridMode ? <ListIcon size={22} data-icon="list" /> : <GridIcon size={22} data-icon="grid" />}
          </IconButton>
          <IconButton label="New playlist" onClick={create}>
            <PlusIcon size={24} />
          </IconButton>
        </div>
        <div style={{ ...card, display: 'flex', alignItems: 'center', gap: 10, margin: '4px 16px 12px', padding: '0 12px', height: 46 }}>
          <SearchIcon size={20} color={ThemeColors.textTertiary} aria-hidden />
          <input
            ref={field}
            type="search"
            aria-label="Search playlists"
            placeholder="Search playlists..."
            value={query}
            onChange={(e) => setQuery(e.currentTarget.value)}
            className="tavlo-playlists-search"
            style={{ ...ThemeColors.textBodyMedium, flex: 1, minWidth: 0, background: 'none', border: 'none', outline: 'none', padding: 0, appearance: 'none' }}
          />
          {query !== '' && (
            <IconButton
              label="Clear search"
              onClick={() => {
                setQuery('');
                field.current?.focus();
              }}
            >
              <ClearIcon size={20} color={ThemeColors.textTertiary} />
            </IconButton>
          )}
        </div>
        <style>{`.tavlo-playlists-search::placeholder { color: ${ThemeColors.textHint.color}; opacity: 1; }
.tavlo-playlists-search::-webkit-search-cancel-button { display: none; }
.tavlo-playlist-card:focus-visible, .tavlo-playlists-control:focus-visible { outline: 2px solid ${ThemeColors.textPrimary}; outline-offset: 2px; }`}</style>
        <div role="separator" style={{ height: 1, background: ThemeColors.surfaceBorder, opacity: 0.6 }} />
        <div style={{ flex: 1, minHeight: 0, position: 'relative' }}>
          {body === 'empty' && <EmptyState onCreate={create} />}
          {body === 'noResults' && <NoResults />}
          {body === 'playlists' && <PlaylistCards playlists={matching} gridMode={gridMode} ports={ports} />}
        </div>
      </div>
    </div>
    </EntranceClockContext.Provider>
  );
}

function IconButton({ label, onClick, children }: { label: string; onClick: () => void; children: ReactNode }) {
  return (
    <button type="button" aria-label={label} title={label} className="tavlo-playlists-control" onClick={onClick} style={{ ...plainButton, display: 'grid', placeItems: 'center', width: 40, height: 40, borderRadius: 20 }}>
      {children}
    </button>
  );
}

function EmptyState({ onCreate }: { onCreate: () => void }) {
  const ref = useEntrance<HTMLDivElement>('empty', { delay: 0, duration: 400, keyframes: entering({ opacity: 0, transform: 'scale(0.95)' }) });
  return (
    <div ref={ref} data-testid="playlists-empty" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: '0 32px', gap: 12 }}>
      <div style={{ width: 88, height: 88, borderRadius: 44, display: 'grid', placeItems: 'center', background: 'rgba(255, 255, 255, 0.04)', border: '1px solid rgba(255, 255, 255, 0.1)' }}>
        <AlbumStackIcon size={40} color={ThemeColors.textSecondary} aria-hidden />
      </div>
      <div style={ThemeColors.textHeadingMedium}>Your Tavlo library is quiet</div>
      <div style={{ ...ThemeColors.textBodyMedium, color: ThemeColors.textSecondary, maxWidth: 320 }}>
        You haven&apos;t created any playlists yet. Start organizing your musical journey on Tavlo!
      </div>
      <button
        type="button"
        className="tavlo-playlists-control"
        onClick={onCreate}
        style={{ ...plainButton, marginTop: 12, padding: '14px 28px', borderRadius: 999, background: '#FFFFFF', color: '#000000', fontWeight: 800, boxShadow: '0 0 24px rgba(255, 255, 255, 0.25)' }}
      >
        Create Playlist
      </button>
    </div>
  );
}

function NoResults() {
  const ref = useEntrance<HTMLDivElement>('no-results', { delay: 0, duration: 300, keyframes: entering({ opacity: 0 }) });
  return (
    <div ref={ref} data-testid="playlists-no-results" style={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', gap: 8, textAlign: 'center' }}>
      <SearchIcon size={48} color={ThemeColors.textTertiary} aria-hidden />
      <div style={ThemeColors.textHeadingSmall}>No matching playlists</div>
      <div style={{ ...ThemeColors.textBodyMedium, color: ThemeColors.textSecondary }}>Try adjusting your search query</div>
    </div>
  );
}

// Rows of the grid (two cards) or the list (one), mounted as they scroll into view.
function PlaylistCards({ playlists, gridMode, ports }: { playlists: readonly PlaylistModel[]; gridMode: boolean; ports: CardPorts }) {
  const scroller = useRef<HTMLDivElement>(null);
  const [width, setWidth] = useState(0);
  useLayoutEffect(() => {
    const element = scroller.current;
    if (!element) return;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  const cellWidth = Math.max(0, (width - 2 * margin - gridGap.column) / 2);
  const cellHeight = cellWidth / cellAspect;
  const columns = gridMode ? 2 : 1;
  const rowCount = Math.ceil(playlists.length / columns);
  const rowHeight = gridMode ? cellHeight + gridGap.row : listRowHeight;
  const virtualizer = useVirtualizer({
    count: rowCount,
    getScrollElement: () => scroller.current,
    estimateSize: () => rowHeight,
    paddingStart: margin,
    paddingEnd: bottomSpace,
    overscan: 4,
  });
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

function VisibilityIcon({ isPublic, size }: { isPublic: boolean; size: number }) {
  return isPublic ? (
    <GlobeIcon size={size} aria-label="Public" role="img" data-visibility="public" color={ThemeColors.textSecondary} style={{ flex: 'none' }} />
  ) : (
    <LockIcon size={size} aria-label="Private" role="img" data-visibility="private" color={ThemeColors.textSecondary} style={{ flex: 'none' }} />
  );
}

function PlaylistCard({ playlist, index, gridMode, ports }: { playlist: PlaylistModel; index: number; gridMode: boolean; ports: CardPorts }) {
  const { router, haptics } = ports;
  const [pressed, setPressed] = useState(false);
  const ref = useEntrance<HTMLDivElement>(`card-${playlist.id}`, { delay: 40 * index, duration: 350, keyframes: entering({ opacity: 0, transform: 'translateY(4%)' }) });
  const latest = useRef({ playlist, ports });
  latest.current = { playlist, ports };
  const press = useMemo(
    () =>
      new PressTracker(() => {
        setPressed(false);
        latest.current.ports.haptics.mediumImpact();
        showOptions(latest.current.playlist, latest.current.ports);
      }),
    [],
  );
  useEffect(() => () => press.cancel(), [press]);

  const open = () => {
    // The click that ends a long press opened the sheet already.
    if (press.longPressed) return;
    void router.push(playlistLocation(playlist.id));
  };
  const options = (
    <button
      type="button"
      aria-label={`Options for ${playlist.name}`}
      className="tavlo-playlists-control"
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

  return (
    <div
      ref={ref}
      role="listitem"
      data-testid="playlist-card"
      data-playlist-id={playlist.id}
      onPointerDown={(e) => {
        if (e.button !== 0) return;
        setPressed(true);
        press.down(e.clientX, e.clientY);
      }}
      onPointerMove={(e) => press.move(e.clientX, e.clientY)}
      onPointerUp={() => {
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
          <button type="button" aria-label={playlist.name} className="tavlo-playlist-card" onClick={open} style={{ ...plainButton, flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', textAlign: 'left' }}>
            <PlaylistCoverArt playlist={playlist} size={200} style={{ width: '100%', height: 'auto', flex: 1, minHeight: 0, borderRadius: '16px 16px 0 0' }} />
            <div style={{ display: 'flex', alignItems: 'center', gap: 6, padding: '10px 12px 0', width: '100%', boxSizing: 'border-box' }}>
              <span style={{ ...oneLine, flex: 1, fontSize: 14, fontWeight: 700 }}>{playlist.name}</span>
              <VisibilityIcon isPublic={playlist.isPublic} size={14} />
            </div>
            <div style={{ ...ThemeColors.textCaption, padding: '2px 44px 10px 12px', color: ThemeColors.textSecondary }}>{count}</div>
          </button>
          <div style={{ position: 'absolute', right: 6, bottom: 4 }}>{options}</div>
        </div>
      ) : (
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12, height: '100%', boxSizing: 'border-box' }}>
          <button type="button" aria-label={playlist.name} className="tavlo-playlist-card" onClick={open} style={{ ...plainButton, flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, textAlign: 'left' }}>
            <PlaylistCoverArt playlist={playlist} size={56} style={{ borderRadius: 12 }} />
            <div style={{ flex: 1, minWidth: 0 }}>
              <div style={{ ...oneLine, fontSize: 15, fontWeight: 700 }}>{playlist.name}</div>
              <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginTop: 4 }}>
                <span style={{ ...ThemeColors.textCaption, color: ThemeColors.textSecondary }}>{count}</span>
                <VisibilityIcon isPublic={playlist.isPublic} size={13} />
              </div>
            </div>
          </button>
          {options}
        </div>
      )}
    </div>
  );
}

function showOptions(playlist: PlaylistModel, ports: CardPorts): void {
  void ports.router.showBottomSheet<void>((close) => <OptionsSheet playlist={playlist} ports={ports} close={() => close()} />);
}

function OptionsSheet({ playlist, ports, close }: { playlist: PlaylistModel; ports: CardPorts; close: () => void }) {
  const { library, haptics } = ports;
  // Each action closes the sheet first; a playlist gone meanwhile throws to the error guard.
  const toggleVisibility = async () => {
    close();
    await library.setPlaylistVisibility(playlist.id, !playlist.isPublic);
    haptics.lightImpact();
  };
  const rename = () => {
    close();
    showRenameDialog(playlist, ports);
  };
  const remove = async () => {
    close();
    await library.deletePlaylist(playlist.id);
    haptics.mediumImpact();
  };
  return (
    <div role="dialog" aria-label={`${playlist.name} options`} data-testid="playlist-options" style={{ margin: '0 16px 16px', padding: '10px 8px 12px', background: ThemeColors.surfaceElevated, border: `1px solid ${ThemeColors.glassBorder}`, borderRadius: 24 }}>
      <div style={{ display: 'flex', justifyContent: 'center', paddingBottom: 10 }}>
        <div style={{ width: 36, height: 4, borderRadius: 2, background: 'rgba(255, 255, 255, 0.2)' }} />
      </div>
      <SheetRow
        icon={playlist.isPublic ? <LockIcon size={22} /> : <GlobeIcon size={22} />}
        title={playlist.isPublic ? 'Make Private' : 'Make Public'}
        subtitle={playlist.isPublic ? 'Only you will see this' : 'Friends can view this playlist'}
        onClick={() => void toggleVisibility()}
      />
      <SheetRow icon={<PencilIcon size={22} />} title="Rename Playlist" onClick={rename} />
      <SheetRow icon={<DeleteIcon size={22} color="#FFFFFF" />} title="Delete Playlist" onClick={() => void remove()} />
    </div>
  );
}

function SheetRow({ icon, title, subtitle, onClick }: { icon: ReactNode; title: string; subtitle?: string; onClick: () => void }) {
  return (
    <button type="button" className="tavlo-playlists-control" onClick={onClick} style={{ ...plainButton, display: 'flex', alignItems: 'center', gap: 16, width: '100%', padding: '12px 16px', borderRadius: 14, textAlign: 'left', color: ThemeColors.textPrimary }}>
      <span style={{ display: 'grid', placeItems: 'center', width: 24 }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontSize: 15, fontWeight: 600, color: '#FFFFFF' }}>{title}</span>
        {subtitle && <span style={{ display: 'block', ...ThemeColors.textCaption, color: ThemeColors.textSecondary, marginTop: 2 }}>{subtitle}</span>}
      </span>
    </button>
  );
}

function showRenameDialog(playlist: PlaylistModel, ports: CardPorts): void {
  void ports.router.showDialog<void>((close) => <RenameDialog playlist={playlist} ports={ports} close={() => close()} />);
}

function RenameDialog({ playlist, ports, close }: { playlist: PlaylistModel; ports: CardPorts; close: () => void }) {
  const [text, setText] = useState(playlist.name);
  const [focused, setFocused] = useState(false);
  const input = useRef<HTMLInputElement>(null);
  useLayoutEffect(() => {
    input.current?.focus();
    input.current?.select();
  }, []);
  const save = async () => {
    const name = renamedName(text);
    if (name !== null) {
      await ports.library.renamePlaylist(playlist.id, name);
      ports.haptics.lightImpact();
    }
    close();
  };
  return (
    <div role="dialog" aria-label="Rename Playlist" data-testid="rename-playlist" style={{ width: 'min(340px, calc(100vw - 48px))', padding: '22px 22px 12px', background: ThemeColors.surfaceElevated, borderRadius: 20, boxSizing: 'border-box', color: ThemeColors.textPrimary }}>
      <div style={{ ...ThemeColors.textHeadingSmall, marginBottom: 16 }}>Rename Playlist</div>
      <input
        ref={input}
        aria-label="Playlist name"
        placeholder="Playlist name"
        value={text}
        autoComplete="off"
        enterKeyHint="done"
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        onChange={(e) => setText(e.currentTarget.value)}
        onKeyDown={(e) => {
          if (e.key !== 'Enter' || e.nativeEvent.isComposing) return;
          e.preventDefault();
          void save();
        }}
        className="tavlo-playlists-search"
        style={{
          ...ThemeColors.textBodyLarge,
          width: '100%',
          boxSizing: 'border-box',
          background: 'none',
          border: 'none',
          borderBottom: `1px solid ${focused ? '#FFFFFF' : ThemeColors.surfaceBorder}`,
          outline: 'none',
          padding: '6px 0',
        }}
      />
      <div style={{ display: 'flex', justifyContent: 'flex-end', gap: 8, marginTop: 18 }}>
        <button type="button" className="tavlo-playlists-control" onClick={close} style={{ ...plainButton, padding: '10px 14px', borderRadius: 10, color: ThemeColors.textSecondary, fontWeight: 600 }}>
          Cancel
        </button>
        <button type="button" className="tavlo-playlists-control" onClick={() => void save()} style={{ ...plainButton, padding: '10px 14px', borderRadius: 10, color: '#FFFFFF', fontWeight: 700 }}>
          Save
        </button>
      </div>
    </div>
  );
}
