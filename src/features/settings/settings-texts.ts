// Texts and flags of the settings page, worked out from plain values so they can be tested as tables.
import type { AudioQuality } from '../../core/services/audio-quality-service';

const second = 1000;
const minute = 60 * second;
const hour = 60 * minute;
const day = 24 * hour;

/** How long ago a device was last active, in whole truncated units; a future time reads "Just now". */
export function formatLastActive(t: Date, now: Date): string {
  const d = now.getTime() - t.getTime();
  if (Math.trunc(d / second) < 60) return 'Just now';
  const minutes = Math.trunc(d / minute);
  if (minutes < 60) return `${minutes}m ago`;
  const hours = Math.trunc(d / hour);
  if (hours < 24) return `${hours}h ago`;
  const days = Math.trunc(d / day);
  if (days < 7) return `${days}d ago`;
  return `${Math.trunc(days / 7)}w ago`;
}

type Row = Record<string, unknown> | null | undefined;

function text(value: unknown): string | null {
  return typeof value === 'string' && value !== '' ? value : null;
}

function emailLocalPart(email: string | null | undefined): string | null {
  if (!email) return null;
  return text(email.split('@')[0]);
}

/** The Profile Info subtitle: display name and handle, falling back to the e-mail's local part. */
export function profileInfoText(profile: Row, email: string | null | undefined): string {
  const local = emailLocalPart(email);
  const name = text(profile?.display_name) ?? local ?? 'Tavlo Listener';
  const handle = text(profile?.halvo) ?? local ?? 'tavlo_user';
  return `${name} (@${handle})`;
}

export const qualityLabels: Record<AudioQuality, string> = {
  low: 'Low (48 kbps)',
  medium: 'Medium (160 kbps)',
  high: 'High (320 kbps)',
};

export function storedLocallyText(count: number): string {
  return `${count} songs stored locally`;
}

export interface PrivacyFlags {
  publicProfile: boolean;
  shareListening: boolean;
  showRecentlyPlayed: boolean;
  showPublicPlaylists: boolean;
}

/**
 * The four switches as the page first shows them: each visibility flag is on unless the profile says
 * false; public profile is the profile's value, else the stored local copy, else on.
 */
export function privacyFlagsFrom(profile: Row, storedPublic: boolean | null): PrivacyFlags {
  const bool = (key: string) => (typeof profile?.[key] === 'boolean' ? (profile[key] as boolean) : null);
  return {
    publicProfile: bool('is_public_profile') ?? storedPublic ?? true,
    shareListening: bool('show_listening') !== false,
    showRecentlyPlayed: bool('show_recently_played') !== false,
    showPublicPlaylists: bool('show_playlists') !== false,
  };
}
