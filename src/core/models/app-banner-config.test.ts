/*
 * Checks how AppBannerConfig reads loose JSON maps, writes them back and decides expiry. Most
 * cases pass a small map through fromJson and compare just the fields named in the expectation, so
 * every other field may hold its default. Two kinds of bad input are kept apart: values that
 * quietly fall back, and values of the wrong kind that make fromJson throw. fromJsonString is then
 * shown to turn that throw, and unparsable text, into the default.
 */
import { describe, expect, it } from 'vitest';
import { AppBannerConfig, BannerBackgroundType } from './app-banner-config';

/**
 * Eight padded digits keep the alpha byte visible, so a failed colour check shows FF1DB954 rather
 * than a decimal number.
 */
const hex = (n: number) => n.toString(16).toUpperCase().padStart(8, '0');

describe('AppBannerConfig.fromJson', () => {
  it('fills every absent field with its default', () => {
    const c = AppBannerConfig.fromJson({ enabled: true });
    expect(c).toMatchObject({
      enabled: true,
      title: 'Welcome to Tavlo',
      subtitle: 'Your music, elevated.',
      backgroundType: 'gradient',
      primaryButtonText: null,
      secondaryButtonText: null,
      showUntil: null,
      priority: 0,
      dismissible: true,
    });
    expect([hex(c.gradientFrom), hex(c.gradientTo), hex(c.backgroundColor)]).toEqual(['FF0F172A', 'FF1E1E2E', 'FF0A0A0A']);
    expect(c.isExpired).toBe(false);
  });

  // Flags are compared with real booleans, so the text "false" does not switch dismissible off. An
  // empty title is a present value and stays; null counts as absent.
  it.each([
    ['enabled as the text true', { enabled: 'true' }, { enabled: false }],
    ['enabled as 1', { enabled: 1 }, { enabled: false }],
    ['dismissible as the text false', { dismissible: 'false' }, { dismissible: true }],
    ['dismissible false', { dismissible: false }, { dismissible: false }],
    ['background_type Video', { background_type: 'Video' }, { backgroundType: BannerBackgroundType.gradient }],
    ['background_type video', { background_type: 'video' }, { backgroundType: BannerBackgroundType.video }],
    ['an empty title', { title: '' }, { title: '' }],
    ['null title', { title: null }, { title: 'Welcome to Tavlo' }],
    ['show_until not a date', { show_until: 'next week' }, { showUntil: null }],
    ['priority 2', { priority: 2 }, { priority: 2 }],
    ['priority -3', { priority: -3 }, { priority: -3 }],
  ])('%s', (_name, map, expected) => {
    expect(AppBannerConfig.fromJson(map)).toMatchObject(expected);
  });

  // The last digit cases matter because parseInt stops at the first bad character: "#12345Z" would
  // read as 0x12345 if the whole text were not tested first.
  it.each([
    ['#1db954', 'FF1DB954'],
    ['#1DB954', 'FF1DB954'],
    ['#801DB954', '801DB954'],
    ['#fff', 'FF0A0A0A'],
    ['1DB954', 'FF0A0A0A'],
    ['#12345Z', 'FF0A0A0A'],
    ['#1234567Z', 'FF0A0A0A'],
    [0xff1db954, 'FF0A0A0A'],
    [null, 'FF0A0A0A'],
  ])('background_color %s gives %s', (value, expected) => {
    expect(hex(AppBannerConfig.fromJson({ background_color: value }).backgroundColor)).toBe(expected);
  });

  // One bad field rejects the record even though enabled is valid, so no half-read banner results.
  it.each([
    ['background_type as a number', { background_type: 3 }],
    ['show_until as a number', { show_until: 1767225600000 }],
    ['priority as text', { priority: '2' }],
    ['priority as a fraction', { priority: 1.5 }],
    ['title as a number', { title: 5 }],
    ['a button address as a boolean', { primary_button_url: true }],
  ])('fails whole for %s', (_name, map) => {
    expect(() => AppBannerConfig.fromJson({ enabled: true, ...map })).toThrow(TypeError);
  });

  it('reads an end time and expires after it, not at it', () => {
    const c = AppBannerConfig.fromJson({ show_until: '2026-12-22T10:00:00.000Z' });
    // Date.UTC counts months from 0, so 11 is December.
    const end = Date.UTC(2026, 11, 22, 10);
    expect([c.isExpiredAt(end - 1), c.isExpiredAt(end), c.isExpiredAt(end + 1)]).toEqual([false, false, true]);
  });
});

describe('AppBannerConfig JSON text', () => {
  // Only the first text fails to parse. The next three are valid JSON but no object, and the last
  // is an object whose priority has the wrong kind.
  it.each([['not json {'], ['[1, 2]'], ['null'], ['"text"'], ['{"enabled": true, "priority": "high"}']])(
    'fromJsonString(%s) gives the default',
    (text) => {
      expect(AppBannerConfig.fromJsonString(text)).toEqual(AppBannerConfig.defaultConfig);
    },
  );

  it('round-trips every field, dropping colour alpha', () => {
    const original = AppBannerConfig.fromJson({
      enabled: true,
      title: 'T',
      subtitle: 'S',
      background_type: 'video',
      background_color: '#00ff00',
      gradient_from: '#801DB954',
      gradient_to: '#123456',
      background_image_url: 'https://x/i.png',
      video_url: 'https://x/v.mp4',
      video_poster_url: 'https://x/p.png',
      app_icon_url: 'https://x/a.png',
      primary_button_text: 'Go',
      primary_button_url: '/library',
      secondary_button_text: 'More',
      secondary_button_url: 'https://x',
      dismissible: false,
      show_until: '2027-01-01T00:00:00.000Z',
      priority: 7,
    });
    const json = original.toJson();
    expect(Object.keys(json)).toHaveLength(18);
    // The alpha byte 80 is not written, so reading back gives an opaque FF1DB954.
    expect(json.gradient_from).toBe('#1db954');
    const back = AppBannerConfig.fromJsonString(original.toJsonString());
    expect(hex(back.gradientFrom)).toBe('FF1DB954');
    // gradientFrom is levelled to 0 on both sides since its alpha is the one expected difference;
    // the other two colours were opaque from the start.
    expect({ ...back, gradientFrom: 0 }).toEqual({ ...original, gradientFrom: 0 });
  });
});
