/*
 * Runs the listen-together provider against a started test backend, while playback, intervals and,
 * where timing matters, the clock are driven by hand. Rooms are inserted by SQL, and the partner
 * acts through its own client, posting rows and broadcasts. The side under test comes from app, or
 * from guestInSession when it has to be in a session already, and is judged by the calls recorded
 * on the fake playback, by the provider's fields and by stored rows. Clients, providers and
 * partner accounts are collected in shared arrays that the hook after each test empties.
 */
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Backend } from '../../../devstack/backend/index';
import { broadcastChannel, inbox, joined, roomChannel } from '../../../devstack/backend/realtime/room-flow';
import { signedInUser, sql, startTestBackend } from '../../../devstack/backend/test-support';
import { testBackendClient, type TestBackendClient } from '../../../tests/support/backend-client';
import type { JsonMap } from '../models/json-values';
import { PlaylistModel } from '../models/playlist-model';
import { SongModel } from '../models/song-model';
import { FormatException, ListenTogetherService, type MessageRow } from '../services/listen-together-service';
import { SecurityException } from '../services/tavlo-security';
import { TavloLogger } from '../utils/tavlo-logger';
import { ListenTogetherProvider, type IntervalScheduler, type ListenTogetherPlayback } from './listen-together-provider';

/**
 * One backend serves the whole file and rows outlive the test that wrote them, so tests stay apart
 * by using their own accounts and rooms.
 */
let b: Backend;
const clients: TestBackendClient[] = [];
const providers: ListenTogetherProvider[] = [];
/**
 * Typed by the one method the cleanup calls, so a whole account can be pushed here.
 */
const partnerChannels: { client: { removeAllChannels(): Promise<unknown> } }[] = [];

beforeAll(async () => {
  b = await startTestBackend();
});
afterAll(async () => {
  await b?.close();
});
// Mocks are restored first, so the disposals run on the real methods. Providers go before the
// clients they were built on. splice(0) empties each array while handing over its contents, so the
// next test starts with none of these objects.
afterEach(async () => {
  vi.restoreAllMocks();
  for (const p of providers.splice(0)) p.dispose();
  for (const t of clients.splice(0)) t.client.dispose();
  await Promise.all(partnerChannels.splice(0).map((u) => u.client.removeAllChannels()));
});

type Account = Awaited<ReturnType<typeof signedInUser>>;

/** The playback seam as the tests drive it: every call recorded, position and playing set by hand. */
class FakePlayback implements ListenTogetherPlayback {
  /**
   * In milliseconds. Nothing advances it on its own: only seek, a successful playSong, reset and
   * direct assignment change it, which makes the distance between host and guest exact in each
   * case.
   */
  position = 0;
  isPlaying = false;
  speed = 1;
  currentSong: SongModel | null = null;
  /**
   * The player's play and pause and the methods below all write to this one array, so a single
   * comparison checks the order across them.
   */
  calls: string[] = [];
  /**
   * Holds the whole songs, where calls keeps only their ids. reset does not empty it, so the last
   * loaded song can still be read after a series of cases.
   */
  played: SongModel[] = [];
  /** While set, a start waits for it. */
  gate: Promise<void> | null = null;
  /** Songs whose start fails: the song before stays. */
  readonly unplayable = new Set<string>();
  /**
   * Its size shows whether the provider still listens; the hosting test expects 0 once the session
   * has ended.
   */
  readonly listeners = new Set<() => void>();
  readonly audioService = {
    player: {
      // Only recorded: isPlaying stays as it was, so a test that needs another playing state sets
      // it through reset or by assignment.
      play: () => {
        this.calls.push('play');
        return Promise.resolve();
      },
      pause: () => {
        this.calls.push('pause');
        return Promise.resolve();
      },
    },
  };

  async playSong(song: SongModel): Promise<void> {
    // Recorded before the gate is awaited, so a test can see that a load has begun while it is
    // still held up.
    this.calls.push(`playSong ${song.id}`);
    this.played.push(song);
    if (this.gate) await this.gate;
    // A failed start raises no error. It shows only in currentSong, which still names the song
    // before.
    if (this.unplayable.has(song.id)) return;
    // A loaded song begins at 0 and playing. That is why following a host at 30000 takes a seek
    // after the load, while a host at 900 is near enough without one.
    [this.currentSong, this.position, this.isPlaying] = [song, 0, true];
  }

  async seek(positionMs: number): Promise<void> {
    this.calls.push(`seek ${positionMs}`);
    this.position = positionMs;
  }

  async setSpeed(speed: number): Promise<void> {
    this.calls.push(`speed ${speed}`);
    this.speed = speed;
  }

  addListener(listener: () => void): void {
    this.listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this.listeners.delete(listener);
  }

  /** What the playback state's notification does. */
  changed(): void {
    // Goes through a copy, so a listener that adds or removes listeners does not change who is
    // called in this round.
    for (const listener of [...this.listeners]) listener();
  }

  /**
   * Song, speed, gate and the played list are left alone; a case that depends on them has to set
   * them itself.
   */
  reset(position: number, isPlaying: boolean): void {
    [this.position, this.isPlaying, this.calls] = [position, isPlaying, []];
  }
}

/** Intervals that run only when the test ticks them. */
class ManualIntervals implements IntervalScheduler {
  /**
   * The period is kept beside the callback so that a test can check it, though tick pays no
   * attention to it.
   */
  readonly running = new Map<number, { callback: () => void; ms: number }>();
  private next = 0;
  setInterval(callback: () => void, ms: number): unknown {
    // The counter is raised before use, so handles start at 1 and none is falsy.
    this.running.set(++this.next, { callback, ms });
    return this.next;
  }
  clearInterval(handle: unknown): void {
    this.running.delete(handle as number);
  }
  tick(): void {
    // Each callback runs once per tick whatever its period. The copy lets a callback clear or
    // start intervals without affecting the tick under way.
    for (const { callback } of [...this.running.values()]) callback();
  }
}

async function signIn(t: TestBackendClient, u: Account): Promise<void> {
  const { error } = await t.client.supabase.auth.signInWithPassword({ email: u.email, password: u.password });
  // supabase-js hands a refused sign-in back as a value. Without the throw the test would carry on
  // signed out and fail somewhere less telling.
  if (error) throw error;
}

/** The app signed in as the account (or signed out): client, service, fake playback and the state object. */
async function app(u: Account | null, opts: { clock?: () => number } = {}) {
  const t = testBackendClient(b);
  // Registered before the first await, so the client is disposed of even when getting ready or
  // signing in fails.
  clients.push(t);
  await t.client.ready;
  // Comes before the provider is built, so the provider finds the account at construction. With
  // null it starts signed out, and a test may sign in later.
  if (u) await signIn(t, u);
  const service = new ListenTogetherService(t.client.supabase, t.client);
  const playback = new FakePlayback();
  const intervals = new ManualIntervals();
  const provider = new ListenTogetherProvider(playback, { service, intervals, clock: opts.clock });
  providers.push(provider);
  return { t, service, playback, intervals, provider };
}

function heldChannel(t: TestBackendClient, topic: string): RealtimeChannel | undefined {
  // supabase-js puts "realtime:" in front of the topic a channel was created with, so the bare
  // name would match nothing.
  return t.client.supabase.getChannels().find((c) => c.topic === `realtime:${topic}`);
}

async function channelJoined(t: TestBackendClient, topic: string): Promise<RealtimeChannel> {
  // Looks the channel up anew on each try, because it may not exist yet. A missing channel has an
  // undefined state, which keeps the wait going until the timeout.
  await vi.waitFor(() => expect(heldChannel(t, topic)?.state).toBe('joined'), { timeout: 5000, interval: 20 });
  return heldChannel(t, topic)!;
}

async function roomOf(x: Account, y: Account): Promise<string> {
  // The smaller id goes into user_a whichever way round the caller names the two, so roomOf(x, y)
  // and roomOf(y, x) insert the same pair.
  const [a, c] = x.id < y.id ? [x.id, y.id] : [y.id, x.id];
  // Returned as text, the form in which the tests hand rooms to the provider. Inserts and channel
  // helpers take a number, hence the Number(room) elsewhere.
  const [row] = await sql<{ id: string }>(b, `insert into public.listen_rooms (user_a, user_b) values ($1, $2) returning id::text`, [a, c]);
  return row.id;
}

/**
 * extra is spread last and so overrides the model's fields, which lets a case plant a localPath or
 * streamUrl as another device might have written it.
 */
const songJson = (id: string, duration = 200, extra: JsonMap = {}) => ({
  ...new SongModel({ id, name: `Song ${id}`, album: 'A', artist: 'B', albumArtUrl: '', streamUrl: `https://cdn.example.com/${id}.mp3`, duration, hasLyrics: false }).toJson(),
  ...extra,
});
/**
 * Built from the same JSON, so an expected payload can be written as song(id).toJson().
 */
const song = (id: string, duration = 200) => SongModel.fromJson(songJson(id, duration));

/** A message posted by a plain client of the account, as stored. */
async function post(u: Account, room: string, type: string, content: JsonMap = { song: songJson(`${type}-song`) }): Promise<MessageRow> {
  // Written with the account's own client, not by SQL, so the backend applies that account's
  // rights. The default content derives its song id from the type: a listen_together message
  // carries "listen_together-song", which a later test expects to see played.
  const { data, error } = await u.client
    .from('listen_room_messages')
    .insert({ room_id: Number(room), sender_id: u.id, type, content, is_active: true })
    .select()
    .single();
  if (error) throw new Error(error.message);
  return data;
}

const partnerMap = (u: Account) => ({ id: u.id, halvo: u.username, display_name: u.username, avatar_url: null });

/**
 * Read by SQL, so the stored flag is visible even when the app in the test is signed out. An id
 * with no row makes this throw.
 */
const activeOf = async (id: unknown) => (await sql<{ is_active: boolean }>(b, `select is_active from public.listen_room_messages where id = $1`, [id]))[0].is_active;

describe('joining a session', () => {
  // The row is given this start and the clock is set to it plus the elapsed time, so the expected
  // seek does not depend on when the test runs.
  const start = '2026-06-01T12:00:00.000Z';
  // The elapsed time is clock minus start. 30 s lies inside the 200 s song and becomes seek 30000.
  // 250 s lies past its end, so the song plays from the beginning without a seek. Minus 10 s, from
  // a clock behind the start, is raised to seek 0.
  it.each([
    ['30 s into a 200 s song', 30_000, 200, ['playSong j', 'seek 30000']],
    ['past the end of the song', 250_000, 200, ['playSong j']],
    ['ahead of this clock', -10_000, 200, ['playSong j', 'seek 0']],
  ])('plays and seeks to the elapsed time: %s', async (_, elapsed, duration, calls) => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const sent = await post(partner, room, 'listen_together', { song: songJson('j', duration, { localPath: '/sdcard/j.mp3', streamUrl: 'file:///sdcard/j.mp3' }) });
    // The insert left created_at to the backend, so the exact start is written over it afterwards.
    await sql(b, `update public.listen_room_messages set created_at = $2 where id = $1`, [sent.id, start]);
    const { provider, playback, service } = await app(me, { clock: () => Date.parse(start) + elapsed });
    // Fetched again because sent still holds the creation time from before the update.
    const [row] = await service.getMessages(room);
    const before = provider.notificationCount;
    await provider.joinSong(row);
    expect(playback.calls).toEqual(calls);
    // The message was posted with a path on the sender's device in both fields. Neither may reach
    // this device's player.
    expect([playback.played[0].localPath, playback.played[0].streamUrl]).toEqual([null, '']);
    expect([provider.isSyncing, provider.isHost, provider.syncMessageId]).toEqual([true, false, String(sent.id)]);
    // Playing, seeking and entering the session together count as one change for the listeners.
    expect(provider.notificationCount).toBe(before + 1);
  });

  it('reads a start time without a zone as local time, and chat content given as JSON text', async () => {
    // Months count from 0, so 5 is June. Both this clock and the row's zoneless time are read in
    // the machine's own zone, which keeps them 30 s apart wherever the test runs.
    const { provider, playback } = await app(null, { clock: () => new Date(2026, 5, 1, 12, 0, 30).getTime() });
    const row = { id: 5, room_id: 1, type: 'listen_together', content: JSON.stringify({ song: songJson('z') }), created_at: '2026-06-01T12:00:00', is_active: true };
    await provider.joinSong(row);
    expect(playback.calls).toEqual(['playSong z', 'seek 30000']);
    // A song that is not an object makes the join fail instead of being passed over.
    await expect(provider.joinSong({ ...row, content: { song: 'not a map' } })).rejects.toThrow(FormatException);
  });
});

/** A guest in the partner's session, and a way to deliver the partner's broadcasts to it. */
async function guestInSession(opts: { clock?: () => number } = {}) {
  const [me, partner] = [await signedInUser(b), await signedInUser(b)];
  const room = await roomOf(me, partner);
  const { t, provider, playback } = await app(me, opts);
  // The room has to be open for the provider to hold its broadcast channel; the session alone
  // would bring no broadcasts, as the last part of the first test below relies on.
  await provider.openRoom(room, partnerMap(partner));
  const session = await post(partner, room, 'listen_together');
  await provider.joinSong(session);
  const host = await joined(broadcastChannel(partner, Number(room), () => {}));
  partnerChannels.push(partner);
  // A second listener on the provider's own channel: it runs after the provider's, so a payload it
  // has seen has been handled.
  const seen = inbox();
  (await channelJoined(t, `listen_broadcast:${room}`)).on('broadcast', { event: 'pos_sync' }, (m) => seen.push(m.payload));
  let nonce = 0;
  const deliver = async (payload: JsonMap) => {
    // Each payload gets its own number, so the wait below ends on this payload and not on an
    // earlier one still in the inbox.
    const n = ++nonce;
    expect(await host.send({ type: 'broadcast', event: 'pos_sync', payload: { ...payload, n } })).toBe('ok');
    await seen.next((p) => p.n === n);
  };
  // The parameters are typed unknown so that cases can send malformed values. By default the
  // partner is the sender and is playing.
  const sync = (positionMs: unknown, playing: unknown = true, senderId: unknown = partner.id) => ({ sender_id: senderId, position_ms: positionMs, playing });
  return { me, partner, room, t, provider, playback, session, deliver, sync };
}

describe('following the host', () => {
  it('seeks past the drift threshold, pauses and plays with the host, and drops everything else', async () => {
    const { me, t, provider, playback, session, deliver, sync } = await guestInSession();
    const stranger = await signedInUser(b);
    // The guest stands at 10000 in every case. 11500 and 8500 are exactly 1500 away and tolerated;
    // 11501 and 8499 are one further and cause a seek. Play or pause comes before the seek, and a
    // paused host is not followed in position. Payloads from a wrong sender or with a malformed
    // field are dropped whole.
    const cases: [string, JsonMap, boolean, string[]][] = [
      ['1500 ahead', sync(11_500), true, []],
      ['1500 behind', sync(8_500), true, []],
      ['1501 ahead', sync(11_501), true, ['seek 11501']],
      ['1501 behind', sync(8_499), true, ['seek 8499']],
      ['host paused, far off', sync(60_000, false), true, ['pause']],
      ['host playing, guest paused', sync(10_000), false, ['play']],
      ['host playing, guest paused and far off', sync(30_000), false, ['play', 'seek 30000']],
      ['own id', sync(60_000, true, me.id), true, []],
      ['a third id', sync(60_000, true, stranger.id), true, []],
      ['position as text', sync('60000'), true, []],
      ['negative position', sync(-5000), true, []],
      ['fractional position', sync(60_000.5), true, []],
      ['unsafe position', sync(2 ** 53), true, []],
      ['playing as text', sync(60_000, 'true'), true, []],
      ['no sender', { position_ms: 60_000, playing: true }, true, []],
    ];
    for (const [name, payload, guestPlaying, calls] of cases) {
      // Also starts a new call list, so each case sees only what its own payload caused.
      playback.reset(10_000, guestPlaying);
      await deliver(payload);
      expect(playback.calls, name).toEqual(calls);
    }

    // Out of the session, as its host, or with another room open: nothing is followed.
    const other = await signedInUser(b);
    const otherRoom = await roomOf(me, other);
    const far = sync(60_000);
    // The room stays open, so the next broadcast still arrives on its channel; only the ended
    // session keeps it from being followed.
    await provider.endSync();
    playback.reset(10_000, true);
    await deliver(far);
    expect(playback.calls, 'not syncing').toEqual([]);

    await provider.joinSong(session);
    // The session still belongs to the first room while the provider now listens to the second.
    await provider.openRoom(otherRoom, partnerMap(other));
    const otherHost = await joined(broadcastChannel(other, Number(otherRoom), () => {}));
    partnerChannels.push(other);
    const seenOther = inbox();
    (await channelJoined(t, `listen_broadcast:${otherRoom}`)).on('broadcast', { event: 'pos_sync' }, (m) => seenOther.push(m.payload));
    playback.reset(10_000, true);
    // Sent by the open room's own partner with a position far off, so the sender check and the
    // drift threshold would both let it through. What is left to drop it is that the session
    // belongs to another room.
    await otherHost.send({ type: 'broadcast', event: 'pos_sync', payload: { ...sync(60_000, true, other.id), n: 'other' } });
    await seenOther.next((p) => p.n === 'other');
    expect(playback.calls, 'session room not open').toEqual([]);
    // Opening another room leaves the session running.
    expect(provider.isSyncing).toBe(true);
  });

  it('ignores the partner while hosting', async () => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const { t, provider, playback } = await app(me);
    await provider.openRoom(room, partnerMap(partner));
    // Makes this side the host. The reset further down removes the resulting playSong from the
    // recorded calls.
    await provider.sendListenTogether(song('h'));
    const host = await joined(broadcastChannel(partner, Number(room), () => {}));
    partnerChannels.push(partner);
    const seen = inbox();
    (await channelJoined(t, `listen_broadcast:${room}`)).on('broadcast', { event: 'pos_sync' }, (m) => seen.push(m.payload));
    playback.reset(10_000, true);
    // A guest would answer this payload with a pause, as the cases above show.
    await host.send({ type: 'broadcast', event: 'pos_sync', payload: { sender_id: partner.id, position_ms: 90_000, playing: false } });
    await seen.next();
    expect(playback.calls).toEqual([]);
  });
});

describe("following the host's song and speed", () => {
  // A still clock: the host's position needs no carrying forward for the time a broadcast waited.
  const still = () => 1_000_000;

  it('takes the song and speed first, then the position rule; a host that sends neither is followed by position', async () => {
    const { provider, playback, deliver, sync } = await guestInSession({ clock: still });
    // Kept so that each case can put the guest back on the song it joined with.
    const joinedSong = playback.currentSong!;
    const other = songJson('next', 200, { localPath: '/sdcard/next.mp3', streamUrl: 'file:///sdcard/next.mp3', isFavorited: true });
    const same = joinedSong.toJson();
    // The order is speed, song, play or pause, then position. A freshly loaded song stands at 0,
    // so a host at 900 is within the 1500 threshold and needs no seek, while one at 30000 does. An
    // unreadable song or speed is left out and the position is still followed; a speed of 40 or 0
    // changes nothing.
    const cases: [string, JsonMap, string[]][] = [
      ['another song', { ...sync(30_000), song: other, speed: 1 }, ['playSong next', 'seek 30000']],
      ['another song and speed', { ...sync(30_000), song: other, speed: 1.5 }, ['speed 1.5', 'playSong next', 'seek 30000']],
      ['another song, host paused', { ...sync(30_000, false), song: other, speed: 1 }, ['playSong next', 'pause']],
      ['another song, host near its start', { ...sync(900), song: other, speed: 1 }, ['playSong next']],
      ['same song, another speed', { ...sync(10_000), song: same, speed: 2 }, ['speed 2']],
      ['same song and speed', { ...sync(10_000), song: same, speed: 1 }, []],
      ['an older host: position only', sync(30_000), ['seek 30000']],
      ['unreadable song and speed', { ...sync(30_000), song: { id: 5 }, speed: 'fast' }, ['seek 30000']],
      ['speed out of range', { ...sync(10_000), song: same, speed: 40 }, []],
      ['zero speed', { ...sync(10_000), song: same, speed: 0 }, []],
    ];
    for (const [name, payload, calls] of cases) {
      playback.reset(10_000, true);
      // reset touches neither song nor speed, so without this line a song loaded by one case would
      // carry over into the next.
      [playback.currentSong, playback.speed] = [joinedSong, 1];
      await deliver(payload);
      // deliver returns once the provider's handler has been called, but a song load goes on after
      // that, so the calls are waited for.
      await vi.waitFor(() => expect(playback.calls, name).toEqual(calls));
    }
    // The loaded song is the peer's record, cleaned of that device's own fields.
    expect(playback.played.at(-1)).toMatchObject({ id: 'next', localPath: null, streamUrl: '', isFavorited: false });
    expect(provider.isSyncing).toBe(true);
  });

  it('follows the newest broadcast heard during a load, and never loads again a song that would not start', async () => {
    const { playback, deliver, sync } = await guestInSession({ clock: still });
    let release = () => {};
    // A promise runs its executor at once, so release already holds the real resolver when this
    // line ends.
    playback.gate = new Promise<void>((resolve) => (release = resolve));
    playback.reset(10_000, true);
    await deliver({ ...sync(5_000), song: songJson('next'), speed: 1 });
    await deliver({ ...sync(7_000), song: songJson('next'), speed: 1 });
    await deliver({ ...sync(40_000), song: songJson('next'), speed: 1.25 });
    // All three broadcasts have been handed over, yet only the first one's load has begun. The
    // other two must not start the same song again.
    expect(playback.calls).toEqual(['playSong next']);
    release();
    // Of the broadcasts heard during the load only the last takes effect: its speed of 1.25 and
    // its 40000. No seek to 5000 or 7000 appears.
    await vi.waitFor(() => expect(playback.calls).toEqual(['playSong next', 'speed 1.25', 'seek 40000']));
    playback.gate = null;

    playback.unplayable.add('dead');
    playback.reset(10_000, true);
    await deliver({ ...sync(50_000), song: songJson('dead'), speed: 1.25 });
    // No speed call is expected because 1.25 is still set from above. The song before stays loaded
    // and is moved to the host's position all the same.
    await vi.waitFor(() => expect(playback.calls).toEqual(['playSong dead', 'seek 50000']));
    playback.reset(10_000, true);
    await deliver({ ...sync(60_000), song: songJson('dead'), speed: 1.25 });
    // currentSong still differs from the host's song here, so comparing the two alone would start
    // the load again with each broadcast. The failed song is not tried a second time, and only the
    // position is followed.
    expect(playback.calls).toEqual(['seek 60000']);
  });

  it('carries the position forward for the time a broadcast waited for the load, at the host speed', async () => {
    let now = 1_000_000;
    const { playback, deliver, sync } = await guestInSession({ clock: () => now });
    let release = () => {};
    playback.gate = new Promise<void>((resolve) => (release = resolve));
    playback.reset(10_000, true);
    await deliver({ ...sync(20_000), song: songJson('next'), speed: 1.5 });
    // Two seconds pass while the load is held up. At speed 1.5 the host has moved on by 3000 in
    // that time, so 20000 becomes 23000.
    now += 2_000;
    release();
    await vi.waitFor(() => expect(playback.calls).toEqual(['speed 1.5', 'playSong next', 'seek 23000']));
  });
});

describe('hosting', () => {
  it("broadcasts every 2 s on the session's room only, and its end reaches the guest", async () => {
    const [me, partner, other] = [await signedInUser(b), await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const otherRoom = await roomOf(me, other);
    const { t, provider, playback, intervals } = await app(me);
    const atPartner = inbox();
    const atOther = inbox();
    await joined(broadcastChannel(partner, Number(room), (p) => atPartner.push(p)));
    await joined(broadcastChannel(other, Number(otherRoom), (p) => atOther.push(p)));
    const partnerUpdates = inbox();
    await joined(roomChannel(partner, Number(room), () => {}, (row) => partnerUpdates.push(row)));
    partnerChannels.push(partner, other);

    await provider.openRoom(room, partnerMap(partner));
    await provider.sendListenTogether(song('h'));
    expect([...intervals.running.values()].map((i) => i.ms)).toEqual([2000]);
    expect([provider.isSyncing, provider.isHost]).toEqual([true, true]);
    expect(playback.calls).toEqual(['playSong h']);
    const sessionId = provider.syncMessageId!;
    // The row carries a numeric id and syncMessageId is text, hence the conversion.
    expect(provider.messages.map((m) => String(m.id))).toEqual([sessionId]);

    await channelJoined(t, `listen_broadcast:${room}`);
    // The fraction is cut off, not rounded: 12345.9 goes out as 12345. A guest drops fractional
    // positions, so a whole number has to be sent.
    playback.reset(12_345.9, true);
    intervals.tick();
    expect(await atPartner.next()).toEqual({ sender_id: me.id, position_ms: 12_345, playing: true, speed: 1, song: song('h').toJson() });

    // The session goes on while another room is open. Its ticks must not send this session's
    // position to the other partner.
    await provider.openRoom(otherRoom, partnerMap(other));
    const otherChannel = await channelJoined(t, `listen_broadcast:${otherRoom}`);
    const send = vi.spyOn(otherChannel, 'send');
    intervals.tick();
    expect(send).not.toHaveBeenCalled();
    // The interval keeps running, so broadcasting resumes by itself once the session's room is
    // open again.
    expect(intervals.running.size).toBe(1);

    await provider.openRoom(room, partnerMap(partner));
    // Until the backend has let the channel in, nothing goes out (no fallback over HTTP).
    const joining = heldChannel(t, `listen_broadcast:${room}`)!;
    // Confirms that the tick below falls in the time before the join; on a joined channel the
    // check after it would fail.
    expect(joining.state).toBe('joining');
    const early = vi.spyOn(joining, 'send');
    intervals.tick();
    expect(early).not.toHaveBeenCalled();
    await channelJoined(t, `listen_broadcast:${room}`);
    playback.reset(14_000, false);
    intervals.tick();
    expect(await atPartner.next((p) => p.position_ms === 14_000)).toMatchObject({ sender_id: me.id, position_ms: 14_000, playing: false });
    // Checked after the channel was switched back and the partner had received a later position,
    // so a stray broadcast has had time to show up.
    expect(atOther.items).toEqual([]);

    await provider.endSync();
    expect([provider.isSyncing, provider.isHost, provider.syncMessageId, intervals.running.size]).toEqual([false, false, null, 0]);
    // A host's end is written to the stored message. The partner learns of it through the row
    // update awaited next.
    expect(await activeOf(sessionId)).toBe(false);
    expect(await partnerUpdates.next()).toMatchObject({ id: Number(sessionId), is_active: false });
  });

  it('broadcasts at once on a seek, a pause, a new speed or a skip, and not in steady play', async () => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    let now = 1_000_000;
    const { t, provider, playback, intervals } = await app(me, { clock: () => now });
    const atPartner = inbox();
    await joined(broadcastChannel(partner, Number(room), (p) => atPartner.push(p)));
    partnerChannels.push(partner);
    await provider.openRoom(room, partnerMap(partner));
    await provider.sendListenTogether(SongModel.fromJson(songJson('h', 200, { localPath: '/sdcard/h.mp3', isFavorited: true, playCount: 9 })));
    const channel = await channelJoined(t, `listen_broadcast:${room}`);
    // The spy still calls the real send, so the partner goes on receiving while the payloads are
    // also read here at once.
    const send = vi.spyOn(channel, 'send');
    const sent = () => send.mock.calls.map(([message]) => message.payload as JsonMap);

    playback.reset(10_000, true);
    // This tick sends position 10000 at time 1000000, the state against which the first case below
    // is measured.
    intervals.tick();
    // The host's own fields of the song stay on the host.
    expect(await atPartner.next()).toMatchObject({ position_ms: 10_000, speed: 1, song: { id: 'h', localPath: null, isFavorited: false, playCount: 0, streamUrl: 'https://cdn.example.com/h.mp3' } });

    // The cases run in order, each starting where the last one ended. A position is held against
    // the last one sent plus the time since, times the speed: 12900 after two seconds is 900 from
    // the expected 12000 and sends nothing, and 43000 is just where 2 s at speed 1.5 lead from
    // 40000. After a switch to another song 0 is sent while the player still reads the old place.
    // If it still reads 30000 three seconds later, that counts as the real position and goes out.
    const cases: [string, () => void, JsonMap | null][] = [
      ['steady play', () => ((now += 1000), (playback.position = 11_000)), null],
      ['under a second off', () => ((now += 1000), (playback.position = 12_900)), null],
      ['a seek', () => (playback.position = 40_000), { position_ms: 40_000, playing: true }],
      ['a pause', () => (playback.isPlaying = false), { position_ms: 40_000, playing: false }],
      ['paused while time passes', () => (now += 5000), null],
      ['a new speed', () => (playback.speed = 1.5), { speed: 1.5 }],
      ['playing again', () => (playback.isPlaying = true), { position_ms: 40_000, playing: true }],
      ['played on at that speed', () => ((now += 2000), (playback.position = 43_000)), null],
      // The new song's start, not the last song's place the loading player still reads.
      ['a skip, the player still at the last song', () => (playback.currentSong = song('k')), { position_ms: 0, song: song('k').toJson() }],
      ['the skipped-to song loaded', () => ((now += 300), (playback.position = 250)), null],
      ['a seek just after', () => ((now += 200), (playback.position = 30_000)), { position_ms: 30_000 }],
      ['another song, the player still at the last place', () => (playback.currentSong = song('m')), { position_ms: 0, song: song('m').toJson() }],
      ['that place 3 s on', () => (now += 3000), { position_ms: 30_000 }],
    ];
    for (const [name, change, payload] of cases) {
      // Payloads pile up across the cases, so the count before the change marks where this case's
      // own begin.
      const before = sent().length;
      change();
      playback.changed();
      // Exactly one broadcast is expected for a change and none otherwise; only the named fields
      // of it are compared.
      expect(sent().slice(before), name).toEqual(payload === null ? [] : [expect.objectContaining(payload)]);
    }

    await provider.endSync();
    send.mockClear();
    playback.position = 90_000;
    playback.changed();
    // The jump to 90000 would have been broadcast during the session. An empty listener set shows
    // that ending it unsubscribed the provider.
    expect([sent(), playback.listeners.size]).toEqual([[], 0]);
  });

  it("leaves when the host's message turns inactive, and a guest leaving ends only its own side", async () => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const { t, provider } = await app(me);
    await provider.openRoom(room, partnerMap(partner));
    // Row changes reach the provider only once this channel has joined, so the posts wait for it.
    await channelJoined(t, `listen_room_realtime:${room}`);

    const first = await post(partner, room, 'listen_together');
    await provider.joinSong(first);
    await provider.endSync();
    expect(provider.isSyncing).toBe(false);
    // A guest that leaves must not touch the host's message, or the session would end for the host
    // too.
    expect(await activeOf(first.id)).toBe(true);

    const second = await post(partner, room, 'listen_together');
    await provider.joinSong(second);
    // The message has to be in the list before the host ends it, so that the last check can find
    // it there and see its flag turned off.
    await vi.waitFor(() => expect(provider.messages.map((m) => m.id)).toContain(second.id));
    const { error } = await partner.client.from('listen_room_messages').update({ is_active: false }).eq('id', second.id);
    expect(error).toBeNull();
    await vi.waitFor(() => expect(provider.isSyncing).toBe(false));
    expect(provider.messages.find((m) => m.id === second.id)).toMatchObject({ is_active: false });
  });

  it('does nothing without an open room, and closing a room outside a session is silent', async () => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const { provider, playback } = await app(me);
    const session = await post(partner, room, 'listen_together');
    await provider.joinSong(session);
    // Two ways of having no room open: none was ever opened, or the id is the text "null". Both
    // must make the sends do nothing, without a notification and with the joined session
    // untouched.
    for (const closed of [null, 'null']) {
      if (closed === 'null') await provider.openRoom('null', partnerMap(partner));
      const before = provider.notificationCount;
      await provider.sendSong(song('s'));
      await provider.sendPlaylist(PlaylistModel.create('Mix'));
      await provider.sendListenTogether(song('t'));
      expect(provider.notificationCount, String(closed)).toBe(before);
      expect([provider.isSyncing, provider.syncMessageId], String(closed)).toEqual([true, String(session.id)]);
    }
    // No clock was given, so the sought position depends on how long the test took and only its
    // form is checked.
    expect(playback.calls).toEqual(['playSong listen_together-song', expect.stringMatching(/^seek /)]);
    // Counted by sender over all rooms, so a message stored in an unexpected room would show as
    // well.
    expect(await sql(b, `select count(*)::int as n from public.listen_room_messages where sender_id = $1`, [me.id])).toEqual([{ n: 0 }]);

    await provider.endSync();
    await provider.openRoom(room, partnerMap(partner));
    const before = provider.notificationCount;
    provider.closeRoom();
    // Leaves time for a notification that comes late, since only the count afterwards is compared.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect([provider.currentRoomId, provider.currentPartner, provider.messages]).toEqual([null, null, []]);
    expect(provider.notificationCount).toBe(before);
  });

  it('passes send and leave failures to the caller once the session is over locally', async () => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const session = await post(partner, room, 'listen_together');
    const { provider, playback } = await app(me);
    await provider.openRoom('abc', partnerMap(partner));
    // Puts the provider into a session first, so the checks below can tell that the failed send
    // has ended it.
    await provider.joinSong(session);
    playback.reset(0, true);
    // The error is caught and returned as a value. Had the send succeeded, failed would not hold
    // this text and the next check would fail.
    const failed = await provider.sendListenTogether(song('t')).catch((e: unknown) => e);
    expect(String(failed)).toBe('FormatException: Invalid room ID for sending listen-together: abc');
    // The old session is over and the new one has not begun: no message is listed, and the song
    // was not started, since the send failed first.
    expect([provider.isSyncing, provider.isHost, provider.messages, playback.calls]).toEqual([false, false, [], []]);

    const signedOut = await app(null);
    await signedOut.provider.joinSong(session);
    const before = signedOut.provider.notificationCount;
    // A signed-out guest can join from the row alone, but leaving is refused.
    await expect(signedOut.provider.endSync()).rejects.toThrow(SecurityException);
    // The local side has been cleared before the error reaches the caller, although listeners are
    // not told and the stored message stays active.
    expect([signedOut.provider.isSyncing, signedOut.provider.syncMessageId]).toEqual([false, null]);
    expect(signedOut.provider.notificationCount).toBe(before);
    expect(await activeOf(session.id)).toBe(true);
  });

  it('shows each sent message once and keeps a late answer out of another room', async () => {
    const [me, partner, other] = [await signedInUser(b), await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const otherRoom = await roomOf(me, other);
    const { t, provider } = await app(me);
    await provider.openRoom(room, partnerMap(partner));
    // With the channel joined, a message sent from here can come back over it in addition to the
    // send's own answer. That is the double the count below looks for.
    await channelJoined(t, `listen_room_realtime:${room}`);
    await provider.sendSong(song('a'));
    const theirs = await post(partner, room, 'song');
    await vi.waitFor(() => expect(provider.messages).toHaveLength(2));
    // Gives a late echo of the own message time to appear as a third entry.
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(provider.messages.map((m) => m.type)).toEqual(['song', 'song']);
    // The list runs from newest to oldest, and the partner's song was posted last.
    expect(provider.messages[0].id).toBe(theirs.id);

    // Left unawaited, so its answer arrives after the other room has been opened.
    const sending = provider.sendSong(song('late'));
    await provider.openRoom(otherRoom, partnerMap(other));
    await sending;
    expect(provider.messages).toEqual([]);
    await provider.openRoom(room, partnerMap(partner));
    // The cached list shows at once, before the fetch answers.
    expect(provider.messages.map((m) => m.id)).toEqual([theirs.id, expect.any(Number)]);
  });
});

describe('opening a room', () => {
  it("keeps the rows its channel brings while the room's fetch runs", async () => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const earlier = await post(partner, room, 'song');
    const { t, provider, service } = await app(me);
    // Taken before the later message exists, so this answer knows only the earlier one.
    const fetched = await service.getMessages(room);
    let answer = (_rows: MessageRow[]) => {};
    // Holds the next fetch open until answer is called; fetches after that one go to the real
    // method again.
    vi.spyOn(service, 'getMessages').mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
    // Returns although the fetch is still pending, which shows that opening a room does not wait
    // for its messages.
    await provider.openRoom(room, partnerMap(partner));
    await channelJoined(t, `listen_room_realtime:${room}`);
    const later = await post(partner, room, 'song');
    await vi.waitFor(() => expect(provider.messages.map((m) => m.id)).toEqual([later.id]));
    // The fetch answers after the channel has already delivered a row. Taking the answer as the
    // whole list would lose that row; both are expected, newest first.
    answer(fetched);
    await vi.waitFor(() => expect(provider.messages.map((m) => m.id)).toEqual([later.id, earlier.id]));
  });
});

describe('unread marks', () => {
  it('marks a song from another user to a room not open, and nothing else', async () => {
    const [me, partner, second, third] = [await signedInUser(b), await signedInUser(b), await signedInUser(b), await signedInUser(b)];
    const [room, secondRoom, thirdRoom] = [await roomOf(me, partner), await roomOf(me, second), await roomOf(me, third)];
    const { t, provider, service } = await app(me);
    // Marks come over this channel, so nothing is posted before it has joined.
    await channelJoined(t, 'global_listen_notifications');

    await post(partner, room, 'song');
    await vi.waitFor(() => expect([...provider.unreadRoomIds]).toEqual([room]));
    await provider.openRoom(room, partnerMap(partner));
    expect([...provider.unreadRoomIds]).toEqual([]);

    // These four must leave no mark: a song in the open room, a playlist, a session invitation,
    // and this account's own song in a room that is not open.
    await post(partner, room, 'song');
    await post(second, secondRoom, 'playlist', { playlist: PlaylistModel.create('Mix').toJson() });
    await post(second, secondRoom, 'listen_together');
    await service.sendSongMessage(secondRoom, song('mine'));
    // Posted last as a signal: once its mark shows, the messages before it have had their chance
    // to leave one. The short wait further down allows for one that is still late.
    await post(third, thirdRoom, 'song');
    await vi.waitFor(() => expect([...provider.unreadRoomIds]).toEqual([thirdRoom]));
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect([...provider.unreadRoomIds]).toEqual([thirdRoom]);
  });

  it("refuses a stranger's join of the room's broadcast channel with the backend's text", async () => {
    const [x, y, stranger] = [await signedInUser(b), await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(x, y);
    const warning = vi.spyOn(TavloLogger, 'warning');
    const { provider } = await app(stranger);
    await provider.openRoom(room, partnerMap(x));
    // Opening the room did not fail for the stranger. The refusal comes later, when the channel
    // tries to join, and ends up in the log.
    await vi.waitFor(() => expect(warning).toHaveBeenCalledWith('listen broadcast subscribe failed', expect.anything()), { timeout: 5000 });
    const error = warning.mock.calls.find(([text]) => text === 'listen broadcast subscribe failed')![1] as Error;
    expect(error.message).toBe(`Unauthorized: You do not have permissions to read from this Channel topic: listen_broadcast:${room}`);
  });

  it('follows a change of account: clears the last one and marks for the new one', async () => {
    const [me, next, partner] = [await signedInUser(b), await signedInUser(b), await signedInUser(b)];
    const [room, nextRoom, nextOwnRoom] = [await roomOf(me, partner), await roomOf(next, partner), await roomOf(next, me)];
    const { t, provider, service } = await app(me);
    await channelJoined(t, 'global_listen_notifications');
    await post(partner, room, 'song');
    await vi.waitFor(() => expect([...provider.unreadRoomIds]).toEqual([room]));
    // Fills the room list, so that the sign-out below has something to clear.
    provider.setRooms(await service.getMyRooms());
    await provider.openRoom(room, partnerMap(partner));
    await vi.waitFor(() => expect(provider.messages).toHaveLength(1));
    await post(partner, nextRoom, 'song'); // not visible to this account
    // Posted after the song in the other account's room. The list holding just two entries shows
    // that only messages of the open room were added.
    await post(partner, room, 'song');
    await vi.waitFor(() => expect(provider.messages).toHaveLength(2));
    // An unread mark of the old account, for after the switch.
    provider.closeRoom();
    await post(partner, room, 'song');
    await vi.waitFor(() => expect([...provider.unreadRoomIds]).toEqual([room]));

    await t.client.signOut();
    await vi.waitFor(() => expect(provider.rooms).toEqual([]));
    expect([provider.currentRoomId, [...provider.unreadRoomIds]]).toEqual([null, []]);
    // The old account's channel has to be gone first, or the wait after the next sign-in could
    // find it still joined and return too early.
    await vi.waitFor(() => expect(heldChannel(t, 'global_listen_notifications')).toBeUndefined());

    await signIn(t, next);
    await channelJoined(t, 'global_listen_notifications');
    // Not awaited, so the list is read before a fetch could fill it. The previous account had two
    // messages in this same room, and a kept cache would show them here.
    void provider.openRoom(room, partnerMap(partner));
    expect(provider.messages).toEqual([]); // nothing cached from the previous account
    provider.closeRoom();
    // Marked against the account bound at construction, the new account's own song would count.
    await service.sendSongMessage(nextOwnRoom, song('own'));
    await post(partner, nextRoom, 'song');
    // Only the partner's song counts. The one this account sent to its room with the first account
    // leaves no mark.
    await vi.waitFor(() => expect([...provider.unreadRoomIds]).toEqual([nextRoom]));
  });

  it('marks nothing while created signed out, and follows a later sign-in', async () => {
    const [me, partner] = [await signedInUser(b), await signedInUser(b)];
    const room = await roomOf(me, partner);
    const { t, provider } = await app(null);
    // With no account there is nobody to mark for, so the channel is not even created.
    expect(heldChannel(t, 'global_listen_notifications')).toBeUndefined();
    await signIn(t, me);
    await channelJoined(t, 'global_listen_notifications');
    await post(partner, room, 'song');
    await vi.waitFor(() => expect([...provider.unreadRoomIds]).toEqual([room]));
  });
});

describe('a room whose partner deleted the account', () => {
  it('fails the sends to the caller, and the room list drops the room; a refusal in a room still there drops nothing', async () => {
    const [me, partner, other] = [await signedInUser(b), await signedInUser(b), await signedInUser(b)];
    const [room, otherRoom] = [await roomOf(me, partner), await roomOf(me, other)];
    const { provider, playback, service } = await app(me);
    provider.setRooms(await service.getMyRooms());
    await provider.openRoom(room, partnerMap(partner));
    const { error } = await partner.client.rpc('delete_my_account');
    expect(error).toBeNull();

    // 42501 is PostgreSQL's code for insufficient privilege. The same code comes back in a room
    // that still exists, so on its own it does not tell that the room is gone.
    await expect(provider.sendSong(song('s'))).rejects.toMatchObject({ code: '42501' });
    expect(provider.rooms.map((item) => String(item.room.id))).toEqual([otherRoom]);
    // Wrapped in functions so that each send starts only when its turn comes and its rejection is
    // awaited at once.
    for (const send of [() => provider.sendListenTogether(song('t')), () => provider.sendPlaylist(PlaylistModel.create('Mix'))]) {
      await expect(send()).rejects.toMatchObject({ code: '42501' });
    }
    // A refused start of a session leaves no trace: no hosting, no listed message and no song
    // started.
    expect([provider.isSyncing, provider.isHost, provider.messages, playback.calls]).toEqual([false, false, [], []]);

    // Shown again from an older list, it goes when it is opened.
    const stale = [{ room: { id: Number(room) }, partner: partnerMap(partner), lastMessage: null }, ...provider.rooms];
    provider.setRooms(stale);
    await provider.openRoom(room, partnerMap(partner));
    // Waited for, as the room may leave the list only after openRoom has returned.
    await vi.waitFor(() => expect(provider.rooms.map((item) => String(item.room.id))).toEqual([otherRoom]));

    // A banned account is refused with the same code while the room still exists, which must not
    // remove the room from the list.
    await sql(b, `update public.profiles set is_banned = true where id = $1`, [me.id]);
    await provider.openRoom(otherRoom, partnerMap(other));
    await expect(provider.sendSong(song('s'))).rejects.toMatchObject({ code: '42501' });
    expect(provider.rooms.map((item) => String(item.room.id))).toEqual([otherRoom]);
  });
});
