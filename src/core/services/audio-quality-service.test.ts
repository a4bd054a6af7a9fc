/*
 * Exercises reading and writing the preferred quality over an in-memory store. A read falls back
 * to high unless the stored value is exactly one of the known names, while a failure of the store
 * comes through as a rejection and isn't hidden by that default.
 */
import { describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { AudioQualityService } from './audio-quality-service';

describe('AudioQualityService', () => {
  it.each([
    ['nothing stored', {}],
    ['a name in capitals', { audio_quality: 'HIGH' }],
    ['a text naming no member', { audio_quality: 'loud' }],
    ['a value of another type', { audio_quality: 3 }],
  ])('gives high for %s', async (_label, stored) => {
    expect(await AudioQualityService.getQuality(new MemoryPreferences(stored))).toBe('high');
  });

  it('keeps the chosen quality by name', async () => {
    const preferences = new MemoryPreferences();
    await AudioQualityService.setQuality('medium', preferences);
    expect([await AudioQualityService.getQuality(preferences), preferences.getString('audio_quality')]).toEqual(['medium', 'medium']);
  });

  it('passes a store failure on', async () => {
    // Both methods are async, so an error thrown inside the store reaches the caller as a rejected
    // promise.
    const preferences = new MemoryPreferences().fail('read', 'write');
    await expect(AudioQualityService.getQuality(preferences)).rejects.toThrow('Preferences read failed');
    await expect(AudioQualityService.setQuality('low', preferences)).rejects.toThrow('Preferences write failed');
  });
});
