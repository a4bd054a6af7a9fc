/*
 * Runs LibraryProvider on test devices against a started backend, checking what each operation
 * does to the local library, to its listeners and to the cloud rows. A table describes the
 * operations, and one runner takes every entry through a working and a cut network: the local
 * result must be the same, while the cloud either follows or stays as it was with a warning
 * logged. Further groups cover unknown playlists, guests, sign-in changes, downloads and
 * wallpapers. Devices and clients are registered in a shared cleanup list that is emptied after
 * each test.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { sql, startTestBackend } from '../devstack/backend/test-support';
import { PlaylistModel } from '../src/core/models/playlist-model';
import { LibraryProvider, libraryLogTexts, unknownPlaylistText } from '../src/core/providers/library-provider';
import { SecurityException } from '../src/core/services/tavlo-security';
import { TavloLogger } from '../src/core/utils/tavlo-logger';
import { account, device, fakeDownloads, openStorage, pause, song, tempFolder, until, type Account, type Device } from './support/library-device';
import { testBackendClient } from './support/backend-client';

/**
 * Shared by the whole file and not emptied between tests. Cloud checks filter by user or playlist
 * id, so each case needs an account of its own to see just its own rows.
 */
let b: Backend;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});
afterEach(() => {
  vi.restoreAllMocks();
  // splice(0) hands over the registered functions and empties the list in one step, so a later
  // test does not dispose the same device twice. They run in the order they were registered.
  for (const clean of cleanups.splice(0)) clean();
});

async function signedInDevice(who: Account): Promise<Device> {
  const d = await device(b, who);
  // Stored as a bare function and later called without its object, so dispose must not depend on
  // "this".
  cleanups.push(d.dispose);
  return d;
}

interface Case {
  d: Device;
  user: Account;
  pl: PlaylistModel;
  /**
   * Modification time in microseconds, taken after the setup and before the operation under test;
   * the local checks compare against it.
   */
  updatedAt: number;
}

/** A playlist "Mix" of s1 and s2, the favourite f1, one local history entry, and in the cloud one per-song and one per-play history row. */
async function prepared(): Promise<Case> {
  const user = await account(b);
  const d = await signedInDevice(user);
  const p = d.library;
  const pl = await p.createPlaylist('Mix');
  await p.addSongToPlaylist(pl.id, song('s1'));
  await p.addSongToPlaylist(pl.id, song('s2'));
  await p.toggleFavorite(song('f1'));
  // Goes straight to the storage rather than through the provider; the matching cloud rows are
  // inserted by hand below.
  await d.storage.recordPlay(song('h1'));
  // The per-song form: it carries the song's JSON and a play count. The next insert is the
  // per-play form, with a play time and a session. Both sit in one table, so clearing the history
  // has to remove both kinds.
  await sql(b, `insert into listening_history (user_id, song_id, song_data, play_count, last_played_at) values ($1, 'h1', $2, 1, '2026-01-01T10:00:00')`, [
    user.id,
    JSON.stringify(song('h1').toJson()),
  ]);
  await sql(b, `insert into listening_history (user_id, song_id, song_name, played_at, session_id) values ($1, 'h1', 'Song h1', '2026-01-01T10:00:00', 'sess')`, [user.id]);
  // Lets the clock move on, so that an operation which stamps a new time gets a strictly greater
  // one. Without the pause, the toBeGreaterThan checks could meet an equal time.
  await pause(5);
  // The playlist is read again from the provider because adding s1 and s2 changed its modification
  // time after createPlaylist returned.
  return { d, user, pl: p.playlists[0], updatedAt: p.playlists[0].updatedAt.microsecondsSinceEpoch };
}

const songIds = (pl: PlaylistModel | undefined) => pl?.songs.map((s) => s.id);

/**
 * One row of the table: the call to make, the check of the local result, and a query whose rows
 * must equal "online" after a connected run. After a run without network the same query must give
 * what it gave before.
 */
interface Operation {
  run: (c: Case) => Promise<unknown>;
  local: (c: Case) => void;
  /** Admin SQL; :user and :playlist stand for the ids. */
  remote: string;
  online: unknown[];
  /**
   * The warning text expected when the backend step fails. A connected run must log no warning at
   * all.
   */
  log: string;
}

const operations: [string, Operation][] = [
  [
    'toggleFavorite of a new song',
    {
      run: (c) => c.d.library.toggleFavorite(song('n1')),
      // Locally the newest favourite comes first. The cloud query sorts by song id instead, so its
      // expected rows list f1 before n1.
      local: (c) => expect(c.d.library.favorites.map((s) => s.id)).toEqual(['n1', 'f1']),
      remote: `select song_id, song_data->>'name' as name from favorites where user_id = :user order by song_id`,
      online: [
        { song_id: 'f1', name: 'Song f1' },
        { song_id: 'n1', name: 'Song n1' },
      ],
      log: libraryLogTexts.favorite,
    },
  ],
  [
    'toggleFavorite of a favourite',
    {
      // The setup already made f1 a favourite, so the same call now removes it, both here and in
      // the cloud.
      run: (c) => c.d.library.toggleFavorite(song('f1')),
      local: (c) => expect(c.d.library.isFavorited('f1')).toBe(false),
      remote: `select song_id from favorites where user_id = :user`,
      online: [],
      log: libraryLogTexts.favorite,
    },
  ],
  [
    'createPlaylist without a flag: private',
    {
      run: (c) => c.d.library.createPlaylist('New'),
      // A new playlist goes after the existing ones, which is why the public case below looks at
      // index 1.
      local: (c) => expect(c.d.library.playlists.map((p) => [p.name, p.isPublic])).toEqual([
        ['Mix', false],
        ['New', false],
      ]),
      remote: `select name, is_public from playlists where user_id = :user order by name`,
      online: [
        { name: 'Mix', is_public: false },
        { name: 'New', is_public: false },
      ],
      log: libraryLogTexts.createPlaylist,
    },
  ],
  [
    'createPlaylist public',
    {
      run: (c) => c.d.library.createPlaylist('Open', { isPublic: true }),
      local: (c) => expect(c.d.library.playlists[1].isPublic).toBe(true),
      remote: `select name, is_public from playlists where user_id = :user order by name`,
      online: [
        { name: 'Mix', is_public: false },
        { name: 'Open', is_public: true },
      ],
      log: libraryLogTexts.createPlaylist,
    },
  ],
  [
    'addSongToPlaylist',
    {
      run: (c) => c.d.library.addSongToPlaylist(c.pl.id, song('s3')),
      local: (c) => {
        // The song is appended, and its cloud position continues the sequence: s1 and s2 hold 0
        // and 1, so s3 gets 2.
        expect(songIds(c.d.library.playlists[0])).toEqual(['s1', 's2', 's3']);
        expect(c.d.library.playlists[0].updatedAt.microsecondsSinceEpoch).toBeGreaterThan(c.updatedAt);
      },
      remote: `select song_id, position from playlist_songs where playlist_id = :playlist order by position, song_id`,
      online: [
        { song_id: 's1', position: 0 },
        { song_id: 's2', position: 1 },
        { song_id: 's3', position: 2 },
      ],
      log: libraryLogTexts.addSong,
    },
  ],
  [
    'addSongToPlaylist of a present song: unchanged, still upserted, keeping its cloud place',
    {
      run: (c) => c.d.library.addSongToPlaylist(c.pl.id, song('s1')),
      local: (c) => {
        expect(songIds(c.d.library.playlists[0])).toEqual(['s1', 's2']);
        // Adding a song that is already there leaves the time untouched. In the cloud s1 stays at
        // position 0 instead of moving to the end at 2.
        expect(c.d.library.playlists[0].updatedAt.microsecondsSinceEpoch).toBe(c.updatedAt);
      },
      remote: `select song_id, position from playlist_songs where playlist_id = :playlist order by position, song_id`,
      online: [
        { song_id: 's1', position: 0 },
        { song_id: 's2', position: 1 },
      ],
      log: libraryLogTexts.addSong,
    },
  ],
  [
    'removeSongFromPlaylist',
    {
      run: (c) => c.d.library.removeSongFromPlaylist(c.pl.id, 's1'),
      local: (c) => {
        // Positions are not renumbered after a removal: s2 becomes the first song locally but
        // keeps position 1 in the cloud, so positions may have gaps and serve for order, not as
        // indexes.
        expect(songIds(c.d.library.playlists[0])).toEqual(['s2']);
        expect(c.d.library.playlists[0].updatedAt.microsecondsSinceEpoch).toBeGreaterThan(c.updatedAt);
      },
      remote: `select song_id, position from playlist_songs where playlist_id = :playlist order by position`,
      online: [{ song_id: 's2', position: 1 }],
      log: libraryLogTexts.removeSong,
    },
  ],
  [
    'removeSongFromPlaylist of an absent song: stored with a new time, delete still sent',
    {
      run: (c) => c.d.library.removeSongFromPlaylist(c.pl.id, 'zz'),
      local: (c) => {
        expect(songIds(c.d.library.playlists[0])).toEqual(['s1', 's2']);
        // Unlike adding a present song, removing an absent one does move the modification time.
        expect(c.d.library.playlists[0].updatedAt.microsecondsSinceEpoch).toBeGreaterThan(c.updatedAt);
        // The cloud rows cannot show this delete, since no row matches zz, so the log of sent
        // requests is searched. The check also runs after the offline case, so a request attempted
        // without network must be in that log too.
        expect(c.d.net.sent.some((s) => s.method === 'DELETE' && s.url.includes('/playlist_songs?') && s.url.includes('song_id=eq.zz'))).toBe(true);
      },
      remote: `select song_id, position from playlist_songs where playlist_id = :playlist order by position`,
      online: [
        { song_id: 's1', position: 0 },
        { song_id: 's2', position: 1 },
      ],
      log: libraryLogTexts.removeSong,
    },
  ],
  [
    'renamePlaylist keeps the modification time',
    {
      run: (c) => c.d.library.renamePlaylist(c.pl.id, 'Renamed'),
      local: (c) => {
        expect(c.d.library.playlists[0].name).toBe('Renamed');
        // Renaming and changing the visibility leave updatedAt alone, whereas adding a new song or
        // removing one moves it.
        expect(c.d.library.playlists[0].updatedAt.microsecondsSinceEpoch).toBe(c.updatedAt);
      },
      remote: `select name, is_public from playlists where id = :playlist`,
      online: [{ name: 'Renamed', is_public: false }],
      log: libraryLogTexts.renamePlaylist,
    },
  ],
  [
    'setPlaylistVisibility keeps the modification time',
    {
      run: (c) => c.d.library.setPlaylistVisibility(c.pl.id, true),
      local: (c) => {
        expect(c.d.library.playlists[0].isPublic).toBe(true);
        expect(c.d.library.playlists[0].updatedAt.microsecondsSinceEpoch).toBe(c.updatedAt);
      },
      remote: `select name, is_public from playlists where id = :playlist`,
      online: [{ name: 'Mix', is_public: true }],
      log: libraryLogTexts.visibility,
    },
  ],
  [
    'deletePlaylist',
    {
      run: (c) => c.d.library.deletePlaylist(c.pl.id),
      // The cloud query returns one row with two counts, so it also proves that no song rows
      // outlive the playlist. Postgres counts are bigint; the cast to int lets them compare with
      // plain numbers.
      local: (c) => expect(c.d.library.playlists).toEqual([]),
      remote: `select (select count(*)::int from playlists where user_id = :user) as playlists, (select count(*)::int from playlist_songs where playlist_id = :playlist) as songs`,
      online: [{ playlists: 0, songs: 0 }],
      log: libraryLogTexts.deletePlaylist,
    },
  ],
  [
    'clearHistory, per-play rows too',
    {
      run: (c) => c.d.library.clearHistory(),
      local: (c) => expect(c.d.library.history).toEqual([]),
      remote: `select count(*)::int as n from listening_history where user_id = :user`,
      online: [{ n: 0 }],
      log: libraryLogTexts.clearHistory,
    },
  ],
];

/**
 * Fills in the ids as quoted text, so ":user" becomes the user's id in single quotes. Just these
 * two marks are replaced, which leaves casts such as "::int" intact. The query runs through sql on
 * the backend, not through the device's network, so the offline switch does not affect it.
 */
const remoteRows = (c: Case, statement: string) => sql(b, statement.replaceAll(':user', `'${c.user.id}'`).replaceAll(':playlist', `'${c.pl.id}'`));

describe('library operations', () => {
  // Each entry becomes two tests, one per network state, so the twelve operations give 24. The "as
  // const" keeps each row a tuple, which gives the callback properly typed arguments.
  it.each(operations.flatMap(([name, op]) => [[`${name}, online`, op, false] as const, [`${name}, backend unreachable`, op, true] as const]))(
    '%s',
    async (_name, op, offline) => {
      const c = await prepared();
      // Read before the operation as the reference for the offline run, where the cloud must not
      // change.
      const before = await remoteRows(c, op.remote);
      // Installed after prepared, so nothing logged during the setup can count.
      const warn = vi.spyOn(TavloLogger, 'warning');
      const notified = c.d.notifications();
      c.d.net.offline = offline;
      // The operation must resolve in both runs: a backend failure ends up as a logged warning and
      // does not reach the caller.
      await expect(op.run(c)).resolves.not.toThrow();
      c.d.net.offline = false;
      op.local(c);
      // Exactly one notification per operation, with or without network, and even when the song
      // list stays the same.
      expect(c.d.notifications() - notified).toBe(1);
      if (offline) {
        expect(warn).toHaveBeenCalledWith(op.log, expect.anything());
        expect(await remoteRows(c, op.remote)).toEqual(before);
      } else {
        expect(warn).not.toHaveBeenCalled();
        expect(await remoteRows(c, op.remote)).toEqual(op.online);
      }
    },
  );

  it.each([
    ['addSongToPlaylist', (d: Device) => d.library.addSongToPlaylist('playlist_1', song('x'))],
    ['removeSongFromPlaylist', (d: Device) => d.library.removeSongFromPlaylist('playlist_1', 's1')],
    ['deletePlaylist', (d: Device) => d.library.deletePlaylist('playlist_1')],
    ['renamePlaylist', (d: Device) => d.library.renamePlaylist('playlist_1', 'X')],
    ['setPlaylistVisibility', (d: Device) => d.library.setPlaylistVisibility('playlist_1', true)],
  ])('%s of an unknown playlist: refused before anything changes, notifies or is sent', async (_name, run) => {
    const d = await signedInDevice(await account(b));
    const pl = await d.library.createPlaylist('Mine');
    await d.library.addSongToPlaylist(pl.id, song('s1'));
    // Kept as JSON text, a snapshot that later changes to the playlist objects cannot alter.
    const stored = JSON.stringify(d.library.playlists.map((p) => p.toJson()));
    const notified = d.notifications();
    // Forgets the requests of the setup, so the empty list expected at the end speaks for the
    // refused call alone.
    d.net.reset();
    // The promise is kept and awaited twice, so the operation runs once while both the error's
    // class and its text are checked.
    const failure = run(d);
    await expect(failure).rejects.toThrow(SecurityException);
    await expect(failure).rejects.toThrow(unknownPlaylistText);
    expect(JSON.stringify(d.library.playlists.map((p) => p.toJson()))).toBe(stored);
    expect(d.notifications()).toBe(notified);
    expect(d.net.tableRequests()).toEqual([]);
  });

  it('signed out, every operation is local only', async () => {
    const guest = await device(b, null);
    cleanups.push(guest.dispose);
    // Drops whatever was sent while the device started, so the final check covers the operations
    // below and nothing else.
    guest.net.reset();
    const p = guest.library;
    await p.toggleFavorite(song('f1'));
    const pl = await p.createPlaylist('Guest mix');
    await p.addSongToPlaylist(pl.id, song('s1'));
    await p.renamePlaylist(pl.id, 'Renamed');
    await p.setPlaylistVisibility(pl.id, true);
    await p.removeSongFromPlaylist(pl.id, 's1');
    await p.clearHistory();
    await p.deletePlaylist(pl.id);
    // An explicit sync must stay silent as well: without a user it sends no table request.
    await p.syncWithBackend();
    expect(p.favorites.map((s) => s.id)).toEqual(['f1']);
    expect(guest.net.tableRequests()).toEqual([]);
  });

  it('skips the backend step when the user signs out during the local step', async () => {
    const user = await account(b);
    const d = await signedInDevice(user);
    d.net.reset();
    // The original is bound before the spy takes its place. Calling d.storage.toggleFavorite
    // inside the replacement would call the replacement again without end.
    const toggle = d.storage.toggleFavorite.bind(d.storage);
    vi.spyOn(d.storage, 'toggleFavorite').mockImplementation(async (s) => {
      await toggle(s);
      // Signing out after the local write but before it returns puts the change of user between
      // the provider's two steps. The provider must therefore look at the user again after the
      // local step, not rely on one read at the start.
      await d.t.client.signOut();
    });
    await d.library.toggleFavorite(song('late'));
    // Both sides are checked: no favourites request left the device, and the account has no such
    // row.
    expect(d.net.sent.some((s) => s.url.includes('/rest/v1/favorites'))).toBe(false);
    expect(await sql(b, `select song_id from favorites where user_id = $1`, [user.id])).toEqual([]);
  });

  it('without a backend client works on the local boxes only', async () => {
    // This client is there just to open the storage; the provider itself gets null.
    const t = testBackendClient(b);
    cleanups.push(() => t.client.dispose());
    const storage = await openStorage(t);
    const library = new LibraryProvider(fakeDownloads(), storage, { client: null });
    cleanups.push(() => library.dispose());
    await library.toggleFavorite(song('f1'));
    await library.syncWithBackend();
    expect(library.favorites.map((s) => s.id)).toEqual(['f1']);
  });
});

describe('identity changes', () => {
  it('a start without a session empties the guest library', async () => {
    const t = testBackendClient(b);
    cleanups.push(() => t.client.dispose());
    await t.client.ready;
    const storage = await openStorage(t);
    // The guest data is written before the provider exists, so it stands for what an earlier run
    // left on the device.
    await storage.addFavorite(song('f1'));
    await storage.createPlaylist(PlaylistModel.create('Old'));
    await storage.recordPlay(song('h1'));
    await storage.saveLibraryWallpaper('aurora');
    const library = new LibraryProvider(fakeDownloads(), storage, { client: t.client });
    cleanups.push(() => library.dispose());
    let notified = 0;
    library.addListener(() => notified++);
    // The emptying is not finished when the constructor returns, so the test waits for the first
    // notification before it reads the library. Reading at once could still find the old data.
    await until(() => notified > 0);
    expect([library.favorites, library.playlists, library.history, library.getLibraryWallpaper()]).toEqual([[], [], [], null]);
  });

  it('a sign-out empties the guest boxes and keeps the user library for the next sign-in', async () => {
    const user = await account(b);
    const d = await signedInDevice(user);
    await d.library.toggleFavorite(song('mine'));
    await d.t.client.signOut();
    // The list read after the sign-out is the guest's, which must be empty. The user's own
    // favourite is not lost by this, as the sign-in below shows.
    await until(() => d.library.favorites.length === 0);
    await d.t.client.supabase.auth.signInWithPassword({ email: user.email, password: user.password });
    await until(() => d.completions() >= 2);
    expect(d.library.favorites.map((s) => s.id)).toEqual(['mine']);
  });
});

describe('downloads', () => {
  it('notifies at start, per progress event and at the end, and records the path', async () => {
    const d = await device(b, null);
    cleanups.push(d.dispose);
    await d.library.toggleFavorite(song('d1'));
    const notified = d.notifications();
    await d.library.downloadSong(song('d1'));
    // One at the start, four for the progress events of the fake download and one at the end, six
    // in all.
    expect(d.notifications() - notified).toBe(1 + 4 + 1);
    expect(d.library.downloadedSongs.map((s) => [s.id, s.localPath])).toEqual([['d1', d.downloads.path('d1')]]);

    const plain = d.notifications();
    // A freshly built record of the same song is not enough to delete the file: nothing is deleted
    // and no listener is told. The record has to come from downloadedSongs, which carries the
    // local path, as the second call shows.
    await d.library.deleteDownload(song('d1'));
    expect(d.notifications()).toBe(plain);
    expect(d.downloads.deleted).toEqual([]);

    await d.library.deleteDownload(d.library.downloadedSongs[0]);
    expect(d.downloads.deleted).toEqual([['d1', d.downloads.path('d1')]]);
    expect(d.library.downloadedSongs).toEqual([]);
    // Counted from before both delete calls, so the single notification belongs to the second one.
    expect(d.notifications() - plain).toBe(1);
  });

  it('lists a song downloaded from a search or a playlist row, neither played nor liked, until deleted', async () => {
    const d = await device(b, null);
    cleanups.push(d.dispose);
    const row = song('d2');
    // No favourite or play precedes this, so the downloads list cannot depend on the song being in
    // another part of the library.
    await d.library.downloadSong(row);
    expect(d.library.downloadedSongs.map((s) => [s.id, s.localPath])).toEqual([['d2', d.downloads.path('d2')]]);
    expect([d.library.downloadedPath('d2'), d.library.downloadedPath('d1')]).toEqual([d.downloads.path('d2'), null]);
    await d.library.deleteDownload(d.library.downloadedSongs[0]);
    expect(d.downloads.deleted).toEqual([['d2', d.downloads.path('d2')]]);
    expect([d.library.downloadedSongs, d.library.downloadedPath('d2')]).toEqual([[], null]);
  });

  it('a download that yields no file records nothing', async () => {
    const d = await device(b, null);
    cleanups.push(d.dispose);
    await d.library.toggleFavorite(song('d1'));
    d.downloads.downloadSong = async () => null;
    const notified = d.notifications();
    await d.library.downloadSong(song('d1'));
    // Start and end still notify. The replaced download reports no progress, so the four
    // notifications in between are absent, and the null result leaves the list empty.
    expect(d.notifications() - notified).toBe(2);
    expect(d.library.downloadedSongs).toEqual([]);
  });
});

describe('wallpapers', () => {
  it('applying one playlist wallpaper to all notifies once and gives each playlist its own image', async () => {
    const d = await device(b, null);
    cleanups.push(d.dispose);
    const p = d.library;
    // Three starting points: A has no wallpaper, C is the source with every setting filled in, and
    // E has a different wallpaper that must be overwritten.
    const [a, c, e] = [await p.createPlaylist('A'), await p.createPlaylist('C'), await p.createPlaylist('E')];
    const picked = path.join(tempFolder(), 'picked.png');
    writeFileSync(picked, 'image bytes');
    await p.savePlaylistWallpaper(c.id, 'aurora');
    await p.savePlaylistWallpaperPath(c.id, picked);
    await p.savePlaylistWallpaperBlur(c.id, 4);
    await p.savePlaylistWallpaperDarkness(c.id, 0.7);
    await p.savePlaylistWallpaper(e.id, 'mist');
    // Remembered so the test can show that applying the wallpaper leaves the source playlist's own
    // image where it was.
    const source = p.getPlaylistWallpaperPath(c.id);

    const notified = d.notifications();
    await p.applyPlaylistWallpaperToAllPlaylists(c.id);
    // Three playlists with several settings each are covered, yet listeners hear of it once, after
    // the batch rather than per saved value.
    expect(d.notifications() - notified).toBe(1);
    const ids = [a.id, c.id, e.id];
    expect(ids.map((id) => [p.getPlaylistWallpaper(id), p.getPlaylistWallpaperBlur(id), p.getPlaylistWallpaperDarkness(id)])).toEqual(
      ids.map(() => ['aurora', 4, 0.7]),
    );
    const images = ids.map((id) => p.getPlaylistWallpaperPath(id)!);
    expect(images[1]).toBe(source);
    // Three different paths with the same content: the image is copied for each playlist, not
    // shared.
    expect(new Set(images).size).toBe(3);
    expect(images.map((f) => readFileSync(f, 'utf8'))).toEqual(['image bytes', 'image bytes', 'image bytes']);

    // Clearing one playlist's image deletes its file. With a shared file this would also take the
    // picture away from the other two, hence the separate copies.
    await p.savePlaylistWallpaperPath(a.id, null);
    expect(images.map((f) => existsSync(f))).toEqual([false, true, true]);
  });

  it('an unset source wallpaper spreads as "none" with the default blur and darkness, removing images', async () => {
    const d = await device(b, null);
    cleanups.push(d.dispose);
    const p = d.library;
    const [a, c] = [await p.createPlaylist('A'), await p.createPlaylist('C')];
    const picked = path.join(tempFolder(), 'picked.jpg');
    writeFileSync(picked, 'x');
    await p.savePlaylistWallpaperPath(a.id, picked);
    // Read before the wallpaper is applied, because afterwards the getter returns null and the old
    // file could no longer be found.
    const image = p.getPlaylistWallpaperPath(a.id)!;
    await p.applyPlaylistWallpaperToAllPlaylists(c.id);
    // Playlist C never had a wallpaper set, so A receives the name "none", no image, and the
    // defaults of 15 for blur and 0.45 for darkness.
    expect([p.getPlaylistWallpaper(a.id), p.getPlaylistWallpaperPath(a.id), p.getPlaylistWallpaperBlur(a.id), p.getPlaylistWallpaperDarkness(a.id)]).toEqual([
      'none',
      null,
      15,
      0.45,
    ]);
    expect(existsSync(image)).toBe(false);
  });

  it('library wallpaper savers store and notify', async () => {
    const d = await device(b, null);
    cleanups.push(d.dispose);
    const p = d.library;
    const notified = d.notifications();
    await p.saveLibraryWallpaper('dusk');
    await p.saveLibraryWallpaperBlur(3);
    await p.saveLibraryWallpaperDarkness(0.2);
    const picked = path.join(tempFolder(), 'lib.webp');
    writeFileSync(picked, 'y');
    await p.saveLibraryWallpaperPath(picked);
    // One notification for each of the four savers; they are not gathered into one as in the
    // apply-to-all case.
    expect(d.notifications() - notified).toBe(4);
    // The stored path lies directly in the device's documents folder, not in the temporary folder
    // of the picked file, so the library refers to its own copy.
    expect([p.getLibraryWallpaper(), p.getLibraryWallpaperBlur(), p.getLibraryWallpaperDarkness(), path.dirname(p.getLibraryWallpaperPath()!)]).toEqual([
      'dusk',
      3,
      0.2,
      d.docs,
    ]);
  });
});

