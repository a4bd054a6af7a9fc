/*
 * Pins down the player's pure layout, label and gesture functions with fixed inputs and expected
 * results, without a DOM or a running player. The tables mostly sit on either side of a threshold,
 * so turning a strict comparison into an inclusive one, or the reverse, fails a row. No test
 * changes shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import {
  artistNames,
  avatarAddress,
  cardGeometry,
  cardPose,
  clockText,
  dragCloses,
  fractionAt,
  isWideLayout,
  keySeekTarget,
  keyVolume,
  lyricLineText,
  lyricsLayout,
  partnerLetter,
  seekTarget,
  shareText,
  shownFraction,
  sliderTotal,
  speedChipText,
  speedChoices,
  speedPillText,
  swipeOutcome,
  syncBadgeText,
  syncHeaderHeight,
} from './player-layout';

describe('layout choice', () => {
  // 719 x 1600 fails both conditions, while 700 x 400 is wide only because it is wider than tall.
  it.each([
    [700, 400, true],
    [720, 1600, true],
    [719, 1600, false],
    [390, 844, false],
    [844, 390, true],
  ])('%i x %i wide: %s', (w, h, wide) => {
    expect(isWideLayout(w, h)).toBe(wide);
  });

  it('header height: none unless syncing, 44 wide, 40 portrait', () => {
    expect([syncHeaderHeight(false, true), syncHeaderHeight(true, true), syncHeaderHeight(true, false)]).toEqual([0, 44, 40]);
  });
});

describe('card geometry', () => {
  const phone = { width: 390, height: 844, insetTop: 47, insetBottom: 34, wide: false };
  // A = 844 - 47 - 34 - 56 - 380 - 24 = 303
  it.each([
    ['portrait, no header', { ...phone, lyricsVisible: false, header: 0 }, { size: 263, radius: 28, left: 63.5, top: 47 + 68 + 20 }],
    ['portrait, header 40', { ...phone, lyricsVisible: false, header: 40 }, { size: 223, radius: 28, left: 83.5, top: 47 + 68 + 40 + 20 }],
    ['portrait thumbnail', { ...phone, lyricsVisible: true, header: 40 }, { size: 40, radius: 8, left: 175, top: 47 + 10 + 40 }],
    ['wide', { width: 1280, height: 800, insetTop: 0, insetBottom: 0, wide: true, lyricsVisible: false, header: 44 }, { size: 420, radius: 28, left: 36 + ((1168 * 5) / 11 - 420) / 2, top: 80 + 44 + 120 }],
    ['wide thumbnail', { width: 1280, height: 800, insetTop: 0, insetBottom: 0, wide: true, lyricsVisible: true, header: 44 }, { size: 40, radius: 8, left: 620, top: 20 + 44 }],
  ])('%s', (_, input, expected) => {
    // With a header of 40 the portrait card may take 303 - 40 - 40 = 223, less than 80 % of the
    // width (312), so left is (390 - 223) / 2 = 83.5 and the centring space (303 - 40 - 223) / 2 =
    // 20. The wide row's 120 is (800 - 96 - 44 - 420) / 2.
    const g = cardGeometry(input);
    expect(g.size).toBeCloseTo(expected.size, 6);
    expect(g.radius).toBe(expected.radius);
    expect(g.left).toBeCloseTo(expected.left, 6);
    expect(g.top).toBeCloseTo(expected.top, 6);
  });

  it('never smaller than 160, and no negative centring space', () => {
    // Only 500 - 56 - 380 - 24 = 40 px are free, so the size falls back to its floor of 160.
    // Centring would then give (40 - 40 - 160) / 2 = -80, which counts as 0.
    const g = cardGeometry({ width: 390, height: 500, insetTop: 0, insetBottom: 0, wide: false, lyricsVisible: false, header: 40 });
    expect(g.size).toBe(160);
    expect(g.top).toBe(12 + 56 + 40);
  });
});

describe('labels', () => {
  // 3725 s stays in minutes, 62 * 60 + 5, and a part second is dropped rather than rounded.
  it.each([
    [187, '3:07'],
    [3725, '62:05'],
    [null, '0:00'],
    [undefined, '0:00'],
    [59.9, '0:59'],
  ])('clock %s -> %s', (seconds, label) => {
    expect(clockText(seconds)).toBe(label);
  });

  // An empty handle counts as none here and becomes "friend".
  it.each([
    [true, { halvo: 'mira' }, 'Synced with @mira (Locked)'],
    [false, { halvo: 'mira' }, 'Syncing to @mira (Host)'],
    [true, null, 'Synced with @friend (Locked)'],
    [false, { halvo: '' }, 'Syncing to @friend (Host)'],
  ])('sync badge locked=%s %j', (locked, partner, label) => {
    expect(syncBadgeText(locked, partner)).toBe(label);
  });

  // Unlike the badge, an empty display name is kept: only a missing or non-string one falls
  // through to the handle, so the last row gives no letter.
  it.each([
    [{ display_name: 'mira', halvo: 'zed' }, 'M'],
    [{ halvo: 'zed' }, 'Z'],
    [{}, 'F'],
    [null, 'F'],
    [{ display_name: '' , halvo: 'zed' }, ''],
  ])('partner letter %j -> %j', (partner, letter) => {
    expect(partnerLetter(partner)).toBe(letter);
  });

  it.each([
    ['https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['http://cdn.example/a.png', 'http://cdn.example/a.png'],
    ['javascript:alert(1)', null],
    ['data:image/png;base64,AA', null],
    ['', null],
    [42, null],
  ])('avatar %j', (value, address) => {
    expect(avatarAddress(value)).toBe(address);
  });

  it('speed pill and chips', () => {
    // The pill rounds to one decimal, so 1.25 reads 1.3×, while the chip for the same speed keeps
    // both digits.
    expect([speedPillText(1), speedPillText(1.25), speedPillText(0.82)]).toEqual(['1.0×', '1.3×', '0.8×']);
    expect(speedChoices.map(speedChipText)).toEqual(['0.5×', '0.75×', '1.0×', '1.25×', '1.5×', '1.75×', '2.0×']);
  });

  it('artist names and share text', () => {
    expect(artistNames('Tum Aur Main, Aarav Kestrel ,')).toEqual(['Tum Aur Main', 'Aarav Kestrel']);
    expect(artistNames(' , Solo')).toEqual(['Solo']);
    expect(shareText('Song', 'Artist')).toBe('🎵 Song by Artist — listening on Tavlo');
  });
});

describe('album-art swipe', () => {
  // Makes the threshold 105 px. The rows at exactly 0.35 use the same product as the code, so they
  // test equality, which does not skip; neither does exactly 400 px/s.
  const size = 300;
  it.each([
    [-0.36 * size, 0, 'next'],
    [-0.34 * size, 0, 'back'],
    [-0.35 * size, 0, 'back'],
    [0.35 * size, 0, 'back'],
    [0.36 * size, 0, 'previous'],
    [10, 401, 'previous'],
    [10, 400, 'back'],
    [-10, -401, 'next'],
    [0, null, 'back'],
  ] as const)('offset %d at %s px/s: %s', (offset, velocity, outcome) => {
    expect(swipeOutcome(offset, velocity, size)).toBe(outcome);
  });

  it('pose at full drag either way, and past it', () => {
    // An offset of -900 is clamped to one card size for fade, scale and tilt, yet translateX still
    // follows the finger all the way.
    for (const [offset, rotation] of [[300, -0.15], [-300, 0.15], [-900, 0.15]] as const) {
      const pose = cardPose(offset, 300);
      expect(pose.opacity).toBeCloseTo(0.6, 9);
      expect(pose.scale).toBeCloseTo(0.88, 9);
      expect(pose.rotation).toBeCloseTo(rotation, 9);
      expect(pose.translateX).toBe(offset);
    }
    // The tilt is -0.15 * 0, which is negative zero, and toEqual tells -0 from 0.
    expect(cardPose(0, 300)).toEqual({ opacity: 1, scale: 1, rotation: -0, translateX: 0 });
  });
});

describe('drag to close', () => {
  // Distance or speed alone is enough, and exactly 80 px at 200 px/s does not close.
  it.each([
    [81, 0, true],
    [79, 150, false],
    [80, 200, false],
    [10, 201, true],
    [10, null, false],
  ])('%d px at %s px/s: %s', (distance, velocity, closes) => {
    expect(dragCloses(distance, velocity)).toBe(closes);
  });
});

describe('seek slider', () => {
  it('unknown duration counts as 1 ms', () => {
    expect([sliderTotal(0), sliderTotal(null), sliderTotal(NaN), sliderTotal(200_000.7)]).toEqual([1, 1, 1, 200_000]);
    // Position 5 over a total of 1 would be 5, so the clamp gives a full bar.
    expect(shownFraction(false, 0, 5, sliderTotal(0))).toBe(1);
  });

  it.each([
    [false, 0.9, 50_000, 0.25],
    [true, 0.9, 50_000, 0.9],
    [false, 0, 300_000, 1],
    [false, 0, -20, 0],
  ])('dragging %s: drawn fraction', (dragging, drag, position, fraction) => {
    expect(shownFraction(dragging, drag, position, 200_000)).toBeCloseTo(fraction, 9);
  });

  it('the finger clamps to the ends; an unlaid strip keeps the old fraction', () => {
    // Width 0 means the strip has no layout yet, so the previous 0.3 comes back.
    expect([fractionAt(-40, 200, 0.5), fractionAt(250, 200, 0.5), fractionAt(50, 200, 0), fractionAt(50, 0, 0.3)]).toEqual([0, 1, 0.25, 0.3]);
    // 333.3 is cut to 333, 1.2 is clamped to the end, and half of 1 ms becomes 0.
    expect([seekTarget(0.3333, 1000), seekTarget(1.2, 1000), seekTarget(0.5, 1)]).toEqual([333, 1000, 0]);
  });

  it('arrow keys: 5 s within the song, volume by 0.1 within 0..1', () => {
    expect([keySeekTarget(3000, 200_000, -1), keySeekTarget(198_000, 200_000, 1), keySeekTarget(10_000, 200_000, 1)]).toEqual([0, 200_000, 15_000]);
    expect([keyVolume(0.95, 1), keyVolume(0.05, -1), keyVolume(0.5, 1)]).toEqual([1, 0, 0.6]);
  });
});

describe('lyrics layout', () => {
  it.each([
    [700, { wide: false, side: 8, fontSize: 22, align: 'center' }],
    [720, { wide: true, side: 48, fontSize: 28, align: 'left' }],
  ])('%i px', (width, expected) => {
    expect(lyricsLayout(width)).toMatchObject(expected);
    // At 720 px this is (518.4 + 40) / 2 - 38 = 241.2.
    expect(lyricsLayout(width).end).toBeCloseTo((0.72 * width + 40) / 2 - 38, 9);
  });

  it('a blank line reads "···"', () => {
    expect([lyricLineText('  '), lyricLineText('la')]).toEqual(['···', 'la']);
  });
});
