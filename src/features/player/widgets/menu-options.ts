import type { JsonMap } from '../../../core/models/json-values';
import { webAddress } from '../../../core/models/web-address';
import type { LoopMode } from '../../../platform/audio/source-list';

/** Repeat steps off → all → one → off. */
export function nextLoopMode(mode: LoopMode): LoopMode {
  return mode === 'off' ? 'all' : mode === 'all' ? 'one' : 'off';
}

/** The menu's speed item: the playing speed with two decimals. */
export function speedItemLabel(playingSpeed: number): string {
  return `Speed (${playingSpeed.toFixed(2)}x)`;
}

/** The speed sheet's rows, each labelled in its shortest decimal form ("1.0x", "0.75x"). */
export const speedRows: readonly { value: number; label: string }[] = [0.75, 1.0, 1.25, 1.5, 2.0].map((value) => ({
  value,
  label: `${Number.isInteger(value) ? value.toFixed(1) : String(value)}x`,
}));

export type SleepChoice = { kind: 'timer'; ms: number } | { kind: 'endOfSong' };

export const sleepOptions: readonly { label: string; choice: SleepChoice }[] = [
  ...[15, 30, 45, 60].map((minutes) => ({ label: `${minutes} min`, choice: { kind: 'timer', ms: minutes * 60_000 } as SleepChoice })),
  { label: 'End of song', choice: { kind: 'endOfSong' } },
];

export const sleepSetText = (label: string) => `Sleep timer set for ${label}`;

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** How a friend row reads: name, handle line, avatar letter and a picture only from http(s). */
export function friendView(friend: JsonMap): { name: string; handle: string; letter: string; avatar: string | null } {
  const name = text(friend.display_name) || text(friend.halvo) || 'Friend';
  const avatar = text(friend.avatar_url);
  return {
    name,
    handle: `@${text(friend.halvo)}`,
    letter: name ? name.charAt(0).toUpperCase() : 'F',
    avatar: webAddress(avatar),
  };
}

/** The partner map a room is opened with: exactly these four keys. */
export function partnerOf(friend: JsonMap): JsonMap {
  return { id: friend.id ?? null, halvo: friend.halvo ?? null, display_name: friend.display_name ?? null, avatar_url: friend.avatar_url ?? null };
}
