/*
 * Runs the storage service against real box files in temporary directories and checks what its
 * getters return afterwards. A test usually opens a service on a directory of its own, calls
 * savers, and then reads back through the getters, through the engine's box, or from the disk.
 * Where a stored value could not come from a saver, it is put straight into the engine's box. The
 * identity source decides which set of boxes a call reaches, so switching to an identity for the
 * first time has to be followed by opening its boxes. Tests that depend on times or timestamped
 * names replace only the clock, leaving file access and timers real.
 */
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
import { PelkorImpl } from '../../pelkor/pelkor';
import { NodeFilePort } from '../../platform/files/node-file-port';
import { PlaylistModel } from '../models/playlist-model';
import { SongModel } from '../models/song-model';
import { TavloLogger } from '../utils/tavlo-logger';
import { IdentitySource } from './identity-source';
import { StorageService } from './storage-service';

/**
 * One temporary root holds the box directories, picked images and outside files of all tests, so a
 * single recursive removal at the end is enough.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tavlo-storage-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
// Spies sit on shared objects such as TavloLogger and NodeFilePort.prototype, and the fake clock
// is global. Without this reset, a rejected delete or a fixed date would leak into the tests that
// follow.
afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/**
 * Shared by every numbered name under the root (docs, pick, picks, victim) and never reset, so two
 * tests cannot get the same path.
 */
let dirs = 0;

/**
 * Gives a service that is ready for use. The default directory is worked out at each call, so
 * leaving it out gives a new one, while passing the directory of an earlier result reopens the
 * same files. A null user id stands for the guest.
 */
async function open(userId: string | null = null, dir = path.join(root, `docs${dirs++}`)) {
  const identity = new IdentitySource();
  // Must come before init, which opens the boxes of whichever identity is current at that moment.
  identity.setCurrentUserId(userId);
  // A new engine for each call means that reopening a directory has to read the files and cannot
  // be served by boxes still held in memory.
  const engine = new PelkorImpl();
  const storage = new StorageService({
    platform: { documentsDirectory: async () => dir, files: new NodeFilePort() },
    identity,
    engine,
  });
  await storage.init();
  return { storage, identity, engine, dir };
}

/**
 * The extra fields are spread last, so they override the defaults, for example a second record
 * with the same id but another name.
 */
const song = (id: string, extra: Partial<ConstructorParameters<typeof SongModel>[0]> = {}) =>
  new SongModel({ id, name: `Song ${id}`, album: 'Al', artist: 'Ar', albumArtUrl: '', streamUrl: `http://s/${id}`, duration: 180, hasLyrics: false, ...extra });

const ids = (songs: SongModel[]) => songs.map((s) => s.id);

/**
 * The order matters: it is compared with the order in which the boxes are opened. The names also
 * serve to find the box files and to close the boxes before a reopen.
 */
const baseNames = ['recent_searches', 'recent_search_songs', 'recently_played', 'favorites', 'playlists', 'listening_history', 'preferences', 'lyrics_cache', 'downloaded_songs'];

describe('StorageService boxes', () => {
  // The suffix is an underscore plus the user id with its hyphen replaced, so "3f2a-77" gives
  // "_3f2a_77". A null id gives "_guest".
  it.each([
    ['a hyphenated user id', '3f2a-77', '_3f2a_77'],
    ['the guest', null, '_guest'],
  ])('opens every box in order for %s', async (_label, userId, suffix) => {
    const identity = new IdentitySource();
    identity.setCurrentUserId(userId);
    const engine = new PelkorImpl();
    const opened: string[] = [];
    // Bound before the spy is installed. Calling engine.openBox from inside the mock would reach
    // the mock again and never end.
    const openBox = engine.openBox.bind(engine);
    vi.spyOn(engine, 'openBox').mockImplementation((name: string, type?: string) => {
      opened.push(name);
      return openBox(name, type);
    });
    const dir = path.join(root, `docs${dirs++}`);
    const storage = new StorageService({ platform: { documentsDirectory: async () => dir, files: new NodeFilePort() }, identity, engine });
    await storage.init();
    // Compares the whole list, so a missing, additional or reordered box fails, and so does one
    // opened without the suffix.
    expect(opened).toEqual(baseNames.map((b) => b + suffix));
    for (const b of baseNames) expect(existsSync(path.join(dir, `${b}${suffix}.pelkor`))).toBe(true);
    expect(storage.documentsDirectoryPath).toBe(dir);

    // Opening again for the same identity opens nothing new.
    await storage.ensureUserBoxesOpened();
    // The list is still nine names long, so the second call did not go through openBox again.
    expect(opened).toHaveLength(baseNames.length);
  });

  it('fails before the boxes of a new identity are opened, except getPlaylist', async () => {
    const { storage, identity } = await open();
    // Only the identity changes here. The boxes of "u-1" are deliberately left unopened, so each
    // lookup below uses a suffix the engine has no open box for.
    identity.setCurrentUserId('u-1');
    const warn = vi.spyOn(TavloLogger, 'warning');
    // The getters are synchronous and throw at the call, hence the wrapped function. The savers
    // are asynchronous and reject instead.
    expect(() => storage.getRecentSearches()).toThrow('Box not found. Did you forget to call Pelkor.openBox()?');
    await expect(storage.addRecentlyPlayed(song('a'))).rejects.toThrow('Box not found');
    expect(() => storage.getCachedLyrics('a')).toThrow('Box not found');
    // getPlaylist turns the same lookup failure into null plus a warning, so a caller cannot tell
    // an unopened box from an unknown id by the result alone.
    expect(storage.getPlaylist('p')).toBeNull();
    expect(warn).toHaveBeenCalledWith('getPlaylist failed, returning null', expect.anything());
    // Only the image saver given a path catches it, as a failed copy.
    const error = vi.spyOn(TavloLogger, 'error');
    await storage.saveLibraryWallpaperPath('/somewhere/a.png');
    expect(error).toHaveBeenCalledWith('Failed to copy library wallpaper', expect.anything());
    // With null there is no copy to make, and the missing box reaches the caller as a rejection.
    await expect(storage.saveLibraryWallpaperPath(null)).rejects.toThrow('Box not found');
  });

  it('works for the guest when no backend client ever set an identity', async () => {
    const dir = path.join(root, `docs${dirs++}`);
    // No identity is passed, so the service has to fall back to one of its own, which yields the
    // guest suffix seen in the file name below.
    const storage = new StorageService({ platform: { documentsDirectory: async () => dir, files: new NodeFilePort() }, engine: new PelkorImpl() });
    await storage.init();
    await storage.addRecentSearch('offline');
    expect(storage.getRecentSearches()).toEqual(['offline']);
    expect(existsSync(path.join(dir, 'recent_searches_guest.pelkor'))).toBe(true);
  });

  it('keeps guest and user data apart across an identity switch', async () => {
    const { storage, identity } = await open();
    await storage.addRecentlyPlayed(song('g'));
    await storage.addFavorite(song('g'));
    await storage.saveVisualizerMode('Bars');

    identity.setCurrentUserId('user-1');
    // Needed on the first switch to this user; without it the getters below would throw "Box not
    // found" instead of returning empty results.
    await storage.ensureUserBoxesOpened();
    expect(storage.getRecentlyPlayed()).toEqual([]);
    expect(storage.isFavorited('g')).toBe(false);
    expect(storage.getVisualizerMode()).toBe('Cosmic Orb');
    await storage.addRecentlyPlayed(song('u'));

    // No second opening is needed here: the guest boxes stayed open through the switch, and so do
    // those of user-1 below.
    identity.setCurrentUserId(null);
    expect(ids(storage.getRecentlyPlayed())).toEqual(['g']);
    expect(storage.getVisualizerMode()).toBe('Bars');
    identity.setCurrentUserId('user-1');
    expect(ids(storage.getRecentlyPlayed())).toEqual(['u']);
  });

  it('finishes an operation on the identity it started with', async () => {
    const { storage, identity } = await open();
    // Opens the boxes of both identities up front, so a wrong switch in the middle of an operation
    // would write into the other box without any error and show up in the checks.
    identity.setCurrentUserId('other');
    await storage.ensureUserBoxesOpened();
    identity.setCurrentUserId(null);
    await storage.addRecentlyPlayed(song('a'));
    await storage.addRecentlyPlayed(song('b'));

    // The add first awaits deleting the old entry; the switch lands inside that wait.
    const pending = storage.addRecentlyPlayed(song('a'));
    // The pending call has already run up to its first wait, so it has chosen its boxes. The rest
    // of it must go on using the guest's, although the identity is now "other".
    identity.setCurrentUserId('other');
    await pending;
    expect(storage.getRecentlyPlayed()).toEqual([]);
    identity.setCurrentUserId(null);
    // The guest had b then a, newest first. The interrupted add moved a to the front, so its
    // delete and its add both reached the guest's box.
    expect(ids(storage.getRecentlyPlayed())).toEqual(['a', 'b']);
  });
});

describe('recent searches', () => {
  // Traced: "love songs" and q1 to q8 make nine entries. "  Love Songs  " replaces the old
  // spelling, so there are still nine. q9 makes ten, and q10 pushes out q1, by then the oldest.
  it('trims, drops blanks, de-duplicates ignoring case and keeps the newest 10', async () => {
    const { storage } = await open();
    await storage.addRecentSearch('   ');
    expect(storage.getRecentSearches()).toEqual([]);
    await storage.addRecentSearch('love songs');
    for (let i = 1; i <= 8; i++) await storage.addRecentSearch(`q${i}`);
    await storage.addRecentSearch('  Love Songs  ');
    // The trimmed, newest spelling is the one kept, and it moves to the front instead of staying
    // at its old place.
    expect(storage.getRecentSearches()).toEqual(['Love Songs', 'q8', 'q7', 'q6', 'q5', 'q4', 'q3', 'q2', 'q1']);
    await storage.addRecentSearch('q9');
    await storage.addRecentSearch('q10');
    expect(storage.getRecentSearches()).toHaveLength(10);
    expect(storage.getRecentSearches()[0]).toBe('q10');
    expect(storage.getRecentSearches()).not.toContain('q1');
    await storage.clearRecentSearches();
    expect(storage.getRecentSearches()).toEqual([]);
  });
});

describe('recent songs', () => {
  // Both lists follow the same rules and differ only in their limit, 20 or 10, so each row
  // supplies the limit with its own add and get functions.
  it.each([
    ['recently played', 20, (s: StorageService, x: SongModel) => s.addRecentlyPlayed(x), (s: StorageService) => s.getRecentlyPlayed()],
    ['recent search songs', 10, (s: StorageService, x: SongModel) => s.addRecentSearchSong(x), (s: StorageService) => s.getRecentSearchSongs()],
  ] as const)('%s: newest first, one per id, the newest %i', async (_label, limit, add, get) => {
    const { storage } = await open();
    // Fills the list exactly to its limit, with s0 the oldest entry. Adding s0 again must move it
    // to the front without dropping anything.
    for (let i = 0; i < limit; i++) await add(storage, song(`s${i}`));
    await add(storage, song('s0'));
    expect(get(storage)[0].id).toBe('s0');
    expect(get(storage)).toHaveLength(limit);
    // One song over the limit. Since s0 was renewed, s1 is now the oldest and is the one to go.
    await add(storage, song('new'));
    const now = ids(get(storage));
    expect(now).toHaveLength(limit);
    expect(now.slice(0, 2)).toEqual(['new', 's0']);
    expect(now).not.toContain('s1');
  });

  it('files a copy, and shows a song stored twice once, the newest entry winning', async () => {
    const { storage, engine } = await open();
    const original = song('a', { name: 'old' });
    await storage.addRecentlyPlayed(original);
    // The box holds its own copy, so the caller's record stays free to be filed elsewhere.
    expect(storage.getRecentlyPlayed()[0]).not.toBe(original);
    // The first add waits on deleting "old"; the second finds nothing left to delete and adds
    // at once, so the first one's song lands last: two entries, the newer one shown.
    await Promise.all([storage.addRecentlyPlayed(song('a', { name: 'first' })), storage.addRecentlyPlayed(song('a', { name: 'second' }))]);
    // Reads the box directly, where values come in the order they were added: "second", then
    // "first". The getter walks from the newest and keeps the first entry it meets for an id, so
    // it shows "first" alone.
    expect([...engine.box<SongModel>('recently_played_guest', 'SongModel').values].map((s) => s.name)).toEqual(['second', 'first']);
    expect(storage.getRecentlyPlayed().map((s) => s.name)).toEqual(['first']);
    await storage.clearRecentlyPlayed();
    expect(storage.getRecentlyPlayed()).toEqual([]);
  });
});

describe('listening history', () => {
  it('counts plays per song and orders by last play and by count', async () => {
    // Only Date is replaced. Faking the timers as well could leave real file work waiting on a
    // timer that never fires.
    vi.useFakeTimers({ toFake: ['Date'] });
    const { storage } = await open();
    vi.setSystemTime(1000);
    await storage.recordPlay(song('a'));
    vi.setSystemTime(2000);
    await storage.recordPlay(song('b'));
    vi.setSystemTime(3000);
    await storage.recordPlay(song('a'));
    vi.setSystemTime(4000);
    await storage.recordPlay(song('a'));
    const history = storage.getHistory();
    // Song a was played at 1000, 3000 and 4000, so it has count 3, a first play that stays at 1000
    // and a last play of 4000. It therefore comes before b in both orders, by last play and by
    // count.
    expect(history.map((e) => [e.song.id, e.playCount, e.firstPlayedAt.millisecondsSinceEpoch, e.lastPlayedAt.millisecondsSinceEpoch])).toEqual([
      ['a', 3, 1000, 4000],
      ['b', 1, 2000, 2000],
    ]);
    expect(storage.getMostPlayed().map((e) => e.song.id)).toEqual(['a', 'b']);
  });

  // Makes 827 plays one after another (500, then 325, then 2), each awaited, which is why this
  // case has a longer time limit than the others.
  it('evicts the entry created first at 501 and returns the 20 most played', async () => {
    const { storage } = await open();
    for (let i = 0; i < 500; i++) await storage.recordPlay(song(`s${i}`));
    // Gives song i a further i + 1 plays on top of its first, so s0 ends with 2 and s24 with 26.
    // The counts from s0 to s24 are all different, which makes the ranking unambiguous.
    for (let i = 0; i < 25; i++) for (let n = 0; n <= i; n++) await storage.recordPlay(song(`s${i}`));
    await storage.recordPlay(song('s0'));
    // The 501st distinct song. Eviction goes by when an entry was created, not by its last play or
    // its count, so s0 is dropped although it was played just before.
    await storage.recordPlay(song('new'));
    const history = storage.getHistory();
    expect(history).toHaveLength(500);
    // s0 was played a moment ago and most often of the early ones, and still goes first.
    expect(history.some((e) => e.song.id === 's0')).toBe(false);
    expect(history.some((e) => e.song.id === 'new')).toBe(true);
    const most = storage.getMostPlayed();
    expect(most).toHaveLength(20);
    // The twenty highest counts run from 26 for s24 down to 7 for s5. The songs played once never
    // reach the list.
    expect(most.map((e) => e.playCount)).toEqual(Array.from({ length: 20 }, (_, i) => 26 - i));
    await storage.clearHistory();
    expect(storage.getHistory()).toEqual([]);
  }, 60_000);
});

describe('favourites', () => {
  it('adds once, toggles out and back in as the newest', async () => {
    const { storage } = await open();
    await storage.addFavorite(song('a', { isFavorited: true }));
    await storage.addFavorite(song('b'));
    // The id is already a favourite, so this add is ignored: the entry keeps the name "Song a",
    // its flag and its place behind b.
    await storage.addFavorite(song('a', { name: 'again' }));
    expect(storage.getFavorites().map((s) => [s.id, s.name, s.isFavorited])).toEqual([
      ['b', 'Song b', false],
      ['a', 'Song a', true],
    ]);
    // A toggle goes by the id in the box, not by the flag on the record passed in, which is false
    // here although the song is a favourite.
    await storage.toggleFavorite(song('a'));
    expect(storage.isFavorited('a')).toBe(false);
    await storage.toggleFavorite(song('a'));
    // Toggling back in creates a new entry, so a now counts as newer than b.
    expect(ids(storage.getFavorites())).toEqual(['a', 'b']);

    await storage.toggleFavorite(song('c'));
    await storage.toggleFavorite(song('c'));
    expect(storage.isFavorited('c')).toBe(false);
    await storage.removeFavorite('unknown');
    expect(ids(storage.getFavorites())).toEqual(['a', 'b']);
  });

  // The engine refuses one instance under two keys, so a song read from one box can go into
  // another only as a copy. Playlists differ: the object passed in is itself the one stored.
  it('files songs held by one box into the others as copies', async () => {
    const { storage } = await open();
    await storage.addRecentlyPlayed(song('a'));
    const stored = storage.getRecentlyPlayed()[0];
    await storage.addFavorite(stored);
    await storage.addRecentSearchSong(stored);
    await storage.recordPlay(stored);
    const playlist = PlaylistModel.create('p');
    await storage.createPlaylist(playlist);
    // Checks identity as well as id: each box must return an object other than the one held by
    // recently played.
    expect([storage.getFavorites()[0], storage.getRecentSearchSongs()[0], storage.getHistory()[0].song].every((s) => s.id === 'a' && s !== stored)).toBe(true);
    // The same instance under a second key of another box is refused by the engine.
    const id = playlist.id;
    await expect(storage.createPlaylist(playlist)).rejects.toThrow('The same instance');
    // The playlist's own id is already taken by its first filing, and a taken id normally moves
    // on. The refused call must not leave a changed id on the object that is still stored.
    expect(playlist.id).toBe(id);
  });
});

describe('playlists', () => {
  it('gets, updates and deletes by id, and ignores unknown ids', async () => {
    const { storage } = await open();
    const warn = vi.spyOn(TavloLogger, 'warning');
    // The dates are borrowed from a created playlist because the model has a date type of its own.
    // The fixed id lets the calls below address this playlist by name.
    const a = new PlaylistModel({ id: 'playlist_1', name: 'A', songs: [], createdAt: PlaylistModel.create('x').createdAt, updatedAt: PlaylistModel.create('x').createdAt });
    await storage.createPlaylist(a);
    await storage.createPlaylist(PlaylistModel.create('B'));
    expect(storage.getPlaylists().map((p) => p.name)).toEqual(['A', 'B']);
    // The same instance comes back, not a copy, so changes made to it are visible to every holder
    // even before updatePlaylist stores them.
    expect(storage.getPlaylist('playlist_1')).toBe(a);

    expect(storage.getPlaylist('nope')).toBeNull();
    expect(warn).toHaveBeenCalledWith('getPlaylist failed, returning null', expect.anything());
    // An update under an unknown id neither adds a playlist nor fails, and the delete below is
    // just as quiet.
    await storage.updatePlaylist(new PlaylistModel({ ...a, id: 'nope', name: 'Z' }));
    await storage.deletePlaylist('nope');
    expect(storage.getPlaylists().map((p) => p.name)).toEqual(['A', 'B']);

    // Two ways to update: first by changing the stored instance and passing it back, then by
    // passing a different object with the same id. The second takes over the old place, so A3
    // still comes before B.
    a.name = 'A2';
    a.addSong(song('s1'));
    await storage.updatePlaylist(a);
    const replacement = PlaylistModel.fromJson({ ...a.toJson(), name: 'A3' });
    await storage.updatePlaylist(replacement);
    expect(storage.getPlaylists().map((p) => p.name)).toEqual(['A3', 'B']);

    await storage.deletePlaylist('playlist_1');
    expect(storage.getPlaylists().map((p) => p.name)).toEqual(['B']);
  });

  it('moves a new playlist whose id is taken to the next free millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_000);
    const { storage } = await open();
    // All three are created in the same millisecond and start with the same id. Filing them in
    // turn gives the endings 000, 001 and 002.
    const made = [PlaylistModel.create('one'), PlaylistModel.create('two'), PlaylistModel.create('three')];
    for (const p of made) await storage.createPlaylist(p);
    vi.setSystemTime(1_700_000_000_001);
    // Its clock value ends in 001, which "two" already took. 002 belongs to "three", so the search
    // has to go on to 003.
    const later = PlaylistModel.create('four');
    await storage.createPlaylist(later);
    expect(storage.getPlaylists().map((p) => p.id)).toEqual([
      'playlist_1700000000000',
      'playlist_1700000000001',
      'playlist_1700000000002',
      'playlist_1700000000003',
    ]);
    // The new id is written onto the object the caller holds, so later lookups by its id find the
    // right playlist.
    expect(made[2].id).toBe('playlist_1700000000002');
    expect(storage.getPlaylist(later.id)).toBe(later);
  });
});

describe('downloaded songs', () => {
  // Nothing goes through addDownloadedSong here, so the list comes only from songs with a path in
  // the other two boxes. Within recently played the order is oldest first, unlike that box's own
  // getter.
  it('come from recently played, then favourites, once each, and drop out when the path is cleared', async () => {
    const { storage } = await open();
    await storage.addRecentlyPlayed(song('r1', { localPath: '/d/r1.mp3' }));
    await storage.addRecentlyPlayed(song('r2'));
    await storage.addRecentlyPlayed(song('both', { localPath: '/d/both.mp3', name: 'from recent' }));
    await storage.addFavorite(song('both', { localPath: '/d/both.mp3', name: 'from favourites' }));
    // An empty path counts as no download, just like null, so f1 never appears.
    await storage.addFavorite(song('f1', { localPath: '' }));
    await storage.addFavorite(song('f2', { localPath: '/d/f2.mp3' }));
    expect(storage.getDownloadedSongs().map((s) => [s.id, s.name])).toEqual([
      ['r1', 'Song r1'],
      ['both', 'from recent'],
      ['f2', 'Song f2'],
    ]);

    // Setting a path makes r2 appear at its place in recently played, between r1 and f2. Clearing
    // "both" has to reach the favourite too, or it would come back from there.
    await storage.updateSongLocalPath('r2', '/d/r2.mp3');
    await storage.updateSongLocalPath('both', null);
    expect(ids(storage.getDownloadedSongs())).toEqual(['r1', 'r2', 'f2']);
  });

  it('list a song downloaded from anywhere once, in download order, with its path, until the path is cleared', async () => {
    const { storage } = await open();
    const fromSearch = song('s1');
    await storage.addDownloadedSong(fromSearch, '/d/s1.mp3');
    // A second download of the same id takes the newer name but keeps its place, so s1 is still
    // listed before "liked".
    await storage.addDownloadedSong(song('s1', { name: 'again' }), '/d/s1.mp3');
    await storage.addDownloadedSong(song('liked'), '/d/liked.mp3');
    await storage.addFavorite(song('liked', { localPath: '/d/liked.mp3', name: 'the favourite' }));
    // The record handed in is copied, never filed itself.
    expect(fromSearch.localPath).toBeNull();
    await storage.addRecentlyPlayed(song('s1', { localPath: '/d/s1.mp3', name: 'played' }));
    await storage.addRecentlyPlayed(song('queued', { localPath: '/d/queued.mp3' }));
    // Explicit downloads come first and win over records of the same song elsewhere, so neither
    // "played" nor "the favourite" is shown. "queued" is known only from recently played and
    // follows at the end.
    expect(storage.getDownloadedSongs().map((s) => [s.id, s.name, s.localPath])).toEqual([
      ['s1', 'again', '/d/s1.mp3'],
      ['liked', 'Song liked', '/d/liked.mp3'],
      ['queued', 'Song queued', '/d/queued.mp3'],
    ]);
    expect([storage.getDownloadedPath('s1'), storage.getDownloadedPath('nope')]).toEqual(['/d/s1.mp3', null]);

    // s1 and liked each sit in two boxes. A path left behind in either one would put the song back
    // on the list.
    for (const id of ['s1', 'liked', 'queued']) await storage.updateSongLocalPath(id, null);
    expect(storage.getDownloadedSongs()).toEqual([]);
  });

  it('survive a reopen of the box files and a clear of the library', async () => {
    const first = await open();
    await first.storage.addRecentlyPlayed(song('a'));
    await first.storage.updateSongLocalPath('a', '/d/a.mp3');
    await first.storage.addDownloadedSong(song('b'), '/d/b.mp3');
    // Closes the boxes of the first engine before a second one opens the same files, so the data
    // has to come from disk.
    for (const b of baseNames) await first.engine.getBoxWithoutCheckInternal(`${b}_guest`)?.close();
    const again = await open(null, first.dir);
    expect(again.storage.getDownloadedSongs().map((s) => s.localPath)).toEqual(['/d/b.mp3', '/d/a.mp3']);
    // The files stay on the device, so the list that plays and deletes them stays too.
    await again.storage.clearAllUserData();
    // Song a was known only through recently played, which the clear empties. Song b stays because
    // the box of explicit downloads is not cleared.
    expect(again.storage.getDownloadedSongs().map((s) => s.localPath)).toEqual(['/d/b.mp3']);
  });
});

describe('clearAllUserData', () => {
  it('clears only the current identity, its images included', async () => {
    const { storage, identity, dir } = await open('user-1');
    const src = path.join(root, `pick${dirs++}.png`);
    writeFileSync(src, 'png');
    // Writes through the service to whichever identity is current, so the same function fills
    // first the user and then the guest with matching data.
    const fill = async () => {
      await storage.addRecentSearch('q');
      await storage.addRecentSearchSong(song('a'));
      await storage.addRecentlyPlayed(song('a'));
      await storage.addFavorite(song('a'));
      await storage.createPlaylist(PlaylistModel.create('p'));
      await storage.recordPlay(song('a'));
      await storage.saveVisualizerMode('Bars');
      await storage.cacheLyrics('a', { lyrics: 'la' });
      await storage.saveLibraryWallpaperPath(src);
      await storage.savePlaylistWallpaperPath('playlist_9', src);
    };
    await fill();
    identity.setCurrentUserId(null);
    await storage.ensureUserBoxesOpened();
    await fill();
    // The paths are read while the guest is current, because the getters look only at the current
    // identity. Afterwards the files can be checked under any identity.
    const guestImages = [storage.getLibraryWallpaperPath()!, storage.getPlaylistWallpaperPath('playlist_9')!];
    identity.setCurrentUserId('user-1');
    const userImages = [storage.getLibraryWallpaperPath()!, storage.getPlaylistWallpaperPath('playlist_9')!];
    expect(userImages.every((p) => existsSync(p))).toBe(true);

    const info = vi.spyOn(TavloLogger, 'info');
    await storage.clearAllUserData();
    expect(info).toHaveBeenCalledWith('Cleared all local user data storage boxes.');
    expect(userImages.some((p) => existsSync(p))).toBe(false);
    expect([storage.getRecentSearches(), storage.getRecentSearchSongs(), storage.getRecentlyPlayed(), storage.getFavorites(), storage.getPlaylists(), storage.getHistory()]).toEqual([[], [], [], [], [], []]);
    expect([storage.getVisualizerMode(), storage.getCachedLyrics('a'), storage.getLibraryWallpaperPath()]).toEqual(['Cosmic Orb', null, null]);

    identity.setCurrentUserId(null);
    expect(guestImages.every((p) => existsSync(p))).toBe(true);
    expect(storage.getRecentSearches()).toEqual(['q']);
    expect(storage.getPlaylists()).toHaveLength(1);
    expect(storage.getCachedLyrics('a')).toEqual({ lyrics: 'la' });
    // The guest's nine box files are still on disk, so the clear did not remove them along with
    // the user's data.
    expect(readdirSync(dir).filter((f) => f.endsWith('_guest.pelkor'))).toHaveLength(baseNames.length);
  });

  it('deletes a stored image name only inside the documents directory', async () => {
    const { storage, engine, dir } = await open();
    mkdirSync(path.join(dir, 'sub'));
    // Lies one level above the documents directory, so the stored "../" name below would reach it
    // if it were used as a path.
    const outside = path.join(root, `victim${dirs++}.png`);
    writeFileSync(outside, 'keep');
    // Has the same file name as the outside one but lies inside the directory. Its deletion shows
    // that the stored value is cut down to its last part and not simply skipped.
    writeFileSync(path.join(dir, path.basename(outside)), 'mine');
    writeFileSync(path.join(dir, 'sub', 'nested.png'), 'keep');
    writeFileSync(path.join(dir, 'nested.png'), 'mine');
    const prefs = engine.box('preferences_guest', 'dynamic');
    await prefs.put('playlist_wallpaper_path_a', `../${path.basename(outside)}`);
    // The value is sub\nested.png. A backslash counts as a separator too, so the nested.png
    // directly in the directory is deleted and the one under sub stays.
    await prefs.put('playlist_wallpaper_path_b', 'sub\\nested.png');
    // A null value under an image key has no file to delete. It must not stop the clear, and its
    // key goes with the rest.
    await prefs.put('playlist_wallpaper_path_c', null);
    await storage.clearAllUserData();
    expect(readFileSync(outside, 'utf8')).toBe('keep');
    expect(existsSync(path.join(dir, path.basename(outside)))).toBe(false);
    expect(existsSync(path.join(dir, 'sub', 'nested.png'))).toBe(true);
    expect(existsSync(path.join(dir, 'nested.png'))).toBe(false);
    expect([...prefs.keys]).toEqual([]);
  });

  it('stops at a failure and logs it', async () => {
    const { storage, engine } = await open();
    await storage.addRecentSearch('q');
    await storage.cacheLyrics('a', {});
    // A number where an image name belongs makes the clear fail partway with a TypeError.
    await engine.box('preferences_guest', 'dynamic').put('playlist_wallpaper_path_x', 42);
    const logged = vi.spyOn(TavloLogger, 'catchError');
    await storage.clearAllUserData();
    expect(logged).toHaveBeenCalledWith('Failed to clear all user data boxes', expect.any(TypeError));
    // Searches were emptied before the failure and are not restored, while the lyrics cache was
    // still to come and keeps its entry. The call itself resolves, so the log is the only sign of
    // a partial clear.
    expect(storage.getRecentSearches()).toEqual([]);
    expect(storage.getCachedLyrics('a')).toEqual({});
  });
});

describe('preferences', () => {
  it('reads the defaults of a fresh identity and what was saved', async () => {
    const { storage } = await open();
    // Reads the values in a fixed order, so the same list can be compared before and after the
    // saves.
    const read = () => [
      storage.getLastPlayedPosition(),
      storage.getVisualizerMode(),
      storage.getLibraryWallpaper(),
      storage.getLibraryWallpaperPath(),
      storage.getLibraryWallpaperBlur(),
      storage.getLibraryWallpaperDarkness(),
      storage.getPlaylistWallpaper('p1'),
      storage.getPlaylistWallpaperPath('p1'),
      storage.getPlaylistWallpaperBlur('p1'),
      storage.getPlaylistWallpaperDarkness('p1'),
    ];
    expect(read()).toEqual([0, 'Cosmic Orb', null, null, 15.0, 0.45, null, null, 15.0, 0.45]);
    await storage.saveLastPlayedPosition(83_000);
    await storage.saveVisualizerMode('Bars');
    await storage.saveLibraryWallpaper('aurora');
    await storage.saveLibraryWallpaperBlur(4.5);
    await storage.saveLibraryWallpaperDarkness(0.7);
    await storage.savePlaylistWallpaper('p1', 'waves');
    await storage.savePlaylistWallpaperBlur('p1', 20);
    await storage.savePlaylistWallpaperDarkness('p1', 0.1);
    // Both image paths stay null, because saving a wallpaper's name does not touch its image path.
    // Blur and darkness accept whole and fractional numbers alike.
    expect(read()).toEqual([83_000, 'Bars', 'aurora', null, 4.5, 0.7, 'waves', null, 20, 0.1]);
    expect(storage.getPlaylistWallpaper('p2')).toBeNull();
  });

  // Wrong types are reported, not replaced by the default, which applies only to a missing value.
  // The position must also be a whole number, so 1.5 is refused although it is a number.
  it.each([
    ['last_played_position_ms', 'x', (s: StorageService) => s.getLastPlayedPosition()],
    ['last_played_position_ms', 1.5, (s: StorageService) => s.getLastPlayedPosition()],
    ['settings_visualizer_mode', 3, (s: StorageService) => s.getVisualizerMode()],
    ['library_wallpaper_blur', 'soft', (s: StorageService) => s.getLibraryWallpaperBlur()],
    ['library_wallpaper_path', 7, (s: StorageService) => s.getLibraryWallpaperPath()],
  ] as const)('rejects %s stored as %j', async (key, value, get) => {
    const { storage, engine } = await open();
    await engine.box('preferences_guest', 'dynamic').put(key, value);
    expect(() => get(storage)).toThrow(TypeError);
  });
});

describe('lyrics cache', () => {
  // The last column says whether a warning is expected. Text that does not decode to a map gives
  // null with a warning, while a value that is not text gives null silently.
  it.each([
    ['a map', JSON.stringify({ lyrics: 'x', syncedLyrics: null }), { lyrics: 'x', syncedLyrics: null }, false],
    ['an empty map', '{}', {}, false],
    ['bad JSON', '{"lyrics":', null, true],
    ['a JSON list', '[1]', null, true],
    ['not a text', 12, null, false],
  ])('reads %s', async (_label, stored, expected, warns) => {
    const { storage, engine } = await open();
    await engine.box('lyrics_cache_guest', 'dynamic').put('s1', stored);
    const warn = vi.spyOn(TavloLogger, 'warning');
    expect(storage.getCachedLyrics('s1')).toEqual(expected);
    expect(warn).toHaveBeenCalledTimes(warns ? 1 : 0);
    if (warns) expect(warn).toHaveBeenCalledWith('Failed to decode cached lyrics', expect.anything());
  });

  it('stores, replaces and misses', async () => {
    const { storage } = await open();
    expect(storage.getCachedLyrics('s1')).toBeNull();
    await storage.cacheLyrics('s1', { lyrics: 'one' });
    // The second save replaces the whole map. Nothing is merged from the first.
    await storage.cacheLyrics('s1', { lyrics: 'two', lyricsSnippet: 'tw' });
    expect(storage.getCachedLyrics('s1')).toEqual({ lyrics: 'two', lyricsSnippet: 'tw' });
  });
});

describe('wallpaper images', () => {
  // The folder name contains a dot on purpose: looking for the extension in the whole path would
  // find ".cache/photo" for a file named "photo". The content carries the name, so copies can be
  // told apart.
  function picked(name: string): string {
    const dir = path.join(root, `picks${dirs++}`, 'app.cache');
    mkdirSync(dir, { recursive: true });
    const file = path.join(dir, name);
    writeFileSync(file, `image ${name}`);
    return file;
  }

  it('go with a playlist given another id, the image file staying in place; a taken or unknown id changes nothing', async () => {
    const { storage } = await open();
    const made = (id: string) => new PlaylistModel({ id, name: id, songs: [song('s1')], createdAt: PlaylistModel.create('x').createdAt, updatedAt: PlaylistModel.create('x').createdAt });
    for (const id of ['playlist_1', 'playlist_2', 'playlist_3']) await storage.createPlaylist(made(id));
    await storage.savePlaylistWallpaper('playlist_1', 'aurora');
    await storage.savePlaylistWallpaperPath('playlist_1', picked('w.png'));
    await storage.savePlaylistWallpaperBlur('playlist_1', 3);
    await storage.savePlaylistWallpaperDarkness('playlist_1', 0.2);
    const image = storage.getPlaylistWallpaperPath('playlist_1')!;
    const wallpaper = (id: string) => [
      storage.getPlaylistWallpaper(id),
      storage.getPlaylistWallpaperPath(id),
      storage.getPlaylistWallpaperBlur(id),
      storage.getPlaylistWallpaperDarkness(id),
    ];

    // The playlist keeps its first place and its songs, and the four wallpaper settings move to
    // the new id. The image keeps its old file name, so the path is the same as before.
    expect(await storage.changePlaylistId('playlist_1', 'playlist_9')).toBe(true);
    expect(storage.getPlaylists().map((p) => p.id)).toEqual(['playlist_9', 'playlist_2', 'playlist_3']);
    expect(storage.getPlaylist('playlist_9')?.songs.map((s) => s.id)).toEqual(['s1']);
    expect(wallpaper('playlist_9')).toEqual(['aurora', image, 3, 0.2]);
    expect(wallpaper('playlist_1')).toEqual([null, null, 15, 0.45]);
    expect(readFileSync(image, 'utf8')).toBe('image w.png');

    expect(await storage.changePlaylistId('playlist_2', 'playlist_3')).toBe(false);
    // playlist_1 no longer exists after the first change, so this is the unknown id. The call
    // before it is the taken one.
    expect(await storage.changePlaylistId('playlist_1', 'playlist_4')).toBe(false);
    expect(storage.getPlaylists().map((p) => p.id)).toEqual(['playlist_9', 'playlist_2', 'playlist_3']);
  });

  // Only the part after the last dot counts, and it is kept when it has one to five letters or
  // digits: "JPEG1" has five and stays, "jpeg12" has six and is dropped. A hyphen or an empty
  // ending also gives no extension.
  it.each([
    ['IMG_01.png', '.png'],
    ['archive.tar.gz', '.gz'],
    ['photo', ''],
    ['shot.JPEG1', '.JPEG1'],
    ['shot.jpeg12', ''],
    ['shot.toolong', ''],
    ['shot.p-g', ''],
    ['shot.', ''],
    ['.hidden', ''],
    ['x.webp', '.webp'],
  ])('names a copy of %s with extension %j', async (name, ext) => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // A fixed clock makes the millisecond in the file name predictable, so the whole path can be
    // compared.
    vi.setSystemTime(1_700_000_000_123);
    const { storage, dir } = await open();
    const src = picked(name);
    await storage.saveLibraryWallpaperPath(src);
    expect(storage.getLibraryWallpaperPath()).toBe(`${dir}/library_wallpaper_1700000000123${ext}`);
    await storage.savePlaylistWallpaperPath('playlist_5', src);
    expect(storage.getPlaylistWallpaperPath('playlist_5')).toBe(`${dir}/playlist_wallpaper_playlist_5_1700000000123${ext}`);
    expect(readFileSync(storage.getPlaylistWallpaperPath('playlist_5')!, 'utf8')).toBe(`image ${name}`);
  });

  it('keeps separators of a playlist id out of the file name', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(5);
    const { storage, dir } = await open();
    await storage.savePlaylistWallpaperPath('../x/y', picked('a.png'));
    // Each dot and slash of the id becomes an underscore: "../x/y" turns into "___x_y", and the
    // name's own separator before it makes four in a row. The file therefore stays directly in the
    // documents directory.
    expect(storage.getPlaylistWallpaperPath('../x/y')).toBe(`${dir}/playlist_wallpaper____x_y_5.png`);
    expect(readdirSync(dir)).toContain('playlist_wallpaper____x_y_5.png');
  });

  it('replaces the previous image, and keeps it when the copy fails', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1000);
    const { storage } = await open();
    await storage.saveLibraryWallpaperPath(picked('one.png'));
    const first = storage.getLibraryWallpaperPath()!;
    vi.setSystemTime(2000);
    await storage.saveLibraryWallpaperPath(picked('two.jpg'));
    const second = storage.getLibraryWallpaperPath()!;
    expect(second.endsWith('/library_wallpaper_2000.jpg')).toBe(true);
    // The older image is deleted once the new one is in use, so one library image remains on disk.
    expect([existsSync(first), existsSync(second)]).toEqual([false, true]);

    // Saving the stored image itself changes nothing.
    vi.setSystemTime(3000);
    await storage.saveLibraryWallpaperPath(second);
    expect(storage.getLibraryWallpaperPath()).toBe(second);
    expect(existsSync(second)).toBe(true);

    const error = vi.spyOn(TavloLogger, 'error');
    // The source does not exist, so the copy fails. The error is logged, not thrown, and both the
    // stored name and the previous image stay as they were.
    await storage.saveLibraryWallpaperPath(path.join(root, 'missing', 'gone.png'));
    expect(error).toHaveBeenCalledWith('Failed to copy library wallpaper', expect.anything());
    expect(storage.getLibraryWallpaperPath()).toBe(second);
    expect(existsSync(second)).toBe(true);

    await storage.savePlaylistWallpaperPath('p', path.join(root, 'missing', 'gone.png'));
    expect(error).toHaveBeenCalledWith('Failed to copy playlist wallpaper', expect.anything());
  });

  it('keeps the new image when two saves fall in the same millisecond', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // Both saves produce the name library_wallpaper_7.png. Deleting the "previous" image after the
    // second copy would delete the new one, so equal names must be left alone.
    vi.setSystemTime(7);
    const { storage } = await open();
    await storage.saveLibraryWallpaperPath(picked('a.png'));
    await storage.saveLibraryWallpaperPath(picked('b.png'));
    expect(readFileSync(storage.getLibraryWallpaperPath()!, 'utf8')).toBe('image b.png');
  });

  it('removes the image and key on null, and only the key when there is no image', async () => {
    const { storage, engine } = await open();
    // Nothing is stored yet, so this must pass quietly, without looking for a file to delete.
    await storage.saveLibraryWallpaperPath(null);
    expect(storage.getLibraryWallpaperPath()).toBeNull();
    await storage.saveLibraryWallpaperPath(picked('a.png'));
    const image = storage.getLibraryWallpaperPath()!;
    await storage.saveLibraryWallpaperPath(null);
    expect(existsSync(image)).toBe(false);
    // Undefined shows that the key itself is gone, not merely set to null.
    expect(engine.box('preferences_guest', 'dynamic').get('library_wallpaper_path')).toBeUndefined();

    await storage.savePlaylistWallpaperPath('p', picked('b.png'));
    const playlistImage = storage.getPlaylistWallpaperPath('p')!;
    await storage.savePlaylistWallpaperPath('p', null);
    expect([existsSync(playlistImage), storage.getPlaylistWallpaperPath('p')]).toEqual([false, null]);
  });

  it('logs a failed delete of the old image and still drops the key', async () => {
    const { storage, engine, dir } = await open();
    writeFileSync(path.join(dir, 'library_wallpaper_1.png'), 'x');
    await engine.box('preferences_guest', 'dynamic').put('library_wallpaper_path', 'library_wallpaper_1.png');
    const files = new NodeFilePort();
    // Set on the prototype so that it also reaches the port that open() created inside the
    // service. The separate port above uses only exists, which still works.
    vi.spyOn(NodeFilePort.prototype, 'delete').mockRejectedValue(new Error('busy'));
    const error = vi.spyOn(TavloLogger, 'error');
    await storage.saveLibraryWallpaperPath(null);
    expect(error).toHaveBeenCalledWith('Failed to delete library wallpaper', expect.any(Error));
    // The key goes even though the file could not be deleted, so a busy file does not keep the
    // wallpaper in use. The image is left behind on disk.
    expect(storage.getLibraryWallpaperPath()).toBeNull();
    expect(await files.exists(path.join(dir, 'library_wallpaper_1.png'))).toBe(true);
  });

  it('reduces a stored whole path to its file name', async () => {
    const { storage, engine, dir } = await open();
    // A whole path can point into a directory that is no longer the current one. Only its last
    // part is kept and joined to the present documents directory, and the getter answers without
    // the file having to exist.
    await engine.box('preferences_guest', 'dynamic').put('library_wallpaper_path', '/old/device/docs/library_wallpaper_1.png');
    expect(storage.getLibraryWallpaperPath()).toBe(`${dir}/library_wallpaper_1.png`);
    // The same rule for a path with backslashes: C:\docs\w.png is reduced to w.png.
    await engine.box('preferences_guest', 'dynamic').put('playlist_wallpaper_path_p', 'C:\\docs\\w.png');
    expect(storage.getPlaylistWallpaperPath('p')).toBe(`${dir}/w.png`);
  });
});
