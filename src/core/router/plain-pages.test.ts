/*
 * Covers how a page without a location is registered under a key and then pushed on the router.
 * The tests fill a PlainPageRegistry, hand it to AppRouter.build and push by key; the router then
 * holds a custom entry whose view() runs the registered function with the pushed arguments. The
 * promise from pushPlain settles with the pop result, so the pop has to come before the await.
 */
import { describe, expect, it } from 'vitest';
import { ChangeNotifier } from '../utils/change-notifier';
import { AppRouter } from './app-router';
import { downloadsPage, PlainPageRegistry, queuePage, wallpaperDesignerPage } from './plain-pages';

/**
 * signInSnapshot reads this as signed in, confirmed and not banned, so the redirect rule leaves
 * "/" alone.
 */
class SignedIn extends ChangeNotifier {
  user = { email_confirmed_at: '2026-01-01T00:00:00Z' };
  isBanned = false;
}

describe('plain pages', () => {
  it('pushes the registered view with its arguments and transition, and answers with the pop result', async () => {
    const seen: unknown[] = [];
    const pages = new PlainPageRegistry()
      .register(queuePage, () => 'queue')
      .register(wallpaperDesignerPage, (args) => (seen.push(args), 'designer'));
    const router = AppRouter.build(new SignedIn(), false, {}, { launchLocation: '/', plainPages: pages });
    const pushed = router.pushPlain(wallpaperDesignerPage, { playlistId: 'p1' });
    const top = router.entries.at(-1)!;
    expect(top).toMatchObject({ kind: 'custom', location: '/', transition: { kind: 'slideInFromRight' } });
    expect(top.kind === 'custom' && top.view()).toBe('designer');
    expect(seen).toEqual([{ playlistId: 'p1' }]);
    router.pop(true);
    await expect(pushed).resolves.toBe(true);

    // Not awaited: nothing pops this page, so waiting for its result would hang the test.
    void router.pushPlain(queuePage, undefined, { transition: 'slideInFromBottom', forward: 380 });
    expect(router.entries.at(-1)!.transition).toMatchObject({ kind: 'slideInFromBottom', forward: 380 });
  });

  it('fails clearly on a page without a view, a second registration or a router without pages', () => {
    const pages = new PlainPageRegistry().register(queuePage, () => null);
    expect(() => pages.register(queuePage, () => null)).toThrow('Plain page "QueueScreen" is registered twice');
    const router = AppRouter.build(new SignedIn(), false, {}, { plainPages: pages });
    expect(() => router.pushPlain(downloadsPage, undefined)).toThrow('No view registered for the plain page "DownloadsScreen"');
    expect(() => AppRouter.build(new SignedIn(), false, {}).pushPlain(queuePage, undefined)).toThrow('This router has no plain pages');
    // The refused push added no entry; only the start page is there.
    expect(router.entries).toHaveLength(1);
  });
});
