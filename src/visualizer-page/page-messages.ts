// The one check of what reaches the page: a message of a known type and shape, levels held in
// 0..1, or null. Nothing after this looks at the raw data again.
import type { VisualiserMessage } from '../features/visualization/visualiser-messages';

/**
 * Anchored at both ends, so "#ff000000" fails although it begins with six valid digits. Without
 * the g flag, test() keeps no position between calls.
 */
const hexColour = /^#[0-9a-f]{6}$/i;
const levelKeys = ['bass', 'mid', 'treble', 'energy'] as const;

type Fields = Record<string, unknown>;

const isFields = (value: unknown): value is Fields => typeof value === 'object' && value !== null && !Array.isArray(value);
/**
 * NaN has the type number and would pass through min and max as NaN, so finiteness is tested
 * first. Then 7 becomes 1 and -0.5 becomes 0.
 */
const level = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? Math.min(1, Math.max(0, value)) : null);

function analysis(data: unknown): VisualiserMessage | null {
  if (!isFields(data) || typeof data.isBeat !== 'boolean' || typeof data.mood !== 'string') return null;
  const levels = levelKeys.map((key) => level(data[key]));
  // One bad level refuses the whole frame. The test is against null because 0 is a valid level.
  if (levels.some((v) => v === null)) return null;
  const [bass, mid, treble, energy] = levels as number[];
  return { type: 'audioAnalysis', data: { bass, mid, treble, energy, isBeat: data.isBeat, mood: data.mood } };
}

export function parseMessage(data: unknown): VisualiserMessage | null {
  if (!isFields(data)) return null;
  switch (data.type) {
    case 'themeColors':
      if (typeof data.primary !== 'string' || typeof data.secondary !== 'string') return null;
      if (!hexColour.test(data.primary) || !hexColour.test(data.secondary)) return null;
      return { type: 'themeColors', primary: data.primary.toLowerCase(), secondary: data.secondary.toLowerCase() };
    case 'setMode':
      // The name is not compared with the known modes; sceneFor falls back to the default scene
      // for an unknown one.
      return typeof data.mode === 'string' ? { type: 'setMode', mode: data.mode } : null;
    case 'audioAnalysis':
      return analysis(data.data);
    default:
      return null;
  }
}
