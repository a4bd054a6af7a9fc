/*
 * Drives the Spotify import controller from start to final state with fakes around it: in-memory
 * tables, a clock that moves on demand, and a library or catalogue chosen by the test. The
 * controller helper wires these together and hands back the controller with the recorded rows.
 * Cases then run startImport and judge it by the controller's fields, by what a listener saw on
 * the way and by the rows written. The last group uses the real service with an in-memory sign-in
 * and stubs its token and library calls.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it, vi } from 'vitest';
import { SongModel } from '../models/song-model';
import { SpotifyService, type ImportLibrary, type ImportedSong } from '../services/spotify-service';
import { MemoryOutsideSignIn } from '../../platform/outside-sign-in';
import { ImportState, SpotifyImportController, type ImportBackend, type ImportCatalogue, type ImportService } from './spotify-import-controller';

const song = (id: string, name: string, artist: string) =>
  new SongModel({ id, name, album: 'Al', artist, albumArtUrl: '', streamUrl: `http://s/${id}`, duration: 180, hasLyrics: false });

// The tables as rows per table; an insert can be made to fail from the n-th row on.
function fakeBackend(userId: string | null = 'user-1') {
  const rows: [table: string, row: Record<string, unknown>][] = [];
  let failFrom = Infinity;
  const supabase = {
    from: (table: string) => ({
      insert: async (row: Record<string, unknown>) => {
        // Refused rows are not stored, so the length stays at the limit: after failAfter(3) three
        // inserts succeed and the fourth and later ones are refused. The refusal is a returned
        // error, not a throw, so the controller has to look at the result.
        if (rows.length >= failFrom) return { error: { message: 'new row violates row-level security policy', code: '42501' } };
        rows.push([table, row]);
        return { error: null };
      },
    }),
  } as unknown as SupabaseClient;
  const backend: ImportBackend = { userId, supabase };
  return { backend, rows, failAfter: (n: number) => (failFrom = n) };
}

class FakeClock {
  now = 1_000_000;
  /**
   * An arrow field keeps this when read is handed over as a bare function; a plain method would
   * lose it.
   */
  read = () => this.now;
}

function controller(options: { library?: ImportLibrary; catalogue?: ImportCatalogue; clock?: FakeClock; userId?: string | null } = {}) {
  // Null has to reach the backend as the signed-out user, so just undefined gets the default; ??
  // would replace null as well.
  const tables = fakeBackend(options.userId === undefined ? 'user-1' : options.userId);
  // The real service supplies the sample library when a test brings none; its sleep resolves at
  // once so that the import does not wait.
  const real = new SpotifyService({ sleep: async () => {} });
  const service: ImportService = {
    takePendingSignIn: () => null,
    exchangeCodeForToken: async () => 'fake_grant',
    fetchSpotifyLibrary: async () => {
      throw new Error('not used');
    },
    fetchMockLibrary: async () => options.library ?? real.fetchMockLibrary(),
  };
  const catalogue = options.catalogue ?? { searchSongs: async () => [] };
  const c = new SpotifyImportController({ service, catalogue, backend: () => tables.backend, clock: (options.clock ?? new FakeClock()).read });
  return { c, ...tables };
}

const track = (id: string, name = `Song ${id}`, artist = 'Artist'): ImportedSong => ({ id, name, artist });

describe('sample import', () => {
  it('imports 20 items with every step text, in order, and ends in success', async () => {
    // The id carries the length of the query, so a row shows which search it came from: the first
    // track's name and artist joined by a space have 28 characters, hence js-28.
    const catalogue = { searchSongs: vi.fn(async (query: string) => [song(`js-${query.length}`, query, 'x')]) };
    const { c, rows } = controller({ catalogue });
    const seen: string[] = [];
    const progress: number[] = [];
    c.addListener(() => {
      // Consecutive equal messages collapse into one entry, so notifications that change just the
      // counts do not disturb the expected order.
      if (seen.at(-1) !== c.statusMessage) seen.push(c.statusMessage);
      // Taken once, at the first notification after one item: 1 of 20 is 0.05.
      if (c.processedItems === 1 && progress.length === 0) progress.push(c.progress);
    });
    await c.startImport(true);
    expect([c.state, c.isCompleted, c.totalItems, c.processedItems, c.matchedItems, c.errorMessage]).toEqual([ImportState.success, true, 20, 20, 14, '']);
    expect([c.likedSongsDone, c.playlistsDone, c.progress]).toEqual([true, true, 1]);
    expect(progress).toEqual([0.05]);
    expect(seen.slice(0, 5)).toEqual([
      '', // the reset that starts every import
      'Connecting to Spotify...',
      'Fetching Spotify library details (Simulated)...',
      'Matching library songs with JioSaavn...',
      'Matching "Midnight Monsoon" by Aarav Mehta...',
    ]);
    expect(seen).toContain('Importing playlist "Chill Vibes"...');
    expect(seen).toContain('Matching "Paper Lanterns" inside "Chill Vibes"...');
    expect(seen).toContain('Importing followed artist "Kavya Rao"...');
    expect(seen.at(-1)).toBe('Import completed successfully!');
    expect(catalogue.searchSongs).toHaveBeenCalledWith('Midnight Monsoon Aarav Mehta');
    // Real rows: every liked song and playlist track its own row, the playlist's count, each artist.
    expect(rows.map(([t]) => t).filter((t) => t === 'user_imported_liked_songs')).toHaveLength(14);
    expect(rows[0]).toEqual(['user_imported_liked_songs', { user_id: 'user-1', spotify_track_id: 'spotify_track_1', song_name: 'Midnight Monsoon', artist: 'Aarav Mehta', jiosaavn_song_id: 'js-28' }]);
    expect(rows[10]).toEqual(['user_imported_playlists', { user_id: 'user-1', spotify_playlist_id: 'spotify_playlist_1', playlist_name: 'Chill Vibes', song_count: 2 }]);
    expect(rows.at(-1)).toEqual(['user_imported_artists', { user_id: 'user-1', spotify_artist_id: 'spotify_artist_4', artist_name: 'Kavya Rao' }]);
  });

  it('repeats rows on a second import, and reset clears every field', async () => {
    const { c, rows } = controller();
    await c.startImport(true);
    await c.startImport(true);
    expect(rows).toHaveLength(40);
    // The default catalogue finds nothing, so each song row holds null; playlist and artist rows
    // lack the column and pass by the first test.
    expect(rows.every(([, row]) => !('jiosaavn_song_id' in row) || row.jiosaavn_song_id === null)).toBe(true);
    let notified = 0;
    c.addListener(() => notified++);
    c.reset();
    expect(notified).toBe(1);
    expect([c.state, c.statusMessage, c.progress, c.timeRemaining, c.likedSongsDone, c.playlistsDone, c.isCompleted]).toEqual([ImportState.idle, '', 0, '', false, false, false]);
    expect([c.totalItems, c.processedItems, c.matchedItems, c.errorMessage]).toEqual([0, 0, 0, '']);
  });

  it('fails signed out without touching the library or the tables', async () => {
    const { c, rows } = controller({ userId: null });
    await c.startImport(true);
    expect([c.state, c.errorMessage, rows.length]).toEqual([ImportState.error, 'Exception: User must be logged in to import Spotify library.', 0]);
  });

  it('ends in error on a refused insert; rows before it stay', async () => {
    const { c, rows, failAfter } = controller();
    // The fourth insert is the one refused, and processedItems stays at 3, so the item whose row
    // failed is not counted.
    failAfter(3);
    await c.startImport(true);
    expect([c.state, c.processedItems, rows.length]).toEqual([ImportState.error, 3, 3]);
    expect(c.errorMessage).toContain('row-level security');
  });
});

describe('time left and progress', () => {
  // Two liked songs; the first search takes the given time, so the estimate after it is that time.
  it.each<[number, string]>([
    [60_000, '60 seconds remaining'],
    [61_000, '1m 1s remaining'],
    [125_000, '2m 5s remaining'],
    [59_499, '59 seconds remaining'],
    [60_500, '1m 1s remaining'],
  ])('after %d ms for the first of two songs: %j', async (ms, text) => {
    // With one of two items done, the remaining time equals the first one's. The rows show
    // rounding to whole seconds before the format is chosen: 59,499 ms gives 59, 60,500 ms gives
    // 61 and so 1m 1s, while exactly 60 keeps the seconds form.
    const clock = new FakeClock();
    // The comma expression moves the clock by ms during the search, then answers with an empty
    // list.
    const catalogue = { searchSongs: async () => ((clock.now += ms), []) };
    const { c } = controller({ clock, catalogue, library: { liked_songs: [track('a'), track('b')], playlists: [], artists: [] } });
    const after: string[] = [];
    c.addListener(() => {
      if (c.processedItems === 1 && after.length === 0) after.push(c.timeRemaining);
    });
    await c.startImport(true);
    expect(after).toEqual([text]);
  });

  it('counts an empty playlist as one item without a progress update of its own', async () => {
    const library = { liked_songs: [track('a')], playlists: [{ id: 'p', name: 'Empty', tracks: [] }], artists: [{ id: 'r', name: 'R' }] };
    const { c } = controller({ library });
    const byCount = new Map<number, number>();
    // A later notification with the same count overwrites the earlier one, so each count ends with
    // the last progress shown for it. Multiplied by 3 and rounded below, that progress reads as
    // thirds without floating-point noise.
    c.addListener(() => byCount.set(c.processedItems, c.progress));
    await c.startImport(true);
    expect(c.totalItems).toBe(3);
    // Progress reached 1/3 with the song and 3/3 with the artist; 2/3 was never shown.
    expect([...byCount.values()].map((p) => Math.round(p * 3))).not.toContain(2);
    expect(c.progress).toBe(1);
  });
});

describe('matching', () => {
  // The song first has the wanted name but another artist, second holds the artist text Somebody,
  // and third differs in case and has a longer artist text, so each expected id tells which rule
  // picked it.
  const results = [song('first', 'Blue Sky', 'Other One'), song('second', 'Blue Sky (Remix)', 'Somebody Else'), song('third', 'Red Sun', 'Mira Kaye & Band')];
  it.each<[string, string, string, SongModel[] | 'throws', string | null]>([
    ['name and artist both contained, either way round, any case', 'red sun', 'mira kaye', results, 'third'],
    ['all results with other artists: the first result', 'Blue Sky', 'Nobody', results, 'first'],
    ['an empty wanted name: the first result with the artist', '', 'Somebody', results, 'second'],
    ['no results: no match', 'Blue Sky', 'Nobody', [], null],
    ['a failed search: no match', 'Blue Sky', 'Nobody', 'throws', null],
  ])('%s', async (_name, name, artist, answer, expected) => {
    const catalogue = {
      searchSongs: async () => {
        // The failure stays inside the match: the import still ends in success and the row is
        // written with a null id.
        if (answer === 'throws') throw new Error('offline');
        return answer;
      },
    };
    const { c, rows } = controller({ catalogue, library: { liked_songs: [track('x', name, artist)], playlists: [], artists: [] } });
    await c.startImport(true);
    expect(c.state).toBe(ImportState.success);
    expect(rows[0][1].jiosaavn_song_id).toBe(expected);
    expect(c.matchedItems).toBe(expected === null ? 0 : 1);
  });
});

describe('the returned code', () => {
  it('spends the pending sign-in before anything else, leaves the address alone, then exchanges with its verifier', async () => {
    const signIn = new MemoryOutsideSignIn('http://app.test/');
    const service = new SpotifyService({ accountsUrl: 'http://a.test', clientId: 'c', redirectUri: '', signIn });
    service.getAuthorizationUrl();
    // Read before the import, which clears the stored sign-in; the state and the expected exchange
    // arguments come from this copy.
    const pending = JSON.parse(signIn.pending!);
    const exchange = vi.spyOn(service, 'exchangeCodeForToken').mockResolvedValue('tok');
    vi.spyOn(service, 'fetchSpotifyLibrary').mockResolvedValue({ liked_songs: [], playlists: [], artists: [] });
    const { backend } = fakeBackend();
    const c = new SpotifyImportController({ service, catalogue: { searchSongs: async () => [] }, backend: () => backend });
    await c.startImport(false, { authCode: 'code-1', state: pending.state });
    expect(c.state).toBe(ImportState.success);
    expect(exchange).toHaveBeenCalledWith('code-1', { ...pending, redirect: 'http://app.test/spotify-callback' });
    expect([signIn.pending, signIn.queryDrops]).toEqual([null, 0]);
    // The same code again: its sign-in is spent.
    await c.startImport(false, { authCode: 'code-1', state: pending.state });
    // The call count is still 1: with no stored sign-in left, the second attempt ends before the
    // exchange.
    expect([c.state, c.errorMessage, exchange.mock.calls.length]).toEqual([ImportState.error, 'Exception: Authorization code is missing.', 1]);
  });
});
