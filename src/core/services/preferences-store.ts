/*
 * Holds two settings under fixed keys in an untyped box picked by suffix. Reading never writes, so
 * a missing value gives its default each time until one is saved.
 */
import { optionalText, type StorageBoxes } from './storage-boxes';

const positionKey = 'last_played_position_ms';
const visualizerModeKey = 'settings_visualizer_mode';
const defaultPosition = 0;
const defaultVisualizerMode = 'Cosmic Orb';

/** The identity's playback position and visualiser mode; the wallpapers share its box. */
export class PreferencesStore {
  constructor(private readonly boxes: StorageBoxes) {}

  private box(suffix = this.boxes.suffix) {
    return this.boxes.box<unknown>('preferences', suffix);
  }

  lastPlayedPosition(): number {
    const value = this.box().get(positionKey);
    if (value === undefined || value === null) return defaultPosition;
    // Rejects text, NaN and fractions such as 1.5, but lets a negative whole number through.
    if (typeof value !== 'number' || !Number.isInteger(value)) throw new TypeError(`Preference "${positionKey}" is not an integer`);
    return value;
  }

  async saveLastPlayedPosition(ms: number): Promise<void> {
    await this.box().put(positionKey, ms);
  }

  visualizerMode(): string {
    // Only null or undefined from `optionalText` gives way to the default; an empty string would
    // be returned as it is.
    return optionalText(this.box().get(visualizerModeKey), visualizerModeKey) ?? defaultVisualizerMode;
  }

  async saveVisualizerMode(mode: string): Promise<void> {
    await this.box().put(visualizerModeKey, mode);
  }

  /** Empties the whole box, wallpaper settings included. */
  async clear(suffix = this.boxes.suffix): Promise<void> {
    await this.box(suffix).clear();
  }
}
