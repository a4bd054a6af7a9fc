/*
 * Checks the update path end to end: reading the newest published row, parsing the installed build
 * number, decoding a row and handing over to the installer. The check tests write rows straight
 * into the table with SQL and read them back through the service, so a real query runs against the
 * test backend. One backend and one client serve the whole run, and the table is emptied before
 * each test so that no rows carry over. The installer is always a fake object, so nothing is
 * really installed.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { sql, startTestBackend } from '../devstack/backend/test-support';
import { testBackendClient, type TestBackendClient } from './support/backend-client';
import { UpdateInfo } from '../src/core/models/update-info';
import { parseBuildNumber, UpdateService } from '../src/core/services/update-service';
import { TavloLogger } from '../src/core/utils/tavlo-logger';
import { progressPercentText } from '../src/core/widgets/update-progress';
import type { AppInstaller } from '../src/platform/service-worker/app-installer';

let b: Backend;
let t: TestBackendClient;

beforeAll(async () => {
  b = await startTestBackend();
  t = testBackendClient(b);
  await t.client.ready;
});
afterAll(async () => {
  // The optional calls matter when setup fails early: b or t is then still unset, and a plain call
  // would add a second error to the first.
  t?.client.dispose();
  await b?.close();
});
beforeEach(() => sql(b, 'delete from public.app_updates'));
// Spies sit on the shared TavloLogger, so calls recorded in one test would otherwise count in the
// next.
afterEach(() => vi.restoreAllMocks());

/**
 * Defaults apply only to null or undefined, so an explicit false or empty string is stored as
 * given. publish(40) gets the name 1.40.
 */
const publish = (code: number, extra: Record<string, unknown> = {}) =>
  sql(b, `insert into public.app_updates (version_code, version_name, changelog, download_url, is_force_update) values ($1, $2, $3, $4, $5)`, [
    code,
    extra.name ?? `1.${code}`,
    extra.changelog ?? 'Fixes',
    extra.url ?? 'https://example.com/',
    extra.forced ?? false,
  ]);

const service = (build: string, installer?: AppInstaller) => new UpdateService({ backend: t.client, buildNumber: () => build, installer });

describe('UpdateService.checkForUpdate', () => {
  it('offers the newest row only when it is newer than the installed build', async () => {
    await publish(40);
    await publish(42, { name: '2.0.0', changelog: 'New player', forced: true });
    expect(await service('41').checkForUpdate()).toEqual(new UpdateInfo(42, '2.0.0', 'New player', 'https://example.com/', true));
    // An equal build gets no offer: the row must be strictly newer, so 42 against 42 gives null.
    expect(await service('42').checkForUpdate()).toBeNull();
    expect(await service('43').checkForUpdate()).toBeNull();
    // Not a whole number: counts as build 1.
    expect((await service('abc').checkForUpdate())?.versionCode).toBe(42);
  });

  it('gives none without a warning for an empty table, and none with one when the backend fails', async () => {
    const warn = vi.spyOn(TavloLogger, 'warning');
    expect(await service('1').checkForUpdate()).toBeNull();
    expect(warn).not.toHaveBeenCalled();
    // The query names a schema the backend lacks, so it fails; the service must turn that into
    // null and a warning, not a rejection.
    const broken = new UpdateService({ backend: { supabase: t.client.supabase.schema('nowhere') as never }, buildNumber: () => '1' });
    expect(await broken.checkForUpdate()).toBeNull();
    expect(warn).toHaveBeenCalledWith(expect.stringMatching(/^Update check failed: /));
  });

  it.each([
    ['41', 41],
    [' 7 ', 7],
    ['abc', 1],
    ['4.1', 1],
    ['', 1],
    ['99999999999999999999', 1],
  ])('build number %j counts as %d', (text, n) => {
    // Surrounding spaces are dropped, but a fraction, empty text or a number too large to hold
    // exactly falls back to 1.
    expect(parseBuildNumber(text)).toBe(n);
  });
});

describe('UpdateInfo.fromJson', () => {
  it('defaults absent fields and refuses wrong kinds', () => {
    expect(UpdateInfo.fromJson({ version_code: 3, version_name: null, changelog: null })).toEqual(new UpdateInfo(3, '1.0.0', '', '', false));
    // A numeric string is refused, not converted.
    expect(() => UpdateInfo.fromJson({ version_code: '3' })).toThrow(TypeError);
    expect(() => UpdateInfo.fromJson({ version_name: 2 })).toThrow(TypeError);
  });
});

describe('UpdateService.downloadAndInstallAPK', () => {
  it.each([
    [512, 1024, '50%'],
    [999, 1000, '99%'],
    [1000, 1000, '100%'],
  ])('reports %d of %d files as %s', async (done, total, shown) => {
    const seen: string[] = [];
    const installer: AppInstaller = {
      installWaiting: async (_min, onProgress) => {
        // A total of -1 must produce no progress call, which is why seen ends with a single entry.
        onProgress(0, -1);
        onProgress(done, total);
        return { buildNumber: 42 };
      },
    };
    await service('41', installer).downloadAndInstallAPK('https://example.com/', (f) => seen.push(progressPercentText(f)), 42);
    // Percentages round down: 999 of 1000 is 99.9 but shows 99%, so 100% appears only when all
    // files are done.
    expect(seen).toEqual([shown]);
  });

  it('fails for an empty address without starting, and passes the installer failure on', async () => {
    const error = vi.spyOn(TavloLogger, 'error').mockImplementation(() => {});
    const installWaiting = vi.fn<AppInstaller['installWaiting']>().mockRejectedValue(new Error('served build 42, not 43'));
    const s = service('41', { installWaiting });
    await expect(s.downloadAndInstallAPK('', () => {}, 43)).rejects.toThrow(/address/);
    // This must come before the second call, which does reach the installer.
    expect(installWaiting).not.toHaveBeenCalled();
    await expect(s.downloadAndInstallAPK('https://example.com/', () => {}, 43)).rejects.toThrow('served build 42, not 43');
    expect(installWaiting).toHaveBeenCalledWith(43, expect.any(Function));
    expect(error).toHaveBeenCalledWith('Failed to download or install update', expect.anything());
  });
});
