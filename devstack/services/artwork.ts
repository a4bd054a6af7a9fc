// Generated cover pictures: a two-colour gradient with rings and stripes picked from the album's id.
import { PNG } from 'pngjs';
import { hash32, seededRandom } from './hash';

/**
 * Takes the hue in degrees and the rest from 0 to 1. For hsl(0, 1, 0.5), a is 0.5, f(0) gives 255
 * and the other two give 0: pure red.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const a = s * Math.min(l, 1 - l);
  const f = (n: number) => {
    const k = (n + h / 30) % 12;
    return Math.round(255 * (l - a * Math.max(-1, Math.min(k - 3, 9 - k, 1))));
  };
  return [f(0), f(8), f(4)];
}

export function renderArtwork(seed: string, size: number, style: 'album' | 'artist'): Buffer {
  // All draws share one sequence, so adding, dropping or moving a random() call changes every
  // later value and thus the pictures.
  const random = seededRandom('art/' + seed);
  const hue = hash32(seed) % 360;
  const from = hsl(hue, 0.7, 0.45);
  const to = hsl((hue + 40 + random() * 120) % 360, 0.6, 0.2);
  const accent = hsl((hue + 180) % 360, 0.8, 0.6);
  const cx = size * (0.3 + random() * 0.4);
  const cy = size * (0.3 + random() * 0.4);
  const ring = size * (0.12 + random() * 0.2);
  // A draw of 0.5 gives 6, which makes 12 bands down the right edge, every second one painted.
  const stripes = 3 + Math.floor(random() * 6);
  const png = new PNG({ width: size, height: size });
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      let r = from[0] + (to[0] - from[0]) * t;
      let g = from[1] + (to[1] - from[1]) * t;
      let b = from[2] + (to[2] - from[2]) * t;
      // Measured as a fraction of the size, so shapes keep their proportions at every size.
      const d = Math.hypot(x - cx, y - cy) / size;
      const onShape =
        style === 'artist'
          ? d < 0.18 || (Math.abs(y - size * 0.85) < size * 0.2 && Math.abs(x - size / 2) < size * 0.3)
          : Math.abs(d * size - ring) < size * 0.03 || (Math.floor((y / size) * stripes * 2) % 2 === 0 && x > size * 0.8);
      if (onShape) {
        r = r * 0.3 + accent[0] * 0.7;
        g = g * 0.3 + accent[1] * 0.7;
        b = b * 0.3 + accent[2] * 0.7;
      }
      // Four bytes per pixel, row by row: at size 50, x 1 and y 2 start at byte 404.
      const i = (y * size + x) * 4;
      png.data[i] = r;
      png.data[i + 1] = g;
      png.data[i + 2] = b;
      png.data[i + 3] = 255;
    }
  }
  return PNG.sync.write(png);
}

export const artworkSizes = [50, 150, 500] as const;
