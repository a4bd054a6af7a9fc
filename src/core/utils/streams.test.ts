/*
 * Covers the two stream kinds: one delivers a value to those listening at that moment, the other
 * also keeps the latest value for newcomers. Listeners record what they receive in arrays, so
 * order and duplicates show.
 */
import { describe, expect, it, vi } from 'vitest';
import { captureListenerErrors } from './capture-listener-errors';
import { BroadcastStream, ReplayStream } from './streams';

describe('streams', () => {
  it('broadcasts to current listeners only; unsubscribe is per subscription', () => {
    const s = new BroadcastStream<number>();
    const seen: string[] = [];
    // Nobody listens yet, so this value is lost; no 0 appears in the expected list.
    s.add(0);
    const cb = (v: number) => seen.push(`a${v}`);
    const offA = s.listen(cb);
    // The same callback listened twice makes two subscriptions, hence a1 twice.
    s.listen(cb);
    s.listen((v) => {
      seen.push(`b${v}`);
      // A listener added during delivery misses the current value: c starts at 2, not 1.
      if (v === 1) s.listen((w) => seen.push(`c${w}`));
    });
    s.add(1);
    offA();
    // Calling it again has no effect; the second subscription of the same callback survives,
    // giving a2 once.
    offA();
    s.add(2);
    expect(seen).toEqual(['a1', 'a1', 'b1', 'a2', 'b2', 'c2']);
  });

  it('hands a new listener of a replaying stream the latest value at once, and later values after', () => {
    const s = new ReplayStream<string>();
    const early: string[] = [];
    s.listen((v) => early.push(v));
    expect(early).toEqual([]);
    s.add('x');
    s.add('y');
    const late: string[] = [];
    const off = s.listen((v) => late.push(v));
    expect(late).toEqual(['y']);
    s.add('z');
    off();
    s.add('w');
    expect(late).toEqual(['y', 'z']);
    expect(early).toEqual(['x', 'y', 'z', 'w']);
    expect(s.value).toBe('w');
  });

  it('replays an initial value, including undefined as a real value', () => {
    // Passing undefined counts as having a value, while passing nothing does not, as the last
    // check shows.
    const s = new ReplayStream<string | undefined>(undefined);
    const seen: unknown[] = [];
    s.listen((v) => seen.push(v));
    expect(seen).toEqual([undefined]);
    expect(new ReplayStream<number>().hasValue).toBe(false);
  });

  it('stops after close: add throws, listen is inert', () => {
    const errors = captureListenerErrors();
    const s = new ReplayStream<number>(1);
    const cb = vi.fn(() => {
      throw new Error('listener');
    });
    s.listen(cb);
    s.add(2);
    // One call is the replay of 1 on listening, the other the added 2. Both throw, yet neither
    // listen nor add fails; the errors are reported instead.
    expect(cb).toHaveBeenCalledTimes(2);
    expect(errors).toHaveLength(2);
    s.close();
    expect(() => s.add(3)).toThrow('Cannot add to a closed stream');
    const after = vi.fn();
    // Even after closing, listen returns a function that can be called, and the held value is not
    // replayed.
    s.listen(after)();
    expect(after).not.toHaveBeenCalled();
  });
});
