/*
 * Exercises the lyrics controller against a real StorageService that works in a temporary folder,
 * with the lyrics services replaced by a source whose answers each test releases by hand. Holding
 * an answer back lets a test look at the loading state, or ask for another song, before the first
 * request finishes. The position tests skip that source: they put a record in the cache, fetch it,
 * and then push positions through a BroadcastStream.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PelkorImpl } from '../../pelkor/pelkor';
import { NodeFilePort } from '../../platform/files/node-file-port';
import type { JsonMap } from '../models/json-values';
import { SongModel } from '../models/song-model';
import { IdentitySource } from '../services/identity-source';
import { StorageService } from '../services/storage-service';
import { BroadcastStream } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';
import { LyricsController, type LyricsSource } from './lyrics-controller';

const root = mkdtempSync(path.join(tmpdir(), 'tavlo-lyrics-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
afterEach(() => vi.restoreAllMocks());

/**
 * Numbers the documents folders (d0, d1, and so on), so a record cached for song 'a' in one test
 * is not found by the next, which uses the same id.
 */
let dirs = 0;
let storage: StorageService;
beforeEach(async () => {
  storage = new StorageService({
    platform: { documentsDirectory: async () => path.join(root, `d${dirs++}`), files: new NodeFilePort() },
    identity: new IdentitySource(),
    engine: new PelkorImpl(),
  });
  await storage.init();
});

const song = (id: string) => new SongModel({ id, name: `Song ${id}`, album: '', artist: 'Ar', albumArtUrl: '', streamUrl: '', duration: 200, hasLyrics: true });

// Answers held until the test releases them, one queue per song id.
function heldSource() {
  const asked: string[] = [];
  const pending = new Map<string, { resolve: (r: JsonMap) => void; reject: (e: Error) => void }>();
  const source: LyricsSource = {
    fetchLyricsForSong: (_artist, _duration, id) => {
      asked.push(id);
      // The promise executor runs synchronously, so the resolvers are stored by the time
      // fetchLyrics returns its promise, and a test may answer on the very next line. Asking again
      // for the same id would replace the earlier resolvers.
      return new Promise((resolve, reject) => pending.set(id, { resolve, reject }));
    },
  };
  // An id must have been asked for before it is answered or failed; otherwise the lookup gives
  // undefined and the call throws.
  return { source, asked, answer: (id: string, r: JsonMap) => pending.get(id)!.resolve(r), fail: (id: string) => pending.get(id)!.reject(new Error('offline')) };
}

const synced = { syncedLyrics: '[00:01.00] one\n[00:02.00] two', lyricsSnippet: 'one' };

describe('LyricsController fetching', () => {
  it('serves a cached record without asking the services', async () => {
    await storage.cacheLyrics('a', synced);
    const { source, asked } = heldSource();
    const controller = new LyricsController(storage, source);
    await controller.fetchLyrics(song('a'));
    expect(asked).toEqual([]);
    expect([controller.lyrics?.lines.length, controller.isLoading, controller.currentLineIndex]).toEqual([2, false, -1]);
  });

  it.each([
    ['a record with lyrics is cached', synced, synced, 2],
    ['an empty answer is not cached', {}, null, 0],
  ])('%s', async (_label, answer, stored, lineCount) => {
    const { source, answer: reply } = heldSource();
    const controller = new LyricsController(storage, source);
    const running = controller.fetchLyrics(song('a'));
    // The cache lookup is synchronous, so the controller has already reached its wait for the
    // source and shows the loading state here.
    expect([controller.isLoading, controller.lyrics]).toEqual([true, null]);
    reply('a', answer);
    await running;
    // The controller does not await its cache write, so the record may turn up after fetchLyrics
    // has finished; hence the polling. An empty answer still yields a lyrics model, with 0 lines
    // rather than null.
    await vi.waitFor(() => expect(storage.getCachedLyrics('a')).toEqual(stored));
    expect([controller.isLoading, controller.lyrics?.lines.length]).toEqual([false, lineCount]);
  });

  it('asks once for the same song twice while the first fetch runs', async () => {
    const { source, asked, answer } = heldSource();
    const controller = new LyricsController(storage, source);
    const first = controller.fetchLyrics(song('a'));
    // This await settles before any answer is given only because the second call returns early; a
    // second request would leave it waiting forever.
    await controller.fetchLyrics(song('a'));
    answer('a', synced);
    await first;
    expect(asked).toEqual(['a']);
  });

  it('drops the late answer for A once B is asked for', async () => {
    const { source, answer } = heldSource();
    const controller = new LyricsController(storage, source);
    const a = controller.fetchLyrics(song('a'));
    const b = controller.fetchLyrics(song('b'));
    answer('b', { lyrics: 'bee' });
    await b;
    // Added after B has finished, so a call could come only from A's late answer.
    const notified = vi.fn();
    controller.addListener(notified);
    answer('a', { lyrics: 'ay' });
    await a;
    expect(controller.lyrics?.rawText).toBe('bee');
    expect(notified).not.toHaveBeenCalled();
  });

  it('applies the answer of the loading song after a clear', async () => {
    const { source, answer } = heldSource();
    const controller = new LyricsController(storage, source);
    const running = controller.fetchLyrics(song('a'));
    // Clearing resets isLoading but keeps the song asked for, which is why the answer below is
    // still accepted.
    controller.clearLyrics();
    expect([controller.lyrics, controller.isLoading]).toEqual([null, false]);
    answer('a', { lyrics: 'late' });
    await running;
    expect(controller.lyrics?.rawText).toBe('late');
  });

  it('leaves lyrics null and stops loading when the services fail', async () => {
    const { source, fail } = heldSource();
    const caught = vi.spyOn(TavloLogger, 'catchError');
    const controller = new LyricsController(storage, source);
    const running = controller.fetchLyrics(song('a'));
    fail('a');
    await running;
    expect([controller.lyrics, controller.isLoading]).toEqual([null, false]);
    expect(caught).toHaveBeenCalledWith('fetchLyrics', expect.any(Error));
  });
});

describe('LyricsController position following', () => {
  it('marks the line started at each position and notifies only on a change', async () => {
    await storage.cacheLyrics('a', synced);
    const controller = new LyricsController(storage, heldSource().source);
    await controller.fetchLyrics(song('a'));
    const positions = new BroadcastStream<number>();
    controller.setPositionStream(positions);
    const seen: number[] = [];
    controller.addListener(() => seen.push(controller.currentLineIndex));
    // With lines at 1000 and 2000 ms, these positions give the indexes -1, 0, 0, 1, 1, -1. The
    // first equals the starting index, so only three changes are notified.
    for (const p of [500, 1000, 1500.7, 2000, 2500, 0]) positions.add(p);
    expect(seen).toEqual([0, 1, -1]);

    // A replaced stream is no longer followed.
    const next = new BroadcastStream<number>();
    controller.setPositionStream(next);
    // If the old stream were still followed, this would already move the index to 0; the single
    // new entry alone can't tell which stream caused it, but the listener check after dispose
    // covers the new one.
    positions.add(1000);
    next.add(1000);
    expect(seen).toEqual([0, 1, -1, 0]);
    controller.dispose();
    expect(next.hasListeners).toBe(false);
  });

  it('never moves the index of plain lyrics', async () => {
    await storage.cacheLyrics('a', { lyrics: 'one\ntwo' });
    const controller = new LyricsController(storage, heldSource().source);
    await controller.fetchLyrics(song('a'));
    const positions = new BroadcastStream<number>();
    controller.setPositionStream(positions);
    positions.add(5000);
    expect(controller.currentLineIndex).toBe(-1);
  });
});
