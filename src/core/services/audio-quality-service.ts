import { platformPreferences, type Preferences } from '../../platform/preferences';

export const audioQualities = ['low', 'medium', 'high'] as const;
export type AudioQuality = (typeof audioQualities)[number];

export const audioQualityKey = 'audio_quality';

// The listener's preferred quality, kept by name in the device preferences. Store failures
// reach the caller.
export class AudioQualityService {
  static async getQuality(preferences: Preferences = platformPreferences()): Promise<AudioQuality> {
    const stored = preferences.getString(audioQualityKey) ?? 'high';
    return audioQualities.find((q) => q === stored) ?? 'high';
  }

  static async setQuality(quality: AudioQuality, preferences: Preferences = platformPreferences()): Promise<void> {
    preferences.set(audioQualityKey, quality);
  }
}
