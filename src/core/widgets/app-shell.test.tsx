// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFilePort } from '../../pelkor/memory-file-port';
import { MemoryPreferences } from '../../platform/preferences';
import type { WidthQuery } from '../../platform/shell-media';
import { AppBannerConfig } from '../models/app-banner-config';
import type { SongModel } from '../models/song-model';
import { UpdateInfo } from '../models/update-info';
import { AudioProvider } from '../providers/audio-provider';
import { AppThemeMode, ThemeProvider } from '../providers/theme-provider';
import { ChangeNotifier } from '../utils/change-notifier';
import { StateRegistry } from '../utils/state-registry';
import { StateRegistryProvider } from '../utils/state-registry-react';
import { AppShell, type ShellHost, type ShellServices } from './app-shell';

// React reads this flag to know that act is supported here. Without it React reports to
// console.error, which one test below expects to stay silent.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Has just what the shell reads: a song and the notifier's listeners. Setting the field tells
 * nobody, so notifyListeners has to follow.
 */
class FakeAudio extends ChangeNotifier {
  currentSong: SongModel | null = null;
}

/**
 * Lets a test decide when a load answers. The Promise executor runs synchronously, so resolve is
 * assigned before the function returns, which the "!" relies on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * The answer is constant, so subscribe ignores its listener and returns an unsubscribe that does
 * nothing.
 */
const fixedWidth = (wide: boolean): WidthQuery => ({ matches: () => wide, subscribe: () => () => {} });

/**
 * Left-out fields give a narrow shell in dark mode, without banner or update, inside StrictMode.
 */
interface Setup {
  wide?: boolean;
  banner?: AppBannerConfig | null;
  update?: UpdateInfo | null;
  mode?: AppThemeMode;
  stored?: Record<string, string | number | boolean>;
  strict?: boolean;
}

let roots: Root[] = [];
afterEach(() => {
  // Unmounting inside act runs the effect clean-ups before the document is emptied. A root that a
  // test has unmounted already is no problem, as a second unmount does nothing.
  act(() => roots.forEach((r) => r.unmount()));
  roots = [];
  document.body.innerHTML = '';
});

// The banner view and the dialog load on first use.
async function settle() {
  await act(async () => {
    // These are the modules the shell imports lazily, so waiting for them here means its own
    // imports can finish too. The short real timeout then lets the remaining promise callbacks and
    // renders run inside act.
    await Promise.all([import('./app-launch-banner'), import('./app-update-dialog')]);
    await new Promise((resolve) => setTimeout(resolve, 10));
  });
}

/**
 * Renders a shell at "/" with in-memory collaborators and returns once the lazy parts have
 * settled. The fakes are handed back so that a test can change the theme or the song and look at
 * the result. rerender changes the location only; root, host and services stay the same.
 */
async function mount(setup: Setup = {}) {
  const audio = new FakeAudio();
  const theme = new ThemeProvider(setup.mode ?? 'dark', {
    documents: { documentsDirectory: async () => '/docs', files: new MemoryFilePort() },
    preferences: new MemoryPreferences(setup.stored),
  });
  await theme.loaded;
  const registry = new StateRegistry().registerValue(ThemeProvider, theme).registerValue(AudioProvider, audio as unknown as AudioProvider);
  // satisfies checks the fake against ShellHost but keeps the mock types, so the call assertions
  // still type-check.
  const host = { go: vi.fn(), push: vi.fn(async () => undefined), showDialog: vi.fn(async () => undefined) } satisfies ShellHost;
  // Picture addresses that were created and not yet revoked; the wallpaper tests read its size.
  const live = new Set<string>();
  let made = 0;
  const services: Partial<ShellServices> = {
    banners: { fetchBanner: vi.fn(async () => setup.banner ?? null) },
    updates: { checkForUpdate: vi.fn(async () => setup.update ?? null) },
    wideQuery: fixedWidth(setup.wide ?? false),
    objectUrls: {
      create: () => {
        // The counter makes each address different: blob:test/1, then blob:test/2.
        const url = `blob:test/${++made}`;
        live.add(url);
        return url;
      },
      revoke: (url) => void live.delete(url),
    },
    wallpaperFiles: { readWhole: async () => new Uint8Array([1, 2, 3]) },
    miniPlayer: ({ song }) => <div data-testid="mini-player">{song.name}</div>,
  };
  const container = document.createElement('div');
  document.body.append(container);
  const root = createRoot(container);
  roots.push(root);
  // The tree has the same shape at each call, so a rerender updates the existing shell instead of
  // mounting another.
  const view = (location: string) => {
    const shell = (
      <StateRegistryProvider registry={registry}>
        <AppShell location={location} host={host} services={services}>
          <div>tab {location}</div>
        </AppShell>
      </StateRegistryProvider>
    );
    return setup.strict === false ? shell : <StrictMode>{shell}</StrictMode>;
  };
  await act(async () => root.render(view('/')));
  await settle();
  const q = (id: string) => container.querySelector(`[data-testid="${id}"]`);
  return { root, container, q, host, services, theme, audio, live, rerender: async (l: string) => {
      await act(async () => root.render(view(l)));
      await settle();
    } };
}

describe('AppShell set-up', () => {
  it('loads the banner and checks for an update once, StrictMode included, and opens one dialog', async () => {
    const update = new UpdateInfo(42, '2.0', '', 'https://x', true);
    const { services, host, rerender } = await mount({ update });
    // A new location renders the same shell again, which must not repeat the loads.
    await rerender('/library');
    expect(services.banners!.fetchBanner).toHaveBeenCalledTimes(1);
    expect(services.updates!.checkForUpdate).toHaveBeenCalledTimes(1);
    expect(host.showDialog).toHaveBeenCalledTimes(1);
    // With true as the update's last argument, the dialog is expected not to be dismissible.
    expect(host.showDialog).toHaveBeenCalledWith(expect.any(Function), { dismissible: false, label: 'Update Available' });
  });

  it('changes nothing when it is gone before the loads finish', async () => {
    const banner = deferred<AppBannerConfig | null>();
    const update = deferred<UpdateInfo | null>();
    const s = await mount();
    // A second shell with pending loads, removed before they answer.
    const host = { go: vi.fn(), push: vi.fn(async () => undefined), showDialog: vi.fn(async () => undefined) };
    const errors = vi.spyOn(console, 'error');
    await act(async () =>
      s.root.render(
        <StateRegistryProvider registry={new StateRegistry().registerValue(ThemeProvider, s.theme).registerValue(AudioProvider, s.audio as unknown as AudioProvider)}>
          <AppShell key="other" location="/" host={host} services={{ ...s.services, banners: { fetchBanner: () => banner.promise }, updates: { checkForUpdate: () => update.promise } }} />
        </StateRegistryProvider>,
      ),
    );
    // The plain div replaces the shell while both promises are still pending; they are resolved
    // only in the next act.
    await act(async () => s.root.render(<div />));
    await act(async () => {
      // On a mounted shell both answers would count: an enabled banner and an available update.
      banner.resolve(AppBannerConfig.fromJson({ enabled: true }));
      update.resolve(new UpdateInfo(9, '9', '', 'https://x', false));
    });
    expect(host.showDialog).not.toHaveBeenCalled();
    expect(errors).not.toHaveBeenCalled();
  });
});

describe('AppShell layout', () => {
  it.each([
    [true, 'wide'],
    [false, 'narrow'],
  ])('wide=%s lays out %s; the mini player shows only with a song', async (wide, layout) => {
    const { q, audio } = await mount({ wide });
    expect(q('app-shell')?.getAttribute('data-layout')).toBe(layout);
    expect(q('shell-sidebar') !== null).toBe(wide);
    expect(q('mini-player')).toBeNull();
    await act(async () => {
      audio.currentSong = { name: 'Song A' } as SongModel;
      audio.notifyListeners();
    });
    expect(q('mini-player')?.textContent).toBe('Song A');
    // No bar is expected in either row: the wide layout draws none, and the setting is not stored
    // for the narrow one.
    expect(q('shell-navbar')).toBeNull();
  });

  it('shows the floating bar when the bottom navigation is on; Blend opens the rooms and is never active', async () => {
    const { q, host, container } = await mount({ stored: { settings_show_bottom_nav: true } });
    expect(q('shell-navbar')).not.toBeNull();
    const item = (label: string) => container.querySelector<HTMLButtonElement>(`[data-testid="navbar-${label}"]`)!;
    expect(item('Search').getAttribute('aria-current')).toBe('page');
    // The host is a mock, so the clicks are recorded but the location stays "/".
    await act(async () => item('Blend').click());
    await act(async () => item('Library').click());
    expect(host.push).toHaveBeenCalledWith('/listen-together-list');
    expect(host.go).toHaveBeenCalledWith('/library');
    // An inactive item leaves aria-current out instead of setting it to "false", hence null.
    expect(item('Blend').getAttribute('aria-current')).toBeNull();
  });
});

describe('AppShell wallpaper', () => {
  it('frees the picture address when the wallpaper goes away and when the shell does', async () => {
    // Zero is the edge for both settings: no filter is written at all, while the shade is still
    // drawn, with opacity 0.
    const stored = { settings_custom_wallpaper_path: 'w.png', settings_custom_wallpaper_blur: 0, settings_custom_wallpaper_darkness: 0 };
    const s = await mount({ mode: AppThemeMode.customWallpaper, stored });
    const image = s.q('shell-wallpaper-image') as HTMLImageElement;
    expect(image.getAttribute('src')).toMatch(/^blob:test\//);
    expect(image.style.filter).toBe('');
    expect((s.q('shell-wallpaper-shade') as HTMLElement).style.opacity).toBe('0');
    // StrictMode sets the effect up twice, yet one address remains: the first run is cleaned up
    // before its read answers, so it creates none.
    expect(s.live.size).toBe(1);
    // Leaving the custom mode makes the path null, and the effect's clean-up revokes the address.
    await act(async () => s.theme.setMode(AppThemeMode.dark));
    expect(s.q('shell-wallpaper')).toBeNull();
    expect(s.live.size).toBe(0);
    await act(async () => s.theme.setMode(AppThemeMode.customWallpaper));
    expect(s.live.size).toBe(1);
    act(() => s.root.unmount());
    expect(s.live.size).toBe(0);
  });

  it('blurs with the sigma above 0', async () => {
    const s = await mount({ mode: AppThemeMode.customWallpaper, stored: { settings_custom_wallpaper_path: 'w.png', settings_custom_wallpaper_blur: 12 } });
    expect((s.q('shell-wallpaper-image') as HTMLElement).style.filter).toBe('blur(12px)');
  });
});

describe('AppShell banner', () => {
  it.each([
    ['enabled', { enabled: true }, true],
    ['disabled', { enabled: false }, false],
    ['expired', { enabled: true, show_until: '2000-01-01T00:00:00Z' }, false],
  ])('%s is %s shown', async (_name, json, shown) => {
    // The expired row is enabled as well, so its end time alone has to hide it.
    const { q } = await mount({ banner: AppBannerConfig.fromJson(json) });
    expect(q('app-launch-banner') !== null).toBe(shown);
  });

  it('checks the end time at each build, not on a timer', async () => {
    // Date alone is faked, because settle waits on a real setTimeout that would otherwise not
    // fire.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      vi.setSystemTime(Date.UTC(2026, 0, 1, 12));
      const { q, rerender } = await mount({ banner: AppBannerConfig.fromJson({ enabled: true, show_until: '2026-01-01T12:00:02Z' }) });
      expect(q('app-launch-banner')).not.toBeNull();
      // This is one second past the end. The banner is still there, as nothing has rendered since;
      // the rerender below reads the clock again.
      vi.setSystemTime(Date.UTC(2026, 0, 1, 12, 0, 3));
      expect(q('app-launch-banner')).not.toBeNull();
      await rerender('/library');
      expect(q('app-launch-banner')).toBeNull();
    } finally {
      // Restored in finally, so a failed expectation does not leave the faked date to later tests.
      vi.useRealTimers();
    }
  });

  it('a button pushes an own location and closes a dismissible banner', async () => {
    const { q, host, container } = await mount({ banner: AppBannerConfig.fromJson({ enabled: true, primary_button_text: 'Go', primary_button_url: '/library' }) });
    // querySelector takes the first button in document order. That is the primary one, since the
    // close button comes after the column.
    await act(async () => container.querySelector<HTMLButtonElement>('[data-testid="app-launch-banner"] button')!.click());
    expect(host.push).toHaveBeenCalledWith('/library');
    expect(q('app-launch-banner')).toBeNull();
  });
});
