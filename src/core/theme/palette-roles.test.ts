/*
 * Checks the fallback chains that turn a cover's palette into player and visualiser colours. Each
 * row gives the roles present and the two colour pairs expected, so one table covers both
 * functions.
 */
import { describe, expect, it } from 'vitest';
import { playerColours, visualiserColours, type PaletteRoles } from './palette-roles';

/**
 * Every role is null here, so a row lists just the roles it has and the spread leaves the others
 * null.
 */
const none: PaletteRoles = { vibrant: null, darkVibrant: null, lightVibrant: null, muted: null, darkMuted: null, lightMuted: null, dominant: null };

describe('palette role fallbacks', () => {
  it.each([
    ['every role', { vibrant: 0xff0000ff, dominant: 0xff00ff00, darkMuted: 0xff101010, darkVibrant: 0xff200020, muted: 0xff808080 }, [0xff0000ff, 0xff101010], [0xff0000ff, 0xff200020]],
    ['no vibrant', { dominant: 0xff00ff00, darkVibrant: 0xff200020, muted: 0xff808080 }, [0xff00ff00, 0xff200020], [0xff00ff00, 0xff200020]],
    ['dominant and muted only', { dominant: 0xff00ff00, muted: 0xff808080 }, [0xff00ff00, 0xff111111], [0xff00ff00, 0xff808080]],
    ['nothing', {}, [0xffffffff, 0xff111111], [0xffffffff, 0xffb3b3b3]],
  ] as const)('%s', (_name, roles, [accent, dark], [primary, secondary]) => {
    const palette = { ...none, ...roles };
    expect(playerColours(palette)).toEqual({ accent, dark });
    expect(visualiserColours(palette)).toEqual({ primary, secondary });
  });
});
