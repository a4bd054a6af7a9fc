/*
 * Runs simulated devices against one real test backend and checks that library sync brings
 * favourites, playlists and play history to the same state on them. A test makes its own account,
 * opens devices that may be seeded with local data, and changes things through the device or by
 * SQL. It then compares the device's library, the rows in the database and the requests the device
 * sent. The backend is shared by the whole run, so tests stay apart through their accounts.
 * Counters for notifications and completed runs are read before and after a sync, since a failed
 * run must raise neither.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { signedInUser, sql, startTestBackend } from '../devstack/backend/test-support';
import { parseIsoDateTime } from '../src/core/models/iso-date-time';
import { ListeningHistoryEntry } from '../src/core/models/listening-history-entry';
import { PlaylistModel } from '../src/core/models/playlist-model';
import { syncFailedText } from '../src/core/providers/library-sync';
import type { StorageService } from '../src/core/services/storage-service';
import { TavloLogger } from '../src/core/utils/tavlo-logger';
import { DateTime } from '../src/pelkor/date-time';
import { account, device, network, pause, settle, song, until, type Account, type Device } from './support/library-device';

/**
 * Set once in beforeAll and read by the helpers below, so none of them may be called while tests
 * are still being collected.
 */
let b: Backend;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // If the backend failed to start, b is still undefined here; the optional call keeps a second
  // error from covering the first.
  await b?.close();
});
afterEach(() => {
  // Spies go back first, so the real logger and clock are in place again even if a dispose below
  // throws.
  vi.restoreAllMocks();
  // splice(0) hands over the list and empties it in one step, so a device is disposed after its
  // own test and not again after the next.
  for (const clean of cleanups.splice(0)) clean();
});

/**
 * Tests read the library as soon as this resolves, so they rely on the first sync having ended by
 * then, whether it succeeded or not. The default network is built anew on each call, which gives
 * every device its own offline switch, delays and request log. Registering dispose here means a
 * test that fails halfway still gets its devices cleaned up.
 */
async function open(who: Account | null, seed?: (s: StorageService) => Promise<void>, net = network()): Promise<Device> {
  const d = await device(b, who, seed, net);
  cleanups.push(d.dispose);
  return d;
}

/**
 * Keeps the parsed UTC flag next to the microseconds, so a text without a zone is read the same
 * way when seeding an entry and when checking it.
 */
const local = (text: string) => {
  const parts = parseIsoDateTime(text);
  return new DateTime(parts.microsecondsSinceEpoch, parts.isUtc);
};

/** The library as two devices must agree on it. */
const library = (d: Device) => ({
  favorites: d.library.favorites.map((s) => s.id).sort(),
  playlists: d.library.playlists.map((p) => ({ id: p.id, name: p.name, songs: p.songs.map((s) => s.id) })).sort((x, y) => x.id.localeCompare(y.id)),
  history: d.library.history.map((e) => [e.song.id, e.playCount, e.lastPlayedAt.microsecondsSinceEpoch]).sort(),
});

function playlist(id: string, name: string, songIds: string[]): PlaylistModel {
  const now = DateTime.now();
  return new PlaylistModel({ id, name, songs: songIds.map((s) => song(s)), createdAt: now, updatedAt: now });
}

/**
 * The song as JSON text, ready to pass as the song_data parameter; extra overrides fields of the
 * sample song.
 */
const songData = (id: string, extra: Parameters<typeof song>[1] = {}) => JSON.stringify(song(id, extra).toJson());

/**
 * Writes the per-song kind of history row: one total per song, with song_data and a play count but
 * no session_id. The table also holds single plays, and perSongRows tells the two apart by
 * song_data.
 */
async function cloudHistory(user: Account, rows: [string, number, string][]): Promise<void> {
  for (const [id, count, at] of rows) {
    await sql(b, `insert into listening_history (user_id, song_id, song_data, play_count, last_played_at) values ($1, $2, $3, $4, $5)`, [user.id, id, songData(id), count, at]);
  }
}

/**
 * Writes the per-play kind of row: a session_id and a played_at, with no song_data. The same song
 * may appear many times. Sync has to leave these rows as they are.
 */
async function cloudPlays(user: Account, songIds: string[]): Promise<void> {
  for (const id of songIds) {
    await sql(b, `insert into listening_history (user_id, song_id, song_name, played_at, session_id, completion_percentage) values ($1, $2, 'x', '2026-03-01T08:00:00', 'sess', 40)`, [user.id, id]);
  }
}

/**
 * Ordered by id so that a snapshot taken before a sync can be compared directly with one taken
 * after it.
 */
const playRows = (user: Account) =>
  sql(b, `select song_id, song_data, play_count, last_played_at, played_at::text, completion_percentage from listening_history where user_id = $1 and session_id is not null order by id`, [user.id]);

/**
 * An n above 1 means a song's total was inserted twice. The count is a bigint in Postgres, which a
 * driver may return as text, so it is cast to compare with plain numbers.
 */
const perSongRows = (user: Account) =>
  sql<{ song_id: string; n: number }>(b, `select song_id, count(*)::int as n from listening_history where user_id = $1 and song_data is not null group by song_id order by song_id`, [user.id]);

/**
 * Works on storage alone, so nothing here is uploaded until the device's first sync.
 */
async function seedA(s: StorageService): Promise<void> {
  for (const id of ['f1', 'f2', 'f3']) await s.addFavorite(song(id));
  await s.createPlaylist(playlist('playlist_1000', 'Morning', ['s1', 's2', 's3']));
  await s.createPlaylist(playlist('playlist_2000', 'Night', ['s4']));
  for (let i = 0; i < 3; i++) await s.recordPlay(song('h1'));
  // Puts the last play of h2 at a later millisecond than that of h1, so the newest-first order h2,
  // h1 does not hang on a tie.
  await pause(3);
  await s.recordPlay(song('h2'));
}

describe('two devices on one account', () => {
  it('come to equal libraries both ways, and a further sync sends no write', async () => {
    const user = await account(b);
    const a = await open(user, seedA);
    // Opened after the first device has uploaded its seed, so everything it holds came down from
    // the cloud.
    const bDevice = await open(user);
    expect(library(bDevice)).toEqual(library(a));
    expect(library(a).favorites).toEqual(['f1', 'f2', 'f3']);
    expect(library(a).playlists.map((p) => p.songs)).toEqual([['s1', 's2', 's3'], ['s4']]);
    expect(bDevice.library.history.map((e) => [e.song.id, e.playCount])).toEqual([
      ['h2', 1],
      ['h1', 3],
    ]);
    expect(bDevice.storage.getRecentlyPlayed().map((s) => s.id)).toEqual(['h2', 'h1']);

    const p1 = bDevice.library.playlists.find((p) => p.name === 'Morning')!;
    await bDevice.library.toggleFavorite(song('f4'));
    await bDevice.library.addSongToPlaylist(p1.id, song('s5'));
    // Plays recorded through storage wait for the next sync, unlike the library calls above, which
    // try to upload at once.
    await bDevice.storage.recordPlay(song('h3'));
    await bDevice.storage.recordPlay(song('h3'));
    // The order matters: this device must push its plays before the other one pulls, or h3 would
    // be absent there.
    await bDevice.library.syncWithBackend();
    await a.library.syncWithBackend();
    expect(library(a)).toEqual(library(bDevice));
    // The helper sorts playlists by id, so index 0 is playlist_1000, 'Morning', with s5 added at
    // its end.
    expect(library(a).playlists[0].songs).toEqual(['s1', 's2', 's3', 's5']);
    expect(a.library.history.find((e) => e.song.id === 'h3')?.playCount).toBe(2);

    // Clears the request logs so that the checks below see the idle run alone.
    a.net.reset();
    bDevice.net.reset();
    await a.library.syncWithBackend();
    await bDevice.library.syncWithBackend();
    expect([...a.net.writes(), ...bDevice.net.writes()]).toEqual([]);
    // A run with nothing to change still has to read the cloud; that costs three table requests
    // and no more.
    expect(a.net.tableRequests()).toHaveLength(3);
  });

  it('offline edits stay local with their warnings; healed, one sync uploads them all', async () => {
    const user = await account(b);
    const a = await open(user);
    // Spied on after the device is open, so the first sync cannot add to the calls counted here.
    const warn = vi.spyOn(TavloLogger, 'warning');
    a.net.offline = true;
    await a.library.toggleFavorite(song('f1'));
    const pl = await a.library.createPlaylist('Offline');
    await a.library.addSongToPlaylist(pl.id, song('s1'));
    await a.storage.recordPlay(song('h1'));
    // Three warnings for four edits: the recorded play tries no upload of its own and so has
    // nothing to fail.
    expect(warn.mock.calls.map((c) => c[0])).toEqual(['Error syncing favorite', 'Error syncing playlist creation', 'Error syncing song added to playlist']);

    // Baselines, because opening the device has already run a sync that may have moved both
    // counters.
    const [notified, completed] = [a.notifications(), a.completions()];
    await a.library.syncWithBackend();
    expect(warn.mock.calls.at(-1)?.[0]).toBe(syncFailedText);
    expect([a.notifications(), a.completions()]).toEqual([notified, completed]);
    expect(library(a).favorites).toEqual(['f1']);

    a.net.offline = false;
    await a.library.syncWithBackend();
    expect([a.notifications() - notified, a.completions() - completed]).toEqual([1, 1]);
    // A new device has no local data, so what it shows proves that the edits reached the cloud.
    const bDevice = await open(user);
    expect(library(bDevice)).toEqual(library(a));
    expect(library(bDevice).playlists).toEqual([{ id: pl.id, name: 'Offline', songs: ['s1'] }]);
  });
});

describe('playlist ids belong to their owner', () => {
  it('ids taken ahead by another user do not stop a playlist or its songs reaching the second device', async () => {
    const squatter = await signedInUser(b);
    // Takes 1000 consecutive ids, one for each millisecond of a second that begins a minute from
    // now. Index 500 is therefore the id a playlist would get at base + 500.
    const base = Date.now() + 60_000;
    const ids = Array.from({ length: 1000 }, (_, i) => `playlist_${base + i}`);
    const taken = await squatter.client.from('playlists').insert(ids.map((id) => ({ id, user_id: squatter.id, name: 'Taken' })));
    expect(taken.error).toBeNull();
    const squatted = ids[500];
    expect((await squatter.client.from('playlist_songs').insert({ user_id: squatter.id, playlist_id: squatted, song_id: 'x1', position: 0 })).error).toBeNull();
    const before = await sql(b, `select id, name, is_public from playlists where user_id = $1 order by id`, [squatter.id]);

    const user = await account(b);
    const a = await open(user);
    const warn = vi.spyOn(TavloLogger, 'warning');
    // A new playlist's id is built from Date.now(), so fixing the clock at base + 500 makes the
    // device pick an id the other user already holds. The check on pl.id confirms the clash really
    // took place.
    const clock = vi.spyOn(Date, 'now').mockReturnValue(base + 500);
    const pl = await a.library.createPlaylist('Mine');
    // The real clock returns before the songs are added; only the playlist's id needs the fixed
    // time.
    clock.mockRestore();
    expect(pl.id).toBe(squatted);
    await a.library.addSongToPlaylist(pl.id, song('s1'));
    await a.library.addSongToPlaylist(pl.id, song('s2'));
    expect(warn).not.toHaveBeenCalled();

    const second = await open(user);
    expect(library(second).playlists).toEqual([{ id: squatted, name: 'Mine', songs: ['s1', 's2'] }]);
    // The same rows as before show that the new playlist was stored beside the other user's and
    // not written over it.
    expect(await sql(b, `select id, name, is_public from playlists where user_id = $1 order by id`, [squatter.id])).toEqual(before);
    expect(await sql(b, `select song_id from playlist_songs where user_id = $1`, [squatter.id])).toEqual([{ song_id: 'x1' }]);
    // Neither sees the other's songs under the shared id.
    const own = await squatter.client.from('playlists').select('id, playlist_songs(song_id)').eq('id', squatted);
    expect(own.data).toEqual([{ id: squatted, playlist_songs: [{ song_id: 'x1' }] }]);
  });

  it('two users holding one id each keep their own playlist, up and down through the sync', async () => {
    const [one, two] = [await account(b), await account(b)];
    const warn = vi.spyOn(TavloLogger, 'warning');
    // Both playlists go up in the opening sync, by way of the seed, whereas the test above goes
    // through createPlaylist.
    const first = await open(one, (s) => s.createPlaylist(playlist('playlist_4242', 'Hers', ['h1', 'h2'])));
    await open(two, (s) => s.createPlaylist(playlist('playlist_4242', 'His', ['g1'])));
    expect(warn).not.toHaveBeenCalled();
    expect(library(await open(one)).playlists).toEqual([{ id: 'playlist_4242', name: 'Hers', songs: ['h1', 'h2'] }]);
    expect(library(await open(two)).playlists).toEqual([{ id: 'playlist_4242', name: 'His', songs: ['g1'] }]);

    // A song one of them removes leaves the other's row of the same song id alone.
    await first.library.addSongToPlaylist('playlist_4242', song('g1'));
    await first.library.removeSongFromPlaylist('playlist_4242', 'g1');
    await first.library.renamePlaylist('playlist_4242', 'Hers again');
    // Comparing user_id with the first account inside the query yields a boolean, so the expected
    // rows need no generated user ids. Ordering by name puts 'Hers again' before 'His'.
    expect(await sql(b, `select user_id = $1 as first, name from playlists where id = 'playlist_4242' order by name`, [one.id])).toEqual([
      { first: true, name: 'Hers again' },
      { first: false, name: 'His' },
    ]);
    expect(await sql(b, `select song_id from playlist_songs where user_id = $1`, [two.id])).toEqual([{ song_id: 'g1' }]);
  });
});

describe('order and identity across devices', () => {
  // Unlike the library helper this keeps the device's own playlist order, since order is what
  // these tests are about.
  const ids = (d: Device) => d.library.playlists.map((p) => ({ id: p.id, name: p.name, songs: p.songs.map((s) => s.id) }));

  it('favourites reach a new device in the order they were added, newest on top', async () => {
    const user = await account(b);
    // f1 to f3 go up together in the first sync, while f4 and f5 are sent one by one afterwards.
    // The order must hold across both ways of uploading.
    const a = await open(user, async (s) => {
      for (const id of ['f1', 'f2', 'f3']) await s.addFavorite(song(id));
    });
    await a.library.toggleFavorite(song('f4'));
    await a.library.toggleFavorite(song('f5'));
    const order = a.library.favorites.map((s) => s.id);
    expect(order).toEqual(['f5', 'f4', 'f3', 'f2', 'f1']);
    const fresh = await open(user);
    expect(fresh.library.favorites.map((s) => s.id)).toEqual(order);
  });

  it('two devices adding to one playlist at once end in one order, and so does a third', async () => {
    const user = await account(b);
    const a = await open(user);
    const pl = await a.library.createPlaylist('Mix');
    await a.library.addSongToPlaylist(pl.id, song('s0'));
    const other = await open(user);
    // Neither device knows of the other's song when it adds its own, so both may pick the same
    // place in the list.
    await Promise.all([a.library.addSongToPlaylist(pl.id, song('s1')), other.library.addSongToPlaylist(pl.id, song('s2'))]);
    // Three syncs: the last one lets the first device see whatever the other sent in between.
    await a.library.syncWithBackend();
    await other.library.syncWithBackend();
    await a.library.syncWithBackend();
    expect(ids(a)).toEqual(ids(other));
    // Sorted, because either order of s1 and s2 is right as long as the devices share it and no
    // song is lost.
    expect([...ids(a)[0].songs].sort()).toEqual(['s0', 's1', 's2']);
    expect(ids(await open(user))).toEqual(ids(a));
  });

  it('a song added after removals lands after the songs the cloud still has', async () => {
    const user = await account(b);
    const a = await open(user);
    const pl = await a.library.createPlaylist('Long');
    for (const id of ['s0', 's1', 's2', 's3', 's4']) await a.library.addSongToPlaylist(pl.id, song(id));
    // One song is left locally, but the cloud row of s4 may still carry the position it got as the
    // fifth song. A position taken from the list length would then be 1, and s5 would come before
    // s4 on a device that follows the cloud's order.
    for (const id of ['s0', 's1', 's2', 's3']) await a.library.removeSongFromPlaylist(pl.id, id);
    await a.library.addSongToPlaylist(pl.id, song('s5'));
    expect(ids(a)[0].songs).toEqual(['s4', 's5']);
    expect(ids(await open(user))).toEqual(ids(a));
    a.net.reset();
    await a.library.syncWithBackend();
    expect(a.net.writes()).toEqual([]);
    expect(ids(a)[0].songs).toEqual(['s4', 's5']);
  });

  it('a playlist paired by name is renamed, on either device, without coming back twice', async () => {
    const user = await account(b);
    const a = await open(user, (s) => s.createPlaylist(playlist('playlist_9999', 'Road', ['s3'])));
    // Same name, different id: the local playlist pairs with the cloud's and takes over its id.
    // The cloud's s3 comes first, then the local s1 and s2.
    const other = await open(user, async (s) => {
      await s.createPlaylist(playlist('playlist_1111', 'Road', ['s1', 's2']));
      await s.savePlaylistWallpaper('playlist_1111', 'aurora');
      await s.savePlaylistWallpaperBlur('playlist_1111', 4);
    });
    expect(ids(other)).toEqual([{ id: 'playlist_9999', name: 'Road', songs: ['s3', 's1', 's2'] }]);
    // Wallpaper and blur are kept per playlist id, so they have to move along when the id changes;
    // the old id must hold nothing afterwards.
    expect([other.library.getPlaylistWallpaper('playlist_9999'), other.library.getPlaylistWallpaperBlur('playlist_9999')]).toEqual(['aurora', 4]);
    expect(other.library.getPlaylistWallpaper('playlist_1111')).toBeNull();

    await other.library.renamePlaylist('playlist_9999', 'Drive');
    await a.library.renamePlaylist('playlist_9999', 'Trip');
    // With the names now different, only the shared id can pair the playlists. Each device keeps
    // its own name and the cloud keeps the last one sent, 'Trip'. Pairing by name would bring in a
    // second playlist here.
    for (const d of [other, a, other, a]) await d.library.syncWithBackend();
    expect(ids(other)).toEqual([{ id: 'playlist_9999', name: 'Drive', songs: ['s3', 's1', 's2'] }]);
    expect(ids(a)).toEqual([{ id: 'playlist_9999', name: 'Trip', songs: ['s3', 's1', 's2'] }]);
    expect(await sql(b, `select id, name from playlists where user_id = $1`, [user.id])).toEqual([{ id: 'playlist_9999', name: 'Trip' }]);
  });

  it('an id match wins over an earlier name match, and each cloud playlist pairs once', async () => {
    const user = await account(b);
    await sql(b, `insert into playlists (id, user_id, name) values ('playlist_1', $1, 'Drive'), ('playlist_2', $1, 'Road')`, [user.id]);
    await sql(b, `insert into playlist_songs (user_id, playlist_id, song_id, song_data) values ($1, 'playlist_1', 'c1', $2)`, [user.id, songData('c1')]);
    // This device's 'Road' was renamed 'Drive' elsewhere; its own separate 'Drive' keeps to itself.
    const d = await open(user, async (s) => {
      // Created first, so a plain pass in this order would give the cloud's playlist_1 to this
      // playlist because of its name 'Drive'. The next playlist matches playlist_1 by id and must
      // win. This one then goes up under its own id, and the cloud's playlist_2 comes down as a
      // separate, empty playlist although a 'Road' exists.
      await s.createPlaylist(playlist('playlist_3', 'Drive', ['m1']));
      await s.createPlaylist(playlist('playlist_1', 'Road', ['r1']));
    });
    expect(ids(d).sort((x, y) => x.id.localeCompare(y.id))).toEqual([
      { id: 'playlist_1', name: 'Road', songs: ['c1', 'r1'] },
      { id: 'playlist_2', name: 'Road', songs: [] },
      { id: 'playlist_3', name: 'Drive', songs: ['m1'] },
    ]);
    expect(await sql(b, `select playlist_id, song_id from playlist_songs where user_id = $1 order by playlist_id, song_id`, [user.id])).toEqual([
      { playlist_id: 'playlist_1', song_id: 'c1' },
      { playlist_id: 'playlist_1', song_id: 'r1' },
      { playlist_id: 'playlist_3', song_id: 'm1' },
    ]);
  });
});

describe('history merge', () => {
  // Three times a day apart, in rising order, written in the format the to_char query below
  // returns.
  const T0 = '2026-01-01T10:00:00.000';
  const T1 = '2026-01-02T10:00:00.000';
  const T2 = '2026-01-03T10:00:00.000';
  // Columns: local count and time, cloud count and time, the cloud row expected afterwards, and
  // the number of updates sent. Count and time are merged separately, each taking the larger
  // value: local 5 at T0 against cloud 3 at T1 gives 5 at T1 with one update.
  it.each([
    ['a higher local count with an older time updates the count only', [5, T0], [3, T1], [5, T1], 1],
    ['a later local time with a lower count updates the time only', [2, T2], [4, T1], [4, T2], 1],
    ['equal sends nothing', [3, T1], [3, T1], [3, T1], 0],
    ['behind sends nothing, and the local entry is not raised', [1, T0], [3, T1], [3, T1], 0],
  ] as const)('%s', async (_name, [localCount, localAt], [remoteCount, remoteAt], [count, at], updates) => {
    const user = await account(b);
    await cloudHistory(user, [['h1', remoteCount, remoteAt]]);
    // Single plays of the same song, so a merge that picked its row by song id alone would show up
    // as a change in them.
    await cloudPlays(user, ['h1', 'h1', 'other']);
    const plays = await playRows(user);
    // Appending a finished entry sets count and time exactly; recordPlay would use the current
    // time.
    const d = await open(user, (s) => s.appendHistoryEntry(new ListeningHistoryEntry(song('h1'), localCount, local(localAt), local(localAt))));
    // Shows that a run got to its end. Without this, the cases that expect no writes would also
    // pass after a failed sync.
    expect(d.completions()).toBeGreaterThan(0);
    // Array(0) gives an empty list, so the cases with no update demand no history write of any
    // kind, inserts included.
    expect(d.net.writes().filter((w) => w.url.includes('/listening_history')).map((w) => w.method)).toEqual(Array(updates).fill('PATCH'));
    const rows = await sql(
      b,
      `select play_count, to_char(last_played_at, 'YYYY-MM-DD"T"HH24:MI:SS.MS') as at from listening_history where user_id = $1 and song_data is not null`,
      [user.id],
    );
    expect(rows).toEqual([{ play_count: count, at }]);
    expect(await playRows(user)).toEqual(plays);
    // Merging goes one way here: an entry already on the device keeps its own count and time even
    // when the cloud is ahead.
    expect(d.library.history.map((e) => [e.song.id, e.playCount, e.lastPlayedAt.microsecondsSinceEpoch])).toEqual([
      ['h1', localCount, local(localAt).microsecondsSinceEpoch],
    ]);
  });

  it.each([
    ['a favourite without song_data', (u: Account) => sql(b, `insert into favorites (user_id, song_id) values ($1, 'bad')`, [u.id])],
    [
      'a per-song history row without a play count',
      (u: Account) => sql(b, `insert into listening_history (user_id, song_id, song_data, last_played_at) values ($1, 'bad', $2, now())`, [u.id, songData('bad')]),
    ],
  ])('%s ends the run: no notification, no callback', async (_name, seed) => {
    const user = await account(b);
    await seed(user);
    // Must be in place before the device opens, as the run that fails is the opening one.
    const warn = vi.spyOn(TavloLogger, 'warning');
    const d = await open(user);
    expect(d.completions()).toBe(0);
    expect(d.notifications()).toBe(0);
    expect(warn).toHaveBeenCalledWith(syncFailedText, expect.anything());
  });
});

describe('mends', () => {
  it('a playlist matched by name gets its missing songs on the remote row; the next sync sends nothing', async () => {
    const user = await account(b);
    await sql(b, `insert into playlists (id, user_id, name) values ('playlist_9999', $1, 'Road')`, [user.id]);
    await sql(b, `insert into playlist_songs (user_id, playlist_id, song_id, song_data, position) values ($1, 'playlist_9999', 's3', $2, 0)`, [user.id, songData('s3')]);
    const d = await open(user, (s) => s.createPlaylist(playlist('playlist_1111', 'Road', ['s1', 's2'])));
    // The cloud's s3 stays at 0 and the missing songs continue after it at 1 and 2, under the
    // cloud playlist's id.
    expect(await sql(b, `select playlist_id, song_id, position from playlist_songs where user_id = $1 order by song_id`, [user.id])).toEqual([
      { playlist_id: 'playlist_9999', song_id: 's1', position: 1 },
      { playlist_id: 'playlist_9999', song_id: 's2', position: 2 },
      { playlist_id: 'playlist_9999', song_id: 's3', position: 0 },
    ]);
    // A single row proves the local playlist was paired and not also uploaded as playlist_1111.
    expect(await sql(b, `select id from playlists where user_id = $1`, [user.id])).toEqual([{ id: 'playlist_9999' }]);
    // The local playlist takes the cloud row's id, and the cloud's order with its own songs after.
    expect(library(d).playlists).toEqual([{ id: 'playlist_9999', name: 'Road', songs: ['s3', 's1', 's2'] }]);
    d.net.reset();
    await d.library.syncWithBackend();
    expect(d.net.writes()).toEqual([]);
  });

  it('a sign-out during a run stops it before its next write: the guest boxes stay empty', async () => {
    const user = await account(b);
    const d = await open(user);
    // Added after the first sync, so the next run has favourites, a playlist and history to bring
    // down when the sign-out hits.
    for (let i = 0; i < 5; i++) await sql(b, `insert into favorites (user_id, song_id, song_data) values ($1, $2, $3)`, [user.id, `f${i}`, songData(`f${i}`)]);
    await sql(b, `insert into playlists (id, user_id, name) values ('playlist_5', $1, 'Cloud')`, [user.id]);
    await cloudHistory(user, [['h1', 2, '2026-02-01T10:00:00']]);
    const warn = vi.spyOn(TavloLogger, 'warning');
    const completed = d.completions();
    // The playlists read is held back; the sign-out lands while it is under way.
    d.net.delayFor = (s) => (s.method === 'GET' && s.url.includes('/rest/v1/playlists') ? 300 : 0);
    d.net.onSend = (s) => {
      // Not awaited: the sign-out has to run alongside the held-back request, which leaves it 300
      // ms to finish.
      if (s.method === 'GET' && s.url.includes('/rest/v1/playlists')) void d.t.client.signOut();
    };
    await d.library.syncWithBackend();
    // Removed so that a later read of the playlists does not sign out once more.
    d.net.onSend = () => {};
    await until(() => d.t.client.session === null);
    await settle(d.library);
    // Leaves time for a stray late write to land, which the empty-list check below would then
    // catch.
    await pause(100);
    expect(warn).toHaveBeenCalledWith(syncFailedText, expect.anything());
    expect(d.completions()).toBe(completed);
    expect([d.library.favorites, d.library.playlists, d.library.history, d.storage.getRecentlyPlayed()]).toEqual([[], [], [], []]);
  });

  it('a fresh device fills only free places of the recent lists, newest cloud song on top', async () => {
    const user = await account(b);
    // c00 to c29, one minute apart, so a higher number means a later play. The padding also keeps
    // the minutes valid in the time text.
    const rows: [string, number, string][] = Array.from({ length: 30 }, (_, i) => [`c${String(i).padStart(2, '0')}`, 1, `2026-02-01T10:${String(i).padStart(2, '0')}:00`]);
    await cloudHistory(user, rows);
    const newest = rows.map((r) => r[0]).reverse();
    const fresh = await open(user);
    // The recent list holds 20 songs and the search list 10, so they take c29 to c10 and c29 to
    // c20; the history has no such limit here and takes all 30.
    expect(fresh.storage.getRecentlyPlayed().map((s) => s.id)).toEqual(newest.slice(0, 20));
    expect(fresh.storage.getRecentSearchSongs().map((s) => s.id)).toEqual(newest.slice(0, 10));
    expect(fresh.library.history).toHaveLength(30);

    // A full list stays as it was; a partly filled one takes the newest songs it lacks on top.
    const listed = await open(user, async (s) => {
      for (let i = 0; i < 20; i++) await s.addRecentlyPlayed(song(`r${i}`));
      for (let i = 0; i < 6; i++) await s.addRecentSearchSong(song(`q${i}`));
      // Makes seven entries in a list of ten, one of them a song the cloud has as well. Three
      // places are free, and c29 must not be listed twice.
      await s.addRecentSearchSong(song('c29'));
    });
    expect(listed.storage.getRecentlyPlayed().map((s) => s.id)).toEqual(Array.from({ length: 20 }, (_, i) => `r${19 - i}`));
    // The free places go to c28, c27 and c26, on top; c29 is skipped as already present and stays
    // where it was.
    expect(listed.storage.getRecentSearchSongs().map((s) => s.id)).toEqual(['c28', 'c27', 'c26', 'c29', 'q5', 'q4', 'q3', 'q2', 'q1', 'q0']);
  });

  it('songs from rows name no local file, so nothing foreign is listed as downloaded', async () => {
    const user = await account(b);
    // A path that means something only on the device that wrote it. It is stored in both a
    // favourite and a history row, as songs are read from both tables.
    const foreign = { localPath: '/data/other-device/tavlo_songs/x1.mp3' };
    await sql(b, `insert into favorites (user_id, song_id, song_data) values ($1, 'x1', $2)`, [user.id, songData('x1', foreign)]);
    await sql(b, `insert into listening_history (user_id, song_id, song_data, play_count, last_played_at) values ($1, 'x1', $2, 1, now())`, [user.id, songData('x1', foreign)]);
    const d = await open(user);
    expect(d.library.favorites.map((s) => [s.id, s.localPath])).toEqual([['x1', null]]);
    expect(d.storage.getRecentlyPlayed().map((s) => s.id)).toEqual(['x1']);
    expect(d.library.downloadedSongs).toEqual([]);
  });
});

describe('one run at a time', () => {
  it('two calls and a token refresh during a slowed run give exactly one more run', async () => {
    const user = await account(b);
    const d = await open(user);
    await sql(b, `insert into playlists (id, user_id, name, is_public) values ('playlist_77', $1, 'Shared', true)`, [user.id]);
    for (const id of ['p1', 'p2']) {
      await sql(b, `insert into playlist_songs (user_id, playlist_id, song_id, song_data) values ($1, 'playlist_77', $2, $3)`, [user.id, id, songData(id)]);
    }
    // Reverses the places against the order of insertion, so p2 before p1 can only come from
    // reading position.
    await sql(b, `update playlist_songs set position = case song_id when 'p1' then 1 else 0 end where user_id = $1`, [user.id]);
    await cloudHistory(user, [['c1', 1, '2026-02-01T10:00:00']]);
    await d.storage.recordPlay(song('l1'));
    await d.storage.recordPlay(song('l2'));
    const [notified, completed] = [d.notifications(), d.completions()];
    // Slows each request by 30 ms, so the first run is still going when the calls after the 10 ms
    // pause arrive.
    d.net.delayMs = 30;
    const first = d.library.syncWithBackend();
    await pause(10);
    const calls = [d.library.syncWithBackend(), d.library.syncWithBackend()];
    await d.t.client.supabase.auth.refreshSession();
    await Promise.all([first, ...calls]);
    // The extra run may start after the awaited calls, so the counters are read once the library
    // is idle.
    await settle(d.library);
    d.net.delayMs = 0;
    // Two in total: the first run and one more that answers all three requests made meanwhile. A
    // run for each would give four.
    expect([d.notifications() - notified, d.completions() - completed]).toEqual([2, 2]);
    expect(library(d).playlists).toEqual([{ id: 'playlist_77', name: 'Shared', songs: ['p2', 'p1'] }]);
    // The cloud row is public, but the flag is not carried over to the playlist made from it.
    expect(d.library.playlists[0].isPublic).toBe(false);
    // Each song has one total row, so the second run recognised l1 and l2 from the first and did
    // not insert them again.
    expect(await perSongRows(user)).toEqual([
      { song_id: 'c1', n: 1 },
      { song_id: 'l1', n: 1 },
      { song_id: 'l2', n: 1 },
    ]);
  });

  // A full upload takes seven writes: two favourites, one playlist, its two songs and two history
  // totals. Each case breaks a different one.
  it.each([1, 2, 3, 4, 5, 6, 7])('a fetch failing at write %i: no notification; the next run completes with nothing doubled', async (n) => {
    const user = await account(b);
    const d = await open(user);
    await d.storage.addFavorite(song('f1'));
    await d.storage.addFavorite(song('f2'));
    // A separate id per case, because the position query below filters by playlist id alone and
    // the cases share one database.
    const id = `playlist_${3000 + n}`;
    await d.storage.createPlaylist(playlist(id, 'Mine', ['s1', 's2']));
    await d.storage.recordPlay(song('h1'));
    await d.storage.recordPlay(song('h2'));
    const [notified, completed] = [d.notifications(), d.completions()];
    d.net.failWriteAt = n;
    const failed = vi.spyOn(TavloLogger, 'warning');
    await d.library.syncWithBackend();
    expect(failed.mock.calls.map((c) => c[0])).toEqual([syncFailedText]);
    // Restored so that the second spy starts with no calls and sees the repeat run alone.
    failed.mockRestore();
    expect([d.notifications(), d.completions()]).toEqual([notified, completed]);
    // Back at 0 means the planned failure really fired, and that it will not fire again in the
    // next run.
    expect(d.net.failWriteAt).toBe(0);
    d.net.reset();
    const warn = vi.spyOn(TavloLogger, 'warning');
    await d.library.syncWithBackend();
    // Compares the logged errors as text, so a failure here prints what went wrong and not just a
    // count.
    expect(warn.mock.calls.map((c) => JSON.stringify(c[1]))).toEqual([]);
    expect([d.notifications() - notified, d.completions() - completed]).toEqual([1, 1]);
    // Writes before the broken one stayed in the cloud and are not sent again. With n = 3 two had
    // landed, so five remain; with n = 1 all seven are sent.
    expect(d.net.writes()).toHaveLength(7 - (n - 1));
    expect(await sql(b, `select song_id from favorites where user_id = $1 order by song_id`, [user.id])).toEqual([{ song_id: 'f1' }, { song_id: 'f2' }]);
    expect(await sql(b, `select song_id, position from playlist_songs where playlist_id = $1 order by position`, [id])).toEqual([
      { song_id: 's1', position: 0 },
      { song_id: 's2', position: 1 },
    ]);
    expect(await perSongRows(user)).toEqual([
      { song_id: 'h1', n: 1 },
      { song_id: 'h2', n: 1 },
    ]);
    expect(library(d).playlists).toEqual([{ id, name: 'Mine', songs: ['s1', 's2'] }]);
    expect(library(d).favorites).toEqual(['f1', 'f2']);
  });
});


