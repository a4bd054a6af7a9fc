// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { UserSession } from '../../core/models/user-session';
import { AuthProvider } from '../../core/providers/auth-provider';
import { LibraryProvider } from '../../core/providers/library-provider';
import { ThemeProvider } from '../../core/providers/theme-provider';
import { AppRouter } from '../../core/router/app-router';
import { preloadModalView, RouterView } from '../../core/router/router-view';
import type { AudioQuality } from '../../core/services/audio-quality-service';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { StateRegistry } from '../../core/utils/state-registry';
import { StateRegistryProvider } from '../../core/utils/state-registry-react';
import { MemoryPreferences } from '../../platform/preferences';
import { SettingsScreen } from './settings-screen';
import { settingsServicesKey, type SettingsBackend, type SettingsServices } from './settings-services';

// Modals draw in the task that opens them.
beforeAll(() => preloadModalView());

// React checks this global before it lets `act` flush updates. Without it React logs warnings that
// the environment is not set up for `act`.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Handed only to `AppRouter.build` for the modal layer. The settings screen reads `FakeAuth`
 * instead, so changing the account in a test does not touch this object.
 */
class SignedIn extends ChangeNotifier {
  user = { email_confirmed_at: '2026-01-01T00:00:00Z' };
  isBanned = false;
}

/**
 * Registered under `AuthProvider` for the screen. Tests change its fields before `render`.
 * `signOut` only records the call and leaves `user` and `profile` as they are, so the page stays
 * drawn after a sign-out.
 */
class FakeAuth extends ChangeNotifier {
  user: { id: string; email: string | undefined } | null = { id: 'u1', email: 'anna@example.com' };
  profile: Record<string, unknown> | null = { display_name: 'Anna', halvo: 'anna_k', is_public_profile: true };
  isLoading = false;
  signOut = vi.fn(async () => {});
}
class FakeTheme extends ChangeNotifier {
  reduceMotion = false;
  /**
   * The notification is what moves the switch: the screen keeps no copy of this value and draws
   * what it selects from the provider.
   */
  setReduceMotion(on: boolean) {
    this.reduceMotion = on;
    this.notifyListeners();
  }
}
type Song = { id: string; localPath: string | null };
/**
 * Behaves like a small real library rather than a plain spy: a deletion changes `songs`, so the
 * count on the row can be followed down to 0.
 */
class FakeLibrary extends ChangeNotifier {
  songs: Song[] = [];
  /**
   * Computed on each read, so a song leaves the list as soon as its `localPath` is null.
   */
  get downloadedSongs() {
    return this.songs.filter((s) => s.localPath);
  }
  /**
   * Changes the song object in place and then notifies. The order matters, because listeners
   * recount `downloadedSongs` when they are told.
   */
  deleteDownload = vi.fn(async (song: Song) => {
    song.localPath = null;
    this.notifyListeners();
  });
  clearHistory = vi.fn(async () => {});
}

/**
 * A fixed clock, also returned by `services.now`, keeps the relative times stable whenever the
 * tests run.
 */
const now = new Date('2026-06-01T12:00:00Z');
/**
 * The first session is the current one. The second was active 90,000 ms before `now`, that is 90
 * seconds, which the list shows as "1m ago".
 */
const sessions = [new UserSession('cur', 'Chrome (Linux)', '10.0.0.1', new Date(now.getTime() - 5_000), true), new UserSession('old', 'iPhone', '10.0.0.2', new Date(now.getTime() - 90_000), false)];

/**
 * Builds one independent set of fakes per test. Overrides are spread last into the backend, so a
 * test replaces just the calls it cares about, and `prefs` can be filled beforehand to play an
 * earlier visit.
 */
function setup(backendOverrides: Partial<SettingsBackend> = {}, prefs = new MemoryPreferences()) {
  // Shared by `getQuality` and `setQuality` below, so a stored choice would be read back by a
  // later load.
  let quality: AudioQuality = 'high';
  const backend: SettingsBackend = {
    isConnected: vi.fn(async () => true),
    getActiveSessions: vi.fn(async () => sessions),
    revokeSession: vi.fn(async () => {}),
    updatePrivacySettings: vi.fn(async () => true),
    currentUserId: () => 'u1',
    getQuality: async () => quality,
    setQuality: vi.fn(async (q: AudioQuality) => void (quality = q)),
    preferences: prefs,
    ...backendOverrides,
  };
  // Collects the snack bars in order as plain objects, which lets a test compare the whole list
  // and so also prove that nothing else was shown.
  const shown: { text: string; tone?: string }[] = [];
  // The confirmations and the sheet open on a real router's modal layer, drawn beside the page.
  const modals = AppRouter.build(new SignedIn(), false, {}, { launchLocation: '/', reduceMotion: () => true });
  // Page moves are spies, so no test really leaves the settings page. The two modal calls go to
  // the real router, bound because they are passed on as bare functions and would otherwise lose
  // their `this`.
  const navigator = {
    canPop: true,
    pop: vi.fn(),
    go: vi.fn(),
    push: vi.fn(async () => undefined),
    replace: vi.fn(),
    showDialog: modals.showDialog.bind(modals),
    showBottomSheet: modals.showBottomSheet.bind(modals),
  };
  const services: SettingsServices = {
    backend,
    navigator,
    snackBars: { show: (text, o) => void shown.push({ text, tone: o?.tone }) },
    haptics: { lightImpact: vi.fn() },
    now: () => now,
  };
  return { backend, services, shown, navigator, modals, prefs, auth: new FakeAuth(), theme: new FakeTheme(), library: new FakeLibrary() };
}

let root: Root | null = null;
let host: HTMLElement;
// Unmounting inside `act` runs the effect cleanups before the next test starts. The optional calls
// cover a test that failed before it rendered anything.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

/**
 * Mounts the screen next to a `RouterView` of the same router that `setup` bound into the
 * navigator, so that dialogs and sheets appear inside `host`, where the helpers below search.
 * Change the fakes before calling this: the screen loads its settings once.
 */
async function render(w: ReturnType<typeof setup>) {
  const registry = new StateRegistry()
    .registerValue(settingsServicesKey, w.services)
    .registerValue(AuthProvider, w.auth as unknown as AuthProvider)
    .registerValue(ThemeProvider, w.theme as unknown as ThemeProvider)
    .registerValue(LibraryProvider, w.library as unknown as LibraryProvider);
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root!.render(
      <StateRegistryProvider registry={registry}>
        <SettingsScreen />
        <RouterView router={w.modals} />
      </StateRegistryProvider>,
    ),
  );
  // Gives promise continuations still pending after the first `act` another turn, so that the
  // tests meet the loaded page and not the loading spinner.
  await act(async () => {});
}

const text = () => host.textContent ?? '';
/**
 * Matches the whole `aria-label`, or any part of a button's text, and takes the first hit in
 * document order. Rows need the partial match because their text also holds the subtitle.
 */
const byName = (name: string) =>
  [...host.querySelectorAll<HTMLElement>('button, input')].find((b) => b.getAttribute('aria-label') === name || (b.tagName === 'BUTTON' && b.textContent?.includes(name)))!;
const toggle = (name: string) => host.querySelector<HTMLButtonElement>(`[role="switch"][aria-label="${name}"]`)!;
const isOn = (name: string) => toggle(name).getAttribute('aria-checked') === 'true';
/**
 * The async `act` also waits for the work a click starts, such as a dialog opening or an update
 * being answered.
 */
const click = (el: Element) => act(async () => void (el as HTMLElement).click());
const modal = () => host.querySelector<HTMLElement>('[role="dialog"], [role="alertdialog"]');
/**
 * Searches only the open modal and compares the whole text, so "Delete" cannot hit the "Delete
 * Downloads" row behind it. The second form accepts a picked option whose check adds a ✓ to its
 * text.
 */
const inDialog = (name: string) => [...(modal()?.querySelectorAll<HTMLElement>('button') ?? [])].find((b) => b.textContent === name || b.textContent === `${name}✓`)!;
const rowOf = (title: string) => [...host.querySelectorAll('li')].find((li) => li.textContent?.includes(title))!;

describe('settings page', () => {
  it('shows the account, the fixed footer and upper-cased section titles', async () => {
    const w = setup();
    await render(w);
    expect(text()).toContain('Anna (@anna_k)');
    expect(text()).toContain('Tavlo v1.0.0');
    expect([...host.querySelectorAll('h2')].map((h) => h.textContent)[0]).toBe('HALVO ACCOUNT');
    // Each button and input needs a name that a screen reader can speak, from its label or its
    // text. The markup is passed as the message so that a failure shows which element lacks one.
    for (const el of host.querySelectorAll('button, input')) {
      expect((el.getAttribute('aria-label') ?? el.textContent ?? '').trim(), el.outerHTML).not.toBe('');
    }
  });

  it('shows Public Profile off when the profile has no value and the stored copy is false', async () => {
    // The preference is false while the screen's initial flag is true, so an off switch can only
    // come from the stored copy.
    const w = setup({}, new MemoryPreferences({ settings_public_profile: false }));
    w.auth.profile = null;
    await render(w);
    expect(isOn('Public Profile')).toBe(false);
    expect(text()).toContain('anna (@anna)');
  });

  it('stores a picked quality and shows it bold with its check', async () => {
    const w = setup();
    await render(w);
    await click(byName('Audio Quality'));
    const sheet = host.querySelector('[role="dialog"][aria-label="Audio Quality"]')!;
    // Pins the order of the options as well as their texts.
    expect([...sheet.querySelectorAll('button')].map((b) => b.textContent)).toEqual(['Low (48 kbps)', 'Medium (160 kbps)', 'High (320 kbps)', 'Cancel']);
    await click(inDialog('Medium (160 kbps)'));
    expect(w.backend.setQuality).toHaveBeenCalledWith('medium');
    expect(rowOf('Audio Quality').textContent).toContain('Medium (160 kbps)');
    // Opening the sheet again checks that the new choice reached the component's state and is
    // passed on as `current`.
    await click(byName('Audio Quality'));
    const picked = inDialog('Medium (160 kbps)');
    expect([picked.getAttribute('aria-pressed'), picked.style.fontWeight, picked.querySelector('[data-role="check"]') !== null]).toEqual(['true', '700', true]);
    expect(inDialog('High (320 kbps)').querySelector('[data-role="check"]')).toBeNull();
  });

  it('binds Reduce Motion to the theme and stores the device switches', async () => {
    const w = setup();
    await render(w);
    await click(toggle('Reduce Motion'));
    expect(w.theme.reduceMotion).toBe(true);
    expect(isOn('Reduce Motion')).toBe(true);
    await click(toggle('Offline Mode'));
    await click(toggle('Push Notifications'));
    // Starting from empty preferences, Offline Mode begins off and Push Notifications on, so one
    // click each stores true and false.
    expect([w.prefs.getBool('settings_offline_mode'), w.prefs.getBool('settings_push_notifications')]).toEqual([true, false]);
    expect(w.services.haptics.lightImpact).toHaveBeenCalledTimes(3);
  });

  it('writes all four privacy flags, with the switches disabled meanwhile', async () => {
    // Holds the update open: the promise settles only when the test calls `finish`, which leaves
    // time to look at the disabled switches.
    let finish!: (ok: boolean) => void;
    const w = setup({ updatePrivacySettings: vi.fn(() => new Promise<boolean>((r) => (finish = r))) });
    await render(w);
    await click(toggle('Show Recently Played'));
    // The fourth argument is the one that changed. The backend takes public playlists before
    // recently played, the reverse of the order of the rows.
    expect(w.backend.updatePrivacySettings).toHaveBeenCalledWith(true, true, true, false, 'u1');
    expect(['Public Profile', 'Share Listening Activity', 'Show Recently Played', 'Show Public Playlists'].map((n) => toggle(n).disabled)).toEqual([true, true, true, true]);
    await act(async () => finish(true));
    expect(toggle('Show Recently Played').disabled).toBe(false);
    expect(isOn('Show Recently Played')).toBe(false);
    expect(w.shown).toEqual([]);
  });

  // A false answer and a rejection must end the same way for the user, so both run through one
  // test.
  it.each([
    ['answers false', vi.fn(async () => false)],
    ['throws', vi.fn(async () => Promise.reject(new Error('refused')))],
  ])('puts the switch and the stored copy back when the update %s', async (_name, update) => {
    // Profile and stored copy both start true. The click turns both false, and the failed update
    // has to bring both back.
    const w = setup({ updatePrivacySettings: update }, new MemoryPreferences({ settings_public_profile: true }));
    await render(w);
    await click(toggle('Public Profile'));
    expect(isOn('Public Profile')).toBe(true);
    expect(w.prefs.getBool('settings_public_profile')).toBe(true);
    expect(w.shown).toEqual([{ text: 'Failed to update privacy settings', tone: 'error' }]);
  });

  it('lists the sessions, revokes another one after confirmation and reloads the list', async () => {
    const w = setup();
    await render(w);
    expect(rowOf('iPhone').textContent).toContain('IP: 10.0.0.2 · 1m ago');
    expect(rowOf('Chrome (Linux)').textContent).toContain('ACTIVE');
    expect(rowOf('Chrome (Linux)').querySelector('button')).toBeNull();
    // Queued after `render`, so the first load has already received both sessions and this shorter
    // list answers the reload that follows the revocation.
    (w.backend.getActiveSessions as ReturnType<typeof vi.fn>).mockResolvedValueOnce([sessions[0]]);
    await click(byName('Revoke iPhone'));
    expect(host.querySelector('[role="alertdialog"]')?.textContent).toContain('Are you sure you want to revoke this session? The device will be signed out.');
    await click(inDialog('Revoke'));
    expect(w.backend.revokeSession).toHaveBeenCalledWith('old');
    expect(text()).not.toContain('iPhone');
    expect(w.shown).toEqual([{ text: 'Session revoked successfully', tone: 'success' }]);
  });

  it('offline: the pill and the offline notice, and no session request', async () => {
    const w = setup({ isConnected: vi.fn(async () => false) });
    await render(w);
    expect(text()).toContain('OFFLINE');
    expect(text()).toContain('Sessions unavailable while offline');
    expect(w.backend.getActiveSessions).not.toHaveBeenCalled();
  });

  it('a failed session query reads as no other sessions', async () => {
    const w = setup({ getActiveSessions: vi.fn(async () => Promise.reject(new Error('down'))) });
    await render(w);
    expect(text()).toContain('No other active sessions found');
  });

  it('deletes every download, then reads 0 without a chevron', async () => {
    const w = setup();
    // Song `c` has no local path. It must not be counted, nor passed to `deleteDownload`, hence 2
    // and not 3 below.
    w.library.songs = [{ id: 'a', localPath: '/a' }, { id: 'b', localPath: '/b' }, { id: 'c', localPath: null }];
    await render(w);
    expect(rowOf('Delete Downloads').textContent).toContain('2 songs stored locally');
    await click(byName('Delete Downloads'));
    await click(inDialog('Delete'));
    expect(w.library.deleteDownload).toHaveBeenCalledTimes(2);
    expect(w.shown).toEqual([{ text: 'All downloads deleted', tone: 'success' }]);
    expect(rowOf('Delete Downloads').textContent).toContain('0 songs stored locally');
    // With nothing left to delete the row loses its tap handler, and with it both the button and
    // the chevron.
    expect(rowOf('Delete Downloads').querySelector('button, [data-role="chevron"]')).toBeNull();
  });

  it('stops at a failed download deletion and says so', async () => {
    const w = setup();
    w.library.songs = [{ id: 'a', localPath: '/a' }, { id: 'b', localPath: '/b' }];
    // Only the first deletion fails. A single recorded call therefore proves that the second song
    // was not tried.
    w.library.deleteDownload.mockRejectedValueOnce(new Error('disk'));
    await render(w);
    await click(byName('Delete Downloads'));
    await click(inDialog('Delete'));
    expect(w.library.deleteDownload).toHaveBeenCalledTimes(1);
    expect(w.shown).toEqual([{ text: 'Failed to delete downloads', tone: 'error' }]);
  });

  it('clears only the listening history; Cancel does nothing', async () => {
    const w = setup();
    await render(w);
    await click(byName('Clear Cache & History'));
    await click(inDialog('Cancel'));
    // Checked between the two rounds, so the one call counted at the end must come from the
    // confirmed round.
    expect(w.library.clearHistory).not.toHaveBeenCalled();
    await click(byName('Clear Cache & History'));
    await click(inDialog('Clear'));
    expect(w.library.clearHistory).toHaveBeenCalledTimes(1);
    expect(w.shown).toEqual([{ text: 'Cache and history cleared', tone: 'success' }]);
  });

  it('signs out after confirmation and ends on /auth', async () => {
    const w = setup();
    await render(w);
    await click(byName('Sign Out'));
    expect(host.querySelector('[role="alertdialog"]')?.textContent).toContain('Are you sure you want to sign out of Halvo?');
    await click(inDialog('Sign Out'));
    expect(w.auth.signOut).toHaveBeenCalledTimes(1);
    expect(w.navigator.replace).toHaveBeenCalledWith('/auth');
  });

  // Each location is checked through the `push` spy, so no target page has to exist here.
  it.each([
    ['Profile Info', '/profile'],
    ['App Theme', '/theme'],
    ['Privacy Policy', '/privacy-policy'],
    ['Open Source Licenses', '/licenses'],
    ['Delete Account', '/delete-account'],
  ])('%s opens %s', async (row, location) => {
    const w = setup();
    await render(w);
    await click(byName(row));
    expect(w.navigator.push).toHaveBeenCalledWith(location);
  });
});
