/*
 * These tests drive AudioQueueController through a real AudioService over a fake player and check
 * which songs come next, where their audio is loaded from, and when suggestions or downloads are
 * requested. A shared setup wires the song-change events back into the controller, so starting a
 * list or skipping a song also rebuilds the upcoming part. Most queue checks compare the service's
 * queue with the sources in the player, since both have to hold the same order. Time is faked
 * throughout, so work started by an event finishes only once a test lets the timers and promises
 * run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFilePort } from '../../pelkor/memory-file-port';
import { FakeAudioFocus } from '../../platform/audio/audio-focus';
import { AudioSourceList } from '../../platform/audio/audio-player';
import { FakeAudioPlayer } from '../../platform/audio/fake-audio-player';
import { FakeNativeAudioChannel } from '../../platform/audio/native-audio-channel';
import { SongModel } from '../models/song-model';
import { AudioService } from '../services/audio-service';
import { DownloadService, type DownloadService as Downloads } from '../services/download-service';
import { TavloLogger } from '../utils/tavlo-logger';
import { AudioQueueController, uuidV4, type QueueDownloads, type SmartSuggestions } from './audio-queue-controller';

/**
 * The 200 is in seconds and matches the 200_000 ms that setup scripts for the same address and
 * passes to the player. An id outside setup's scripted letters gets an address the fake player has
 * no script for.
 */
const song = (id: string, fields: Partial<ConstructorParameters<typeof SongModel>[0]> = {}) =>
  new SongModel({ id, name: `Song ${id}`, album: '', artist: 'Ar', albumArtUrl: '', streamUrl: `https://streams.test/${id}.mp3`, duration: 200, hasLyrics: false, ...fields });

/**
 * These instances are shared by all the tests. A test in which a song needs or gains a local path
 * makes its own with song(), because the path is written onto the model and would carry over.
 */
const [A, B, C, D, X, Y] = ['A', 'B', 'C', 'D', 'X', 'Y'].map((id) => song(id));

// Answers held until the test settles them.
function heldSuggestions() {
  const asked: string[] = [];
  const pending: ((songs: SongModel[]) => void)[] = [];
  const suggestions: SmartSuggestions = (_playlist, current) => {
    asked.push(current.id);
    return new Promise((resolve) => pending.push(resolve));
  };
  // Requests are answered oldest first. Calling answer with nothing pending throws, so a test can
  // only answer a request that was really made.
  return { suggestions, asked, answer: (songs: SongModel[]) => pending.shift()!(songs) };
}

function countingDownloads(): QueueDownloads & { asked: string[] } {
  const asked: string[] = [];
  return {
    asked,
    // The id is recorded and null returned, so the song never gains a local path here. Asking
    // twice for the same song therefore shows up as two entries.
    downloadSong: async (s) => {
      asked.push(s.id);
      return null;
    },
    localFileFor: async () => null,
  };
}

interface SetupOptions {
  suggestions?: SmartSuggestions;
  downloads?: QueueDownloads;
}

// The real wrapper over the fake player, with the song-change bookkeeping the playback state does.
function setup(options: SetupOptions = {}) {
  const player = new FakeAudioPlayer({}, { positionIntervalMs: 1_000 });
  for (const id of 'ABCDXYRSTUVW') player.script(`https://streams.test/${id}.mp3`, { durationMs: 200_000 });
  const service = new AudioService({ player, nativeAudio: new FakeNativeAudioChannel(), audioFocus: new FakeAudioFocus() });
  const queue = new AudioQueueController(service, options.downloads ?? countingDownloads(), { suggestions: options.suggestions });
  // The controller needs the service in its constructor, so the way back, from a song to the
  // address to load, can only be connected afterwards. It has to be in place before the first list
  // is set.
  service.setSourceAddress((s) => queue.sourceAddress(s));
  // The bookkeeping comes before the re-sync because the rebuild reads what onSongChanged leaves
  // behind, such as a manual queue without the song that just started. The re-sync is not awaited,
  // which is why tests call settle() after next().
  service.songChangeStream.listen((s) => {
    if (!s) return;
    queue.resetPreFetch();
    queue.addPlayedSongId(s.id);
    queue.onSongChanged(s.id);
    void queue.syncPlaylist();
  });
  const order = () => service.queue.map((s) => s.id).join('');
  // Read from the player itself rather than the service, so a rebuild that updates one list but
  // not the other shows up as a difference.
  const playerOrder = () => player.sources.map((s) => s.tag.id).join('');
  const start = async (songs: SongModel[], index = 0) => {
    // The controller gets the list first, so that a song change raised while the service loads it
    // already finds the new list and index.
    queue.setPlaylist(songs, index);
    await service.setPlaylist(songs, index);
    await settle();
  };
  return { player, service, queue, order, playerOrder, start };
}

/**
 * Moving the clock by zero still runs timers that are due and lets pending promise callbacks
 * finish. It needs the fake timers to be installed.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

beforeEach(() => vi.useFakeTimers({ now: 1_700_000_000_000 }));
afterEach(() => {
  vi.useRealTimers();
  // Puts back the spies on shared objects, such as AudioSourceList.prototype and TavloLogger,
  // which would otherwise change later tests.
  vi.restoreAllMocks();
});

describe('the upcoming part of the queue', () => {
  it('plays songs queued by hand next, in order, and the list goes on after them', async () => {
    const { service, queue, order, playerOrder, start } = setup();
    await start([A, B, C]);
    await queue.addToQueue(X);
    expect([order(), playerOrder()]).toEqual(['AXBC', 'AXBC']);
    await queue.addToQueue(Y);
    expect(order()).toBe('AXYBC');
    await service.next();
    await settle();
    expect([service.currentSong?.id, order()]).toEqual(['X', 'AXYBC']);
    await service.next();
    await settle();
    // X left the manual queue and the list index stayed on A, so B follows Y.
    expect([service.currentSong?.id, service.queue[service.currentIndex + 1]?.id]).toEqual(['Y', 'B']);
  });

  it('moves the index to the first place of a song that stands twice in the list', async () => {
    const { queue, order, start } = setup();
    await start([A, B, A], 2);
    // Playback starts on the second A, but the list index moves to the first. The played part A, B
    // and the current A stay, and what follows the first A, namely B and A, comes after them: ABA
    // plus BA.
    expect(order()).toBe('ABABA');
    await queue.syncPlaylist();
    expect(order()).toBe('ABABA');
  });

  const suggested = 'RSTUV'.split('').map((id) => song(id));
  const byId = (id: string) => [A, B, C, D, X, Y, ...suggested].find((s) => s.id === id)!;

  // Moves use the list-view convention: the new index counts places before the move.
  it.each([
    ['the last of a list to the second slot', 'ABCD', '', [3, 1], '', 'ADBC'],
    ['the last suggestion to the second slot, then a suggestion queued', 'A', 'RSTUV', [5, 1], 'T', 'ATVRSU'],
    ['a list song above the songs queued by hand, then another queued', 'ABC', 'XY', [3, 1], 'D', 'ADBXYC'],
    ['a list song below another, the songs queued by hand staying first', 'ABC', 'XY', [3, 5], 'D', 'AXYDCB'],
  ])('%s: the list and the order of play stay the listener\'s', async (_case, list, before, [from, to], add, expected) => {
    const { service, queue, order, playerOrder, start } = setup({ suggestions: async () => suggested });
    await start([...list].map(byId));
    // The text RSTUV marks the case that seeds suggestions; any other text names songs to queue by
    // hand, one after another, so that their order is fixed.
    if (before === 'RSTUV') await queue.seedAutoplayQueue();
    else for (const id of before) await queue.addToQueue(byId(id));
    // With AXYBC, a move from 3 to 5 takes out B and puts it behind C, giving AXYCB, because 5
    // still counts B's old place. Queuing D then gives AXYDCB, straight after the hand-queued X
    // and Y.
    await queue.reorderQueue(from, to);
    for (const id of add) await queue.addToQueue(byId(id));
    expect([order(), playerOrder()]).toEqual([expected, expected]);
    // Next plays that order to its end, and no song change rebuilds it differently.
    const played: string[] = [];
    // Starts at 1 because the first song is already playing. Each next() triggers another re-sync,
    // so the order is compared after every step and not just at the end.
    for (let i = 1; i < expected.length; i++) {
      await service.next();
      await settle();
      played.push(service.currentSong!.id);
      expect([order(), playerOrder()]).toEqual([expected, expected]);
    }
    expect(played.join('')).toBe(expected.slice(1));
  });

  it('keeps overlapping re-syncs apart when removals are slow', async () => {
    // Keeps the real method before the spy replaces it; looked up inside the mock, it would call
    // itself without end.
    const removeAt = AudioSourceList.prototype.removeAt;
    vi.spyOn(AudioSourceList.prototype, 'removeAt').mockImplementation(async function (this: AudioSourceList, index: number) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      return removeAt.call(this, index);
    });
    const { queue, order, playerOrder, start } = setup();
    await start([A, B, C]);
    // Started together without awaiting, so each call begins while earlier removals are still
    // waiting out their 50 ms.
    const runs = [queue.addToQueue(X), queue.syncPlaylist(), queue.addToQueue(Y), queue.syncPlaylist()];
    // The delays run on the fake clock, so awaiting the runs without moving it first would hang.
    await vi.advanceTimersByTimeAsync(2_000);
    await Promise.all(runs);
    expect([order(), playerOrder()]).toEqual(['AXYBC', 'AXYBC']);
  });
});

describe('a song without a playable address in the upcoming part', () => {
  const bad = song('Q', { streamUrl: '' });

  it.each([
    ['queued by hand before another', [A, B, C], (q: AudioQueueController) => q.addToQueue(bad).then(() => q.addToQueue(X)), 'AXBC', 'XBC'],
    ['suggested between two others', [A], (q: AudioQueueController) => q.seedAutoplayQueue(), 'AXY', 'XY'],
  ])('%s is left out, logged once, and the rest plays in order', async (_case, list, add, upcoming, plays) => {
    const failures: string[] = [];
    vi.spyOn(TavloLogger, 'catchError').mockImplementation((operation) => void failures.push(operation));
    const { service, queue, order, playerOrder, start } = setup({ suggestions: async () => [X, bad, Y] });
    await start(list);
    await add(queue);
    expect([order(), playerOrder()]).toEqual([upcoming, upcoming]);
    // Every later re-sync still goes through, and what followed the bad song is consumed as it plays.
    const played: string[] = [];
    for (let i = 0; i < plays.length; i++) {
      await service.next();
      await settle();
      played.push(service.currentSong!.id);
      expect(playerOrder()).toBe(order());
    }
    // The single failure entry is part of the check: each song change re-syncs the queue, yet the
    // song left out is not logged again.
    expect([played.join(''), order(), failures]).toEqual([plays, upcoming, ['Upcoming song left out']]);
  });
});

describe('isAutoplaySong', () => {
  it.each([
    ['Y', false, 'first in the manual queue'],
    ['X', false, 'suggested, then queued by hand behind another: it left the suggestions'],
    ['R', true, 'suggested only'],
    ['A', false, 'in the list'],
    ['Z', false, 'nowhere'],
  ])('%s is %s (%s)', async (id, expected) => {
    const { queue, start, service } = setup({ suggestions: async () => [song('R'), X] });
    await start([A]);
    await queue.seedAutoplayQueue();
    expect(service.queue.map((s) => s.id)).toEqual(['A', 'R', 'X']);
    await queue.addToQueue(Y);
    // X moves from the suggestions to the manual queue, behind Y, so the X case covers a
    // hand-queued song that is not at the front.
    await queue.addToQueue(X);
    expect(queue.isAutoplaySong(id)).toBe(expected);
  });
});

describe('sessionId', () => {
  it('is a version 4 UUID text, the same for every controller of the process', () => {
    const ids = [setup().queue.sessionId, setup().queue.sessionId];
    expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    // 32 hex digits and 4 hyphens make 36 characters.
    expect(ids[0]).toHaveLength(36);
    expect(ids[1]).toBe(ids[0]);
  });

  it.each([
    [0x00, '00000000-0000-4000-8000-000000000000'],
    [0xff, 'ffffffff-ffff-4fff-bfff-ffffffffffff'],
    [0x5a, '5a5a5a5a-5a5a-4a5a-9a5a-5a5a5a5a5a5a'],
  ])('keeps the low bits of bytes 6 and 8 and sets the version and variant (all bytes %i)', (byte, text) => {
    // For 0x5a, byte 6 keeps its low four bits and becomes 0x4a, while byte 8 keeps its low six
    // bits, 0x1a, and becomes 0x9a.
    expect(uuidV4(new Uint8Array(16).fill(byte))).toBe(text);
  });
});

describe('autoplay', () => {
  it.each([
    [169_000, false],
    [169_001, true],
    [175_000, true],
    [180_000, true],
    // Past the window (a seek into the last seconds) with nothing after it: still once.
    [180_001, true],
    [199_000, true],
  ])('a 200 s song with nothing after it, at %i ms, asks for suggestions: %s', async (position, asks) => {
    const held = heldSuggestions();
    const { queue, start } = setup({ suggestions: held.suggestions });
    await start([A]);
    // The request is expected before checkPreFetch returns, as nothing is awaited in between. With
    // 31 s left there is none; at 169_001 ms, with 30.999 s left, there is one.
    queue.checkPreFetch(position, 200_000);
    expect(held.asked).toEqual(asks ? ['A'] : []);
  });

  it('asks once per song, not again after an empty answer', async () => {
    const held = heldSuggestions();
    const { queue, start, order } = setup({ suggestions: held.suggestions });
    await start([A]);
    // The first two positions lie before the window, 170_000 makes the request, and 171_000
    // arrives while it is still pending.
    for (const p of [150_000, 169_000, 170_000, 171_000]) queue.checkPreFetch(p, 200_000);
    held.answer([]);
    await settle();
    for (const p of [172_000, 179_000, 195_000]) queue.checkPreFetch(p, 200_000);
    expect([held.asked, order()]).toEqual([['A'], 'A']);
  });

  it("appends at most 5 suggestions, only after the last song of the list", async () => {
    const many = 'RSTUVW'.split('').map((id) => song(id));
    const suggestions = vi.fn<SmartSuggestions>(async () => many);
    const { queue, start, order } = setup({ suggestions });
    await start([A, B]);
    await queue.seedAutoplayQueue();
    expect(suggestions).not.toHaveBeenCalled();
    await start([A, B], 1);
    await queue.seedAutoplayQueue();
    // Six songs are offered and W, the sixth, is dropped.
    expect(order()).toBe('ABRSTUV');
    expect(suggestions.mock.calls[0].slice(0, 2)).toEqual([[A, B], B]);
  });

  it('drops an answer for a song or list that is no longer current; two triggers ask once', async () => {
    const held = heldSuggestions();
    const { queue, start, order } = setup({ suggestions: held.suggestions });
    await start([A]);
    // Not awaited, since this promise stays open until the answer is given. Both calls and the
    // position check below share one request, so a single answer settles them.
    const first = queue.seedAutoplayQueue();
    const second = queue.seedAutoplayQueue();
    queue.checkPreFetch(175_000, 200_000);
    expect(held.asked).toEqual(['A']);
    await start([B]);
    // This settles the request made for A, although B is playing by now, so R must not reach the
    // queue.
    held.answer([song('R')]);
    await Promise.all([first, second]);
    expect(order()).toBe('B');
    // The next request is for the new song, and its answer applies.
    const third = queue.seedAutoplayQueue();
    held.answer([song('S')]);
    await third;
    expect([held.asked, order()]).toEqual([['A', 'B'], 'BS']);
  });

  it('logs a failing suggestion call and keeps the autoplay list empty', async () => {
    const failures: string[] = [];
    vi.spyOn(TavloLogger, 'catchError').mockImplementation((operation) => void failures.push(operation));
    const { queue, start, order } = setup({ suggestions: () => Promise.reject(new Error('offline')) });
    await start([A]);
    // The await also shows that the rejection stays inside: if it were passed on, the test would
    // fail here.
    await queue.seedAutoplayQueue();
    expect([failures, order(), queue.autoplaySongs]).toEqual([['seedAutoplayQueue'], 'A', []]);
  });
});

describe('look-ahead and sources', () => {
  it('does not fetch a downloaded song again, in the look-ahead or the pre-cache', async () => {
    const downloads = countingDownloads();
    const { queue, start } = setup({ downloads });
    const kept = song('B', { localPath: '/docs/tavlo_songs/B.mp3' });
    await start([A, kept, C]);
    queue.checkPreFetch(175_000, 200_000);
    await queue.preCacheNextSong();
    expect(downloads.asked).toEqual([]);
    await start([A, B, C]);
    // With a song after it, the last seconds are no look-ahead window: it comes at 175 s.
    queue.checkPreFetch(195_000, 200_000);
    queue.checkPreFetch(175_000, 200_000);
    await queue.preCacheNextSong();
    // One request comes from the look-ahead and one from the pre-cache. The first returned null,
    // so B still had no local path when the second ran.
    expect(downloads.asked).toEqual(['B', 'B']);
  });

  function realDownloads() {
    const files = new MemoryFilePort();
    const downloads: Downloads = new DownloadService({
      platform: { documentsDirectory: async () => '/docs', files },
      // Each request gets the same three bytes, with a matching content length, so downloads
      // complete without a network.
      adapter: async () => new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { 'content-type': 'audio/mpeg', 'content-length': '3' } }),
    });
    return { files, downloads };
  }

  it("plays a pre-cached song from this device's file once the upcoming part is rebuilt", async () => {
    const { downloads } = realDownloads();
    const { queue, start, player } = setup({ downloads });
    const next = song('B');
    await start([A, next, C]);
    await queue.preCacheNextSong();
    await settle();
    expect(next.localPath).toBe('/docs/tavlo_songs/B.mp3');
    // The pre-cache only sets the path on the model; the player takes up the file when this
    // rebuild replaces the upcoming sources. A is playing and keeps its stream.
    await queue.syncPlaylist();
    expect(player.sources.map((s) => s.url)).toEqual(['https://streams.test/A.mp3', 'file:///docs/tavlo_songs/B.mp3', 'https://streams.test/C.mp3']);
  });

  it.each([
    ['another device', '/elsewhere/tavlo_songs/B.mp3', false],
    ['a deleted download', '/docs/tavlo_songs/B.mp3', false],
    ['this device', '/docs/tavlo_songs/B.mp3', true],
  ])('a local path of %s plays %s', async (_case, localPath, fileExists) => {
    const { downloads, files } = realDownloads();
    if (fileExists) {
      await files.createDirectory('/docs/tavlo_songs');
      const handle = await files.open('/docs/tavlo_songs/B.mp3', { create: true, truncate: true });
      await handle.write(new Uint8Array([1]), 0);
      await handle.close();
    }
    const { player, start } = setup({ downloads });
    const b = song('B', { localPath });
    await start([A, b]);
    expect(player.sources[1].url).toBe(fileExists ? 'file:///docs/tavlo_songs/B.mp3' : 'https://streams.test/B.mp3');
    // Falling back to the stream leaves the stored path as it was; only the address handed to the
    // player differs.
    expect(b.localPath).toBe(localPath);
  });
});
