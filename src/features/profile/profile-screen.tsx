/*
 * Draws the signed-in listener's own page from three kinds of source: provider selections that
 * redraw it as they change, a friend-request list fetched from the backend, and an avatar colour
 * index kept in preferences. On mount one effect checks the connection, restores the colour and
 * loads the requests; answering a request runs the backend call and then loads the list again, so
 * rows leave by a fresh read and not by local removal. The helpers imported from the logic module
 * turn raw maps into display text, and the shared views draw it. Playlists and history come
 * straight from the library provider and are handed to virtual lists inside the two tabs.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import type { ListeningHistoryEntry } from '../../core/models/listening-history-entry';
import type { PlaylistModel } from '../../core/models/playlist-model';
import type { SongModel } from '../../core/models/song-model';
import { AudioProvider } from '../../core/providers/audio-provider';
import { AuthProvider } from '../../core/providers/auth-provider';
import { LibraryProvider } from '../../core/providers/library-provider';
import { ListenTogetherProvider } from '../../core/providers/listen-together-provider';
import { dynamicSongGlowColor } from '../../core/theme/song-glow-color';
import { cssColor, ThemeColors } from '../../core/theme/theme-colors';
import { TavloLogger } from '../../core/utils/tavlo-logger';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { IconButton } from '../../core/widgets/icon-button';
import { AlbumsIcon, AudioLinesIcon, ChevronIcon, ChevronLeftIcon, ClockIcon, PlayIcon, ProfileIcon, SettingsIcon, UserCheckIcon, WifiOffIcon } from '../../core/widgets/icons';
import { Spinner } from '../../core/widgets/spinner';
import {
  avatarAddressOf,
  avatarPalette,
  displayNameOf,
  handleOf,
  initialOf,
  nextPaletteIndex,
  playlistRoute,
  profilePreferenceKeys,
  profileStats,
  readAvatarIndex,
  requestHandleOf,
  requestInitialOf,
  requestNameOf,
  type ProfileMap,
} from './profile-logic';
import { useProfilePorts } from './profile-ports';
import {
  CameraBadge,
  CentredText,
  fadeIn,
  Glow,
  glassStyle,
  GlassRow,
  IconTile,
  LazyRows,
  NetworkImage,
  pageStyle,
  plainButton,
  profileCss,
  ProfileTabs,
  RowTexts,
  SongArt,
} from './profile-views';

/**
 * A number with the alpha in its top byte, as the snack bar port takes it; its lower three bytes
 * are the same red as the OFFLINE chip's CSS string #FF453A. The unread dot's red goes straight
 * into a style, so it is a CSS string.
 */
const offlineRed = 0xffff453a;
const unreadRed = '#E50914';

/**
 * Equality for the playback selection, whose selector builds a new object on each run: compared by
 * reference, two results would differ even with nothing changed. The song is compared by identity,
 * so another object for the same song counts as a change, while a change to some other part of the
 * player, such as a position, does not.
 */
function samePlayback(a: { song: SongModel | null; playing: boolean }, b: { song: SongModel | null; playing: boolean }): boolean {
  return a.song === b.song && a.playing === b.playing;
}

// The listener's own profile: card, what plays now, friend requests, and the local playlists
// and history in two tabs.
export function ProfileScreen() {
  const ports = useProfilePorts();
  const { backend, navigator, preferences } = ports;
  const authLoading = useWatchSelect(AuthProvider, (a) => a.isLoading);
  const user = useWatchSelect(AuthProvider, (a) => a.user);
  const profile = useWatchSelect(AuthProvider, (a) => a.profile);
  const history = useWatchSelect(LibraryProvider, (l) => l.history);
  const playlists = useWatchSelect(LibraryProvider, (l) => l.playlists);
  // Reduced to a boolean inside the selector: going from 2 unread rooms to 3 selects true both
  // times, and the value differs only when the set becomes empty or stops being so.
  const hasUnread = useWatchSelect(ListenTogetherProvider, (t) => t.unreadRoomIds.size > 0);
  const audio = useWatchSelect(AudioProvider, (a) => ({ song: a.currentSong, playing: a.isPlaying }), samePlayback);
  // Held for calling playSong from the history rows; the song and playing flag that are drawn come
  // from the selection above.
  const player = useRead(AudioProvider);

  // Index into avatarPalette. The first colour stands in until the mount effect has read the
  // stored index, and it stays if that read throws.
  const [paletteIndex, setPaletteIndex] = useState(0);
  const [requests, setRequests] = useState<ProfileMap[]>([]);
  const [offline, setOffline] = useState(false);
  // Tells async work whether the page is still mounted. It is a ref and not state because
  // callbacks started in an earlier render must see the current value, and changing it should not
  // cause a redraw.
  const alive = useRef(true);

  // Fetches the incoming requests, on mount and again after each successful answer. Offline it
  // raises the offline flag and empties the list, so no Accept or Ignore button is left that would
  // need the connection.
  const loadPendingRequests = useCallback(async () => {
    const connected = await backend.isConnected();
    if (!connected) {
      if (!alive.current) return;
      setOffline(true);
      setRequests([]);
      return;
    }
    // Without a user id there is nobody to query for, so the list stays as it is.
    const me = backend.currentUserId();
    if (!me) return;
    // A failed read is dropped without a message and the rows already shown stay; on the first
    // load that means no request section at all.
    try {
      const rows = await backend.getPendingFriendRequests(me);
      // The user may have left during the two awaits, hence the check just before the state is
      // set.
      if (alive.current) setRequests(rows);
    } catch {}
  }, [backend]);

  useEffect(() => {
    // Set again here and not just in useRef, because React's Strict Mode runs effect, cleanup and
    // effect once more on the same ref in development. Without this line the cleanup's false would
    // remain and each later result would be ignored.
    alive.current = true;
    void backend.isConnected().then((connected) => {
      // Only the check can turn it on; nothing turns it off while the page lives.
      if (alive.current && !connected) setOffline(true);
    });
    // Reading the stored index must not stop the mount: if it throws, colour 0 is kept and the
    // requests below are still loaded.
    try {
      setPaletteIndex(readAvatarIndex(preferences.getNumber(profilePreferenceKeys.avatarIndex)));
    } catch {}
    void loadPendingRequests();
    return () => {
      alive.current = false;
    };
    // Once per page: the ports stay the same while it lives.
  }, [backend, loadPendingRequests, preferences]);

  // Shared path of Accept and Ignore. The backend call has to finish before the list is read
  // again, or the answered row could come back with the old data. If the call fails, the reload is
  // skipped, the row stays for another try, and the error is logged under the given operation
  // name.
  const answer = async (requesterId: string, call: (id: string) => Promise<void>, operation: string) => {
    try {
      await call(requesterId);
      await loadPendingRequests();
    } catch (error) {
      TavloLogger.catchError(operation, error);
    }
  };

  // Steps to the next avatar colour, saving before drawing. When the save throws, the function
  // returns with the old colour still on screen, so what is shown does not run ahead of what is
  // stored.
  const tapAvatar = () => {
    const next = nextPaletteIndex(paletteIndex);
    try {
      preferences.set(profilePreferenceKeys.avatarIndex, next);
    } catch (error) {
      TavloLogger.catchError('Saving the avatar colour', error);
      return;
    }
    if (alive.current) setPaletteIndex(next);
  };

  // The page can be the first entry of the navigation stack, with nothing to pop; then it goes to
  // the root route instead.
  const back = () => (navigator.canPop ? navigator.pop() : navigator.go('/'));
  // The button is dimmed but not disabled when offline, so a tap can still explain itself with a
  // snack bar in place of the navigation.
  const editProfile = () => {
    if (offline) ports.snackBar('Cannot edit profile while offline', offlineRed);
    else void navigator.push('/edit-profile');
  };

  // Has to stay below the hooks above: React needs the same hooks in the same order on each
  // render, and an earlier return would skip some of them while loading.
  if (authLoading) {
    return (
      <div data-page="profile" style={pageStyle}>
        <style href="tavlo-profile" precedence="default">{profileCss}</style>
        <Spinner layout="fill" />
      </div>
    );
  }

  // Name and handle are both worked out from the profile map together with the account's email,
  // which is undefined when there is no user.
  const name = displayNameOf(profile, user?.email);
  const handle = handleOf(profile, user?.email);
  const address = avatarAddressOf(profile);
  // Worked out again from the whole history on each render, so the three figures follow a new
  // history entry without any state of their own. They arrive as finished strings, ready for Stat.
  const stats = profileStats(history);
  // Follows the current song even while paused, unlike the CURRENTLY LISTENING card, which needs a
  // song that is also playing.
  const glow = cssColor(dynamicSongGlowColor(audio.song));
  // Seen only when the profile has no avatar address; with one, the circle's background is
  // transparent and the network image takes the place of the initial.
  const fill = avatarPalette[paletteIndex];

  // The glows lie at z-index 0 and the header, cards and tabs at 1, so the light stays behind
  // them. Header and cards do not grow or shrink; the tabs take the height that is left, which
  // gives the lists inside a bounded box to scroll in.
  return (
    <div data-page="profile" style={pageStyle}>
      <style href="tavlo-profile" precedence="default">{profileCss}</style>
      <Glow color={glow} size={320} opacity={0.12} style={{ top: -120, left: -120 }} />
      <Glow color={glow} size={360} opacity={0.08} style={{ top: 250, right: -160 }} />

      <header style={{ position: 'relative', zIndex: 1, display: 'flex', alignItems: 'center', gap: 8, padding: '8px 8px 0', flex: 'none' }}>
        <IconButton className="tavlo-profile-button" icon={ChevronLeftIcon} label="Back" onClick={back} />
        <div style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', gap: 8 }}>
          <span data-testid="profile-handle" style={{ fontSize: 16, fontWeight: 700, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
            {handle.toLowerCase()}
          </span>
          {offline && (
            <span data-testid="offline-chip" style={{ display: 'inline-flex', alignItems: 'center', gap: 4, padding: '3px 8px', borderRadius: 999, background: 'rgba(255,69,58,0.15)', color: '#FF453A', fontSize: 11, fontWeight: 700, letterSpacing: 0.8 }}>
              <WifiOffIcon aria-hidden size={12} />
              OFFLINE
            </span>
          )}
        </div>
        <IconButton className="tavlo-profile-button" icon={SettingsIcon} label="Settings" onClick={() => void navigator.push('/settings')}>
          {hasUnread && <span data-testid="unread-dot" aria-label="Unread messages" style={{ position: 'absolute', top: 9, right: 9, width: 8, height: 8, borderRadius: '50%', background: unreadRed }} />}
        </IconButton>
      </header>

      <div style={{ position: 'relative', zIndex: 1, flex: 'none', padding: '12px 20px 0', display: 'flex', flexDirection: 'column', gap: 12 }}>
        <section aria-label="Profile" className="tavlo-profile-fade" style={{ ...glassStyle, padding: 20, ...fadeIn(350) }}>
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly', gap: 8 }}>
            <button
              type="button"
              className="tavlo-profile-button"
              aria-label="Change avatar colour"
              data-testid="profile-avatar"
              onClick={tapAvatar}
              style={{ ...plainButton, position: 'relative', width: 74, height: 74, flex: 'none' }}
            >
              <span
                data-testid="avatar-fill"
                style={{ width: 74, height: 74, borderRadius: '50%', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center', background: address ? 'transparent' : cssColor(fill), color: '#000000', fontSize: 30, fontWeight: 900 }}
              >
                {address ? (
                  <NetworkImage src={address} size={74} radius="50%" failed={<ProfileIcon aria-hidden size={32} color={ThemeColors.textSecondary} />} />
                ) : (
                  initialOf(name)
                )}
              </span>
              <CameraBadge />
            </button>
            <Stat label="Plays" value={stats.plays} />
            <Stat label="Hours" value={stats.hours} />
            <Stat label="Unique" value={stats.unique} />
          </div>
          <div style={{ marginTop: 16 }}>
            <div data-testid="profile-name" style={{ fontSize: 22, fontWeight: 800, overflowWrap: 'anywhere' }}>
              {name}
            </div>
            <div style={{ fontSize: 13, color: ThemeColors.textSecondary, marginTop: 2 }}>Tavlo Listener</div>
          </div>
          <button
            type="button"
            className="tavlo-profile-button"
            data-dimmed={offline}
            onClick={editProfile}
            style={{
              ...plainButton,
              marginTop: 16,
              width: '100%',
              height: 42,
              borderRadius: 14,
              fontSize: 14,
              fontWeight: 700,
              background: offline ? 'rgba(255,255,255,0.04)' : 'rgba(255,255,255,0.12)',
              border: `1px solid ${offline ? 'rgba(255,255,255,0.06)' : 'rgba(255,255,255,0.2)'}`,
              color: offline ? ThemeColors.textSecondary : ThemeColors.textPrimary,
            }}
          >
            Edit Profile
          </button>
        </section>

        {audio.song && audio.playing && (
          <button
            type="button"
            className="tavlo-profile-button tavlo-profile-fade"
            onClick={() => void navigator.push('/player')}
            style={{ ...plainButton, ...glassStyle, borderRadius: 18, display: 'flex', alignItems: 'center', gap: 12, padding: '12px 14px', textAlign: 'left', ...fadeIn(350, 100) }}
          >
            <AudioLinesIcon aria-hidden size={20} />
            <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
              <span style={{ fontSize: 10, fontWeight: 700, letterSpacing: 1.2, color: ThemeColors.textSecondary }}>CURRENTLY LISTENING</span>
              <span style={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{`${audio.song.name} • ${audio.song.artist}`}</span>
            </span>
            <ChevronIcon aria-hidden size={18} color={ThemeColors.textSecondary} />
          </button>
        )}

        {requests.length > 0 && (
          <section aria-label="Friend requests" className="tavlo-profile-fade" style={{ ...glassStyle, padding: 16, display: 'flex', flexDirection: 'column', gap: 12, ...fadeIn(300) }}>
            <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontSize: 12, fontWeight: 700, letterSpacing: 1 }}>
              <UserCheckIcon aria-hidden size={16} />
              {`FRIEND REQUESTS (${requests.length})`}
            </div>
            {requests.map((row, i) => (
              <RequestRow
                key={typeof row.id === 'string' ? row.id : i}
                row={row}
                onAccept={(id) => void answer(id, (r) => backend.acceptFriendRequest(r), '_acceptRequest')}
                onIgnore={(id) => void answer(id, (r) => backend.removeFriend(r), '_rejectRequest')}
              />
            ))}
          </section>
        )}
      </div>

      <ProfileTabs
        idBase="profile"
        tabs={[
          {
            label: 'Playlists',
            icon: AlbumsIcon,
            panel: playlists.length === 0 ? <CentredText text="No playlists created yet" /> : <PlaylistRows playlists={playlists} onOpen={(id) => void navigator.push(playlistRoute(id))} />,
          },
          {
            label: 'History',
            icon: ClockIcon,
            panel:
              history.length === 0 ? (
                <CentredText text="No recently played songs" />
              ) : (
                <HistoryRows
                  history={history}
                  onPlay={(song) => {
                    // Started but not awaited, so the player page opens at once and does not wait
                    // for playback to begin.
                    void player.playSong(song);
                    void navigator.push('/player');
                  }}
                />
              ),
          },
        ]}
      />
    </div>
  );
}

/**
 * One figure with its caption. The caption is drawn in capitals, while data-stat keeps the label
 * as passed: 'Plays' is shown as PLAYS but found under Plays.
 */
function Stat({ label, value }: { label: string; value: string }) {
  return (
    <div data-stat={label} style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 4, minWidth: 0 }}>
      <span data-value style={{ fontSize: 22, fontWeight: 900, color: '#ffffff' }}>
        {value}
      </span>
      <span style={{ fontSize: 10, letterSpacing: 1.2, color: ThemeColors.textSecondary }}>{label.toUpperCase()}</span>
    </div>
  );
}

/**
 * One pending request. It holds no state: both buttons hand the row's id up, and the row
 * disappears when the parent's reload returns a list without it. The handle line is left out when
 * the helper gives an empty value.
 */
function RequestRow({ row, onAccept, onIgnore }: { row: ProfileMap; onAccept: (id: string) => void; onIgnore: (id: string) => void }) {
  const name = requestNameOf(row);
  const handle = requestHandleOf(row);
  // The row is a loosely typed map, so the id is forced to text: 42 becomes '42', and null or
  // undefined becomes an empty string instead of the word 'null'. The parent uses the id as the
  // React key only when it is already a string, and the row's position otherwise.
  const id = String(row.id ?? '');
  // Measures common to both buttons. Each button spreads this first and then sets its own
  // background and text colour, which must come later to win over plainButton's.
  const small = { ...plainButton, height: 32, padding: '0 14px', borderRadius: 999, fontSize: 13, fontWeight: 700 } as const;
  return (
    <div data-testid="friend-request" data-id={id} style={{ display: 'flex', alignItems: 'center', gap: 10 }}>
      <span aria-hidden style={{ width: 32, height: 32, borderRadius: '50%', background: 'rgba(255,255,255,0.1)', color: '#ffffff', display: 'flex', alignItems: 'center', justifyContent: 'center', fontWeight: 700, flex: 'none' }}>
        {requestInitialOf(name)}
      </span>
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <span style={{ fontSize: 14, fontWeight: 600, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{name}</span>
        {handle && <span style={{ fontSize: 12, color: ThemeColors.textSecondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{handle}</span>}
      </span>
      <button type="button" className="tavlo-profile-button" onClick={() => onAccept(id)} style={{ ...small, background: '#ffffff', color: '#000000' }}>
        Accept
      </button>
      <button type="button" className="tavlo-profile-button" onClick={() => onIgnore(id)} style={{ ...small, background: 'rgba(255,255,255,0.1)', color: '#ffffff' }}>
        Ignore
      </button>
    </div>
  );
}

/**
 * Playlist list for the first tab. Opening hangs on the chevron button and not on the whole row,
 * and it passes up the playlist's id, from which the parent builds the route.
 */
function PlaylistRows({ playlists, onOpen }: { playlists: PlaylistModel[]; onOpen: (id: string) => void }) {
  return (
    <LazyRows
      label="Playlists"
      count={playlists.length}
      row={(i) => {
        // The index stays within the array because the list's count is the length of this same
        // array.
        const playlist = playlists[i];
        return (
          <GlassRow>
            <IconTile icon={AlbumsIcon} />
            <RowTexts title={playlist.name} subtitle={`${playlist.songs.length} songs`} />
            <IconButton className="tavlo-profile-button" icon={ChevronIcon} label={`Open ${playlist.name}`} onClick={() => onOpen(playlist.id)} iconSize={20} />
          </GlassRow>
        );
      }}
    />
  );
}

/**
 * History list for the second tab, in the order the provider holds it. Rows go by position and not
 * by song id, so a song that occurs twice simply gets two rows.
 */
function HistoryRows({ history, onPlay }: { history: ListeningHistoryEntry[]; onPlay: (song: SongModel) => void }) {
  return (
    <LazyRows
      label="History"
      count={history.length}
      row={(i) => {
        // Just the entry's song is needed here. An empty artwork address is turned into null
        // below, which makes SongArt draw its music-note tile without requesting an image.
        const song = history[i].song;
        return (
          <GlassRow>
            <SongArt src={song.albumArtUrl || null} />
            <RowTexts title={song.name} subtitle={song.artist} />
            <button
              type="button"
              className="tavlo-profile-button"
              aria-label={`Play ${song.name}`}
              onClick={() => onPlay(song)}
              style={{ ...plainButton, width: 36, height: 36, borderRadius: '50%', background: '#ffffff', color: '#000000', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}
            >
              <PlayIcon aria-hidden size={16} fill="#000000" />
            </button>
          </GlassRow>
        );
      }}
    />
  );
}
