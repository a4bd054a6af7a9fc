// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeHaptics } from '../../platform/audio/haptics';
import { MemoryDisk, MemoryFilePort } from '../../pelkor/memory-file-port';
import { AppThemeMode, ThemeProvider, themePreferenceKeys } from '../../core/providers/theme-provider';
import { StateRegistry } from '../../core/utils/state-registry';
import { StateRegistryProvider } from '../../core/utils/state-registry-react';
import { ThemeScreen, ThemeScreenPortsContext } from './theme-screen';

// React expects this flag in a test environment that uses act; without it, it warns about updates.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Set by open and cleared up after each test, so a test may open one page at a time.
 */
let root: Root | null = null;
let container: HTMLElement | null = null;
afterEach(() => {
  // Unmounting comes before the container is removed, and inside act, so effect cleanups and store
  // unsubscriptions have run before the next test.
  act(() => root?.unmount());
  container?.remove();
});

/**
 * Renders the page over a real ThemeProvider with in-memory preferences and files, and returns the
 * handles a test needs. Navigation is recorded as text in calls, so tests compare plain arrays.
 */
async function open() {
  const preferences = new MemoryPreferences();
  const files = new MemoryFilePort(new MemoryDisk());
  await files.createDirectory('/tmp');
  await files.createDirectory('/docs');
  // Creates the file a later pick points to; choosing a wallpaper gives it a new path under /docs,
  // so there must be something to read here.
  const handle = await files.open('/tmp/picked.png', { create: true });
  await handle.write(new Uint8Array([1, 2, 3]), 0);
  await handle.close();
  // The clock is fixed at 42, which makes the stored file's name predictable:
  // custom_wallpaper_42.png.
  const theme = new ThemeProvider('dark', { documents: { documentsDirectory: async () => '/docs', files }, preferences, clock: () => 42 });
  // Waits until stored settings are loaded, so a late load can't overwrite what a test sets.
  await theme.loaded;
  // The pickImage port reads this variable when it is called, so a test can change the answer
  // after the page is rendered.
  let picked: string | null = null;
  const calls: string[] = [];
  container = document.createElement('div');
  document.body.append(container);
  await act(async () => {
    root = createRoot(container!);
    root.render(
      <StateRegistryProvider registry={new StateRegistry().registerValue(ThemeProvider, theme)}>
        <ThemeScreenPortsContext.Provider value={{ navigator: { pop: () => calls.push('pop'), go: (l) => calls.push(`go ${l}`), canPop: true }, pickImage: async () => picked, haptics: new FakeHaptics() }}>
          <ThemeScreen />
        </ThemeScreenPortsContext.Provider>
      </StateRegistryProvider>,
    );
  });
  // Looks the element up afresh on each call, since the wallpaper section comes and goes and its
  // button changes label between Select and Change.
  const el = (label: string) => container!.querySelector<HTMLElement>(`[aria-label="${label}"]`);
  // The async act lets promise work begun by the click settle and render before the test goes on;
  // a missing label throws here.
  const click = (label: string) => act(async () => el(label)!.click());
  const text = () => container!.textContent ?? '';
  return { theme, preferences, files, calls, el, click, text, pick: (path: string | null) => (picked = path) };
}

describe('theme screen', () => {
  it('starts on "Dark Mode"; the wallpaper section shows its defaults and follows the provider', async () => {
    const p = await open();
    expect(p.el('Dark Mode')?.getAttribute('aria-checked')).toBe('true');
    expect(p.el('Wallpaper Settings')).toBeNull();
    await p.click('Custom Wallpaper');
    expect(p.preferences.getString(themePreferenceKeys.mode)).toBe('customWallpaper');
    for (const shown of ['No background chosen', 'Select', '15px', '60%']) expect(p.text()).toContain(shown);
    // Changes the provider directly, not through the sliders, to show that the page is subscribed
    // to it.
    await act(async () => {
      p.theme.setCustomWallpaperDarkness(0.95);
      p.theme.setCustomWallpaperBlur(29.5);
    });
    expect(p.text()).toContain('95%');
    expect(p.text()).toContain('30px');
    // With a whole-number step the input would not hold 29.5.
    expect((p.el('Blur Intensity') as HTMLInputElement).step).toBe('any');
  });

  it('a slider movement stores the value; another mode hides the section and keeps it', async () => {
    const p = await open();
    await p.click('Custom Wallpaper');
    const slider = p.el('Darkness Overlay') as HTMLInputElement;
    await act(async () => {
      // Calls the prototype's own setter because React tracks values assigned to the element
      // directly; after a plain assignment it would see no change and skip onChange.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(slider, '0.3');
      slider.dispatchEvent(new Event('input', { bubbles: true }));
    });
    expect(p.preferences.getNumber(themePreferenceKeys.customWallpaperDarkness)).toBe(0.3);
    await p.click('Nordic Frost');
    expect(p.el('Wallpaper Settings')).toBeNull();
    // The provider still holds 0.3 although the section that shows it is gone, so returning to the
    // wallpaper mode restores it.
    expect(p.theme.customWallpaperDarkness).toBe(0.3);
  });

  it('tapping the current mode sets it again; a picked image becomes the wallpaper, a cancelled pick does nothing', async () => {
    const p = await open();
    let sets = 0;
    // Keeps the original bound to the provider, so the counting wrapper can still pass calls on
    // with the right this.
    const setMode = p.theme.setMode.bind(p.theme);
    p.theme.setMode = (mode: AppThemeMode) => (sets++, setMode(mode));
    await p.click('Custom Wallpaper');
    // The second tap hits the mode already chosen; a count of 2 shows that the page doesn't filter
    // it out.
    await p.click('Custom Wallpaper');
    expect(sets).toBe(2);
    p.pick(null);
    await p.click('Select');
    expect(p.theme.customWallpaperPath).toBeNull();
    p.pick('/tmp/picked.png');
    await p.click('Select');
    // A real timer gives the file copy and the following render time to finish before the path is
    // checked.
    await act(() => new Promise<void>((r) => setTimeout(r, 10)));
    expect(p.theme.customWallpaperPath).toBe('/docs/custom_wallpaper_42.png');
    expect(p.text()).toContain('Custom Background');
    expect(p.el('Change')).not.toBeNull();
  });

  it('back pops', async () => {
    const p = await open();
    await p.click('Back');
    expect(p.calls).toEqual(['pop']);
  });
});
