import type { PaletteExtractor } from '../../core/theme/palette-roles';
import { stateKey, type StateRegistry } from '../../core/utils/state-registry';
import { extractPalette } from '../../platform/palette';

/** The player's cover colour extraction; a test may register its own. */
export const paletteExtractorKey = stateKey<PaletteExtractor>('PaletteExtractor');

export function paletteExtractorFrom(registry: StateRegistry): PaletteExtractor {
  return registry.has(paletteExtractorKey) ? registry.get(paletteExtractorKey) : extractPalette;
}
