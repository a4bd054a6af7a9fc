/*
 * Shows the listener's rooms or, while the search field holds text, matching users, and leads from
 * either to a room page. Rooms live in the provider: a load fetches them through the room service,
 * hands them over, and the page redraws from the provider's list. Search results and both loading
 * flags are local state. Two refs, one for whether the page is still mounted and one for the
 * latest query, let replies that arrive late be ignored. Tapping a room opens it at once, while
 * tapping a user first gets or creates the room behind a modal spinner.
 */
import { useCallback, useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../../core/models/json-values';
import { ListenTogetherProvider } from '../../core/providers/listen-together-provider';
import type { RoomItem } from '../../core/services/listen-together-service';
import { errorText } from '../../core/utils/error-text';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { IconButton } from '../../core/widgets/icon-button';
import { Icon } from '../../core/widgets/icons';
import { PullToRefresh } from '../../core/widgets/pull-to-refresh';
import { Spinner } from '../../core/widgets/spinner';
import { RoomMiniPlayer, useRoomBottom } from './room-mini-player';
import { color, roomSpinner, useRoomPagePorts } from './room-pages-ports';
import { partnerMap, partnerRowName, roomLocation, roomPreview, rowAvatarUrl, userRowTexts } from './room-preview';

const pink = '#fa2f55';
const liveGreen = '#22c55e';

/**
 * The listener's rooms, newest activity first, and a user search to start one. The rooms change
 * by this page's own loads, and lose a room the provider finds gone.
 */
export function ListenTogetherListScreen() {
  const ports = useRoomPagePorts();
  const provider = useRead(ListenTogetherProvider);
  const [query, setQuery] = useState('');
  // The provider's list: what this page's loads hand it, less any room found gone since (a
  // partner who deleted the account takes the room along).
  const rooms = useWatchSelect(ListenTogetherProvider, (p) => p.rooms);
  const [results, setResults] = useState<readonly JsonMap[]>([]);
  // Starts true so the first paint shows the spinner and not the invitation meant for an empty
  // list.
  const [roomsLoading, setRoomsLoading] = useState(true);
  const [searching, setSearching] = useState(false);
  // A ref and not state, so code resuming after an await reads the present value instead of the
  // one from its own render.
  const shown = useRef(true);
  // Mirrors `query` for running searches, whose closures would otherwise compare against an
  // outdated text.
  const queryRef = useRef('');

  // Taken out of `ports` so that `loadRooms` depends on the service alone. A new `ports` object
  // with the same service then doesn't rebuild the callback and trigger the effect again.
  const { rooms: roomService } = ports;
  const loadRooms = useCallback(async () => {
    // The spinner replaces the list only when there is nothing to show; a pull with three rooms on
    // screen keeps them visible while it loads.
    setRoomsLoading(provider.rooms.length === 0);
    try {
      const fetched = await roomService.getMyRooms();
      // Handed over before the mounted check: the list belongs to the provider and is kept even if
      // the page has gone meanwhile. Only the local flag is guarded.
      provider.setRooms(fetched);
      if (!shown.current) return;
      setRoomsLoading(false);
    } catch {
      // A failed load leaves the provider's rooms as they were and just ends the spinner.
      if (shown.current) setRoomsLoading(false);
    }
  }, [provider, roomService]);

  // Loads once at init; later loads come from the pull only.
  useEffect(() => {
    // Set again on each run because the cleanup below clears it. If the effect ran a second time
    // without this, every later reply would count as arriving after the page had gone.
    shown.current = true;
    void loadRooms();
    return () => {
      shown.current = false;
    };
  }, [loadRooms]);

  // Runs once per change of the text. Trimming only decides whether there is anything to search
  // for; the service gets the text as typed.
  const searchUsers = async (text: string) => {
    if (text.trim() === '') {
      setResults([]);
      setSearching(false);
      return;
    }
    setSearching(true);
    const found = await ports.users.searchUsers(text);
    // Replies may arrive out of order. If "an" is followed by "ann", the reply for "an" finds
    // "ann" in the ref and is dropped. The spinner stays on then, as it belongs to the newer
    // search.
    if (!shown.current || queryRef.current !== text) return;
    setResults(found);
    setSearching(false);
  };

  const onChanged = (text: string) => {
    // Must be set before the search starts, since the reply is compared with it; the state value
    // changes only with the next render.
    queryRef.current = text;
    setQuery(text);
    void searchUsers(text);
  };

  const clear = () => {
    // Emptying the ref makes a search still under way drop its reply, so it cannot refill the
    // results cleared here.
    queryRef.current = '';
    setQuery('');
    setResults([]);
    setSearching(false);
  };

  // For a room that already exists: the page is pushed without waiting for the provider to finish
  // opening it.
  const openRoomDirect = (roomId: string, partner: JsonMap) => {
    ports.haptics.lightImpact();
    void provider.openRoom(roomId, partnerMap(partner));
    void ports.navigator.push(roomLocation(roomId));
  };

  // Unlike a tap on an existing room, this waits for the room's id and for the provider to open it
  // before the room page is pushed.
  const startRoom = async (profile: JsonMap) => {
    ports.haptics.mediumImpact();
    // Started at once and kept as a promise, because two parties wait on it: the spinner dialog,
    // to close itself, and the code below, to navigate or report the error.
    const started = (async () => {
      const room = await ports.rooms.getOrCreateRoom(String(profile.id));
      const roomId = String(room.id);
      await provider.openRoom(roomId, partnerMap(profile));
      return roomId;
    })();
    // The user cannot dismiss the dialog; it goes when `started` settles.
    void ports.navigator.showDialog<void>((close) => <SpinnerUntil settled={started} close={close} />, { dismissible: false });
    try {
      const roomId = await started;
      // If the page was left in the meantime, neither the room page nor the error message appears.
      if (shown.current) void ports.navigator.push(roomLocation(roomId));
    } catch (error) {
      if (shown.current) ports.showSnackBar(`Failed to start session: ${errorText(error)}`);
    }
  };

  // Uses the same trimming as `searchUsers`, so a query of spaces only shows the rooms and not an
  // empty result. The pull reloads the rooms in both modes.
  const searchMode = query.trim() !== '';
  // One value supplies both the list's bottom padding and whether the mini player shows, which
  // keeps the last row and the player in step.
  const bottom = useRoomBottom();

  return (
    <div data-page="listen-together-list" style={pageStyle}>
      <div aria-hidden="true" style={{ ...glowStyle, top: -120, right: -120, background: 'radial-gradient(circle, rgba(250,47,85,0.14), transparent 70%)' }} />
      <div aria-hidden="true" style={{ ...glowStyle, bottom: -140, left: -140, background: 'radial-gradient(circle, rgba(59,130,246,0.12), transparent 70%)' }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '12px 16px 8px', position: 'relative' }}>
        <IconButton
          label="Back"
          tooltip
          icon="chevronLeftLine"
          iconSize={20}
          size={40}
          style={roundButtonStyle}
          onClick={() => {
            ports.haptics.lightImpact();
            ports.navigator.pop();
          }}
        />
        <h1 style={{ margin: 0, fontSize: 24, fontWeight: 700, color: color('textPrimary') }}>Listen Together</h1>
      </div>
      <label style={searchFieldStyle}>
        <Icon name="searchLine" size={20} color="rgba(255,255,255,0.5)" />
        <input
          value={query}
          placeholder="Search user by name or @halvo..."
          aria-label="Search user by name or @halvo..."
          onChange={(e) => onChanged(e.target.value)}
          style={inputStyle}
        />
        {searchMode && (
          <IconButton label="Clear search" tooltip icon="closeLine" iconSize={16} size={20} color="rgba(255,255,255,0.6)" onClick={clear} />
        )}
      </label>
      <PullToRefresh onRefresh={loadRooms} className="lt-room-scroll" style={{ flex: 1, minHeight: 0, paddingBottom: bottom.inset, boxSizing: 'border-box' }}>
        {searchMode ? (
          <SearchList searching={searching} results={results} onTap={(profile) => void startRoom(profile)} />
        ) : (
          <RoomList loading={roomsLoading} rooms={rooms} onTap={(item) => openRoomDirect(String(item.room.id), item.partner)} />
        )}
      </PullToRefresh>
      <RoomMiniPlayer shown={bottom.miniPlayer} />
    </div>
  );
}

/** The modal spinner while a room is started; it goes once the start has settled, either way. */
function SpinnerUntil({ settled, close }: { settled: Promise<unknown>; close: () => void }) {
  useEffect(() => {
    // Guards `close` against a promise that settles after the dialog has unmounted. If `close`
    // changes between renders, the earlier run is switched off too, and only the latest one
    // closes.
    let open = true;
    const done = () => {
      if (open) close();
    };
    // `done` serves as both handlers, so a failed start also closes the dialog and its rejection
    // counts as handled on this branch. The message to the user comes from `startRoom`.
    settled.then(done, done);
    return () => {
      open = false;
    };
  }, [settled, close]);
  return <Spinner label="Starting session" {...roomSpinner} />;
}

function RoomList({ loading, rooms, onTap }: { loading: boolean; rooms: readonly RoomItem[]; onTap: (item: RoomItem) => void }) {
  // Loading is tested before emptiness; otherwise the invitation would flash up before the first
  // rooms arrive.
  if (loading) return <Centre><Spinner {...roomSpinner} /></Centre>;
  if (rooms.length === 0) {
    return (
      <div style={{ minHeight: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center', textAlign: 'center', gap: 12, padding: '25vh 32px 32px' }}>
        <span style={{ width: 88, height: 88, borderRadius: '50%', background: 'rgba(250,47,85,0.12)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <Icon name="musicVideo" size={40} color={pink} />
        </span>
        <div style={{ fontSize: 18, fontWeight: 700, color: color('textPrimary') }}>Listen Together with Friends</div>
        <div style={{ fontSize: 14, color: color('textSecondary') }}>
          Search for a user above using their display name or @halvo to start a live synced music session.
        </div>
      </div>
    );
  }
  // Rows follow the order of the given list, with no sorting here. Keying by room id keeps a row's
  // own state, such as a failed avatar, with its room when the order changes.
  return (
    <div style={{ padding: '10px 0 20px' }}>
      {rooms.map((item) => (
        <RoomChatTile key={String(item.room.id)} item={item} onTap={() => onTap(item)} />
      ))}
    </div>
  );
}

function SearchList({ searching, results, onTap }: { searching: boolean; results: readonly JsonMap[]; onTap: (profile: JsonMap) => void }) {
  // Results of the previous text are hidden while a new search runs, and "No users found" waits
  // until it has finished.
  if (searching) return <Centre><Spinner {...roomSpinner} /></Centre>;
  if (results.length === 0) {
    return (
      <Centre>
        <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 8 }}>
          <Icon name="searchOffLine" size={40} color="rgba(255,255,255,0.3)" />
          <span style={{ color: color('textSecondary') }}>No users found</span>
        </div>
      </Centre>
    );
  }
  // The index in the key keeps it unique even if the same id occurs twice in the results.
  return (
    <div style={{ padding: '10px 0 20px' }}>
      {results.map((profile, i) => (
        <UserSearchCard key={`${String(profile.id)}-${i}`} profile={profile} onTap={() => onTap(profile)} />
      ))}
    </div>
  );
}

/**
 * The preview's `live` flag sets the weight and colour of the text and picks the waveform over the
 * paper plane.
 */
function RoomChatTile({ item, onTap }: { item: RoomItem; onTap: () => void }) {
  const name = partnerRowName(item.partner);
  const preview = roomPreview(item.lastMessage);
  return (
    <PressableRow onTap={onTap} live={preview.live}>
      <RowAvatar url={rowAvatarUrl(item.partner)} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...oneLine, display: 'block', fontSize: 16, fontWeight: preview.live ? 700 : 500, color: color('textPrimary') }}>{name}</span>
        <span
          data-testid="room-preview"
          style={{ ...oneLine, display: 'block', fontSize: 13, color: preview.live ? '#ffffff' : 'rgba(255,255,255,0.45)', fontWeight: preview.live ? 600 : 400 }}
        >
          {preview.text}
        </span>
      </span>
      {preview.live ? <Icon name="liveWaveform" size={26} color={liveGreen} /> : <Icon name="paperPlane" size={20} color="rgba(255,255,255,0.3)" />}
    </PressableRow>
  );
}

/**
 * Passes no `live`, so the row's button carries no `data-live` attribute at all, where a room's
 * row has "true" or "false".
 */
function UserSearchCard({ profile, onTap }: { profile: JsonMap; onTap: () => void }) {
  const { name, handle } = userRowTexts(profile);
  return (
    <PressableRow onTap={onTap}>
      <RowAvatar url={rowAvatarUrl(profile)} />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...oneLine, display: 'block', fontSize: 16, fontWeight: 600, color: color('textPrimary') }}>{name}</span>
        <span style={{ ...oneLine, display: 'block', fontSize: 13, color: color('textSecondary') }}>{handle}</span>
      </span>
      <span style={inviteChipStyle}>Invite</span>
    </PressableRow>
  );
}

// Named by what it shows: the partner's name and the preview, or the user's names.
function PressableRow({ live, onTap, children }: { live?: boolean; onTap: () => void; children: ReactNode }) {
  // Only drives the highlight. Leave and cancel reset it as well as up, because a finger that
  // slides off the row, or a scroll that takes over the gesture, may bring no up event here.
  const [pressed, setPressed] = useState(false);
  return (
    <button
      type="button"
      data-live={live === undefined ? undefined : String(live)}
      onClick={onTap}
      onPointerDown={() => setPressed(true)}
      onPointerUp={() => setPressed(false)}
      onPointerCancel={() => setPressed(false)}
      onPointerLeave={() => setPressed(false)}
      style={{ ...rowStyle, background: pressed ? 'rgba(255,255,255,0.05)' : 'transparent' }}
    >
      {children}
    </button>
  );
}

function RowAvatar({ url }: { url: string | null }) {
  // Remembers which address failed, not merely that one did, so a new `url` gets its own attempt
  // while the broken one stays replaced by the icon.
  const [failed, setFailed] = useState<string | null>(null);
  return (
    <span style={{ width: 56, height: 56, borderRadius: '50%', background: 'rgba(255,255,255,0.08)', overflow: 'hidden', flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {url && failed !== url ? (
        <img src={url} alt="" width={56} height={56} loading="lazy" onError={() => setFailed(url)} style={{ objectFit: 'cover' }} />
      ) : (
        <Icon name="personLine" size={26} color="rgba(255,255,255,0.6)" />
      )}
    </span>
  );
}

/**
 * Fills at least the height of the scroll area, so the content sits in the middle yet can still
 * grow; the padding is counted within that height.
 */
function Centre({ children }: { children: ReactNode }) {
  return <div style={{ minHeight: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24, boxSizing: 'border-box' }}>{children}</div>;
}

/**
 * The ellipsis needs a bounded block. That is why the spans using it are `display: block` and
 * their flex parent has `minWidth: 0`, without which a long name would widen the row.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

/**
 * The page itself never scrolls; the list inside does. `overflow: hidden` also cuts off the glow
 * circles, which reach beyond the corners and are positioned against this box.
 */
const pageStyle: CSSProperties = {
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  position: 'relative',
  overflow: 'hidden',
  paddingTop: 'env(safe-area-inset-top, 0px)',
  boxSizing: 'border-box',
  background: color('primaryBackground'),
  color: color('textPrimary'),
};

/**
 * `pointerEvents: none` keeps the circles from catching taps meant for the controls they overlap.
 */
const glowStyle: CSSProperties = { position: 'absolute', width: 320, height: 320, borderRadius: '50%', pointerEvents: 'none' };

const roundButtonStyle: CSSProperties = { border: '1px solid rgba(255,255,255,0.08)', background: 'rgba(255,255,255,0.06)' };

/**
 * `position: relative` makes the field paint above the absolutely positioned glow circles that
 * precede it.
 */
const searchFieldStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 10,
  margin: '8px 16px 8px',
  padding: '12px 16px',
  borderRadius: 24,
  background: 'rgba(255,255,255,0.06)',
  border: '1px solid rgba(255,255,255,0.08)',
  position: 'relative',
};

/**
 * An input has a width of its own by default; `minWidth: 0` lets it shrink to make room for the
 * clear button.
 */
const inputStyle: CSSProperties = { flex: 1, border: 'none', outline: 'none', background: 'transparent', color: '#ffffff', fontSize: 15, minWidth: 0 };


/**
 * Strips the native button look. `font: inherit` is needed because browsers give buttons their own
 * font, and the background is left to `PressableRow`, which switches it on press.
 */
const rowStyle: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 14,
  padding: '10px 20px',
  border: 'none',
  textAlign: 'left',
  cursor: 'pointer',
  transition: 'background-color 100ms',
  font: 'inherit',
};

/**
 * `flex: none` keeps the chip at full width, so it is the name beside it that gets shortened.
 */
const inviteChipStyle: CSSProperties = {
  padding: '6px 14px',
  borderRadius: 14,
  background: 'rgba(48,209,88,0.15)',
  border: '1px solid rgba(48,209,88,0.35)',
  color: '#30d158',
  fontWeight: 700,
  fontSize: 13,
  flex: 'none',
};
