/*
 * Drives `Keystore` on its own, without a file: frames go in through `insert` or
 * `beginTransaction`, and the tests look at the index, the counters, the queued batches and the
 * emitted events. `commitTransaction` and `cancelTransaction` name no batch; each settles the
 * oldest one queued, so the order of calls decides which batch succeeds or fails. Engine objects
 * carry their box and key themselves, which is the state that two keystores can come to share.
 */
import { describe, expect, it } from 'vitest';
import { BoxChangeNotifier, type BoxEvent } from './box-event';
import { Frame } from './frame';
import { Keystore } from './keystore';
import { PelkorObject } from './pelkor-object';
import type { PelkorKey } from './value-types';

const boxA = { name: 'a' };
const boxB = { name: 'b' };
const put = (key: PelkorKey, value: unknown) => new Frame(key, value);
const del = (key: PelkorKey) => Frame.deleted(key);

/**
 * Listens before anything is inserted, so `events` misses nothing. The array fills only on a later
 * turn: await `flush()` before reading it.
 */
function keystore() {
  const notifier = new BoxChangeNotifier();
  const events: BoxEvent[] = [];
  notifier.listen((e) => events.push(e));
  const ks = new Keystore(boxA, notifier);
  const flush = () => new Promise((r) => setTimeout(r, 0));
  return { ks, events, flush };
}

const state = (ks: Keystore) => [...ks.frames].map((f) => [f.key, f.value]);

class Rec extends PelkorObject {
  constructor(readonly n: number) {
    super();
  }
}

describe('auto-increment', () => {
  // The counter starts at -1 and rises to the highest integer key put, whatever the order: 3, 41,
  // 7 leave it at 41, so the next key is 42. Text keys do not move it.
  it.each<[string, (ks: Keystore) => void, number]>([
    ['a new box', () => {}, 0],
    ['a file whose highest integer key is 41', (ks) => [3, 41, 7].forEach((k) => ks.insert(put(k, k), false)), 42],
    ['text keys only', (ks) => ['x', 'y'].forEach((k) => ks.insert(put(k, 1), false)), 0],
    ['the highest key deleted', (ks) => {
      ks.insert(put(9, 1), false);
      // A deletion leaves the counter at 9, so the key is not handed out a second time.
      ks.insert(del(9), false);
    }, 10],
    ['a clear', (ks) => {
      ks.insert(put(50, 1), false);
      // Unlike a deletion, a clear sets the counter back to -1.
      ks.clear();
    }, 0],
    ['keys handed out before', (ks) => {
      ks.autoIncrement();
      ks.autoIncrement();
    }, 2],
  ])('after %s the next key is %s', (_what, setup, expected) => {
    const { ks } = keystore();
    setup(ks);
    expect(ks.autoIncrement()).toBe(expected);
  });
});

describe('deleted-entry accounting and events', () => {
  // The numbers are displaced frames, then events. Three puts and a delete on key 1 displace three
  // frames and emit four events; deleting an absent key does neither.
  it.each<[string, Frame[], number, number]>([
    ['put under a new key', [put(1, 'a')], 0, 1],
    ['put under an existing key', [put(1, 'a'), put(1, 'b')], 1, 2],
    ['delete of an existing key', [put(1, 'a'), del(1)], 1, 2],
    ['delete of an absent key', [del(1)], 0, 0],
    ['overwrite twice, then delete', [put(1, 'a'), put(1, 'b'), put(1, 'c'), del(1)], 3, 4],
  ])('%s', async (_what, frames, deleted, events) => {
    const k = keystore();
    for (const f of frames) k.ks.insert(f);
    await k.flush();
    expect(k.ks.deletedEntries).toBe(deleted);
    expect(k.events).toHaveLength(events);
  });

  it('orders integer keys numerically before text keys, texts by code unit with prefixes first', () => {
    const { ks } = keystore();
    for (const key of [10, 2, 'b', 'a', 7, 'ab']) ks.insert(put(key, key), false);
    expect([...ks.getKeys()]).toEqual([2, 7, 10, 'a', 'ab', 'b']);
    // Index 3 follows the integers 2, 7 and 10. Six keys make 5 the last valid index, so 6 throws.
    expect(ks.getAt(3).key).toBe('a');
    expect(() => ks.getAt(6)).toThrow(RangeError);
  });

  it('delivers events to listeners present at emit time, on a later turn', async () => {
    const { ks, events, flush } = keystore();
    ks.insert(put(1, 'x'));
    expect(events).toHaveLength(0);
    await flush();
    expect(events.map((e) => [e.key, e.value, e.deleted])).toEqual([[1, 'x', false]]);
  });
});

describe('transactions', () => {
  it('a batch that only deletes absent keys begins nothing', () => {
    const { ks } = keystore();
    // Nothing was put and nothing displaced, so no batch is queued and there is none to commit or
    // cancel afterwards.
    expect(ks.beginTransaction([del(1), del('x')])).toBe(false);
    expect(ks.pendingDisplacedFrames()).toEqual([]);
  });

  it('a failed batch of a new key removes it again and emits a deletion', async () => {
    const { ks, events, flush } = keystore();
    ks.beginTransaction([put(5, 'new')]);
    ks.cancelTransaction();
    await flush();
    expect(ks.containsKey(5)).toBe(false);
    // The put was announced when the batch began, so the undo has to announce a deletion for
    // listeners to end up with the true state.
    expect(events.map((e) => [e.key, e.deleted])).toEqual([
      [5, false],
      [5, true],
    ]);
  });

  // When both fail, the first cancel hands its displaced frame 'before' to the second batch,
  // replacing 'first' there; the second cancel then restores 'before'. Had the first been
  // committed, the second would still hold 'first' and restore that.
  it.each<[string, boolean, boolean, unknown]>([
    ['first fails, second succeeds', false, true, 'second'],
    ['both fail', false, false, 'before'],
    ['first succeeds, second fails', true, false, 'first'],
  ])('two batches on one key, %s', (_what, firstOk, secondOk, expected) => {
    const { ks } = keystore();
    ks.insert(put('k', 'before'), false);
    ks.beginTransaction([put('k', 'first')]);
    ks.beginTransaction([put('k', 'second')]);
    if (firstOk) ks.commitTransaction();
    else ks.cancelTransaction();
    // Holds in all rows: settling the older batch must not disturb the value the newer one has
    // put.
    expect(ks.get('k')?.value).toBe('second');
    if (secondOk) ks.commitTransaction();
    else ks.cancelTransaction();
    expect(ks.get('k')?.value).toBe(expected);
  });

  it('a failed put followed by a successful delete of the same key leaves it deleted', () => {
    const { ks } = keystore();
    ks.insert(put('k', 'before'), false);
    ks.beginTransaction([put('k', 'doomed')]);
    ks.beginTransaction([del('k')]);
    ks.cancelTransaction();
    // The older batch's undo passes 'before' to the queued delete instead of the index, so the key
    // stays absent until that batch is cancelled too.
    expect(ks.containsKey('k')).toBe(false);
    ks.cancelTransaction();
    expect(ks.get('k')?.value).toBe('before');
  });

  it('a key written twice in one failed batch comes back with its value from before', () => {
    const { ks } = keystore();
    ks.insert(put('k', 'before'), false);
    // The second put displaces the batch's own 'one'. Only the first displaced frame, 'before', is
    // kept for the undo.
    ks.beginTransaction([put('k', 'one'), put('k', 'two')]);
    ks.cancelTransaction();
    expect(ks.get('k')?.value).toBe('before');
  });

  it('after a clear, batches still being written undo nothing', () => {
    const { ks } = keystore();
    ks.insert(put('k', 'before'), false);
    ks.beginTransaction([put('k', 'pending'), put('n', 1)]);
    ks.clear();
    // The batch is still queued after the clear but has lost its keys and frames, so this takes it
    // off the queue without restoring 'k'.
    ks.cancelTransaction();
    expect(ks.length).toBe(0);
  });
});

describe('engine object binding', () => {
  it('refuses one instance in two boxes or under two keys, before the index changes', () => {
    const { ks } = keystore();
    const other = new Keystore(boxB);
    const r = new Rec(1);
    ks.insert(put('a', r));
    expect(() => other.insert(put('a', r))).toThrow('The same instance of an PelkorObject cannot be stored in two different boxes.');
    expect(() => ks.beginTransaction([put('z', 1), put('b', r)])).toThrow(
      'The same instance of an PelkorObject cannot be stored with two different keys ("a" and "b").',
    );
    // The frame for 'z' is valid and comes first, yet must not be in the index: bindings are
    // checked for the whole batch before its first insert.
    expect(ks.containsKey('z')).toBe(false);
    expect(other.length).toBe(0);
  });

  it('accepts the same instance again under its own key and keeps it bound', () => {
    const { ks } = keystore();
    const r = new Rec(1);
    ks.insert(put('a', r));
    // The displaced frame holds the very instance being put, so it must not be released; otherwise
    // it would sit in the index unbound.
    ks.insert(put('a', r));
    expect(r.box).toBe(boxA);
    expect(r.key).toBe('a');
  });

  it.each<[string, (ks: Keystore, r: Rec) => void]>([
    ['overwritten by another instance', (ks) => ks.insert(put('a', new Rec(2)))],
    ['deleted', (ks) => ks.insert(del('a'))],
    ['cleared', (ks) => ks.clear()],
  ])('releases an instance whose entry is %s, so another box may take it', (_what, change) => {
    const { ks } = keystore();
    const r = new Rec(1);
    ks.insert(put('a', r));
    change(ks, r);
    expect(r.box).toBeUndefined();
    expect(r.key).toBeUndefined();
    // Binding to the second box succeeds only because the first one let go of the instance.
    new Keystore(boxB).insert(put('x', r));
    expect(r.box).toBe(boxB);
  });

  // Each frame is checked against what the frames before it in the batch left.
  it.each<[string, (r: Rec, other: Rec) => Frame[], (r: Rec, other: Rec) => Frame[], 'other' | 'none']>([
    ['moved to a new key while its old key takes another value', (r) => [put('a', r)], (r, other) => [put('a', other), put('b', r)], 'other'],
    ['taken over within the batch, then put under a new key', () => [], (r, other) => [put('a', r), put('a', other), put('b', r)], 'other'],
    ['deleted, then put under a new key', (r) => [put('a', r)], (r) => [del('a'), put('b', r)], 'none'],
  ])('accepts an instance %s in one batch', (_what, before, batch, atA) => {
    const { ks } = keystore();
    const r = new Rec(1);
    const other = new Rec(2);
    for (const f of before(r, other)) ks.insert(f);
    // The check made in advance has to reach the same verdict as the inserts: once 'a' is
    // overwritten or deleted, `r` counts as free and may go under 'b'.
    expect(ks.beginTransaction(batch(r, other))).toBe(true);
    expect([r.box, r.key]).toEqual([boxA, 'b']);
    expect(ks.get('b')?.value).toBe(r);
    expect(ks.get('a')?.value).toBe(atA === 'other' ? other : undefined);
  });

  it('refuses one instance under two keys within a single batch', () => {
    const { ks } = keystore();
    const r = new Rec(1);
    // `r` is still unbound here, so its own box and key reveal no conflict; it is the key planned
    // by the batch's first frame that rules out 'b'.
    expect(() => ks.beginTransaction([put('a', r), put('b', r)])).toThrow('two different keys');
    expect(ks.length).toBe(0);
    expect(state(ks)).toEqual([]);
  });
});
