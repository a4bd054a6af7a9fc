/*
 * Draws the chat of the open room and lets the user put songs, playlists and listening sessions
 * into it. The room's state lives in ListenTogetherProvider: the page renders what it selects from
 * there, and its buttons call the provider's methods instead of changing messages themselves.
 * Sharing runs through bottom sheets that only report a choice. A song passes through two of them,
 * search and then the kind of share, while a playlist needs one. Sends are started without being
 * awaited, so a sheet closes at once and a failure ends up in the log.
 */
import { memo, useCallback, useEffect, useRef, useState, type CSSProperties, type ReactElement, type ReactNode, type UIEvent } from 'react';
import type { PlaylistModel } from '../../core/models/playlist-model';
import type { SongModel } from '../../core/models/song-model';
import { LibraryProvider } from '../../core/providers/library-provider';
import { ListenTogetherProvider } from '../../core/providers/listen-together-provider';
import { ThemeProvider } from '../../core/providers/theme-provider';
import type { MessageRow } from '../../core/services/listen-together-service';
import { useRead, useWatchSelect } from '../../core/utils/state-registry-react';
import { runQuietly } from './room-actions';
import { useLoopAnimation } from './room-animations';
import { EmptyState } from '../../core/widgets/empty-state';
import { IconButton } from '../../core/widgets/icon-button';
import { Icon, type IconName } from '../../core/widgets/icons';
import { Sheet } from '../../core/widgets/sheet';
import { Spinner } from '../../core/widgets/spinner';
import { color, roomSpinner, sessionGreen, useRoomPagePorts, type RoomPagePorts } from './room-pages-ports';
import { RoomMiniPlayer, useRoomBottom } from './room-mini-player';
import { chatPartner, nextHeaderOffset, sessionLocation } from './room-preview';
import { LtChatHeader } from './widgets/lt-chat-header';
import { fmtDuration } from './widgets/lt-message-content';
import { LtMessageBubble } from './widgets/lt-song-bubble';

export const songSearchDebounceMs = 400;

/** The open room's chat; the route's room id is not read: the provider's open room is shown. */
export function ListenTogetherScreen() {
  const ports = useRoomPagePorts();
  const provider = useRead(ListenTogetherProvider);
  const currentPartner = useWatchSelect(ListenTogetherProvider, partnerOf);
  const messages = useWatchSelect(ListenTogetherProvider, messagesOf);
  // These two selections are made for the re-render alone and their results are dropped. Without
  // them the header would keep its old state until some other watched value changed.
  useWatchSelect(ListenTogetherProvider, syncingOf);
  useWatchSelect(ListenTogetherProvider, hostOf);
  // Read as they are now, not as they were at the last notification: a session that ends with a
  // message's change clears them before its own notification, and the header follows the cards.
  const synced = provider.isSyncing;
  const host = provider.isHost;
  const library = useRead(LibraryProvider);
  const [offset, setOffset] = useState(0);
  // Holds the same number as the state, so a scroll event compares with the latest offset even
  // when several events arrive before React renders again.
  const offsetRef = useRef(0);

  // One inset serves the whole page: the list and the input bar pad themselves by it, and the same
  // object decides whether the mini player is shown.
  const bottom = useRoomBottom();
  const partner = chatPartner(currentPartner);
  const userId = ports.userId();

  // A column-reverse box: scroll position 0 is the newest message, older ones scroll to negative tops.
  const onScroll = (e: UIEvent<HTMLDivElement>) => {
    // The sign is flipped so the helper gets a distance from the newest message: a scrollTop of
    // -120 is passed as 120. A null answer means the header stays as it is, and returning there
    // avoids a render for that scroll event.
    const next = nextHeaderOffset(offsetRef.current, -e.currentTarget.scrollTop);
    if (next === null) return;
    offsetRef.current = next;
    setOffset(next);
  };

  const { navigator, catalogue } = ports;
  // The first sheet resolves with the song given to its close function. Without a song the flow
  // ends there and the second sheet never opens.
  const openSongSearch = useCallback(async () => {
    const song = await navigator.showBottomSheet<SongModel>((close) => <SongSearchSheet catalogue={catalogue} onSelect={close} />, sheetOptions);
    if (!song) return;
    await navigator.showBottomSheet<void>((close) => (
      <ShareOptionSheet
        song={song}
        onShareToChat={() => {
          // The send is started first and not waited for, so the sheet closes whether or not the
          // send later fails; runQuietly catches a rejection.
          runQuietly('sendSong', () => provider.sendSong(song));
          close();
        }}
        onStartListenTogether={() => {
          runQuietly('sendListenTogether', () => provider.sendListenTogether(song));
          close();
        }}
      />
    ), sheetOptions);
  }, [navigator, catalogue, provider]);

  const openPlaylistShare = useCallback(() => {
    // Read when the button is pressed and not during render, so each opening of the sheet starts
    // from the library's playlists of that moment.
    const playlists = library.playlists;
    void navigator.showBottomSheet<void>(
      (close) => (
        <PlaylistShareSheet
          playlists={playlists}
          onSelect={(playlist) => {
            runQuietly('sendPlaylist', () => provider.sendPlaylist(playlist));
            close();
          }}
        />
      ),
      sheetOptions,
    );
  }, [navigator, library, provider]);
  // Drops the promise so the result fits a plain click handler, and keeps its identity between
  // renders, which the memoised input bar relies on.
  const shareSong = useCallback(() => void openSongSearch(), [openSongSearch]);

  // The room is closed in the provider as well as on the navigator. Popping alone would leave it
  // as the provider's open room, which is what this page displays.
  const back = useCallback(() => {
    provider.closeRoom();
    navigator.pop();
  }, [provider, navigator]);
  const endSync = useCallback(() => runQuietly('endSync', () => provider.endSync()), [provider]);
  const openSession = useCallback(() => {
    // The id is looked up at press time, so the callback need not change with the room. With no
    // open room the press does nothing.
    const roomId = provider.currentRoomId;
    if (roomId !== null) void navigator.push(sessionLocation(roomId));
  }, [provider, navigator]);

  return (
    <div data-page="listen-together" style={pageStyle}>
      <LtChatHeader
        name={partner.name}
        handle={partner.handle}
        avatarUrl={partner.avatarUrl}
        synced={synced}
        host={host}
        offset={offset}
        onBack={back}
        onEndSync={endSync}
        onOpenSession={openSession}
      />
      {messages.length === 0 ? (
        <ChatEmptyState />
      ) : (
        <div data-testid="message-list" onScroll={onScroll} style={{ ...listStyle, paddingBottom: bottom.inset + 12 }}>
          <MessageCards messages={messages} userId={userId} provider={provider} />
        </div>
      )}
      <InputBar bottomInset={bottom.inset} onShareSong={shareSong} onSharePlaylist={openPlaylistShare} />
      <RoomMiniPlayer shown={bottom.miniPlayer} />
    </div>
  );
}

/**
 * The selectors sit at module level so that each render passes the same function instead of a new
 * one.
 */
const partnerOf = (p: ListenTogetherProvider) => p.currentPartner;
const messagesOf = (p: ListenTogetherProvider) => p.messages;
const syncingOf = (p: ListenTogetherProvider) => p.isSyncing;
const hostOf = (p: ListenTogetherProvider) => p.isHost;
const reduceMotionOf = (theme: ThemeProvider) => theme.reduceMotion;

/**
 * What a card was built from, next to the card itself. The message is missing here because it is
 * the key of the map; a new input of the card has to be added here and to the comparison, or old
 * cards would be reused wrongly.
 */
interface BuiltCard {
  mine: boolean;
  provider: ListenTogetherProvider;
  element: ReactElement;
}

/**
 * The cards, newest first. A row the provider keeps (it keeps each until it changes) reuses its
 * card, so a new message builds its own card only.
 */
function MessageCards({ messages, userId, provider }: { messages: readonly MessageRow[]; userId: string | null; provider: ListenTogetherProvider }) {
  // Created once per mount through the lazy initialiser and then only mutated, so filling it
  // causes no render. The keys are held weakly: rows that nothing else refers to can be collected
  // together with their cards.
  const [built] = useState(() => new WeakMap<MessageRow, BuiltCard>());
  return messages.map((message) => {
    // The null check matters when nobody is signed in: without it a message whose sender is also
    // null would count as one's own.
    const mine = userId !== null && message.sender_id === userId;
    const held = built.get(message);
    // The lookup goes by object identity, so a changed message must arrive as a new object; one
    // edited in place would keep its old card. Handing React the very same element lets it skip
    // that card: when a 51st message joins 50 kept ones, one element is built and 50 are returned
    // as they were.
    if (held && held.mine === mine && held.provider === provider) return held.element;
    const element = <LtMessageBubble key={String(message.id)} message={message} mine={mine} provider={provider} />;
    built.set(message, { mine, provider, element });
    return element;
  });
}

// The header and the bar stay as they are while only the messages change.
const InputBar = memo(function InputBar({ bottomInset, onShareSong, onSharePlaylist }: { bottomInset: number; onShareSong: () => void; onSharePlaylist: () => void }) {
  // The bottom padding adds the device's safe area to 10 px and the inset, so an inset of 64 gives
  // 74 px plus the safe area. The field at the end is a button in the shape of an input: pressing
  // it opens the song search, and nothing is typed here.
  return (
    <div data-testid="input-bar" style={{ ...barStyle, paddingBottom: `calc(env(safe-area-inset-bottom, 0px) + ${10 + bottomInset}px)` }}>
      <InputIconBtn label="Share Song" icon="beamedNotes" onPressed={onShareSong} />
      <InputIconBtn label="Share Playlist" icon="folderPlus" onPressed={onSharePlaylist} />
      <button type="button" onClick={onShareSong} style={fakeFieldStyle}>
        Share music or playlist…
      </button>
    </div>
  );
});

function InputIconBtn({ label, icon, onPressed }: { label: string; icon: IconName; onPressed: () => void }) {
  return <IconButton label={label} tooltip icon={icon} iconSize={22} size={38} color="rgba(255,255,255,0.6)" style={{ borderRadius: 0 }} onClick={onPressed} />;
}

/**
 * Played with direction "alternate", the scale goes up in 2 seconds and back down in the next 2,
 * so the loop has no jump at its ends.
 */
const breatheKeyframes = [{ transform: 'scale(0.95)' }, { transform: 'scale(1.05)' }];

function ChatEmptyState() {
  const reduceMotion = useWatchSelect(ThemeProvider, reduceMotionOf);
  // With reduced motion on, the hook gets false and starts nothing, so the icon rests at its
  // normal size. Switching the setting while the page is open starts or cancels the animation.
  const ref = useLoopAnimation<HTMLSpanElement>(breatheKeyframes, { duration: 2000, easing: 'ease-in-out', direction: 'alternate' }, !reduceMotion);
  return (
    <EmptyState
      title="Start listening together!"
      lines={[<span style={{ fontSize: 14, letterSpacing: 'normal' }}>Share a song or playlist below.</span>]}
      icon={<Icon name="headphones" size={60} color={color('textSecondary')} />}
      iconRef={ref}
      iconStyle={{ opacity: 0.4 }}
      style={{ flex: 1, height: 'auto', gap: 8, padding: 24 }}
    />
  );
}

// The sheet's drag captures the pointer at once, which takes the click from the rows.
const sheetOptions = { enableDrag: false } as const;

/** Catalogue search of the song sheet: 400 ms after the last keystroke; the search finishing last decides. */
function SongSearchSheet({ catalogue, onSelect }: { catalogue: RoomPagePorts['catalogue']; onSelect: (song: SongModel) => void }) {
  const [text, setText] = useState('');
  const [results, setResults] = useState<SongModel[]>([]);
  const [searching, setSearching] = useState(false);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Tells a late search answer whether the sheet is still mounted. It is a ref because the promise
  // handlers need the current value, not the one from the render that started them.
  const open = useRef(true);

  useEffect(() => {
    // Set again here and not only in the initial value: strict mode runs the clean-up and then the
    // effect once more on the same ref, which would otherwise stay false and discard every result.
    open.current = true;
    return () => {
      open.current = false;
      if (timer.current !== null) clearTimeout(timer.current);
    };
  }, []);

  // Each keystroke replaces the pending timer. Typing "ab" at 0 ms and "abc" at 300 ms sends a
  // single search, for "abc", at 700 ms. A blank query clears the results at once and starts no
  // timer.
  const onQueryChanged = (value: string) => {
    setText(value);
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
    if (value.trim() === '') {
      setResults([]);
      setSearching(false);
      return;
    }
    timer.current = setTimeout(() => {
      timer.current = null;
      // Set when the request starts and not on the keystroke, so earlier results stay visible
      // during the wait.
      setSearching(true);
      catalogue.searchSongs(value, { page: 1 }).then(
        (songs) => {
          if (!open.current) return;
          setResults(songs);
          setSearching(false);
        },
        () => {
          // A failed search only removes the spinner. The results are left alone, so the list from
          // before comes back, or the hint if there was none.
          if (open.current) setSearching(false);
        },
      );
    }, songSearchDebounceMs);
  };

  return (
    <Sheet height="75vh">
      <label style={fieldStyle}>
        <Icon name="searchLine" size={18} color="rgba(255,255,255,0.5)" />
        <input
          autoFocus
          value={text}
          placeholder="Search songs to share…"
          aria-label="Search songs to share…"
          onChange={(e) => onQueryChanged(e.target.value)}
          style={inputStyle}
        />
      </label>
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {searching ? (
          <Centre>
            <Spinner {...roomSpinner} />
          </Centre>
        ) : results.length === 0 ? (
          <Centre>
            <span style={{ color: color('textSecondary') }}>Search for songs to share</span>
          </Centre>
        ) : (
          results.map((song) => <SongResultTile key={song.id} song={song} onTap={() => onSelect(song)} />)
        )}
      </div>
    </Sheet>
  );
}

/**
 * The middle column needs minWidth 0: a flex item otherwise refuses to become narrower than its
 * text, and a long title would push the duration out instead of ending in an ellipsis.
 */
function SongResultTile({ song, onTap }: { song: SongModel; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} style={rowButtonStyle}>
      <Art url={song.albumArtUrl} size={46} radius={8} fallback="beamedNotes" />
      <span style={{ flex: 1, minWidth: 0 }}>
        <span style={{ ...oneLine, display: 'block', color: color('textPrimary') }}>{song.name}</span>
        <span style={{ ...oneLine, display: 'block', fontSize: 13, color: color('textSecondary') }}>{song.artist}</span>
      </span>
      <span style={{ fontSize: 12, color: color('textSecondary') }}>{fmtDuration(song.duration)}</span>
    </button>
  );
}

/**
 * Sends nothing itself; both rows report to the caller, which starts the send and closes the
 * sheet.
 */
function ShareOptionSheet({ song, onShareToChat, onStartListenTogether }: { song: SongModel; onShareToChat: () => void; onStartListenTogether: () => void }) {
  return (
    <Sheet style={{ paddingBottom: 'calc(env(safe-area-inset-bottom, 0px) + 20px)' }}>
      <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 20px 16px' }}>
        <Art url={song.albumArtUrl} size={60} radius={12} fallback="beamedNotes" />
        <div style={{ minWidth: 0 }}>
          <div style={{ ...oneLine, fontWeight: 700, color: color('textPrimary') }}>{song.name}</div>
          <div style={{ ...oneLine, fontSize: 13, color: color('textSecondary') }}>{song.artist}</div>
        </div>
      </div>
      <OptionRow icon="chat" title="Share to Chat" subtitle="Sends the song recommendation. Normal play card." tint={color('textPrimary')} onTap={onShareToChat} />
      <OptionRow icon="headphones" title="Start Listen Together" subtitle="Start real-time synchronized playback session." tint={sessionGreen} onTap={onStartListenTogether} />
    </Sheet>
  );
}

function OptionRow({ icon, title, subtitle, tint, onTap }: { icon: IconName; title: string; subtitle: string; tint: string; onTap: () => void }) {
  return (
    <button type="button" onClick={onTap} style={rowButtonStyle}>
      <Icon name={icon} size={24} color={tint} />
      <span style={{ flex: 1 }}>
        <span style={{ display: 'block', fontWeight: 600, color: tint }}>{title}</span>
        <span style={{ display: 'block', fontSize: 12, color: color('textSecondary') }}>{subtitle}</span>
      </span>
    </button>
  );
}

/**
 * A playlist without a cover passes an empty address, which makes Art draw its fallback icon.
 */
function PlaylistShareSheet({ playlists, onSelect }: { playlists: readonly PlaylistModel[]; onSelect: (playlist: PlaylistModel) => void }) {
  return (
    <Sheet height="60vh">
      <div style={{ padding: '4px 20px 12px', fontSize: 18, fontWeight: 700, color: color('textPrimary') }}>Share Playlist</div>
      <div style={{ flex: 1, overflowY: 'auto', minHeight: 0 }}>
        {playlists.length === 0 ? (
          <Centre>
            <span style={{ color: color('textSecondary') }}>No playlists yet</span>
          </Centre>
        ) : (
          playlists.map((playlist) => (
            <button key={playlist.id} type="button" onClick={() => onSelect(playlist)} style={rowButtonStyle}>
              <Art url={playlist.coverArtUrl ?? ''} size={46} radius={8} fallback="albums" />
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ ...oneLine, display: 'block', color: color('textPrimary') }}>{playlist.name}</span>
                <span style={{ display: 'block', fontSize: 13, color: color('textSecondary') }}>{playlist.songCount} songs</span>
              </span>
            </button>
          ))
        )}
      </div>
    </Sheet>
  );
}

function Art({ url, size, radius, fallback }: { url: string; size: number; radius: number; fallback: IconName }) {
  // Remembers which address failed, not merely that one did. After a.png fails, a change to b.png
  // no longer matches and the new picture is tried, with no reset needed.
  const [failed, setFailed] = useState<string | null>(null);
  if (!url || failed === url) {
    return (
      <span style={{ width: size, height: size, borderRadius: radius, background: 'rgba(255,255,255,0.06)', display: 'flex', alignItems: 'center', justifyContent: 'center', flex: 'none' }}>
        <Icon name={fallback} size={size * 0.45} color="rgba(255,255,255,0.3)" />
      </span>
    );
  }
  return <img src={url} alt="" width={size} height={size} onError={() => setFailed(url)} style={{ borderRadius: radius, objectFit: 'cover', flex: 'none' }} />;
}

function Centre({ children }: { children: ReactNode }) {
  return <div style={{ height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', padding: 24 }}>{children}</div>;
}

/**
 * Works only on a box with a limited width, so the spans using it are set to display block:
 * overflow has no effect on inline text.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };

const pageStyle: CSSProperties = {
  position: 'relative',
  height: '100dvh',
  display: 'flex',
  flexDirection: 'column',
  background: color('primaryBackground'),
  color: color('textPrimary'),
  overflow: 'hidden',
};

/**
 * Column-reverse puts the first child at the bottom, so the newest-first cards read upwards and
 * the box rests on the latest message without any scrolling code.
 */
const listStyle: CSSProperties = {
  flex: 1,
  minHeight: 0,
  overflowY: 'auto',
  // A card sliding in from the side is clipped here as before, without widening what scrolls.
  overflowX: 'hidden',
  display: 'flex',
  flexDirection: 'column-reverse',
  padding: '12px 16px 12px',
};

/**
 * The bottom padding is 0 here because InputBar sets its own, which depends on the inset.
 */
const barStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 4,
  padding: '10px 12px 0',
  background: `color-mix(in srgb, ${color('primaryBackground')} 96%, transparent)`,
  borderTop: '0.5px solid rgba(255,255,255,0.08)',
};


const fakeFieldStyle: CSSProperties = {
  flex: 1,
  textAlign: 'left',
  border: '1px solid rgba(255,255,255,0.08)',
  borderRadius: 22,
  background: 'rgba(255,255,255,0.06)',
  color: 'rgba(255,255,255,0.4)',
  padding: '11px 16px',
  fontSize: 14,
  cursor: 'pointer',
};

/**
 * Applied to a label around the icon and the input, so a click anywhere in the box focuses the
 * input.
 */
const fieldStyle: CSSProperties = {
  display: 'flex',
  alignItems: 'center',
  gap: 8,
  margin: '0 16px 12px',
  padding: '10px 14px',
  borderRadius: 14,
  background: 'rgba(255,255,255,0.06)',
};

const inputStyle: CSSProperties = { flex: 1, border: 'none', outline: 'none', background: 'transparent', color: '#ffffff', fontSize: 15 };

/**
 * Shared by the song, option and playlist rows. Browsers give buttons a font of their own, hence
 * the inherit.
 */
const rowButtonStyle: CSSProperties = {
  width: '100%',
  display: 'flex',
  alignItems: 'center',
  gap: 12,
  padding: '8px 20px',
  border: 'none',
  background: 'transparent',
  textAlign: 'left',
  cursor: 'pointer',
  font: 'inherit',
};
