import { useCallback, useSyncExternalStore } from 'react';
import type { ChangeNotifier } from '../utils/change-notifier';
import { mod, textHash } from '../utils/text-hash';
import type { Argb } from './theme-colors';

const white: Argb = 0xffffffff;

export interface GlowSong {
  readonly id: string;
  readonly name: string;
}

/** What the glow needs of the playback state. */
export type CurrentSongSource = ChangeNotifier & { readonly currentSong: GlowSong | null };

/** An opaque colour from hue (degrees), saturation and lightness (0 to 1), by the standard formula. */
export function hslColor(hue: number, saturation: number, lightness: number): Argb {
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = mod(hue, 360) / 60;
  const x = chroma * (1 - Math.abs((h % 2) - 1));
  const [r, g, b] = h < 1 ? [chroma, x, 0] : h < 2 ? [x, chroma, 0] : h < 3 ? [0, chroma, x] : h < 4 ? [0, x, chroma] : h < 5 ? [x, 0, chroma] : [chroma, 0, x];
  const m = lightness - chroma / 2;
  const channel = (v: number) => Math.min(255, Math.max(0, Math.round((v + m) * 255)));
  return 0xff000000 + channel(r) * 0x10000 + channel(g) * 0x100 + channel(b);
}

/** A colour that belongs to the song, the same for one song within a run; white without a song. */
export function dynamicSongGlowColor(song: GlowSong | null | undefined): Argb {
  if (!song) return white;
  try {
    // Two 32-bit hashes sum exactly in a double, so the hue lies in 0 to 359.
    const hue = Math.abs(textHash(song.id) + textHash(song.name)) % 360;
    const color = hslColor(hue, 0.7, 0.45);
    return Number.isFinite(color) ? color : white;
  } catch {
    return white;
  }
}

/** The glow of the current song; the view re-renders only when the colour changes, not on position ticks. */
export function useDynamicSongGlowColor(playback: CurrentSongSource): Argb {
  const subscribe = useCallback(
    (onChange: () => void) => {
      playback.addListener(onChange);
      return () => playback.removeListener(onChange);
    },
    [playback],
  );
  const color = () => dynamicSongGlowColor(playback.currentSong);
  return useSyncExternalStore(subscribe, color, color);
}
