/*
 * Exercises the router through its public surface: redirects, route parameters, the page stack
 * with its promises, and the binding to browser history. A fake sign-in source drives the redirect
 * rule, and an in-memory history stands in for the browser, so no view is rendered. Router changes
 * are synchronous and can be checked on the next line, while results of pushes and modals come as
 * promises and history moves arrive in later tasks, so those have to be awaited. Each test builds
 * its own router, and no state passes between them.
 */
import { describe, expect, it, vi } from 'vitest';
import { MemoryHistory } from '../../platform/history';
import { ChangeNotifier } from '../utils/change-notifier';
import { AppRouter, type PageEntry } from './app-router';
import { bindHistory, guardEntries, launchLocation, launchRoomLocation } from './history-binding';

type SignIn = 'out' | 'unconfirmed' | 'confirmed' | 'banned';

/**
 * Extends the notifier because the router subscribes to its sign-in source and re-runs the
 * redirect rule on each notification.
 */
class FakeAuth extends ChangeNotifier {
  user: { email_confirmed_at?: string | null } | null = null;
  isBanned = false;

  constructor(state: SignIn = 'confirmed') {
    super();
    this.set(state);
  }

  /**
   * Both fields change before the single notification, since the router reads them synchronously
   * inside it and would otherwise decide on a half-changed state. "banned" keeps a confirmed user,
   * so the ban is all that sets it apart from "confirmed".
   */
  set(state: SignIn): void {
    this.user = state === 'out' ? null : { email_confirmed_at: state === 'unconfirmed' ? null : '2026-01-01T00:00:00Z' };
    this.isBanned = state === 'banned';
    this.notifyListeners();
  }
}

/**
 * Onboarding is off and no page views are given, as these tests look at entries and not at
 * rendered pages. `options` is spread last, so a launch location in it would win over `launch`.
 */
function routerFor(state: SignIn, launch = '/', options: Parameters<typeof AppRouter.build>[3] = {}) {
  const auth = new FakeAuth(state);
  const router = AppRouter.build(auth, false, {}, { launchLocation: launch, ...options });
  return { auth, router };
}

/**
 * Reduces an entry to what a route decides, leaving out the key, the transition and the completion
 * callback, so that `toEqual` can compare it with a plain literal.
 */
function shown(entry: PageEntry): unknown {
  if (entry.kind === 'error') return { error: entry.message };
  if (entry.kind === 'custom') return 'custom';
  return { page: entry.page.name, args: entry.page.args };
}

const top = (router: AppRouter) => router.entries[router.entries.length - 1];

describe('redirect rule', () => {
  // Each row is state, requested location, final location. The callback rows also pin the query
  // text: "code=a%26b" has to come out still encoded, because a decoded "&" would split the value
  // when the target is parsed again.
  it.each<[SignIn, string, string]>([
    ['out', '/onboarding', '/onboarding'],
    ['banned', '/onboarding', '/onboarding'],
    ['banned', '/auth', '/suspended'],
    ['banned', '/library', '/suspended'],
    ['banned', '/suspended', '/suspended'],
    ['confirmed', '/suspended', '/'],
    ['out', '/suspended', '/auth'],
    ['unconfirmed', '/suspended', '/verify-email'],
    ['unconfirmed', '/forgot-password', '/forgot-password'],
    ['unconfirmed', '/auth', '/auth'],
    ['unconfirmed', '/', '/verify-email'],
    ['unconfirmed', '/terms-of-service', '/terms-of-service'],
    ['unconfirmed', '/privacy-policy', '/privacy-policy'],
    ['confirmed', '/forgot-password', '/forgot-password'],
    ['confirmed', '/auth', '/'],
    ['confirmed', '/verify-email', '/'],
    ['confirmed', '/settings', '/settings'],
    ['out', '/verify-email', '/auth'],
    ['out', '/settings', '/auth'],
    ['out', '/terms-of-service', '/terms-of-service'],
    ['out', '/privacy-policy', '/privacy-policy'],
    ['out', '/content-policy', '/auth'],
    ['out', '/nowhere', '/auth'],
    ['confirmed', '/spotify-callback?code=a%26b', '/spotify-import?code=a%26b'],
    ['confirmed', '/spotify-callback?code=x&state=s%23t', '/spotify-import?code=x&state=s%23t'],
    ['confirmed', '/spotify-callback', '/spotify-import'],
    ['out', '/spotify-callback?code=abc', '/auth'],
  ])('%s on %s ends on %s', (state, location, expected) => {
    // This router has already launched on "/" and may have been redirected from there, so `go` is
    // tested from wherever the state put it.
    const { router } = routerFor(state);
    router.go(location);
    expect(router.location).toBe(expected);
    // The launch location runs the same rule.
    expect(routerFor(state, location).router.location).toBe(expected);
  });

  // Onboarding replaces only an empty launch location or one whose path is "/". The path is
  // compared after parsing, so "/?from=mail" counts as "/", while a real target such as "/library"
  // wins over onboarding.
  it.each<[string, boolean, string]>([
    ['', true, '/onboarding'],
    ['/', true, '/onboarding'],
    ['/?from=mail', true, '/onboarding'],
    ['/', false, '/'],
    ['/library', true, '/library'],
  ])('launched on "%s" with onboarding %s starts on %s', (launch, showOnboarding, expected) => {
    const router = AppRouter.build(new FakeAuth('confirmed'), showOnboarding, {}, { launchLocation: launch });
    expect(router.location).toBe(expected);
  });

  it('shows the error page for an unknown location and for a rule that loops', () => {
    const { router } = routerFor('confirmed', '/nowhere');
    expect(shown(top(router))).toEqual({ error: 'no routes for location: /nowhere' });
    // With `maxRedirects` at 5, five targets are followed and the sixth ends the chain. The
    // message lists the start plus those six, which makes seven locations.
    const looping = routerFor('confirmed', '/a', { redirectRule: (path) => (path === '/a' ? '/b' : '/a') }).router;
    expect(shown(top(looping))).toEqual({ error: 'Too many redirects: /a => /b => /a => /b => /a => /b => /a' });
  });

  it('follows the sign-in state: a ban moves any page to "/suspended" at once, its end to "/"', () => {
    const { auth, router } = routerFor('confirmed', '/');
    // The promise is dropped on purpose; the ban takes this page off and settles it with
    // undefined.
    void router.push('/artist/1?name=A');
    auth.set('banned');
    expect(router.location).toBe('/suspended');
    expect(router.entries).toHaveLength(1);
    auth.set('confirmed');
    expect(router.location).toBe('/');
    auth.set('out');
    expect(router.location).toBe('/auth');
    auth.set('confirmed');
    expect(router.location).toBe('/');
  });
});

describe('route parameters', () => {
  // Path and query values are decoded once, after the location is split, so "a%2Fb" stays one
  // segment and becomes "a/b". A broken escape such as "%E0%A4", an empty id and a trailing slash
  // match no route and give the error page instead of throwing.
  it.each<[string, unknown]>([
    ['/artist/42?name=A%20%26%20B', { page: 'ArtistScreen', args: { id: '42', name: 'A & B', image: null } }],
    ['/artist/42?name=A&image=http%3A%2F%2Fi%2Fa.jpg', { page: 'ArtistScreen', args: { id: '42', name: 'A', image: 'http://i/a.jpg' } }],
    ['/album/7', { page: 'AlbumScreen', args: { id: '7', name: '' } }],
    ['/user/a%2Fb', { page: 'PublicProfileScreen', args: { id: 'a/b' } }],
    ['/playlist/playlist_1', { page: 'PlaylistDetailScreen', args: { id: 'playlist_1' } }],
    ['/spotify-import', { page: 'SpotifyImportScreen', args: { code: null, state: null } }],
    ['/spotify-import?code=a%26b&state=s%23t', { page: 'SpotifyImportScreen', args: { code: 'a&b', state: 's#t' } }],
    ['/listen-together/5', { page: 'ListenTogetherScreen', args: {} }],
    ['/listen-session/5', { page: 'PlayerScreen', args: {} }],
    ['/library', { page: 'LibraryScreen', args: {} }],
    ['/artist/', { error: 'no routes for location: /artist/' }],
    ['/artist/%E0%A4', { error: 'no routes for location: /artist/%E0%A4' }],
    ['/listen-together/', { error: 'no routes for location: /listen-together/' }],
    ['/library/', { error: 'no routes for location: /library/' }],
  ])('%s', (location, expected) => {
    const { router } = routerFor('confirmed');
    router.go(location);
    expect(shown(top(router))).toEqual(expected);
  });
});

describe('page stack', () => {
  // `pop` answers only the top push. `go` takes off every page that is not shared, and each of
  // their promises settles with undefined, so no caller is left waiting. The last `pop` finds a
  // single page and does nothing, because the stack may never become empty.
  it('pushes and pops with results, goes replacing the stack', async () => {
    const { router } = routerFor('confirmed');
    expect(router.canPop).toBe(false);
    const artist = router.push<string>('/artist/1?name=A');
    const settings = router.push('/settings');
    expect(router.entries.map((e) => e.location)).toEqual(['/', '/artist/1?name=A', '/settings']);
    expect(router.canPop).toBe(true);
    router.pop('picked');
    await expect(settings).resolves.toBe('picked');
    const playlists = router.push('/playlists');
    router.go('/about');
    expect(router.entries.map((e) => e.location)).toEqual(['/about']);
    await expect(playlists).resolves.toBeUndefined();
    await expect(artist).resolves.toBeUndefined();
    router.pop();
    expect(router.location).toBe('/about');
  });

  // The push to "/playlists" is redirected to "/verify-email", which is already the bottom page,
  // so `go` keeps that entry and adds none. The promise settles at once, since no page was put on
  // top that could answer it later.
  it('resolves a redirected push as a go', async () => {
    const { auth, router } = routerFor('confirmed');
    void router.push('/settings');
    auth.set('unconfirmed');
    expect(router.location).toBe('/verify-email');
    await expect(router.push('/playlists')).resolves.toBeUndefined();
    expect(router.entries.map((e) => e.location)).toEqual(['/verify-email']);
  });

  // The key is the shell's identity. Pushing "/library" over [shell, "/settings"] moves the shell
  // from index 0 to the top with its key, giving ["/settings", shell]. Going to "/about" drops the
  // shell, so the next "/" builds one with a new key.
  it('keeps one shell across tab changes and brings it up on a pushed tab', () => {
    const { router } = routerFor('confirmed');
    const shell = router.entries[0].key;
    router.go('/library');
    router.go('/profile');
    expect(router.entries).toHaveLength(1);
    expect(router.entries[0]).toMatchObject({ kind: 'shell', key: shell, location: '/profile' });
    void router.push('/settings');
    void router.push('/library');
    expect(router.entries.map((e) => [e.kind, e.location])).toEqual([
      ['route', '/settings'],
      ['shell', '/library'],
    ]);
    expect(top(router).key).toBe(shell);
    router.go('/about');
    router.go('/');
    expect(router.entries[0].key).not.toBe(shell);
  });

  // Old and new location match the same route, so the key stays and only the page arguments are
  // rebuilt: `code` goes from "abc" to null. The completion callback is carried over too, which is
  // why popping with 1 still answers the original push.
  it('replaces the current location in place, keeping the page', async () => {
    const { router } = routerFor('confirmed');
    const pushed = router.push('/spotify-import?code=abc');
    const key = top(router).key;
    router.replace('/spotify-import');
    expect(top(router)).toMatchObject({ key, location: '/spotify-import', page: { args: { code: null } } });
    expect(router.entries).toHaveLength(2);
    router.pop(1);
    await expect(pushed).resolves.toBe(1);
  });

  // The sheet was opened last, so `pop` closes it first; system back then closes the dialog
  // without a result.
  it('opens dialogs and sheets over the pages, answering with the pop result', async () => {
    const { router } = routerFor('confirmed');
    const dialog = router.showDialog<boolean>(() => null);
    const sheet = router.showBottomSheet<string>(() => null);
    expect(router.canPop).toBe(true);
    router.pop('sheet');
    await expect(sheet).resolves.toBe('sheet');
    expect(router.handleBack()).toBe('handled');
    await expect(dialog).resolves.toBeUndefined();
    expect(router.canPop).toBe(false);
    // Only `forward` is given, so `reverse` keeps the transition's own 300. The view has no
    // location, and the router goes on reporting the one below it.
    const page = router.pushPage<number>(() => null, 'slideInFromBottom', { forward: 380 });
    expect(router.lastChange.enter).toMatchObject({ kind: 'slideInFromBottom', forward: 380, reverse: 300 });
    expect(router.location).toBe('/');
    router.pop(3);
    await expect(page).resolves.toBe(3);
  });

  it('reads reduce motion for each navigation; the shell frame and error page fade anyway', () => {
    let reduce = false;
    const { router } = routerFor('confirmed', '/', { reduceMotion: () => reduce });
    void router.push('/settings');
    expect(router.lastChange.enter).toMatchObject({ kind: 'slideInFromRight', forward: 350 });
    router.pop();
    expect(router.lastChange.exit).toMatchObject({ kind: 'slideInFromRight', reverse: 300 });
    // The setting is read when a navigation is described, not when the page is pushed, so changing
    // it here affects the very next push.
    reduce = true;
    void router.push('/player');
    expect(router.lastChange.enter.kind).toBe('noTransition');
    router.pop();
    expect(router.lastChange.exit.kind).toBe('noTransition');
    router.go('/about');
    router.go('/nowhere');
    expect(router.lastChange.enter).toMatchObject({ kind: 'frameFade', forward: 300 });
    // An error page is at the bottom now, so the shell enters as a new page. Had a shell been
    // there, it would have been kept and `enter` would be "noTransition".
    router.go('/library');
    expect(router.lastChange.enter).toMatchObject({ kind: 'frameFade', forward: 300 });
  });
});

describe('history', () => {
  // Each move of the history is reported in a task of its own, and a report may move it again
  // (leaving goes down to the base entry, then past it): a few tasks in turn let all of them run.
  const settle = async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  };

  // The router is built from the history's launch location before the two are bound. The second
  // history argument is the entry before the app, which lets a test see from `history.left` that
  // the app was left.
  function bound(launchAt: string, state: SignIn = 'confirmed') {
    const history = new MemoryHistory(launchAt, 'https://before.example/');
    const { auth, router } = routerFor(state, launchLocation(history));
    bindHistory(router, history);
    const back = async () => {
      history.back();
      await settle();
    };
    return { auth, router, history, back };
  }

  it('launches on the address, keeps guard entries above the base one, the current showing the location', () => {
    const { router, history } = bound('/library');
    expect(router.location).toBe('/library');
    // One entry before the app, then the base entry plus `guardEntries` guards, all showing the
    // launch location. A push later rewrites the current entry and adds none, so the length stays
    // at `guardEntries` + 2.
    expect(history.locations).toEqual(['https://before.example/', ...Array<string>(guardEntries + 1).fill('/library')]);
    void router.push('/artist/1?name=A');
    expect(history.current().location).toBe('/artist/1?name=A');
    expect(history.length).toBe(guardEntries + 2);
  });

  it.each([
    { presses: 3, pushed: ['/search-active', '/player', '/queue'] },
    { presses: 5, pushed: ['/search-active', '/artist/1?name=A', '/album/2', '/player', '/queue'] },
    { presses: guardEntries, pushed: Array.from({ length: guardEntries }, (_, i) => `/album/${i}`) },
  ])('takes $presses Back presses that come before the app took the first, each as one back action', async ({ presses, pushed }) => {
    const { router, history } = bound('/');
    for (const at of pushed) void router.push(at);
    // The presses are not awaited, so the whole burst is queued before the router handles the
    // first. Each must still pop exactly one page: three presses take three pushed pages off and
    // leave "/".
    for (let i = 0; i < presses; i++) history.back();
    await vi.waitFor(() => expect(router.entries.map((e) => e.location)).toEqual(['/']));
    // Once the presses pause, the guards are all back for the next burst, the top one showing "/".
    await vi.waitFor(() => expect([history.position, history.current().location]).toEqual([guardEntries + 1, '/']));
    // Checked again after the guards are restored, since those moves are reported as well and must
    // not count as further back actions.
    expect(router.entries.map((e) => e.location)).toEqual(['/']);
    expect(history.left).toBeNull();
    history.back();
    await vi.waitFor(() => expect(history.left).toBe('https://before.example/'));
  });

  it('leaves only when the router says so, even with presses still arriving, and leaves the current location on the base entry', async () => {
    const { router, history } = bound('/spotify-callback?code=c&state=s');
    void router.push('/settings');
    // Two presses would do, one popping "/settings" and one leaving; the other two arrive while
    // the app is already on its way out and must change nothing.
    for (let i = 0; i < 4; i++) history.back();
    await vi.waitFor(() => expect(history.left).toBe('https://before.example/'));
    expect(router.location).toBe('/spotify-import?code=c&state=s');
    expect(history.locations[1]).toBe('/spotify-import?code=c&state=s');
  });

  it('runs back: pops, the shell rule, closes a dialog, and leaves from "/"', async () => {
    const { router, history, back } = bound('/');
    void router.push('/artist/1?name=A');
    await back();
    expect(router.location).toBe('/');
    expect(history.current().location).toBe('/');
    router.go('/profile');
    await back();
    expect(router.location).toBe('/');
    // Pushing "/settings" dismisses this dialog, so its promise settles then. The following back
    // closes only the second dialog and leaves "/settings" in place.
    const dialog = router.showDialog(() => null);
    void router.push('/settings');
    const second = router.showDialog(() => null);
    await back();
    await expect(second).resolves.toBeUndefined();
    await expect(dialog).resolves.toBeUndefined();
    expect(router.location).toBe('/settings');
    await back();
    expect(router.location).toBe('/');
    expect(history.left).toBeNull();
    await back();
    expect(history.left).toBe('https://before.example/');
  });

  it('leaves the current location, not the launch address, on the base entry when leaving', async () => {
    const { router, history, back } = bound('/spotify-callback?code=c&state=s');
    expect(router.location).toBe('/spotify-import?code=c&state=s');
    router.replace('/spotify-import');
    await back();
    expect(history.left).toBe('https://before.example/');
    expect(history.locations.slice(0, 2)).toEqual(['https://before.example/', '/spotify-import']);
  });

  // The pushed tab raises the shell above "/settings"; back puts it down again at index 0 with its
  // old tab, so "/settings" is on top once more. The next back pops that page, and the one after
  // finds "/profile" alone and goes to "/".
  it('pops a pushed profile back to the page it was pushed from; a tab reached as a tab goes to "/"', async () => {
    const { router, back } = bound('/profile');
    const shell = router.entries[0].key;
    void router.push('/settings');
    const pushed = router.push('/profile');
    expect(router.entries.map((e) => [e.kind, e.location])).toEqual([
      ['route', '/settings'],
      ['shell', '/profile'],
    ]);
    await back();
    await expect(pushed).resolves.toBeUndefined();
    expect(router.entries.map((e) => [e.kind, e.location, e.key === shell])).toEqual([
      ['shell', '/profile', true],
      ['route', '/settings', false],
    ]);
    await back();
    expect(router.entries.map((e) => e.location)).toEqual(['/profile']);
    await back();
    expect(router.entries.map((e) => e.location)).toEqual(['/']);
    // Pushed from the home tab, there is nothing under it: back goes home.
    void router.push('/profile');
    await back();
    expect(router.entries.map((e) => e.location)).toEqual(['/']);
    // The library keeps the tab rule even when pushed.
    router.go('/library');
    void router.push('/settings');
    void router.push('/library');
    // The stack is ["/settings", shell] here, but only "/profile" pops when pushed, so back goes
    // to "/" and drops "/settings" as well.
    await back();
    expect(router.entries.map((e) => e.location)).toEqual(['/']);
  });

  it('a reload keeps its entries', () => {
    const history = new MemoryHistory('/library');
    bindHistory(routerFor('confirmed', '/library').router, history);
    const again = routerFor('confirmed', launchLocation(history)).router;
    // Binding a second router to the same history must find the guards already there; adding
    // another set would make more back presses necessary to leave.
    bindHistory(again, history);
    expect(history.length).toBe(guardEntries + 2);
    expect(again.location).toBe('/library');
  });

  // Every doubtful case falls back to the room list: not a member, no membership check available,
  // or a check that rejects. A location that is no room passes through unchanged.
  it('opens a launched room only when the listener is in it', async () => {
    const mine = async (id: string) => id === '5';
    expect(await launchRoomLocation('/listen-together/5', mine)).toBe('/listen-together/5');
    expect(await launchRoomLocation('/listen-together/6', mine)).toBe('/listen-together-list');
    expect(await launchRoomLocation('/listen-together/5', null)).toBe('/listen-together-list');
    expect(await launchRoomLocation('/listen-together/5', async () => Promise.reject(new Error('offline')))).toBe('/listen-together-list');
    expect(await launchRoomLocation('/library', mine)).toBe('/library');
  });
});
