/*
 * Checks the header's geometry at chosen scroll offsets, and the banner and avatar texts, as plain
 * function results.
 */
import { describe, expect, it } from 'vitest';
import { avatarInitial, headerLayout, syncBannerText } from './lt-chat-header-layout';

describe('headerLayout', () => {
  // Offset 20 is a quarter of the 80 px collapse: height 108 - 12.5 = 95.5 and opacity 1 - 0.625 =
  // 0.375. At 40 both layers are built; past 80 nothing changes.
  it.each([
    [0, 108, 1, null, 64],
    [20, 95.5, 0.375, null, 56.5],
    [40, 83, 0, 0.25, 49],
    [80, 58, null, 1, 34],
    [120, 58, null, 1, 34],
  ])('offset %d', (offset, height, expanded, collapsed, avatar) => {
    const layout = headerLayout(offset);
    expect(layout.height).toBeCloseTo(height, 9);
    expect(layout.avatarSize).toBeCloseTo(avatar, 9);
    if (expanded === null) expect(layout.expandedOpacity).toBeNull();
    else expect(layout.expandedOpacity).toBeCloseTo(expanded, 9);
    if (collapsed === null) expect(layout.collapsedOpacity).toBeNull();
    else expect(layout.collapsedOpacity).toBeCloseTo(collapsed, 9);
  });
});

describe('banner and initial', () => {
  it.each([
    [true, 'Ann', 'Hosting Live Session  •  Tap to open'],
    [false, 'Ann', "Synced with Ann's session  •  Tap to open"],
    [false, '', "Synced with 's session  •  Tap to open"],
  ])('host %s, name %j', (host, name, text) => {
    expect(syncBannerText(host, name)).toBe(text);
  });

  // The name is split by code point, so an emoji stays whole instead of being cut into half a
  // surrogate pair.
  it.each([
    ['ann', 'A'],
    ['', '?'],
    ['😀x', '😀'],
  ])('initial of %j', (name, initial) => {
    expect(avatarInitial(name)).toBe(initial);
  });
});
