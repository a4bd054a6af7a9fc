/*
 * Shows another user's profile by id and lets the viewer change the friendship or open a shared
 * room. A load reads profile, friendship status, playlists and recent listening in turn, because
 * the later reads depend on the flags and status found first, and then stores them together. A
 * counter raised after loads and friendship actions drives a separate effect that fetches the
 * friends count. The tab panels apply the privacy flags and the status again when drawing, so an
 * empty result is told apart from a withheld one.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { AuthProvider } from '../../core/providers/auth-provider';
import { ListenTogetherProvider } from '../../core/providers/listen-together-provider';
import { ThemeColors } from '../../core/theme/theme-colors';
import { TavloLogger } from '../../core/utils/tavlo-logger';
import { useRead } from '../../core/utils/state-registry-react';
import { IconButton } from '../../core/widgets/icon-button';
import { AlbumsIcon, BackIcon, ChevronLeftIcon, CircleCheckIcon, ClockIcon, GlobeIcon, HeadsetIcon, TwoPeopleIcon, UserPlusIcon } from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';
import {
  flagAllows,
  friendshipAction,
  friendshipButtonOf,
  historyRowOf,
  playlistNameOf,
  initialOf,
  publicDisplayNameOf,
  publicHandleOf,
  roomRoute,
  type FriendshipStatus,
  type ProfileMap,
} from './profile-logic';
import { useProfilePorts } from './profile-ports';
import {
  CentredText,
  fadeIn,
  Glow,
  glassStyle,
  GlassRow,
  IconTile,
  LazyRows,
  LockedSection,
  pageStyle,
  plainButton,
  profileCss,
  ProfileTabs,
  RowTexts,
  SongArt,
} from './profile-views';

/**
 * Maps the icon name that friendshipButtonOf returns to a component, which leaves the logic module
 * free of views.
 */
const friendIcons = { friends: TwoPeopleIcon, clock: ClockIcon, check: CircleCheckIcon, add: UserPlusIcon } as const;

// Another user's profile: their card with a friends count, the friendship button, and their
// public playlists and (for friends) recent listening, as their privacy flags allow.
export function PublicProfileScreen({ id }: { id: string }) {
  const { backend, navigator } = useProfilePorts();
  const auth = useRead(AuthProvider);
  const together = useRead(ListenTogetherProvider);

  // Null means no row: the backend found none, or the first load failed. Either way the page says
  // the user was not found.
  const [profile, setProfile] = useState<ProfileMap | null>(null);
  const [status, setStatus] = useState<FriendshipStatus>('none');
  const [playlists, setPlaylists] = useState<ProfileMap[]>([]);
  const [recent, setRecent] = useState<ProfileMap[]>([]);
  const [loading, setLoading] = useState(true);
  const [busy, setBusy] = useState(false);
  // Bumped after each load and friendship action; each bump fetches the friends count again.
  const [countTurn, setCountTurn] = useState(0);
  const [friendsCount, setFriendsCount] = useState(0);
  const alive = useRef(true);
  // Taps while an action runs are ignored, also those that come before the spinner is drawn.
  const acting = useRef(false);

  // Reads everything before setting anything, so an error halfway leaves the old profile, status
  // and lists as one consistent set and not half replaced. It is rebuilt when the id changes,
  // which makes the effect below run it again for the new user.
  const load = useCallback(async () => {
    setLoading(true);
    const me = backend.currentUserId();
    try {
      const row = await backend.getProfile(id);
      // Without a signed-in user there is no pair to look up, so the status is 'none', and that in
      // turn rules out the history read.
      const nextStatus: FriendshipStatus = me === null ? 'none' : await backend.getFriendshipStatus(me, id);
      const playlistsFlag = row?.show_playlists;
      // A flag that is missing or null counts as permission, while false or any other value gives
      // an empty list without a request.
      const nextPlaylists = playlistsFlag === true || playlistsFlag == null ? await backend.getUserPublicPlaylists(id) : [];
      // Only an explicit yes: the history read refuses anything else as an error.
      const nextRecent = nextStatus === 'friends' && row?.show_recently_played === true ? await backend.getUserRecentlyPlayed(id) : [];
      // Leaving the page during the reads ends the load here; the same test after the catch covers
      // the path where a read failed.
      if (!alive.current) return;
      setProfile(row);
      setStatus(nextStatus);
      setPlaylists(nextPlaylists);
      setRecent(nextRecent);
    } catch {
      // The profile keeps its value: on the first load none, so "User not found".
    }
    if (!alive.current) return;
    // Reached after success and failure alike, so the spinner ends either way and the count is
    // fetched in both cases.
    setLoading(false);
    setCountTurn((n) => n + 1);
  }, [backend, id]);

  useEffect(() => {
    // Set to true on each run, since the cleanup sets it to false when the id changes and the ref
    // itself lives on.
    alive.current = true;
    void load();
    return () => {
      alive.current = false;
    };
  }, [load]);

  useEffect(() => {
    // Zero means no load has ended yet, so the first count request waits for the first load, which
    // raises the counter to 1.
    if (countTurn === 0) return;
    // Belongs to this one run of the effect. If the counter goes from 1 to 2 while the first
    // request is open, the cleanup clears the first run's flag and its late answer cannot
    // overwrite the newer one. Until an answer arrives, the previous count stays on screen.
    let current = true;
    void backend.getFriendsCount(id).then((n) => {
      if (current && alive.current) setFriendsCount(n);
    });
    return () => {
      current = false;
    };
  }, [countTurn, id, backend]);

  // Runs whatever the current status calls for: friendshipAction gets the status and both ids, and
  // returns the new status and whether a reload is needed. On an error the status stays unchanged
  // and the error is logged.
  const friendAction = async () => {
    const me = backend.currentUserId();
    // Stops when nobody is signed in or an action is already running.
    if (me === null || acting.current) return;
    acting.current = true;
    setBusy(true);
    try {
      const next = await friendshipAction(status, me, id, backend);
      if (alive.current) {
        setStatus(next.status);
        // Recent listening belongs to friends only, so the rows are dropped at once when the new
        // status is anything else, without waiting for a reload.
        if (next.status !== 'friends') setRecent([]);
      }
      // Awaited, so the button is not released before the fresh data is in. The load puts the
      // full-page spinner up in the meantime.
      if (next.reload) await load();
    } catch (error) {
      TavloLogger.catchError('Friend action', error);
    }
    // Comes after the catch and before the mounted check, so the lock is released on success, on
    // failure and after leaving.
    acting.current = false;
    if (!alive.current) return;
    setBusy(false);
    setCountTurn((n) => n + 1);
  };

  // Covers reloads as well as the first load. Like the not-found return below, it must follow the
  // hooks, which React expects in the same order on each render.
  if (loading) {
    return (
      <div data-page="user" style={pageStyle}>
        <style href="tavlo-profile" precedence="default">{profileCss}</style>
        <Spinner layout="fill" />
      </div>
    );
  }

  if (profile === null) {
    return (
      <div data-page="user" style={pageStyle}>
        <style href="tavlo-profile" precedence="default">{profileCss}</style>
        <header style={{ display: 'flex', padding: '8px 8px 0' }}>
          <IconButton className="tavlo-profile-button" icon={BackIcon} label="Back" onClick={() => navigator.pop()} />
        </header>
        <CentredText text="User not found" />
      </div>
    );
  }

  // True on one's own page, where the friendship and Listen Together buttons are left out. When
  // nobody is signed in, the left side is undefined and cannot equal the id.
  const isMe = auth.user?.id === id;
  const name = publicDisplayNameOf(profile);
  const handle = publicHandleOf(profile);
  // This flag decides whether the History tab is locked, while the load goes by
  // show_recently_played. A friend whose second flag is not true thus has an empty list here, not
  // a locked one.
  const showListening = flagAllows(profile.show_listening);
  const showPlaylists = flagAllows(profile.show_playlists);
  const friends = status === 'friends';
  const button = friendshipButtonOf(status);
  // Given a capitalised name so that JSX treats it as a component.
  const FriendIcon = friendIcons[button.icon];

  // The order matters: the room's id is needed first, the provider then opens the room with the
  // partner's details, and only after that does the page move to the room's route. Leaving during
  // the wait cancels the navigation, not the opening of the room.
  const listenTogether = async () => {
    const room = await backend.getOrCreateRoom(id);
    // Built from the names already shown on the page; an avatar address that is not a string is
    // passed on as null.
    const partner = { id, halvo: handle, display_name: name, avatar_url: typeof profile.avatar_url === 'string' ? profile.avatar_url : null };
    const roomId = String(room.id);
    await together.openRoom(roomId, partner);
    if (alive.current) void navigator.push(roomRoute(roomId));
  };

  // Shared by both action buttons. With flex 1 and minWidth 0 they split the row evenly, and a
  // lone friend button takes the full width.
  const pill = { ...plainButton, flex: 1, height: 44, borderRadius: 999, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8, fontSize: 14, fontWeight: 700, color: '#ffffff', whiteSpace: 'nowrap', minWidth: 0 } as const;

  return (
    <div data-page="user" style={pageStyle}>
      <style href="tavlo-profile" precedence="default">{profileCss}</style>
      <Glow color="#ffffff" size={300} opacity={0.1} style={{ top: -110, left: -110 }} />
      <header style={{ position: 'relative', zIndex: 1, display: 'flex', alignItems: 'center', padding: '8px 8px 0', flex: 'none' }}>
        <IconButton className="tavlo-profile-button" icon={ChevronLeftIcon} label="Back" onClick={() => navigator.pop()} />
        <span data-testid="profile-handle" style={{ flex: 1, textAlign: 'center', fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {handle.toLowerCase()}
        </span>
        <span style={{ width: 44, flex: 'none' }} />
      </header>

      <div style={{ position: 'relative', zIndex: 1, flex: 'none', padding: '12px 20px 0' }}>
        <section aria-label="Profile" className="tavlo-profile-fade" style={{ ...glassStyle, padding: 20, ...fadeIn(350) }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 24 }}>
            <span aria-hidden style={{ width: 78, height: 78, borderRadius: '50%', background: 'linear-gradient(90deg, #ffffff, #cccccc)', color: '#000000', fontSize: 32, fontWeight: 900, display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
              {initialOf(name)}
            </span>
            <div data-stat="Friends" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4 }}>
              <span data-value style={{ fontSize: 22, fontWeight: 900 }}>
                {String(friendsCount)}
              </span>
              <span style={{ fontSize: 10, letterSpacing: 1.2, color: ThemeColors.textSecondary }}>FRIENDS</span>
            </div>
          </div>
          <div style={{ marginTop: 16 }}>
            <div data-testid="profile-name" style={{ fontSize: 22, fontWeight: 800, overflowWrap: 'anywhere' }}>
              {name}
            </div>
            <div style={{ fontSize: 13, color: ThemeColors.textSecondary, marginTop: 2 }}>Tavlo Listener</div>
          </div>
          {!isMe && (
            <div data-testid="profile-actions" style={{ display: 'flex', gap: 10, marginTop: 16 }}>
              <button
                type="button"
                className="tavlo-profile-button"
                data-testid="friend-button"
                data-status={status}
                aria-label={busy ? 'Working' : button.label}
                aria-busy={busy}
                onClick={() => void friendAction()}
                style={{ ...pill, background: `rgba(255,255,255,${button.fill})`, border: '1px solid rgba(255,255,255,0.12)', transition: 'background-color 250ms' }}
              >
                {busy ? (
                  <Spinner size={18} color="#ffffff" label="Working" />
                ) : (
                  <>
                    <FriendIcon aria-hidden size={18} />
                    {button.label}
                  </>
                )}
              </button>
              {friends && (
                <button
                  type="button"
                  className="tavlo-profile-button"
                  onClick={() => void listenTogether()}
                  style={{ ...pill, background: 'linear-gradient(90deg, #E50914, #B81D24)', boxShadow: '0 6px 18px rgba(229,9,20,0.35)' }}
                >
                  <HeadsetIcon aria-hidden size={18} />
                  Listen Together
                </button>
              )}
            </div>
          )}
        </section>
      </div>

      <ProfileTabs
        idBase="user"
        tabs={[
          { label: 'Playlists', icon: AlbumsIcon, panel: <PublicPlaylists rows={playlists} show={showPlaylists} /> },
          { label: 'History', icon: ClockIcon, panel: <RecentlyPlayed rows={recent} showListening={showListening} friends={friends} /> },
        ]}
      />
    </div>
  );
}

/**
 * Privacy is tested before emptiness, because the load also leaves the rows empty when the flag is
 * false; the other way round, a private list would be reported as having no public playlists.
 */
function PublicPlaylists({ rows, show }: { rows: ProfileMap[]; show: boolean }) {
  if (!show) return <LockedSection text="Playlists are private" />;
  if (rows.length === 0) return <CentredText text="No public playlists" />;
  return (
    <LazyRows
      label="Public playlists"
      count={rows.length}
      row={(i) => (
        <GlassRow>
          <IconTile icon={AlbumsIcon} />
          <RowTexts title={playlistNameOf(rows[i])} subtitle="Public playlist" />
          <GlobeIcon aria-hidden size={18} color={ThemeColors.textSecondary} />
        </GlassRow>
      )}
    />
  );
}

/**
 * Goes from the broadest reason to the narrowest: a viewer who is not a friend is told to add the
 * user even when listening is private too, a friend then learns that it is private, and only then
 * does an empty list count as no history.
 */
function RecentlyPlayed({ rows, showListening, friends }: { rows: ProfileMap[]; showListening: boolean; friends: boolean }) {
  if (!friends) return <LockedSection text="Add each other as friends to see listening activity" />;
  if (!showListening) return <LockedSection text="Listening activity is private" />;
  if (rows.length === 0) return <CentredText text="No recent listening history" />;
  return (
    <LazyRows
      label="Recently played"
      count={rows.length}
      row={(i) => {
        // Converted when a row is built, so a long history costs work just for the rows near the
        // view.
        const view = historyRowOf(rows[i]);
        return (
          <GlassRow>
            <SongArt src={view.art} />
            <RowTexts title={view.title} subtitle={view.artist} />
          </GlassRow>
        );
      }}
    />
  );
}
