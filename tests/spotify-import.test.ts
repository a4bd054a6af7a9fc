// The library import against the music service stand-in, the catalogue stand-in and the local
// backend: the sign-in's checks, the service's refusals and the account's own rows.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { admin, signedInUser, sql, startTestBackend } from '../devstack/backend/test-support';
import { startServices, type Services } from '../devstack/services/index';
import { defaultMusicClientId } from '../devstack/services/music-service';
import { ImportState, SpotifyImportController } from '../src/core/providers/spotify-import-controller';
import { JioSaavnService } from '../src/core/services/jio-saavn-service';
import { SpotifyService } from '../src/core/services/spotify-service';
import { TavloLogger } from '../src/core/utils/tavlo-logger';
import { MemoryOutsideSignIn } from '../src/platform/outside-sign-in';
import { testBackendClient, type TestBackendClient } from './support/backend-client';

let b: Backend;
let services: Services;
const open: TestBackendClient[] = [];
beforeAll(async () => {
  [b, services] = await Promise.all([startTestBackend(), startServices({ port: 0 })]);
});
afterEach(() => {
  for (const t of open.splice(0)) t.client.dispose();
  services.faults.clear();
  services.faults.resetHits();
  vi.restoreAllMocks();
});
afterAll(async () => {
  await Promise.all([b?.close(), services?.close()]);
});

const redirect = 'http://127.0.0.1:5999/spotify-callback';

async function setup({ signedIn = true } = {}) {
  const u = await signedInUser(b);
  const t = testBackendClient(b);
  open.push(t);
  await t.client.ready;
  if (signedIn) {
    const { error } = await t.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
    if (error) throw error;
  }
  const signIn = new MemoryOutsideSignIn();
  const service = new SpotifyService({ accountsUrl: services.musicAccountsUrl, apiUrl: services.musicApiUrl, clientId: defaultMusicClientId, redirectUri: redirect, signIn });
  const catalogue = JioSaavnService.create({ baseUrl: services.catalogueUrl });
  const c = new SpotifyImportController({ service, catalogue, backend: () => t.client });
  const rows = async () => ({
    liked: await sql<{ spotify_track_id: string; jiosaavn_song_id: string | null }>(b, 'select * from public.user_imported_liked_songs where user_id = $1 order by id', [u.id]),
    playlists: await sql<{ playlist_name: string; song_count: number }>(b, 'select * from public.user_imported_playlists where user_id = $1 order by id', [u.id]),
    artists: await sql(b, 'select * from public.user_imported_artists where user_id = $1 order by id', [u.id]),
  });
  return { u, c, service, signIn, rows };
}

// The listener's browser on the sign-in page: agrees and follows the way back; gives code and state.
async function signInAt(address: string): Promise<{ code: string; state: string }> {
  const page = await fetch(address);
  const html = await page.text();
  const request = /name="request" value="([^"]+)"/.exec(html)![1];
  const action = new URL(/action="([^"]+)"/.exec(html)![1], page.url);
  const back = await fetch(action, { method: 'POST', redirect: 'manual', body: new URLSearchParams({ request, decision: 'accept' }) });
  const query = new URL(back.headers.get('location')!).searchParams;
  return { code: query.get('code')!, state: query.get('state')! };
}

describe('import from the stand-in', () => {
  it('imports the whole library into the account and spends the sign-in, leaving the address alone', async () => {
    const { c, service, signIn, rows } = await setup();
    const { code, state } = await signInAt(service.getAuthorizationUrl());
    await c.startImport(false, { authCode: code, state });
    expect([c.state, c.statusMessage, c.errorMessage]).toEqual([ImportState.success, 'Import completed successfully!', '']);
    expect([c.totalItems, c.processedItems, c.progress]).toEqual([26, 26, 1]);
    expect([signIn.pending, signIn.queryDrops]).toEqual([null, 0]);
    const { liked, playlists, artists } = await rows();
    expect([liked.length, artists.length]).toEqual([19, 4]);
    expect(playlists.map((p) => p.song_count)).toEqual([3, 4, 0]);
    expect(liked.filter((r) => r.jiosaavn_song_id !== null).length).toBe(c.matchedItems);
    expect(c.matchedItems).toBe(18);
  });

  it.each<[string, (state: string) => { authCode?: string | null; state?: string | null }, boolean]>([
    ['another state', () => ({ state: 'someone-elses-state' }), true],
    ['no state', () => ({ state: null }), true],
    ['no pending sign-in', (state) => ({ state }), false],
    ['an empty code', (state) => ({ authCode: '', state }), true],
  ])('counts a code with %s as missing and asks for no token', async (_name, change, pending) => {
    const { c, service, signIn, rows } = await setup();
    const returned = await signInAt(service.getAuthorizationUrl());
    if (!pending) signIn.pending = null;
    await c.startImport(false, { authCode: returned.code, ...change(returned.state) });
    expect([c.state, c.errorMessage]).toEqual([ImportState.error, 'Exception: Authorization code is missing.']);
    expect(services.faults.hits('accounts.token')).toBe(0);
    expect([signIn.pending, signIn.queryDrops]).toEqual([null, 0]);
    expect((await rows()).liked).toEqual([]);
  });

  it('falls back to "fake_grant" on a failed token request, and the first library call fails', async () => {
    const warning = vi.spyOn(TavloLogger, 'warning');
    const { c, service, rows } = await setup();
    const { code, state } = await signInAt(service.getAuthorizationUrl());
    services.faults.set('accounts.token', { status: 500 });
    await c.startImport(false, { authCode: code, state });
    expect(warning).toHaveBeenCalledWith('Spotify Token Exchange Failed, fallback to mock token', expect.anything());
    expect([c.state, c.errorMessage]).toEqual([ImportState.error, 'Exception: Spotify API request failed with status 401 for /v1/me/tracks?limit=50']);
    expect((await rows()).liked).toEqual([]);
  });

  it('fails on a refused playlist request before any row is written', async () => {
    const { c, service, rows } = await setup();
    const { code, state } = await signInAt(service.getAuthorizationUrl());
    services.faults.set('musicApi.playlistTracks', { status: 500 });
    await c.startImport(false, { authCode: code, state });
    expect(c.state).toBe(ImportState.error);
    expect(c.errorMessage).toMatch(/^Exception: Spotify API request failed with status 500 for \/v1\/playlists\/[A-Za-z0-9]+\/tracks\?limit=50$/);
    const { liked, playlists, artists } = await rows();
    expect([liked.length, playlists.length, artists.length]).toEqual([0, 0, 0]);
  });

  it('fails signed out', async () => {
    const { c, service } = await setup({ signedIn: false });
    const { code, state } = await signInAt(service.getAuthorizationUrl());
    await c.startImport(false, { authCode: code, state });
    expect([c.state, c.errorMessage]).toEqual([ImportState.error, 'Exception: User must be logged in to import Spotify library.']);
    expect(services.faults.hits('accounts.token')).toBe(0);
  });

  it('ends in error when the account is banned during the import; rows before it stay', async () => {
    const { u, c, rows } = await setup();
    services.faults.set('catalogue.searchSongs', { delayMs: 150 });
    let banned: Promise<unknown> | null = null;
    c.addListener(() => {
      if (c.processedItems === 1 && banned === null) banned = admin(b, 'POST', `/users/${u.id}/ban`, { reason: 'Spam' });
    });
    await c.startImport(true);
    await banned;
    expect(c.state).toBe(ImportState.error);
    expect(c.errorMessage).toContain('row-level security');
    const { liked } = await rows();
    expect(liked.length).toBeGreaterThanOrEqual(1);
    expect(liked.length).toBe(c.processedItems);
    expect(liked[0].spotify_track_id).toBe('spotify_track_1');
  });
});
