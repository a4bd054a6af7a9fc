/*
 * Checks the queue's index arithmetic and its list of suggested songs without a page or a network.
 * The reorder cases compare two ways of counting the target index and require the same final order
 * from both. The suggestion cases give QueueSuggestions a fake source: one answers at once, the
 * others hand out promises that the test settles in the order it needs, which is how late answers,
 * a hidden screen and failures are played out. Each fetch is awaited after its answer settles,
 * because the list changes only then.
 */
import { describe, expect, it } from 'vitest';
import { SongModel } from '../../core/models/song-model';
import { basedOnText, moveEntry, QueueSuggestions, reorderTarget } from './queue-logic';

const song = (id: string) => new SongModel({ id, name: `Song ${id}`, album: '', artist: '', albumArtUrl: '', streamUrl: '', duration: 180, hasLyrics: false });

/**
 * The executor runs synchronously inside the Promise constructor, so both functions are assigned
 * before the return and the `!` declarations hold.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => ((resolve = res), (reject = rej)));
  return { promise, resolve, reject };
}

describe('reordering', () => {
  // The reorder index counts before removal, so a drop further down passes one more.
  it.each([
    [0, 2, 3],
    [3, 0, 0],
    [1, 2, 3],
    [2, 1, 1],
  ])('a row dropped from %i at slot %i passes %i', (from, to, passed) => {
    expect(reorderTarget(from, to)).toBe(passed);
  });

  it('passes what lands the entry at the dropped slot, in the playback convention', () => {
    const list = ['a', 'b', 'c', 'd'];
    // The playback state's own move: lower the index once the entry is out.
    const playbackMove = (from: number, to: number) => moveEntry(list, from, to > from ? to - 1 : to);
    for (const [from, to] of [
      [0, 2],
      [3, 0],
      [1, 2],
    ]) {
      // For 0 to 2, reorderTarget gives 3, playbackMove lowers it to 2 again, and both sides are
      // b, c, a, d.
      expect(playbackMove(from, reorderTarget(from, to))).toEqual(moveEntry(list, from, to));
      expect(moveEntry(list, from, to)[to]).toBe(list[from]);
    }
  });
});

describe('suggestions', () => {
  it('keeps the first five for the song asked about and asks once per song', async () => {
    const asked: string[] = [];
    const suggestions = new QueueSuggestions({
      // The comma expression records the id, then yields seven songs, two more than are kept.
      getSuggestions: async (id) => (asked.push(id), ['1', '2', '3', '4', '5', '6', '7'].map((n) => song(id + n))),
    });
    await suggestions.fetch('a');
    await suggestions.fetch('a');
    expect(asked).toEqual(['a']);
    expect(suggestions.recommendations.map((s) => s.id)).toEqual(['a1', 'a2', 'a3', 'a4', 'a5']);
    expect(suggestions.loading).toBe(false);

    // Removal compares object identity, so the test passes the listed element itself; an equal
    // copy would remove nothing.
    suggestions.remove(suggestions.recommendations[1]);
    expect(suggestions.recommendations.map((s) => s.id)).toEqual(['a1', 'a3', 'a4', 'a5']);
  });

  it('drops a slower answer for an earlier song, and answers after the screen closed', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<SongModel[]>>>();
    const suggestions = new QueueSuggestions({
      getSuggestions: (id) => {
        const answer = deferred<SongModel[]>();
        answers.set(id, answer);
        return answer.promise;
      },
    });
    const first = suggestions.fetch('a');
    // Loading is set before the first await inside fetch, so it can be read without waiting.
    expect(suggestions.loading).toBe(true);
    const second = suggestions.fetch('b');
    answers.get('b')!.resolve([song('b1')]);
    await second;
    // By now the last song asked about is b, so this answer returns before touching the list.
    answers.get('a')!.resolve([song('a1')]);
    await first;
    expect(suggestions.recommendations.map((s) => s.id)).toEqual(['b1']);
    expect(suggestions.loading).toBe(false);

    const third = suggestions.fetch('c');
    suggestions.setShown(false);
    answers.get('c')!.resolve([song('c1')]);
    await third;
    expect(suggestions.recommendations.map((s) => s.id)).toEqual(['b1']);
  });

  it('keeps the list when the request fails, and an old failure does not end the new loading', async () => {
    const answers = new Map<string, ReturnType<typeof deferred<SongModel[]>>>();
    const suggestions = new QueueSuggestions({
      getSuggestions: (id) => {
        const answer = deferred<SongModel[]>();
        answers.set(id, answer);
        return answer.promise;
      },
    });
    const a = suggestions.fetch('a');
    // A first success puts a1 in the list, so the failures below have something to preserve.
    answers.get('a')!.resolve([song('a1')]);
    await a;
    const b = suggestions.fetch('b');
    const c = suggestions.fetch('c');
    answers.get('b')!.reject(new Error('offline'));
    // The rejection is caught inside fetch, so this await does not throw. Song c is still pending,
    // which is why loading stays true.
    await b;
    expect(suggestions.loading).toBe(true);
    answers.get('c')!.reject(new Error('offline'));
    await c;
    expect([suggestions.loading, suggestions.recommendations.map((s) => s.id)]).toEqual([false, ['a1']]);
  });

  it('names the song the suggestions follow', () => {
    expect(basedOnText(song('x'))).toBe('Based on "Song x"');
    expect(basedOnText(null)).toBe('Based on your queue');
  });
});
