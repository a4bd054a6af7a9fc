// The first cloud sync of a large library against the local backend: every missing row is its
// own awaited request, so the run should cost about (requests x one write's round trip).
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { signedInUser, startTestBackend } from '../devstack/backend/test-support';
import { PlaylistModel } from '../src/core/models/playlist-model';
import { SongModel } from '../src/core/models/song-model';
import { LibrarySync } from '../src/core/providers/library-sync';
import { StorageService } from '../src/core/services/storage-service';
import { DateTime } from '../src/pelkor/date-time';
import { PelkorImpl } from '../src/pelkor/pelkor';
import { NodeFilePort } from '../src/platform/files/node-file-port';
import { testBackendClient } from '../tests/support/backend-client';

const favorites = 200;
const playlists = 10;
const songsPerPlaylist = 50;
const historyEntries = 500;
const roundTrips = 50;

const song = (id: string) =>
  new SongModel({ id, name: `Song ${id}`, album: 'Album', artist: 'Artist', albumArtUrl: `https://img.test/${id}.jpg`, streamUrl: `https://audio.test/${id}.mp3`, duration: 200, hasLyrics: false });

/**
 * For an even count this averages the two middle values. The 50 round trips below therefore use
 * sorted items 24 and 25.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const root = mkdtempSync(path.join(tmpdir(), 'tavlo-bench-sync-'));
const backend = await startTestBackend();
try {
  const user = await signedInUser(backend);
  // Ends only the session this client holds. The measured client further down signs in again with
  // the same credentials.
  await user.client.auth.signOut({ scope: 'local' });

  let requests = 0;
  // Counts only calls to the REST path, so sign-in traffic stays out of the total. The address is
  // read with String(), which works for a string or a URL object.
  const counting: typeof fetch = (input, init) => {
    if (String(input).includes('/rest/v1/')) requests += 1;
    return fetch(input, init);
  };
  const t = testBackendClient(backend, { fetch: counting });
  await t.client.ready;
  const { error } = await t.client.supabase.auth.signInWithPassword({ email: user.email, password: user.password });
  if (error) throw error;

  const storage = new StorageService({ platform: { documentsDirectory: async () => root, files: new NodeFilePort() }, identity: t.identity, engine: new PelkorImpl() });
  await storage.init();
  // The prefixes fav_, pl and hist_ keep all song ids distinct, so no row of one group can stand
  // in for a row of another.
  for (let i = 0; i < favorites; i++) await storage.addFavorite(song(`fav_${i}`));
  for (let p = 0; p < playlists; p++) {
    const now = DateTime.now();
    const songs = Array.from({ length: songsPerPlaylist }, (_, i) => song(`pl${p}_${i}`));
    await storage.createPlaylist(new PlaylistModel({ id: `playlist_${1_700_000_000_000 + p}`, name: `Playlist ${p}`, songs, createdAt: now, updatedAt: now }));
  }
  for (let i = 0; i < historyEntries; i++) await storage.recordPlay(song(`hist_${i}`));

  // One write's round trip: an upsert of a row that the sync leaves alone.
  const trips: number[] = [];
  for (let i = 0; i < roundTrips; i++) {
    const started = performance.now();
    // The song id changes on every turn, so each upsert carries a new value for the same user's
    // row.
    const { error: upsertError } = await t.client.supabase.from('user_preferences').upsert({ user_id: user.id, last_played_song_id: `probe_${i}` });
    if (upsertError) throw upsertError;
    trips.push(performance.now() - started);
  }
  const trip = median(trips);

  let completed = false;
  // The callback only sets a flag. That sync() resolves is not taken as proof of success: the flag
  // is checked afterwards, and the run fails without it, so a sync that gave up early cannot print
  // a flattering time.
  const sync = new LibrarySync(storage, t.client, () => (completed = true));
  // The 50 probe writes above went through the same counting fetch, so the counter has to start
  // again from zero here.
  requests = 0;
  const started = performance.now();
  await sync.sync();
  const wall = performance.now() - started;
  if (!completed) throw new Error('The sync did not complete');
  const sent = requests;

  console.log(`library: ${favorites} favourites, ${playlists} playlists x ${songsPerPlaylist} songs, ${historyEntries} history entries`);
  console.log(`first sync wall time   ${wall.toFixed(0)} ms`);
  // The expected count is one request per favourite, one per playlist and one per song in it, one
  // per history entry, and 3 more: 3 + 200 + 10 x 51 + 500 = 1213.
  console.log(`requests               ${sent} (expected ${3 + favorites + playlists * (1 + songsPerPlaylist) + historyEntries})`);
  console.log(`median write round trip ${trip.toFixed(2)} ms`);
  // Near 1 means the sync costs about its requests made one after another. For example, 1213
  // requests at 2 ms make 2426 ms, so a wall time of 2669 ms prints 1.10. Much more than 1 points
  // to work beyond the round trips.
  console.log(`wall / (requests x trip) ${(wall / (sent * trip)).toFixed(2)}`);
  t.client.dispose();
} finally {
  await backend.close();
  rmSync(root, { recursive: true, force: true });
}
