/*
 * Checks how BannerService.fetchBanner chooses between its in-memory answer, the copy in the
 * preferences and the backend. One test backend and client serve all the tests, and the client's
 * fetch is wrapped to count banner requests and to cut the network on demand. Each test inserts
 * banner rows through SQL, builds services over shared or fresh preferences with a movable clock,
 * then compares the answer and the request count. The table, the counter and the network switch
 * are reset before each test, so no test depends on another's rows.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { sql, startTestBackend } from '../devstack/backend/test-support';
import { switchableFetch, testBackendClient, type TestBackendClient } from './support/backend-client';
import { AppBannerConfig } from '../src/core/models/app-banner-config';
import { bannerCacheKeys, BannerService } from '../src/core/services/banner-service';
import { TavloLogger } from '../src/core/utils/tavlo-logger';
import { MemoryPreferences } from '../src/platform/preferences';

let b: Backend;
let t: TestBackendClient;
const net = switchableFetch();
let rpcCalls = 0;
const day = 86_400_000;

beforeAll(async () => {
  b = await startTestBackend();
  t = testBackendClient(b, {
    fetch: (input, init) => {
      // Counted before the request is passed on, so an attempt made while the network is off
      // counts too. Tests can thus tell "asked and failed" from "did not ask".
      if (String(input instanceof Request ? input.url : input).includes('/rpc/get_app_banner')) rpcCalls += 1;
      return net.fetch(input, init);
    },
  });
  await t.client.ready;
});
afterAll(async () => {
  // The optional calls keep the teardown from throwing a second error when beforeAll failed before
  // these were assigned.
  t?.client.dispose();
  await b?.close();
});
beforeEach(async () => {
  rpcCalls = 0;
  net.offline = false;
  await sql(b, 'delete from public.app_banners');
});
afterEach(() => vi.restoreAllMocks());

const addBanner = (columns: Record<string, unknown>) => {
  const keys = Object.keys(columns);
  // Column names go into the SQL text and values go as parameters: { enabled, title } becomes
  // "(enabled, title) values ($1, $2)". Keys must therefore be real column names, and at least one
  // is needed.
  return sql(b, `insert into public.app_banners (${keys.join(', ')}) values (${keys.map((_, i) => `$${i + 1}`).join(', ')})`, Object.values(columns));
};

/** A fresh service (a new process) over the given preferences and a clock the test moves. */
function service(prefs = new MemoryPreferences(), start = Date.UTC(2026, 11, 22, 12)) {
  const clock = { now: start };
  // The closure reads clock.now at each call, so changing it later moves the time of a service
  // that already exists.
  const s = new BannerService({ backend: t.client, preferences: prefs, now: () => clock.now });
  return { s, prefs, clock };
}

describe('BannerService.fetchBanner', () => {
  it('asks the backend once a day and keeps the answer in the preferences', async () => {
    await addBanner({ enabled: true, title: 'Hello', background_color: '#1db954', priority: 2 });
    const first = service();
    const got = await first.s.fetchBanner();
    expect(got).toMatchObject({ enabled: true, title: 'Hello', priority: 2 });
    expect(rpcCalls).toBe(1);
    expect(AppBannerConfig.fromJsonString(first.prefs.getString(bannerCacheKeys.config)!)).toEqual(got);

    // A later start within 24 h reads the cache only.
    await sql(b, `update public.app_banners set title = 'Changed'`);
    // One second short of 24 hours. The service is new and holds nothing in memory, so "Hello" can
    // come from the preferences alone, although the row now says "Changed".
    const again = service(first.prefs, first.clock.now + day - 1000);
    expect(await again.s.fetchBanner()).toMatchObject({ title: 'Hello' });
    expect(rpcCalls).toBe(1);

    // After 24 h it asks again.
    const later = service(first.prefs, first.clock.now + day + 1000);
    expect(await later.s.fetchBanner()).toMatchObject({ title: 'Changed' });
    expect(rpcCalls).toBe(2);
  });

  it('returns the cached copy with a warning when the backend cannot be reached', async () => {
    await addBanner({ enabled: true, title: 'Cached' });
    const first = service();
    await first.s.fetchBanner();
    net.offline = true;
    const warn = vi.spyOn(TavloLogger, 'warning');
    // Two days on, the cached answer is too old to use without asking, which forces the failing
    // request and then the fallback.
    const later = service(first.prefs, first.clock.now + 2 * day);
    expect(await later.s.fetchBanner()).toMatchObject({ title: 'Cached' });
    expect(warn).toHaveBeenCalledWith('BannerService.fetchBanner failed', expect.anything());
  });

  it('never holds an expired cache, yet returns it when the backend fails', async () => {
    // The end date, 1 December, lies before the service's default clock of 22 December 2026, so
    // this copy has expired from the start.
    const expired = AppBannerConfig.fromJson({ enabled: true, title: 'Old', show_until: '2026-12-01T00:00:00.000Z' });
    const prefs = new MemoryPreferences({ [bannerCacheKeys.config]: expired.toJsonString(), [bannerCacheKeys.time]: new Date().toISOString() });
    const { s, clock } = service(prefs);
    net.offline = true;
    vi.spyOn(TavloLogger, 'warning').mockImplementation(() => {});
    expect(await s.fetchBanner()).toMatchObject({ title: 'Old' });
    expect(rpcCalls).toBe(1);
    // Not held in memory: the next call asks again, and once reachable takes the backend's answer.
    net.offline = false;
    await addBanner({ enabled: true, title: 'New' });
    clock.now += 1000;
    expect(await s.fetchBanner()).toMatchObject({ title: 'New' });
    expect(rpcCalls).toBe(2);
  });

  it('gives the cached copy when the backend has no banner at all', async () => {
    const prefs = new MemoryPreferences({ [bannerCacheKeys.config]: AppBannerConfig.fromJson({ title: 'Kept' }).toJsonString() });
    expect(await service(prefs).s.fetchBanner()).toMatchObject({ title: 'Kept' });
    // With fresh preferences and an empty table there is nothing to fall back on, so the answer is
    // null rather than a default banner.
    expect(await service().s.fetchBanner()).toBeNull();
  });

  it('answers a second call in the process from memory, touching neither store nor backend', async () => {
    await addBanner({ enabled: true, title: 'Once' });
    const { s, prefs } = service();
    const first = await s.fetchBanner();
    prefs.fail('read', 'write');
    net.offline = true;
    // toBe compares identity: the very same object comes back, not an equal one parsed again.
    expect(await s.fetchBanner()).toBe(first);
    expect(rpcCalls).toBe(1);
  });

  it('parses the backend end time and caches disabled and expired banners too', async () => {
    await addBanner({ enabled: false, title: 'Off', show_until: '2026-12-20T08:30:00Z' });
    const { s, prefs } = service();
    const got = await s.fetchBanner();
    // Date.UTC gives milliseconds while the model counts microseconds, hence the factor of 1000.
    expect(got?.showUntil?.microsecondsSinceEpoch).toBe(Date.UTC(2026, 11, 20, 8, 30) * 1000);
    expect(got?.isExpiredAt(Date.UTC(2026, 11, 22))).toBe(true);
    expect(prefs.getString(bannerCacheKeys.config)).toContain('"Off"');
  });

  it.each([
    ['unreadable text', 'not json', 'default, no remote call'],
    ['a store that fails to read', null, 'remote call'],
  ])('with %s in the cache', async (_name, text, outcome) => {
    await addBanner({ enabled: true, title: 'Remote' });
    // A date and time without a zone is read as local time. The clock below is built from local
    // noon for the same reason, which makes this stamp one hour old, well within the day, whatever
    // the machine's time zone.
    const prefs = new MemoryPreferences({ [bannerCacheKeys.time]: '2026-12-22T11:00:00.000' });
    if (text === null) prefs.fail('read');
    else prefs.set(bannerCacheKeys.config, text);
    const got = await service(prefs, new Date(2026, 11, 22, 12).getTime()).s.fetchBanner();
    if (outcome === 'remote call') {
      expect(got).toMatchObject({ title: 'Remote' });
      expect(rpcCalls).toBe(1);
    } else {
      // Unreadable text with a recent stamp still counts as a cached answer: it yields the default
      // configuration and the backend is not asked.
      expect(got).toEqual(AppBannerConfig.defaultConfig);
      expect(rpcCalls).toBe(0);
    }
  });
});
