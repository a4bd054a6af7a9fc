/*
 * Runs AudioProvider on a fake player and an in-memory store against a test backend, and checks
 * which song it prepares at start, at what position, and when that turns into a recorded play. A
 * test seeds the cloud side with cloudRow and the local side with remember, then calls start,
 * which sets the restore going without a further call. Results arrive asynchronously, so tests
 * poll with until for what must happen and wait with pause before checking that nothing more did.
 * The backend is shared by the whole run, so each test signs up its own account to keep rows
 * apart. Clients and providers register their disposal in cleanups, which is drained after each
 * test.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../devstack/backend/index';
import { signedInUser, sql, startTestBackend } from '../devstack/backend/test-support';
import { testBackendClient, type TestBackendClient } from './support/backend-client';
import { MemoryFilePort } from '../src/pelkor/memory-file-port';
import { PelkorImpl } from '../src/pelkor/pelkor';
import { FakeAudioFocus } from '../src/platform/audio/audio-focus';
import { FakeAudioPlayer } from '../src/platform/audio/fake-audio-player';
import { FakeHaptics } from '../src/platform/audio/haptics';
import { FakeNativeAudioChannel } from '../src/platform/audio/native-audio-channel';
import { SongModel } from '../src/core/models/song-model';
import { AudioService } from '../src/core/services/audio-service';
import { StorageService } from '../src/core/services/storage-service';
import { TavloLogger } from '../src/core/utils/tavlo-logger';
import { AudioProvider } from '../src/core/providers/audio-provider';

let b: Backend;
const cleanups: (() => void)[] = [];

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  // If startup failed, b was never assigned; the optional call keeps that first error from being
  // followed by a second one here.
  await b?.close();
});
afterEach(() => {
  // splice(0) empties the list as it hands over its entries, so the next test does not dispose
  // these again.
  for (const clean of cleanups.splice(0)) clean();
  vi.restoreAllMocks();
});

/**
 * Polls about every 10 ms. The deadline is looked at only after a check came back false, so a
 * check that succeeds late still passes, and an error thrown inside the check ends the wait at
 * once.
 */
const until = async (check: () => boolean | Promise<boolean>, ms = 15_000) => {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 10));
  }
};
/**
 * For proving absence: a second load or an unwanted play gets this long to show up before the
 * assertion.
 */
const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

const song = (id: string) =>
  new SongModel({ id, name: `Song ${id}`, album: 'Al', artist: 'Ar', albumArtUrl: '', streamUrl: `https://streams.test/${id}.mp3`, duration: 200, hasLyrics: false });
/**
 * Each song has its own stream URL, which is what lets loadsOf count loads per song.
 */
const [A, B, C] = ['A', 'B', 'C'].map(song);

// Holds reads of the position row while `hold` is set.
function gatedFetch() {
  const gate = {
    hold: false,
    held: [] as (() => void)[],
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const url = input instanceof Request ? input.url : String(input);
      // Only reads are held. Writes to the same table carry another method in init and pass
      // through, as do requests to other paths.
      if (gate.hold && url.includes('/rest/v1/user_preferences') && (init?.method ?? 'GET') === 'GET') {
        // The request is parked before it is sent, so after release it reads the row as it is
        // then, not as it was when asked for.
        await new Promise<void>((resolve) => gate.held.push(resolve));
      }
      return fetch(input, init);
    }) as typeof fetch,
    release() {
      // The flag is cleared first, so a read issued from now on goes straight through instead of
      // joining a list that nobody drains again.
      gate.hold = false;
      for (const resume of gate.held.splice(0)) resume();
    },
  };
  return gate;
}

type Account = Awaited<ReturnType<typeof signedInUser>>;

/** A device: its backend client, its store and (made later) its playback state. */
async function device() {
  // The gate has to exist before the client, which takes its fetch at construction. It starts
  // open, so sign-in and setup are not delayed.
  const gate = gatedFetch();
  const t: TestBackendClient = testBackendClient(b, { fetch: gate.fetch });
  cleanups.push(() => t.client.dispose());
  await t.client.ready;
  const store = new StorageService({ platform: { documentsDirectory: async () => '/docs', files: new MemoryFilePort() }, identity: t.identity, engine: new PelkorImpl() });
  await store.init();
  const player = new FakeAudioPlayer({}, { positionIntervalMs: 100 });
  for (const s of [A, B, C]) player.script(s.streamUrl, { durationMs: 200_000 });
  const service = new AudioService({ player, nativeAudio: new FakeNativeAudioChannel(), audioFocus: new FakeAudioFocus() });
  // Resolves only after the user's boxes are opened, so a remember that follows a signIn finds
  // them ready. A refused sign-in throws and fails the test at its cause.
  const signIn = async (u: Account) => {
    const { error } = await t.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
    if (error) throw error;
    await store.ensureUserBoxesOpened();
  };
  const remember = async (s: SongModel, ms: number) => {
    await store.addRecentlyPlayed(s);
    await store.saveLastPlayedPosition(ms);
  };
  // Separate from device() so that a test can choose what is already in place, such as a session,
  // local history or a closed gate, before the restore begins.
  const start = () => {
    const provider = new AudioProvider(service, { downloadSong: async () => null, localFileFor: async () => null }, store, {
      native: new FakeNativeAudioChannel(),
      backend: t.client,
      haptics: new FakeHaptics(),
      widget: { updateWidget: async () => {} },
      suggestions: async () => [],
      lyricsSource: { fetchLyricsForSong: async () => ({}) },
      catalogue: { searchSongs: async () => [], getSuggestions: async () => [] },
    });
    cleanups.push(() => provider.dispose());
    return provider;
  };
  // Song id, position in ms and playing flag, compared as one value. With nothing loaded it reads
  // [null, 0, false].
  const prepared = () => [service.currentSong?.id ?? null, player.position, player.playing];
  const loadsOf = (s: SongModel) => player.loads.filter((url) => url === s.streamUrl).length;
  return { t, gate, store, player, service, signIn, remember, start, prepared, loadsOf };
}

/**
 * Writes through SQL rather than the device's client, so the row can exist before a device does. A
 * second call for the same user replaces song and position but leaves updated_at alone.
 */
const cloudRow = (u: Account, s: SongModel, ms: number) =>
  sql(
    b,
    `insert into public.user_preferences (user_id, last_played_song_id, last_played_song_data, last_played_position_ms, updated_at)
     values ($1, $2, $3, $4, now()) on conflict (user_id) do update set last_played_song_id = $2, last_played_song_data = $3, last_played_position_ms = $4`,
    [u.id, s.id, JSON.stringify(s.toJson()), ms],
  );

describe('restoreLastPlayed', () => {
  // Columns are the cloud song, whether the device signs in, and the expected song and position.
  // Local state is A at 40,000 ms and the cloud row is at 90,000 ms, so the position alone tells
  // which side won: A in the cloud too gives 40,000, B gives 90,000, and signed out gives A at
  // 40,000 again.
  it.each([
    ['the same song in the cloud: the local position wins', 'A', true, ['A', 40_000]],
    ['another song in the cloud: the cloud song and position', 'B', true, ['B', 90_000]],
    ['signed out: the local song', 'B', false, ['A', 40_000]],
  ])('%s', async (_case, cloudSong, signedIn, [id, position]) => {
    vi.spyOn(TavloLogger, 'info').mockImplementation(() => {});
    const u = await signedInUser(b);
    await cloudRow(u, cloudSong === 'A' ? A : B, 90_000);
    const d = await device();
    // Sign-in comes before remember, so the local song is stored with the account's session in
    // place; the signed-out case stores it as a guest.
    if (signedIn) await d.signIn(u);
    await d.remember(A, 40_000);
    d.start();
    await until(() => d.service.currentSong !== null && d.player.processingState === 'ready');
    await pause(200);
    expect(d.prepared()).toEqual([id, position, false]);
    expect(d.loadsOf(id === 'A' ? A : B)).toBe(1);
    // Prepared, not played: no play of this run; the local position stays with the newest local
    // song, the cloud row names the prepared song at its position.
    expect([d.store.getHistory().map((e) => e.song.id), d.store.getRecentlyPlayed().map((s) => s.id), d.store.getLastPlayedPosition()]).toEqual([
      [],
      ['A'],
      40_000,
    ]);
    if (signedIn) {
      const row = async () =>
        (await sql(b, 'select last_played_song_id, last_played_position_ms from public.user_preferences where user_id = $1', [u.id]))[0];
      // The row may name the song already (the same song in the cloud): wait for the prepared place.
      await until(async () => {
        // In the first case the seeded row already names A but at 90,000 ms, so only the change to
        // 40,000 shows that the prepared place was written.
        const r = await row();
        return r?.last_played_song_id === id && r?.last_played_position_ms === position;
      });
    }
  });

  it('records the restored song once it starts playing, and only once', async () => {
    vi.spyOn(TavloLogger, 'info').mockImplementation(() => {});
    const u = await signedInUser(b);
    await cloudRow(u, B, 90_000);
    const d = await device();
    await d.signIn(u);
    const provider = d.start();
    await until(() => d.service.currentSong?.id === 'B' && d.player.processingState === 'ready');
    const plays = async () => (await sql(b, 'select song_id from public.listening_history where user_id = $1', [u.id])).map((r) => r.song_id);
    const transitions = async () =>
      (await sql(b, 'select from_song_id, to_song_id from public.session_transitions where user_id = $1', [u.id])).map((r) => `${r.from_song_id}>${r.to_song_id}`);
    // Preparing B must leave both tables empty, so late inserts get time to land before the check.
    await pause(300);
    expect([await plays(), await transitions()]).toEqual([[], []]);

    await provider.togglePlayPause();
    await until(async () => (await plays()).length === 1 && (await transitions()).length === 1);
    await until(() => d.store.getHistory().some((e) => e.song.id === 'B'));
    expect(d.store.getHistory().find((e) => e.song.id === 'B')?.playCount).toBe(1);
    // It plays on from the restored position.
    expect(d.player.position).toBeGreaterThanOrEqual(90_000);

    // A pause and play again is the same play.
    await provider.togglePlayPause();
    await provider.togglePlayPause();
    // Moving on to C adds one play and one transition. Had the resume of B counted as a new play,
    // the totals would come to more than two.
    await provider.playSong(C);
    await until(async () => (await transitions()).length === 2 && (await plays()).length === 2);
    await pause(300);
    // The queries set no order, hence the sorting. B was the first song played, so its transition
    // has no origin and prints as "null>B"; capitals sort first, which puts "B>C" ahead of it.
    expect([(await plays()).sort(), (await transitions()).sort()]).toEqual([
      ['B', 'C'],
      ['B>C', 'null>B'],
    ]);
  });

  it('loads nothing without local history or a cloud row', async () => {
    const u = await signedInUser(b);
    const d = await device();
    await d.signIn(u);
    d.start();
    await pause(500);
    expect([d.prepared(), d.player.loads]).toEqual([[null, 0, false], []]);
  });

  it.each([
    ['while the listener plays', true],
    ['over a paused queue of the listener', false],
  ])('changes nothing %s', async (_case, playing) => {
    vi.spyOn(TavloLogger, 'info').mockImplementation(() => {});
    const u = await signedInUser(b);
    await cloudRow(u, B, 90_000);
    const d = await device();
    const provider = d.start();
    await provider.playSong(C);
    if (!playing) await provider.togglePlayPause();
    await pause(200);
    // Taken before sign-in and restore. Only the paused case compares it, since a playing position
    // moves on by itself.
    const position = d.player.position;
    await d.signIn(u);
    await provider.restoreLastPlayed();
    await pause(300);
    expect(d.service.currentSong?.id).toBe('C');
    expect(d.player.playing).toBe(playing);
    if (!playing) expect(d.player.position).toBe(position);
    expect(d.loadsOf(B)).toBe(0);
  });

  it('loads once per identity, however often auth events and syncs ask', async () => {
    vi.spyOn(TavloLogger, 'info').mockImplementation(() => {});
    const u = await signedInUser(b);
    await cloudRow(u, B, 90_000);
    const d = await device();
    await d.signIn(u);
    const provider = d.start();
    await until(() => d.service.currentSong?.id === 'B');
    await pause(200);
    // Renews the session of the same user, which raises an auth event without a change of
    // identity; the direct call after it is the second request that must not load B again.
    await d.t.client.supabase.auth.refreshSession();
    await provider.restoreLastPlayed();
    await pause(300);
    expect(d.loadsOf(B)).toBe(1);
    expect(d.prepared()).toEqual(['B', 90_000, false]);
  });

  it("replaces an unplayed guest restore with the account's song after sign-in", async () => {
    vi.spyOn(TavloLogger, 'info').mockImplementation(() => {});
    vi.spyOn(TavloLogger, 'catchError').mockImplementation(() => {});
    const u = await signedInUser(b);
    await cloudRow(u, B, 90_000);
    const d = await device();
    await d.remember(A, 40_000);
    const provider = d.start();
    // The guest restore has to be finished first, so that the sign-in meets a prepared but
    // unplayed A.
    await until(() => d.service.currentSong?.id === 'A');
    await d.signIn(u);
    // The library's sync-complete callback, once the account's boxes are open.
    await provider.restoreLastPlayed();
    await until(() => d.service.currentSong?.id === 'B' && d.player.processingState === 'ready');
    expect(d.prepared()).toEqual(['B', 90_000, false]);
  });

  it('lets a start during the cloud read win', async () => {
    vi.spyOn(TavloLogger, 'info').mockImplementation(() => {});
    const u = await signedInUser(b);
    await cloudRow(u, B, 90_000);
    const d = await device();
    await d.signIn(u);
    // Closed after sign-in and before start, so the restore's own read of the row is the one that
    // gets stuck.
    d.gate.hold = true;
    const provider = d.start();
    // A parked read proves the restore is under way; playing C earlier would not test the overlap.
    await until(() => d.gate.held.length > 0);
    await provider.playSong(C);
    d.gate.release();
    await pause(400);
    expect([d.service.currentSong?.id, d.player.playing, d.loadsOf(B)]).toEqual(['C', true, 0]);
  });
});

describe('the position row', () => {
  it('holds the song JSON, the position in whole ms and the local time at a pause', async () => {
    vi.spyOn(TavloLogger, 'info').mockImplementation(() => {});
    const u = await signedInUser(b);
    const d = await device();
    await d.signIn(u);
    const provider = d.start();
    const read = async () => (await d.t.client.supabase.from('user_preferences').select('*').eq('user_id', u.id)).data?.[0];
    await provider.playSong(A);
    // The not-playing state before the start and the play record write the row too; let them land
    // before the pause's (the play's history row is inserted after its row write).
    await until(async () => (await read()) !== undefined);
    await until(async () => (await sql(b, 'select 1 from public.listening_history where user_id = $1', [u.id])).length === 1);
    await pause(330);
    await provider.togglePlayPause();
    const at = Math.trunc(d.player.position);
    expect(at).toBeGreaterThan(0);
    // The pause's write: whole ms at the paused place (read a moment after the state event, so within a tick).
    await until(async () => {
      const ms = (await read())?.last_played_position_ms as number | undefined;
      // The player reports positions every 100 ms, so 150 allows for one tick of difference. With
      // a pause at 330, a stored 300 passes, while a 0 from before the start does not.
      return ms !== undefined && ms > 0 && Math.abs(ms - at) <= 150;
    });
    const row = (await read())!;
    expect(Number.isInteger(row.last_played_position_ms)).toBe(true);
    expect(row.last_played_song_id).toBe('A');
    expect(row.last_played_song_data).toEqual(A.toJson());
    // The pattern ends after the fraction, so a trailing Z or offset would fail it.
    expect(row.updated_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    // Without a zone the text reads as local time: the device's clock now.
    expect(Math.abs(new Date(row.updated_at as string).getTime() - Date.now())).toBeLessThan(60_000);
  });
});
