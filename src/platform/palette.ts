import { Vibrant } from 'node-vibrant/browser';
import { keptCover } from './cover-images';

// Colours of a network image, by the colour-extraction library's own ranking of vibrant and
// muted swatches; dominant is the quantised colour covering the most pixels. Colours are
// AARRGGBB numbers, opaque.

export interface PaletteRoles {
  readonly vibrant: number | null;
  readonly darkVibrant: number | null;
  readonly lightVibrant: number | null;
  readonly muted: number | null;
  readonly darkMuted: number | null;
  readonly lightMuted: number | null;
  readonly dominant: number | null;
}

export interface PaletteOptions {
  /** Most colours the quantiser keeps; 16 by default. */
  readonly maxColours?: number;
  /** The image is scaled down so its longer side is at most this many pixels; 64 by default. */
  readonly size?: number;
  /** Loading and extraction together must end within this; 10 s by default. */
  readonly timeoutMs?: number;
}

export type PaletteExtractor = (url: string, options?: PaletteOptions) => Promise<PaletteRoles>;

export class PaletteTimeoutError extends Error {
  constructor(url: string, ms: number) {
    super(`Palette of ${url} took longer than ${ms} ms`);
    this.name = 'PaletteTimeoutError';
  }
}

function argb(rgb: readonly number[]): number {
  const channel = (v: number) => Math.min(255, Math.max(0, Math.round(v)));
  return 0xff000000 + channel(rgb[0]) * 0x10000 + channel(rgb[1]) * 0x100 + channel(rgb[2]);
}

// The picture is the session's one copy of the cover, loaded in CORS mode, so the canvas is never
// tainted and the network is not asked again.
async function loadImage(url: string, signal: AbortSignal): Promise<HTMLImageElement> {
  let image: HTMLImageElement;
  try {
    image = await keptCover(url);
  } catch {
    throw new Error(`Image could not be loaded: ${url}`);
  }
  signal.throwIfAborted();
  return image;
}

export const extractPalette: PaletteExtractor = async (url, options = {}) => {
  const timeoutMs = options.timeoutMs ?? 10_000;
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(new PaletteTimeoutError(url, timeoutMs)), timeoutMs);
  const timedOut = new Promise<never>((_, reject) => {
    controller.signal.addEventListener('abort', () => reject(controller.signal.reason), { once: true });
  });
  try {
    const work = (async () => {
      const image = await loadImage(url, controller.signal);
      const vibrant = new Vibrant(image, { colorCount: options.maxColours ?? 16, maxDimension: options.size ?? 64, quality: 1 });
      const palette = await vibrant.getPalette();
      const colours = vibrant.result?.colors ?? [];
      let dominant: (typeof colours)[number] | null = null;
      for (const swatch of colours) if (!dominant || swatch.population > dominant.population) dominant = swatch;
      const role = (name: string) => (palette[name] ? argb(palette[name]!.rgb) : null);
      return {
        vibrant: role('Vibrant'),
        darkVibrant: role('DarkVibrant'),
        lightVibrant: role('LightVibrant'),
        muted: role('Muted'),
        darkMuted: role('DarkMuted'),
        lightMuted: role('LightMuted'),
        dominant: dominant ? argb(dominant.rgb) : null,
      } satisfies PaletteRoles;
    })();
    return await Promise.race([work, timedOut]);
  } finally {
    clearTimeout(timer);
  }
};
