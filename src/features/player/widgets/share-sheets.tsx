/*
 * Shows the two sheets of the share flow: one lists friends to pick from, the other offers the
 * ways to share a song with one friend. Neither sends anything itself; each hands the choice to
 * its close callback and leaves the work to the caller. The friends list moves from spinner to
 * rows or an empty text as its loader settles, while the option sheet is drawn purely from its
 * props. Both share the row and text styles kept at the end.
 */
import { useEffect, useRef, useState, type ReactNode } from 'react';
import type { JsonMap } from '../../../core/models/json-values';
import type { SongModel } from '../../../core/models/song-model';
import { ThemeColors } from '../../../core/theme/theme-colors';
import { ChatBubblesIcon, ChevronIcon, HeadsetIcon, MusicNoteIcon, PaperPlaneIcon } from '../../../core/widgets/icons';
import { Sheet, SheetHandle } from '../../../core/widgets/sheet';
import { Spinner } from '../../../core/widgets/spinner';
import { listenGreen, SheetHeading, sheetRowStyle } from './menu-kit';
import { friendView } from './menu-options';
import { CoverImage } from '../../../core/widgets/cover-image';

/** The signed-in user's friends, asked for once as the sheet is built; a tap closes with the friend. */
export function ShareFriendsSheet({ loadFriends, close }: { loadFriends: () => Promise<readonly JsonMap[]>; close: (friend?: JsonMap) => void }) {
  // Null means the answer is still awaited, while an empty array means it came without friends or
  // failed.
  const [friends, setFriends] = useState<readonly JsonMap[] | null>(null);
  // Asked once, as the sheet is built: a later render's loader is not asked again.
  const firstLoad = useRef(loadFriends);
  // The empty dependency list goes with the ref above: new loader functions from later renders do
  // not restart the request.
  useEffect(() => {
    // Cleared on unmount, so an answer that arrives after the sheet has gone sets no state.
    let shown = true;
    // A rejection and a result that is not an array both become an empty list, so the spinner
    // gives way whenever the promise settles.
    firstLoad.current().then(
      (list) => shown && setFriends(Array.isArray(list) ? list : []),
      () => shown && setFriends([]),
    );
    return () => {
      shown = false;
    };
  }, []);

  let body: ReactNode;
  // Null has to be tested first, since the next branch reads the length.
  if (friends === null) {
    body = (
      <div style={{ display: 'flex', justifyContent: 'center', padding: 24 }}>
        <Spinner color="#ffffff" />
      </div>
    );
  } else if (friends.length === 0) {
    body = <p style={{ ...ThemeColors.textBodyMedium, color: ThemeColors.textSecondary, textAlign: 'center', margin: '24px 20px' }}>No friends found. Add friends to share music!</p>;
  } else {
    // The list scrolls within half the viewport height, so a long one leaves the heading in place.
    body = (
      <ul style={{ listStyle: 'none', margin: 0, padding: 0, maxHeight: '50vh', overflowY: 'auto' }}>
        {friends.map((friend, i) => {
          // The view serves display only; close receives the friend's original map, so the caller
          // still has its id and other fields.
          const view = friendView(friend);
          // The index in the key keeps rows distinct when ids are missing or repeated: two friends
          // without an id become "-0" and "-1".
          return (
            <li key={`${String(friend.id ?? '')}-${i}`}>
              <button type="button" aria-label={`Share with ${view.name}`} style={sheetRowStyle} onClick={() => close(friend)}>
                <FriendAvatar letter={view.letter} avatar={view.avatar} />
                <span style={{ flex: 1, minWidth: 0 }}>
                  <span style={{ display: 'block', fontWeight: 600, ...ellipsis }}>{view.name}</span>
                  <span style={{ display: 'block', ...ThemeColors.textBodySmall, color: ThemeColors.textSecondary, ...ellipsis }}>{view.handle}</span>
                </span>
                <PaperPlaneIcon size={20} color={listenGreen} aria-hidden="true" />
              </button>
            </li>
          );
        })}
      </ul>
    );
  }
  return (
    <Sheet variant="card" label="Share to Listen Together" style={{ display: 'block' }}>
      <SheetHeading>Share to Listen Together</SheetHeading>
      {body}
    </Sheet>
  );
}

/**
 * Shows the picture when there is a non-empty address and it loads, otherwise the letter. The
 * failure is remembered per mounted avatar, so a broken image is not put back on the next render.
 */
function FriendAvatar({ letter, avatar }: { letter: string; avatar: string | null }) {
  const [failed, setFailed] = useState(false);
  return (
    <span data-testid="friend-avatar" style={avatarStyle}>
      {avatar && !failed ? <img src={avatar} alt="" onError={() => setFailed(true)} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : letter}
    </span>
  );
}

/**
 * Each option row passes one of these to close; the argument is optional, so a caller must also
 * handle undefined.
 */
export type ShareAction = 'chat' | 'listenTogether';

/** The two ways to share the song with one friend; closes with the one chosen. */
export function SharePlayerSongOptionSheet({ song, friendName, close }: { song: SongModel; friendName: string; close: (action?: ShareAction) => void }) {
  // A song with a missing or empty cover address gets the note icon in the same 48 pixel box, so
  // the text beside it does not shift.
  return (
    <Sheet label={`Share with ${friendName}`} handle={false} background="#161616" style={panelStyle}>
      <SheetHandle compact />
      <h2 style={{ ...ThemeColors.textHeadingSmall, margin: '4px 20px 12px' }}>
        Share with <strong>{friendName}</strong>
      </h2>
      <div style={songCardStyle}>
        <span style={coverStyle}>
          {song.albumArtUrl ? <CoverImage url={song.albumArtUrl} style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <MusicNoteIcon size={20} color={ThemeColors.textSecondary} aria-hidden="true" />}
        </span>
        <span style={{ minWidth: 0 }}>
          <span style={{ display: 'block', fontWeight: 600, ...ellipsis }}>{song.name}</span>
          <span style={{ display: 'block', ...ThemeColors.textBodySmall, color: ThemeColors.textSecondary, ...ellipsis }}>{song.artist}</span>
        </span>
      </div>
      <OptionRow title="Share to Chat" subtitle="Sends recommendation card to chat." icon={<ChatBubblesIcon size={20} color={ThemeColors.textPrimary} aria-hidden="true" />} onClick={() => close('chat')} />
      <OptionRow
        title="Start Listen Together"
        subtitle="Start live synced playback session."
        icon={<HeadsetIcon size={20} color={listenGreen} aria-hidden="true" />}
        green
        onClick={() => close('listenTogether')}
      />
    </Sheet>
  );
}

/**
 * The aria-label makes the title alone the button's accessible name, in place of all its text. The
 * green flag changes the circle, the title and the chevron together, but the icon arrives already
 * coloured by the caller.
 */
function OptionRow({ title, subtitle, icon, green = false, onClick }: { title: string; subtitle: string; icon: ReactNode; green?: boolean; onClick: () => void }) {
  return (
    <button type="button" aria-label={title} style={sheetRowStyle} onClick={onClick}>
      <span style={{ ...iconCircleStyle, background: green ? 'rgba(48,209,88,0.1)' : 'rgba(255,255,255,0.06)' }}>{icon}</span>
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ display: 'block', fontWeight: 600, color: green ? listenGreen : ThemeColors.textPrimary }}>{title}</span>
        <span style={{ display: 'block', ...ThemeColors.textBodySmall, color: ThemeColors.textSecondary }}>{subtitle}</span>
      </span>
      <ChevronIcon size={18} color={green ? listenGreen : ThemeColors.textSecondary} aria-hidden="true" />
    </button>
  );
}

/**
 * Works only on a block with a limited width. That is why the spans using it are set to block and
 * their flex parents have minWidth 0; without that the unwrapped text would push the row wider
 * instead of being cut.
 */
const ellipsis = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const;

/**
 * No flexing keeps the circle from being squeezed by a long name, and the hidden overflow crops
 * the picture to it.
 */
const avatarStyle = {
  flex: 'none',
  width: 40,
  height: 40,
  borderRadius: '50%',
  overflow: 'hidden',
  background: 'rgba(255,255,255,0.08)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  fontWeight: 700,
  color: '#ffffff',
} as const;

/**
 * The bottom padding grows with the device's safe area: an inset of 34px gives 50px, none gives
 * 16px.
 */
const panelStyle = {
  display: 'block',
  overflow: 'visible',
  padding: '8px 0 calc(16px + env(safe-area-inset-bottom, 0px))',
  border: '1px solid rgba(255,255,255,0.08)',
} as const;

/**
 * The side margins of 20 line the card up with the heading above it.
 */
const songCardStyle = {
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  margin: '0 20px 12px',
  padding: 10,
  borderRadius: 14,
  background: 'rgba(255,255,255,0.05)',
} as const;

/**
 * The hidden overflow is what rounds the cover's corners, as the image itself has no radius.
 */
const coverStyle = {
  flex: 'none',
  width: 48,
  height: 48,
  borderRadius: 8,
  overflow: 'hidden',
  background: 'rgba(255,255,255,0.06)',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;

/**
 * Carries no background, because the row adds one according to its green flag.
 */
const iconCircleStyle = {
  flex: 'none',
  width: 40,
  height: 40,
  borderRadius: '50%',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
} as const;
