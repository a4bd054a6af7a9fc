/*
 * Checks how the appearance settings are loaded, changed and stored, and how a chosen wallpaper
 * picture is copied and replaced. Preferences live in memory and can be told to fail, while the
 * wallpaper tests work on real files under one temporary root. A shared helper builds a provider
 * with its own documents directory, a controllable clock, captured error lines and a notification
 * count. Many cases depend on timing: the load begins in the constructor and ends later, and
 * setters write in a microtask after they notify.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { NodeFilePort } from '../../platform/files/node-file-port';
import { MemoryPreferences, type PreferenceValue } from '../../platform/preferences';
import { AppThemeMode, ThemeProvider, themeModeNamed } from './theme-provider';

const root = mkdtempSync(path.join(tmpdir(), 'tavlo-theme-'));
// Removes the whole tree once, after the last test, so single tests need no cleanup of their own.
afterAll(() => rmSync(root, { recursive: true, force: true }));

/**
 * Shared by the documents and picture folders so that each gets a fresh name; the directory
 * listings below rely on finding no files from another test.
 */
let dirs = 0;

function makeTheme(options: { saved?: string; stored?: Record<string, PreferenceValue>; docs?: string; now?: () => number } = {}) {
  const docs = options.docs ?? path.join(root, `docs${dirs++}`);
  mkdirSync(docs, { recursive: true });
  const preferences = new MemoryPreferences(options.stored);
  const printed: string[] = [];
  // The fallback uses ??, so an empty saved name reaches the constructor as it is instead of
  // turning into 'dark' here.
  const theme = new ThemeProvider(options.saved ?? 'dark', {
    documents: { documentsDirectory: async () => docs, files: new NodeFilePort() },
    preferences,
    clock: options.now ?? (() => 1_700_000_000_000),
    print: (line) => printed.push(line),
  });
  let notified = 0;
  // Attached after the constructor has started the load, yet in time to count its notification,
  // because the load awaits the directory before it notifies.
  theme.addListener(() => notified++);
  return { theme, preferences, docs, printed, notifications: () => notified };
}

/**
 * A plain snapshot for deep comparison. The mode is left out so that tests can change it and still
 * compare the rest.
 */
const settings = (theme: ThemeProvider) => ({
  showBottomNav: theme.showBottomNav,
  reduceMotion: theme.reduceMotion,
  customWallpaperPath: theme.customWallpaperPath,
  customWallpaperBlur: theme.customWallpaperBlur,
  customWallpaperDarkness: theme.customWallpaperDarkness,
});

// Names must match exactly, including case: 'nordicfrost' and 'NordicFrost' both fall back to
// 'dark'.
describe('ThemeProvider mode name', () => {
  it.each([
    ['dark', 'dark'],
    ['nordicFrost', 'nordicFrost'],
    ['midnightForest', 'midnightForest'],
    ['obsidianAmber', 'obsidianAmber'],
    ['customWallpaper', 'customWallpaper'],
    ['nordicfrost', 'dark'],
    ['NordicFrost', 'dark'],
    ['', 'dark'],
  ])('saved name %j gives %s', (saved, mode) => {
    expect(themeModeNamed(saved)).toBe(mode);
    expect(makeTheme({ saved }).theme.mode).toBe(mode);
  });
});

describe('ThemeProvider load', () => {
  // Restates the provider's defaults as literals, so changing one there makes these cases fail.
  const defaults = { showBottomNav: false, reduceMotion: false, customWallpaperPath: null, customWallpaperBlur: 15, customWallpaperDarkness: 0.6 };

  // Each row lists only what differs from the defaults. DOCS stands for the documents directory,
  // whose path is not known until the case runs. The full-path rows show that only the last
  // segment of a stored path counts, with either kind of slash, so a stored path from another
  // directory still resolves to the current one.
  it.each([
    ['nothing stored', {}, {}],
    ['both flags stored', { settings_show_bottom_nav: true, settings_reduce_motion: true }, { showBottomNav: true, reduceMotion: true }],
    ['a file name', { settings_custom_wallpaper_path: 'custom_wallpaper_5.png' }, { customWallpaperPath: 'DOCS/custom_wallpaper_5.png' }],
    ['a Unix full path', { settings_custom_wallpaper_path: '/data/user/0/app/files/custom_wallpaper_6.jpg' }, { customWallpaperPath: 'DOCS/custom_wallpaper_6.jpg' }],
    ['a Windows full path', { settings_custom_wallpaper_path: 'C:\\Users\\me\\AppData\\custom_wallpaper_7.jpg' }, { customWallpaperPath: 'DOCS/custom_wallpaper_7.jpg' }],
    ['a mixed path', { settings_custom_wallpaper_path: 'a/b\\c/custom_wallpaper_8' }, { customWallpaperPath: 'DOCS/custom_wallpaper_8' }],
    ['blur and darkness', { settings_custom_wallpaper_blur: 4.5, settings_custom_wallpaper_darkness: 0.25 }, { customWallpaperBlur: 4.5, customWallpaperDarkness: 0.25 }],
    ['values of the wrong type', { settings_reduce_motion: 'yes', settings_custom_wallpaper_blur: '3' }, {}],
  ])('%s', async (_label, stored, expected) => {
    const { theme, docs, notifications } = makeTheme({ saved: 'midnightForest', stored });
    await theme.loaded;
    const want = { ...defaults, ...expected };
    if (want.customWallpaperPath) want.customWallpaperPath = want.customWallpaperPath.replace('DOCS', docs);
    expect(settings(theme)).toEqual(want);
    // A mode other than the fallback shows that the load leaves the constructor's choice alone.
    expect(theme.mode).toBe('midnightForest');
    // The load notifies once after all values are in place, not once per value.
    expect(notifications()).toBe(1);
  });

  it('reads the defaults until the load completes, while the mode already holds the saved one', async () => {
    const { theme } = makeTheme({ saved: 'obsidianAmber', stored: { settings_reduce_motion: true, settings_show_bottom_nav: true, settings_custom_wallpaper_blur: 2 } });
    // Nothing is awaited between construction and these checks, so the load has not yet got past
    // its first await.
    expect(theme.mode).toBe('obsidianAmber');
    expect(settings(theme)).toEqual(defaults);
    await theme.loaded;
    expect(theme.reduceMotion).toBe(true);
  });

  it('a setter called before the load completes ends up both shown and stored', async () => {
    const { theme, preferences } = makeTheme({ stored: { settings_reduce_motion: false } });
    // The stored value is false, so a load that read it first would undo this call. The setter's
    // write is queued as a microtask that runs before the load has its directory and reads the
    // preferences, so the load picks up true.
    theme.setReduceMotion(true);
    theme.setCustomWallpaperBlur(3);
    await theme.loaded;
    expect([theme.reduceMotion, preferences.getBool('settings_reduce_motion')]).toEqual([true, true]);
    expect([theme.customWallpaperBlur, preferences.getNumber('settings_custom_wallpaper_blur')]).toEqual([3, 3]);
  });

  it('keeps the defaults when the stored settings cannot be read', async () => {
    // Built directly because the helper makes its own preferences, and here reading must fail from
    // the start. The stored true would show if it were read after all.
    const theme = new ThemeProvider('nordicFrost', {
      documents: { documentsDirectory: async () => root, files: new NodeFilePort() },
      preferences: new MemoryPreferences({ settings_reduce_motion: true }).fail('read'),
    });
    // Resolves instead of rejecting, since the load catches the failure itself.
    await theme.loaded;
    expect(theme.mode).toBe('nordicFrost');
    expect(theme.reduceMotion).toBe(false);
  });
});

describe('ThemeProvider setters', () => {
  // Each row holds the setter's name, the call, the preference key, the new value and the getter
  // that must return it.
  it.each([
    ['setMode', (t: ThemeProvider) => t.setMode(AppThemeMode.nordicFrost), 'settings_theme_mode', 'nordicFrost', (t: ThemeProvider) => t.mode],
    ['setReduceMotion', (t: ThemeProvider) => t.setReduceMotion(true), 'settings_reduce_motion', true, (t: ThemeProvider) => t.reduceMotion],
    ['setCustomWallpaperBlur', (t: ThemeProvider) => t.setCustomWallpaperBlur(7.5), 'settings_custom_wallpaper_blur', 7.5, (t: ThemeProvider) => t.customWallpaperBlur],
    ['setCustomWallpaperDarkness', (t: ThemeProvider) => t.setCustomWallpaperDarkness(0.3), 'settings_custom_wallpaper_darkness', 0.3, (t: ThemeProvider) => t.customWallpaperDarkness],
  ] as const)('%s notifies at once and writes %s later', async (_name, call, key, value, read) => {
    const { theme, preferences, notifications } = makeTheme();
    await theme.loaded;
    // Taken after the load, whose own notification would otherwise be counted.
    const before = notifications();
    call(theme);
    expect(notifications()).toBe(before + 1);
    expect(read(theme)).toBe(value);
    // Still in the same synchronous run as the call, so the queued write cannot have happened yet.
    expect(preferences.has(key)).toBe(false);
    // One turn of the microtask queue is enough, because the write was queued before this await.
    await Promise.resolve();
    // Comparing the full key list also proves that a setter writes no other setting.
    expect([...preferences.entries.keys()]).toEqual([key]);
    expect(typeof value === 'string' ? preferences.getString(key) : typeof value === 'boolean' ? preferences.getBool(key) : preferences.getNumber(key)).toBe(value);
  });

  it('lets a failed write escape as an unhandled rejection, after the change is shown', async () => {
    const { theme, preferences } = makeTheme();
    await theme.loaded;
    preferences.fail('write');
    // Stand in for the top-level error guard while this runs.
    const guards = process.listeners('unhandledRejection');
    // The test runner's own listeners would report the expected rejection as a failure, so they
    // are taken off and put back in the finally block.
    process.removeAllListeners('unhandledRejection');
    const reached: unknown[] = [];
    process.on('unhandledRejection', (reason) => reached.push(reason));
    try {
      theme.setMode('obsidianAmber');
      expect(theme.mode).toBe('obsidianAmber');
      // Node raises the event once the microtasks have drained, so a short timer gives it time to
      // arrive before the listeners are restored.
      await new Promise((resolve) => setTimeout(resolve, 20));
    } finally {
      process.removeAllListeners('unhandledRejection');
      for (const guard of guards) process.on('unhandledRejection', guard);
    }
    expect(reached.map(String)).toEqual(['Error: Preferences write failed']);
  });

  it('switching to customWallpaper without a wallpaper keeps the path empty, and a mode change keeps the wallpaper settings', async () => {
    const { theme } = makeTheme({ stored: { settings_custom_wallpaper_path: 'custom_wallpaper_1.png', settings_custom_wallpaper_blur: 9 } });
    const bare = makeTheme().theme;
    // Both loads must finish first; a load still running could change the settings after the
    // snapshot below.
    await Promise.all([theme.loaded, bare.loaded]);
    bare.setMode('customWallpaper');
    expect(bare.customWallpaperPath).toBeNull();
    const before = settings(theme);
    theme.setMode('customWallpaper');
    theme.setMode('dark');
    expect(settings(theme)).toEqual(before);
  });
});

describe('ThemeProvider.setCustomWallpaperPath on real files', () => {
  function pictures(files: Record<string, string>) {
    const dir = path.join(root, `pictures${dirs++}`);
    // The dotted folder exists for the case that reads a picture from inside it.
    mkdirSync(path.join(dir, 'app.cache'), { recursive: true });
    for (const [name, text] of Object.entries(files)) writeFileSync(path.join(dir, name), text);
    return (name: string) => path.join(dir, name);
  }

  it('two calls leave one copy named by the clock, stored by file name', async () => {
    const picture = pictures({ 'a.jpeg': 'first', 'b.jpeg': 'second' });
    const times = [1_000, 2_000];
    // The clock is read once per call, so the list needs exactly one time for each wallpaper set.
    const { theme, preferences, docs, notifications } = makeTheme({ now: () => times.shift()! });
    await theme.loaded;
    await theme.setCustomWallpaperPath(picture('a.jpeg'));
    await theme.setCustomWallpaperPath(picture('b.jpeg'));
    expect(readdirSync(docs)).toEqual(['custom_wallpaper_2000.jpeg']);
    expect(readFileSync(path.join(docs, 'custom_wallpaper_2000.jpeg'), 'utf8')).toBe('second');
    // The provider exposes the full path, while the preference below holds just the file name.
    expect(theme.customWallpaperPath).toBe(`${docs}/custom_wallpaper_2000.jpeg`);
    expect(preferences.getString('settings_custom_wallpaper_path')).toBe('custom_wallpaper_2000.jpeg');
    // One notification from the load and one from each of the two switches.
    expect(notifications()).toBe(3);
  });

  it('two calls within one millisecond keep the file just written', async () => {
    const picture = pictures({ 'a.png': 'first', 'b.png': 'second' });
    const { theme, docs } = makeTheme({ now: () => 5 });
    await theme.setCustomWallpaperPath(picture('a.png'));
    await theme.setCustomWallpaperPath(picture('b.png'));
    // Both copies get the name custom_wallpaper_5.png, so the previous path equals the new one and
    // must not be deleted.
    expect(readdirSync(docs)).toEqual(['custom_wallpaper_5.png']);
    expect(readFileSync(path.join(docs, 'custom_wallpaper_5.png'), 'utf8')).toBe('second');
  });

  it('overlapping calls still leave one copy', async () => {
    const picture = pictures({ 'a.png': 'first', 'b.png': 'second' });
    const times = [1, 2];
    const { theme, docs } = makeTheme({ now: () => times.shift()! });
    await Promise.all([theme.setCustomWallpaperPath(picture('a.png')), theme.setCustomWallpaperPath(picture('b.png'))]);
    // Which of the two copies finishes last is not fixed, so the test checks that one file remains
    // and that the provider points to it, without naming it.
    expect(readdirSync(docs)).toHaveLength(1);
    expect(theme.customWallpaperPath).toBe(`${docs}/${readdirSync(docs)[0]}`);
  });

  // With the clock at 9 the base name is fixed and only the extension varies. The dotted folder
  // shows that a dot earlier in the path is not taken for an extension, and upper case is kept as
  // given.
  it.each([
    ['a name without an extension', 'picture', 'custom_wallpaper_9'],
    ['a dotted folder and a plain name', 'app.cache/picture', 'custom_wallpaper_9'],
    ['an upper-case extension', 'IMG_01.JPEG', 'custom_wallpaper_9.JPEG'],
    ['an extension that is no plain word', 'shot.j p g', 'custom_wallpaper_9'],
  ])('%s gives %s', async (_label, source, name) => {
    const picture = pictures({ [source]: 'pixels' });
    const { theme, preferences, docs } = makeTheme({ now: () => 9 });
    await theme.setCustomWallpaperPath(picture(source));
    expect(readdirSync(docs)).toEqual([name]);
    expect(preferences.getString('settings_custom_wallpaper_path')).toBe(name);
  });

  it('a missing source prints the error and keeps the previous copy in place and in use', async () => {
    const picture = pictures({ 'a.jpeg': 'first' });
    const times = [1_000, 2_000];
    const { theme, preferences, docs, printed, notifications } = makeTheme({ now: () => times.shift()! });
    await theme.setCustomWallpaperPath(picture('a.jpeg'));
    const before = notifications();
    // The second clock value is used up for a target name, but the copy fails before the
    // preference or the path is touched.
    await theme.setCustomWallpaperPath(picture('gone.jpeg'));
    expect(printed).toHaveLength(1);
    expect(printed[0]).toMatch(/^Error saving custom wallpaper: .*gone\.jpeg/);
    expect(readdirSync(docs)).toEqual(['custom_wallpaper_1000.jpeg']);
    expect(theme.customWallpaperPath).toBe(`${docs}/custom_wallpaper_1000.jpeg`);
    expect(preferences.getString('settings_custom_wallpaper_path')).toBe('custom_wallpaper_1000.jpeg');
    // Listeners hear nothing, since what they show has not changed.
    expect(notifications()).toBe(before);
  });

  it('a failed preference write keeps the previous wallpaper and removes the unused copy', async () => {
    const picture = pictures({ 'a.jpeg': 'first', 'b.jpeg': 'second' });
    const times = [1_000, 2_000];
    const { theme, preferences, docs, printed } = makeTheme({ now: () => times.shift()! });
    await theme.setCustomWallpaperPath(picture('a.jpeg'));
    // Fails only from here on, so the first wallpaper is already recorded. The second picture is
    // copied as custom_wallpaper_2000.jpeg, then recording its name throws and the catch deletes
    // that copy.
    preferences.fail('write');
    await theme.setCustomWallpaperPath(picture('b.jpeg'));
    expect(printed).toEqual(['Error saving custom wallpaper: Error: Preferences write failed']);
    expect(readdirSync(docs)).toEqual(['custom_wallpaper_1000.jpeg']);
    expect(theme.customWallpaperPath).toBe(`${docs}/custom_wallpaper_1000.jpeg`);
    // The cleanup removes the provider's copy, never the user's source picture.
    expect(existsSync(picture('b.jpeg'))).toBe(true);
  });
});
