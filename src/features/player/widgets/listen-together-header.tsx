/*
 * Draws the two signs of a shared listening session: a pill with both avatars, a role label and an
 * end button, and a one-line badge. Both are stateless, showing what their props say and leaving
 * the ending of the session to the caller's callback. Picture, letter and badge wording come from
 * the player-layout helpers, which also receive a null partner.
 */
import type { ReactNode } from 'react';
import type { JsonMap } from '../../../core/models/json-values';
import { HeadsetIcon } from '../../../core/widgets/icons';
import { avatarAddress, partnerLetter, syncBadgeText } from '../player-layout';

/**
 * The role label's tint, rgba(48, 209, 88, 0.15), is this same colour written out, so change both
 * together.
 */
const green = '#30d158';

/**
 * The image role with a label gives assistive technology one name, "Me" or "Partner", whether a
 * picture or a letter is inside. The hidden overflow clips a picture to the circle.
 */
function Avatar({ children, label }: { children: ReactNode; label: string }) {
  return (
    <div
      role="img"
      aria-label={label}
      style={{ width: 24, height: 24, borderRadius: '50%', overflow: 'hidden', display: 'grid', placeItems: 'center', background: 'rgba(255, 255, 255, 0.12)', color: '#fff', fontSize: 9, fontWeight: 800, flex: 'none' }}
    >
      {children}
    </div>
  );
}

export interface ListenTogetherHeaderProps {
  /**
   * Changes only the wording, "Host" or "Synced"; the end button is there for both.
   */
  readonly host: boolean;
  /**
   * May be null, in which case the partner's circle falls back to a letter.
   */
  readonly partner: JsonMap | null;
  /** 8 px below the pill; none from 720 across. */
  readonly spaceBelow: boolean;
  /**
   * Called straight from the click; the pill stays until the caller stops rendering it.
   */
  readonly onEndSync: () => void;
}

/** The pill above a synchronised run: me, host or synced, the partner, and "End Sync". */
export function ListenTogetherHeader({ host, partner, spaceBelow, onEndSync }: ListenTogetherHeaderProps) {
  // A null partner passes undefined here. Any falsy result selects the letter in place of the
  // image.
  const picture = avatarAddress(partner?.avatar_url);
  return (
    <div
      data-testid="listen-together-header"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 10,
        height: 32,
        padding: '0 6px 0 6px',
        marginBottom: spaceBelow ? 8 : 0,
        borderRadius: 16,
        background: 'rgba(255, 255, 255, 0.05)',
        border: '1px solid rgba(255, 255, 255, 0.08)',
        boxSizing: 'border-box',
      }}
    >
      <Avatar label="Me">ME</Avatar>
      <div style={{ display: 'flex', alignItems: 'center', gap: 5, padding: '2px 8px', borderRadius: 10, background: 'rgba(48, 209, 88, 0.15)', color: green, fontSize: 11, fontWeight: 700 }}>
        <span style={{ width: 6, height: 6, borderRadius: '50%', background: green }} />
        {host ? 'Host' : 'Synced'}
      </div>
      <Avatar label="Partner">
        {picture ? <img src={picture} alt="" style={{ width: '100%', height: '100%', objectFit: 'cover' }} /> : <span data-testid="partner-letter">{partnerLetter(partner)}</span>}
      </Avatar>
      <div style={{ flex: 1 }} />
      <button
        type="button"
        onClick={onEndSync}
        style={{ border: 'none', borderRadius: 12, padding: '4px 10px', background: 'rgba(255, 69, 58, 0.15)', color: '#ff453a', fontSize: 11, fontWeight: 700, cursor: 'pointer' }}
      >
        End Sync
      </button>
    </div>
  );
}

/** "Synced with @… (Locked)" for a guest, "Syncing to @… (Host)" for the host. */
export function SyncBadge({ locked, partner }: { locked: boolean; partner: JsonMap | null }) {
  // The icon is hidden from assistive technology because the text beside it carries the meaning.
  return (
    <div data-testid="sync-badge" style={{ display: 'flex', alignItems: 'center', gap: 5, color: green, fontSize: 12, fontWeight: 600, marginTop: 2 }}>
      <HeadsetIcon size={12} aria-hidden="true" />
      <span>{syncBadgeText(locked, partner)}</span>
    </div>
  );
}
