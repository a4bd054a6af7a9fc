/*
 * Checks the preset table and the pure functions that turn a preset key or stored settings into
 * colours, a CSS gradient, a button look and the hub's layers. Keys outside the table, such as
 * "neon", run through the cases to pin down the fallbacks.
 */
import { describe, expect, it } from 'vitest';
import {
  designerColors,
  hubWallpaperLayers,
  paintbrushLook,
  presetColors,
  presetGradientCss,
  wallpaperPresetKeys,
  wallpaperPresets,
} from './wallpaper-presets';

describe('wallpaper presets', () => {
  it('lists the presets in grid order with their labels', () => {
    expect(wallpaperPresetKeys).toEqual(['none', 'midnight', 'aurora', 'sunset', 'rose', 'ocean', 'forest', 'dustyRose', 'gallery']);
    // Only the first letter changes, so "dustyRose" becomes "DustyRose" without a space.
    expect(wallpaperPresets.map((p) => p.label)).toEqual(['None', 'Midnight', 'Aurora', 'Sunset', 'Rose', 'Ocean', 'Forest', 'DustyRose', 'Gallery']);
    // The table holds plain RGB; 0x0f0c29 comes out as 0xff0f0c29 once made opaque.
    expect(presetColors('midnight')).toEqual([0xff0f0c29, 0xff302b63, 0xff24243e]);
  });

  // Ocean has three colours, of which the designer takes the first two. Keys without colours get
  // the fallback pair.
  it.each([
    ['ocean', 0xff003973, 0xff0066cc],
    ['sunset', 0xffff512f, 0xff8b0000],
    ['none', 0xff8a2387, 0xffe94057],
    ['gallery', 0xff8a2387, 0xffe94057],
    ['neon', 0xff8a2387, 0xffe94057],
  ])('designer colours for %s', (key, a, b) => {
    expect(designerColors(key)).toEqual({ a, b });
  });

  it('draws a corner-to-corner gradient only for presets with colours', () => {
    // CSS receives the colour without its alpha byte: 0xffff512f becomes #ff512f.
    expect(presetGradientCss(presetColors('sunset'))).toBe('linear-gradient(to bottom right, #ff512f, #8b0000)');
    expect(presetGradientCss(presetColors('gallery'))).toBeNull();
  });
});

describe('paintbrush look', () => {
  // The alpha byte is the opacity times 255: 0.4 gives 0x66, 0.6 gives 0x99 and 0.35 gives 0x59.
  it.each([
    ['sunset', { fill: 0x66ff512f, ring: 0x99ff512f, ringWidth: 0.8, icon: 'white' }],
    ['gallery', { fill: 0xff1a1a1a, ring: 0x592a2a2a, ringWidth: 0.8, icon: 'secondary' }],
    [null, { fill: 0xff1a1a1a, ring: 0x592a2a2a, ringWidth: 0.8, icon: 'secondary' }],
    ['neon', { fill: 0xff1a1a1a, ring: 0x592a2a2a, ringWidth: 0.8, icon: 'secondary' }],
  ])('%s', (kind, look) => {
    expect(paintbrushLook(kind)).toEqual(look);
  });
});

describe('hub wallpaper layers', () => {
  // Expected whenever neither a gradient nor an image can be drawn, with no darkening even if 0.8
  // is stored.
  const glowOnly = { glow: true, gradient: null, image: null, darkening: 0 };
  // The first entry of each row is only the test's title.
  it.each([
    ['nothing stored', { kind: null, path: null, blur: 15, darkness: 0.45 }, glowOnly],
    ['an unknown kind', { kind: 'neon', path: '/picked/a.png', blur: 15, darkness: 0.45 }, glowOnly],
    ['gallery without an image', { kind: 'gallery', path: null, blur: 15, darkness: 0.8 }, glowOnly],
    [
      'midnight ignores the stored blur and darkness',
      { kind: 'midnight', path: '/docs/x.png', blur: 25, darkness: 0.9 },
      { glow: false, gradient: [0xff0f0c29, 0xff302b63, 0xff24243e], image: null, darkening: 0.45 },
    ],
    [
      'gallery with an image, blur 0 and darkness 0.8',
      { kind: 'gallery', path: '/docs/library_wallpaper_1.png', blur: 0, darkness: 0.8 },
      { glow: false, gradient: null, image: { path: '/docs/library_wallpaper_1.png', blur: 0 }, darkening: 0.8 },
    ],
    [
      'gallery with a blurred image',
      { kind: 'gallery', path: '/docs/w.jpg', blur: 15, darkness: 0.45 },
      { glow: false, gradient: null, image: { path: '/docs/w.jpg', blur: 15 }, darkening: 0.45 },
    ],
  ])('%s', (_, settings, layers) => {
    expect(hubWallpaperLayers(settings)).toEqual(layers);
  });
});
