/*
 * Draws one room message as a song, playlist or session card. The message is parsed once into a
 * card description, whose kind picks the component; all three share the same placement, which
 * aligns the card to its sender's side and runs its entrance. Live state is not taken from the
 * message alone: the heart follows the library, and a session card combines its row with the
 * current sync state. Taps go out through the card provider, the library, the audio provider or
 * the navigator, and the cards change when those providers' watched state does.
 */
import { memo, useMemo, useState, type CSSProperties, type ReactNode } from 'react';
import type { JsonMap } from '../../../core/models/json-values';
import type { PlaylistModel } from '../../../core/models/playlist-model';
import type { SongModel } from '../../../core/models/song-model';
import { AudioProvider } from '../../../core/providers/audio-provider';
import { LibraryProvider } from '../../../core/providers/library-provider';
import { ListenTogetherProvider } from '../../../core/providers/listen-together-provider';
import { ThemeProvider } from '../../../core/providers/theme-provider';
import { useRead, useWatchSelect } from '../../../core/utils/state-registry-react';
import { runQuietly } from '../room-actions';
import { easeOut, easeOutCubic, useEntrance, useLoopAnimation } from '../room-animations';
import { IconButton } from '../../../core/widgets/icon-button';
import { Icon } from '../../../core/widgets/icons';
import { color, sessionGreen, useRoomPagePorts } from '../room-pages-ports';
import { playlistLocation } from '../room-preview';
import { cardState, fmtDuration, messageCard, type CardState } from './lt-message-content';
import { CoverImage } from '../../../core/widgets/cover-image';

/** The slice of the listen-together state a card acts on; a session card reads its state from the registry's. */
export type CardProvider = Pick<ListenTogetherProvider, 'sendListenTogether' | 'joinSong' | 'endSync'>;

/**
 * These are compared by reference, so a changed message has to arrive as a new object. One edited
 * in place would neither render the row again nor have its content parsed again.
 */
export interface LtMessageBubbleProps {
  message: JsonMap;
  mine: boolean;
  provider: CardProvider;
}

/**
 * One room message as its card; content it cannot read takes no space. A row keeps its identity
 * until it changes, so a new message in the list renders its own card only.
 */
export const LtMessageBubble = memo(function LtMessageBubble({ message, mine, provider }: LtMessageBubbleProps) {
  // Parsing runs again only for a new message object. A change of mine or provider reuses the same
  // card, and so the same song object.
  const card = useMemo(() => messageCard(message), [message]);
  if (!card) return null;
  // The text form matches the one cardState compares with the sync id, so a numeric 4 and '4' name
  // the same message.
  const id = String(message.id);
  switch (card.kind) {
    case 'playlist':
      return <PlaylistBubble id={id} playlist={card.playlist} coverUrl={card.coverUrl} mine={mine} />;
    case 'listen_together':
      // A session card needs the whole row besides its song: cardState reads its id and is_active,
      // and joinSong is given the message itself.
      return <ListenTogetherBubble id={id} message={message} song={card.song} mine={mine} provider={provider} />;
    // The two other kinds are handled above, so the type is narrowed to the song card here. A new
    // kind without a song stops this from compiling, but one that carries a song would be drawn as
    // a plain song card until it gets its own case.
    default:
      return <SongBubble id={id} song={card.song} mine={mine} provider={provider} />;
  }
});

/**
 * Shared by the card placement and the pulsing dot. Being outside the components, it stays the
 * same function from render to render.
 */
const reduceMotionOf = (theme: ThemeProvider) => theme.reduceMotion;

/**
 * Puts a card on its sender's side and gives it its entrance. The outer row does the aligning and
 * the inner box takes the ref, so the movement does not disturb the row's layout.
 */
function Placement({ id, mine, rise, children }: { id: string; mine: boolean; rise: boolean; children: ReactNode }) {
  const reduceMotion = useWatchSelect(ThemeProvider, reduceMotionOf);
  // Percentages in a translate refer to the card's own size. In a viewport 400 px wide the card is
  // 312 px, so 12 % starts it about 37 px towards its sender's side. Session cards start 8 % of
  // their height lower instead.
  const from = rise ? 'translateY(8%)' : `translateX(${mine ? 12 : -12}%)`;
  // The message id is handed over as the entrance's key, and the last argument turns the movement
  // off when the theme asks for reduced motion.
  const ref = useEntrance<HTMLDivElement>(id, from, rise ? easeOut : easeOutCubic, !reduceMotion);
  return (
    <div data-card={id} data-side={mine ? 'right' : 'left'} style={{ display: 'flex', justifyContent: mine ? 'flex-end' : 'flex-start', margin: '5px 0' }}>
      <div ref={ref} style={{ width: '78vw', maxWidth: '100%' }}>
        {children}
      </div>
    </div>
  );
}

/**
 * The song comes from another listener, so its buttons act on this device's own providers: the
 * library for the heart, the audio provider for playing and the card provider for starting a
 * session. It draws its own frame with four equal corners instead of using BubbleCard.
 */
const SongBubble = memo(function SongBubble({ id, song, mine, provider }: { id: string; song: SongModel; mine: boolean; provider: CardProvider }) {
  const library = useRead(LibraryProvider);
  const audio = useRead(AudioProvider);
  // Asks the library by song id because the song in the message cannot tell: a peer song arrives
  // with its favourite flag cleared. Selecting the boolean ties the heart to this song's answer.
  const favourite = useWatchSelect(LibraryProvider, (l) => l.isFavorited(song.id));
  return (
    <Placement id={id} mine={mine} rise={false}>
      <article data-kind="song" style={{ background: 'rgba(255,255,255,0.05)', border: '1px solid rgba(255,255,255,0.08)', borderRadius: 24, overflow: 'hidden' }}>
        <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
          <RoundArt url={song.albumArtUrl} />
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ ...oneLine, fontWeight: 700, color: '#ffffff' }}>{song.name}</div>
            <div style={{ ...oneLine, fontSize: 13, color: color('textSecondary') }}>{song.artist}</div>
          </div>
          <span style={chipStyle}>{fmtDuration(song.duration)}</span>
        </div>
        <div style={hairline} />
        <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-evenly' }}>
          <ActionButton label="Favourite" onTap={() => void library.toggleFavorite(song)}>
            <Icon name={favourite ? 'heartFilled' : 'heartLine'} size={19} color={favourite ? '#ff6b8a' : 'rgba(255,255,255,0.54)'} />
          </ActionButton>
          <VDivider />
          <ActionButton label="Play" onTap={() => void audio.playSong(song)}>
            <Icon name="playCircle" size={22} color="rgba(255,255,255,0.7)" />
          </ActionButton>
          <VDivider />
          <ActionButton label="Listen Together" onTap={() => runQuietly('sendListenTogether', () => provider.sendListenTogether(song))}>
            <Icon name="headphones" size={19} color={sessionGreen} />
          </ActionButton>
        </div>
      </article>
    </Placement>
  );
});

/**
 * Shows the sender's playlist and opens it by its id through the navigator. It takes no card
 * provider, since nothing on it touches a session. A null cover goes straight to the placeholder,
 * and the null border colour leaves the choice to BubbleCard.
 */
function PlaylistBubble({ id, playlist, coverUrl, mine }: { id: string; playlist: PlaylistModel; coverUrl: string | null; mine: boolean }) {
  const { navigator } = useRoomPagePorts();
  return (
    <Placement id={id} mine={mine} rise={false}>
      <BubbleCard mine={mine} borderColor={null} borderWidth={1} glow={false}>
        <div data-kind="playlist" style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
          {coverUrl ? <AlbumArt url={coverUrl} /> : <ArtFallback />}
          <div style={{ flex: 1, minWidth: 0 }}>
            <div style={{ fontSize: 10, fontWeight: 800, letterSpacing: 1.2, color: color('textSecondary') }}>PLAYLIST</div>
            <div style={{ ...oneLine, fontWeight: 700, color: '#ffffff' }}>{playlist.name}</div>
            <div style={{ fontSize: 12, color: color('textSecondary') }}>{playlist.songCount} songs</div>
          </div>
          <button type="button" style={openChipStyle} onClick={() => navigator.push(playlistLocation(playlist.id))}>
            Open
          </button>
        </div>
      </BubbleCard>
    </Placement>
  );
}

/**
 * Typed as a full record of CardState, so a state added there does not compile until it has a look
 * here. The colours are read once, when the module loads.
 */
const stateLook: Record<CardState, { border: string; width: number; glow: boolean; status: string; statusColor: string }> = {
  synced: { border: 'rgba(48,209,88,0.7)', width: 1.5, glow: true, status: '● Session Synced', statusColor: sessionGreen },
  invite: { border: 'rgba(48,209,88,0.3)', width: 1, glow: false, status: '● Active Invite', statusColor: 'rgba(48,209,88,0.7)' },
  ended: { border: 'rgba(255,255,255,0.08)', width: 1, glow: false, status: 'Session Ended', statusColor: color('textSecondary') },
};

/**
 * Border, glow, status text and button all follow from one state, so they cannot disagree. Synced
 * offers Leave, an invite offers Join Session, and an ended session has no button at all.
 */
function ListenTogetherBubble({ id, message, song, mine, provider }: { id: string; message: JsonMap; song: SongModel; mine: boolean; provider: CardProvider }) {
  // The state is worked out inside the selector, so it follows the provider without a new message.
  // With row id 4 and is_active true, syncing under '4' gives synced; once syncing stops, the same
  // row falls back to invite. The result is a plain string, so equal states compare equal.
  const state = useWatchSelect(ListenTogetherProvider, (p) => cardState(message, p.isSyncing, p.syncMessageId));
  const look = stateLook[state];
  return (
    <Placement id={id} mine={mine} rise>
      <BubbleCard mine={mine} borderColor={look.border} borderWidth={look.width} glow={look.glow}>
        <div data-kind="listen_together" data-state={state}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 12, padding: 12 }}>
            {song.albumArtUrl ? <AlbumArt url={song.albumArtUrl} /> : <ArtFallback />}
            <div style={{ flex: 1, minWidth: 0 }}>
              <span style={badgeStyle}>
                <PulsingSessionDot />
                <span style={{ fontSize: 9, fontWeight: 800, letterSpacing: 0.8, color: sessionGreen }}>LISTEN TOGETHER</span>
              </span>
              <div style={{ ...oneLine, fontWeight: 700, color: '#ffffff', marginTop: 4 }}>{song.name}</div>
              <div style={{ ...oneLine, fontSize: 13, color: color('textSecondary') }}>{song.artist}</div>
            </div>
          </div>
          <div style={hairline} />
          <div style={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', padding: '10px 12px', minHeight: 32 }}>
            <span style={{ fontSize: 13, fontWeight: 600, color: look.statusColor }}>{look.status}</span>
            {state === 'synced' && (
              <button type="button" style={{ ...pillStyle, background: '#d32f2f', color: '#ffffff' }} onClick={() => runQuietly('endSync', () => provider.endSync())}>
                Leave
              </button>
            )}
            {state === 'invite' && (
              <button type="button" style={{ ...pillStyle, background: sessionGreen, color: '#000000' }} onClick={() => runQuietly('joinSong', () => provider.joinSong(message))}>
                Join Session
              </button>
            )}
          </div>
        </div>
      </BubbleCard>
    </Placement>
  );
}

/**
 * The frame shared by playlist and session cards. Clipping keeps the content inside the rounded
 * corners, while the glow, a shadow of the box itself, still shows outside them.
 */
function BubbleCard({ mine, borderColor, borderWidth, glow, children }: { mine: boolean; borderColor: string | null; borderWidth: number; glow: boolean; children: ReactNode }) {
  // CSS lists corners clockwise from the top left, so the tight 6 px corner is the bottom right
  // for own messages and the bottom left for others, on the sender's side.
  const radius = mine ? '20px 20px 6px 20px' : '20px 20px 20px 6px';
  return (
    <div
      style={{
        background: 'rgba(255,255,255,0.05)',
        borderRadius: radius,
        overflow: 'hidden',
        border: `${borderWidth}px solid ${borderColor ?? 'rgba(255,255,255,0.08)'}`,
        boxShadow: glow ? '0 0 18px 1px rgba(48,209,88,0.15)' : undefined,
      }}
    >
      {children}
    </div>
  );
}

/**
 * The children are bare icons, so the label is the one piece of text that tells what the button
 * does.
 */
function ActionButton({ label, onTap, children }: { label: string; onTap: () => void; children: ReactNode }) {
  return (
    <IconButton label={label} tooltip onClick={onTap} style={actionStyle}>
      {children}
    </IconButton>
  );
}

function VDivider() {
  return <span aria-hidden="true" style={{ width: 0.5, height: 20, background: 'rgba(255,255,255,0.08)' }} />;
}

/**
 * Scales the 6 px dot up to 9.6 px. A transform takes no part in layout, so the badge text beside
 * it stays still.
 */
const dotKeyframes = [{ transform: 'scale(1)' }, { transform: 'scale(1.6)' }];

/**
 * With reduced motion the dot is still drawn, at its resting size; just the loop is switched off.
 */
function PulsingSessionDot() {
  const reduceMotion = useWatchSelect(ThemeProvider, reduceMotionOf);
  const ref = useLoopAnimation<HTMLSpanElement>(dotKeyframes, { duration: 900, easing: 'ease-in-out' }, !reduceMotion);
  return <span ref={ref} aria-hidden="true" style={{ width: 6, height: 6, borderRadius: '50%', background: sessionGreen, display: 'inline-block' }} />;
}

/**
 * Remembers which address failed instead of a yes or no, so a new address gets its own try without
 * any reset. If A fails, failed is A; when the prop becomes B the comparison is false and B is
 * loaded. The const assertion keeps the pair a tuple, so callers can destructure it with the right
 * types.
 */
function useImageFailed(url: string) {
  const [failed, setFailed] = useState<string | null>(null);
  return [failed === url, () => setFailed(url)] as const;
}

/** The 52 × 52 artwork with corners 10, the placeholder when it cannot load. */
function AlbumArt({ url }: { url: string }) {
  const [failed, fail] = useImageFailed(url);
  if (failed) return <ArtFallback />;
  return <CoverImage url={url} size={52} loading="lazy" onFail={fail} style={{ borderRadius: 10, objectFit: 'cover', flex: 'none' }} />;
}

/**
 * Has the same 52 px box and refuses to shrink like the artwork it replaces, so the text beside it
 * does not move when an image fails.
 */
function ArtFallback({ round = false }: { round?: boolean }) {
  return (
    <span style={{ width: 52, height: 52, flex: 'none', borderRadius: round ? '50%' : 10, background: 'rgba(255,255,255,0.06)', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      <Icon name="beamedNotes" size={23.4} color="rgba(255,255,255,0.24)" />
    </span>
  );
}

/**
 * The round counterpart of AlbumArt. It takes the empty address itself, which a song has when its
 * artwork was refused, whereas AlbumArt's callers test for that first. The hook has to run before
 * the early return so that the order of hooks stays the same.
 */
function RoundArt({ url }: { url: string }) {
  const [failed, fail] = useImageFailed(url);
  if (!url || failed) return <ArtFallback round />;
  return <img src={url} alt="" width={52} height={52} loading="lazy" onError={fail} style={{ borderRadius: '50%', objectFit: 'cover', flex: 'none' }} />;
}

/**
 * The ellipsis depends on the minWidth: 0 of the surrounding column. A flex item otherwise will
 * not shrink below its unbroken text, and a long title would push its neighbours out. These style
 * objects are shared between cards, so extend them by spreading and never by assignment.
 */
const oneLine: CSSProperties = { whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' };
const hairline: CSSProperties = { height: 0.5, background: 'rgba(255,255,255,0.08)' };
/**
 * Does not shrink, so the duration stays whole while a long title gives way.
 */
const chipStyle: CSSProperties = { fontSize: 11, padding: '3px 8px', borderRadius: 10, background: 'rgba(255,255,255,0.08)', color: color('textSecondary'), flex: 'none' };
const actionStyle: CSSProperties = { width: 'auto', height: 'auto', padding: '8px 14px', borderRadius: 0 };
const openChipStyle: CSSProperties = {
  background: 'rgba(255,255,255,0.1)',
  border: '1px solid rgba(255,255,255,0.12)',
  borderRadius: 14,
  color: '#ffffff',
  padding: '6px 14px',
  fontWeight: 600,
  cursor: 'pointer',
  flex: 'none',
};
/**
 * Leaves out background and text colour, which Leave and Join Session each add.
 */
const pillStyle: CSSProperties = { border: 'none', borderRadius: 14, padding: '7px 14px', fontWeight: 700, cursor: 'pointer' };
const badgeStyle: CSSProperties = {
  display: 'inline-flex',
  alignItems: 'center',
  gap: 5,
  padding: '2px 6px',
  borderRadius: 6,
  background: 'rgba(48,209,88,0.12)',
  border: '0.5px solid rgba(48,209,88,0.3)',
};
