/*
 * Checks boxes, their engine and the files they leave on an in-memory disk, so that file contents,
 * file lists and operation order can be asserted exactly. Many tests build a fresh box with setup,
 * may install a fault or a recorder with watch, and then act. To see what truly reached the files
 * they call reopen, which puts a new engine on a restarted port over the same disk. Where two
 * openers must compete, a second port can share the first one's disk.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { BoxImpl } from './box';
import { defaultCompactionStrategy } from './compaction-strategy';
import { FileLockedError } from './file-port';
import { MemoryFilePort, type Fault, type FileOpInfo } from './memory-file-port';
import { PelkorImpl } from './pelkor';
import { PelkorObject } from './pelkor-object';
import type { TypeAdapter } from './type-adapter';
import type { PelkorKey } from './value-types';

const home = '/docs';

function engineOn(port: MemoryFilePort, path = home) {
  const engine = new PelkorImpl();
  engine.init(path, port);
  return engine;
}

/**
 * The port comes with a disk of its own, so no test sees another's files. file spells the path as
 * the engine does, with the name in lower case.
 */
async function setup(name = 'box') {
  const port = new MemoryFilePort();
  const engine = engineOn(port);
  const box = (await engine.openBox<unknown>(name)) as BoxImpl<unknown>;
  return { port, disk: port.disk, engine, box, file: `${home}/${name.toLowerCase()}.pelkor` };
}

/** Records file operations; the first one matching `when` gets `fault`. */
function watch(port: MemoryFilePort, fault?: Fault, when: (i: FileOpInfo) => boolean = () => true) {
  // The list is returned while the injector goes on filling it, so a test reads it after its
  // calls. A faulted operation is recorded too. Installing this replaces any injector set before.
  const ops: FileOpInfo[] = [];
  let armed = !!fault;
  port.injector = (info) => {
    ops.push(info);
    if (armed && when(info)) {
      armed = false;
      return fault;
    }
    return undefined;
  };
  return ops;
}

/**
 * The old box is not closed here, so whatever it holds only in memory is lost and its lock file
 * may still be there, as after a process that died.
 */
async function reopen(port: MemoryFilePort, name = 'box') {
  const next = port.restart();
  const engine = engineOn(next);
  return { port: next, box: (await engine.openBox<unknown>(name)) as BoxImpl<unknown> };
}

const contents = (box: BoxImpl<unknown>) => [...box.keys].map((k) => [k, box.get(k)]);

class Song extends PelkorObject {
  constructor(readonly id: string) {
    super();
  }
  copyWith() {
    return new Song(this.id);
  }
}

const songAdapter: TypeAdapter<Song> = {
  typeId: 0,
  valueType: Song,
  read: (reader) => new Song(reader.readString()),
  write: (writer, song) => writer.writeString(song.id),
};

let logged: string[] = [];
/**
 * Called just before the step under test, so logged holds the messages of that step alone.
 */
const quiet = () => {
  logged = [];
  vi.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logged.push(a.join(' ')));
};
afterEach(() => vi.restoreAllMocks());

describe('opening boxes', () => {
  it('lower-cases the name for the lookup and the file, and keeps the box file at close', async () => {
    const { engine, box, disk } = await setup('RecentlyPlayed');
    expect(engine.box('recentlyplayed')).toBe(box);
    expect(engine.isBoxOpen('RECENTLYPLAYED')).toBe(true);
    expect(disk.list()).toEqual(['/docs/recentlyplayed.lock', '/docs/recentlyplayed.pelkor']);
    await box.close();
    expect(disk.list()).toEqual(['/docs/recentlyplayed.pelkor']);
    expect(engine.isBoxOpen('recentlyplayed')).toBe(false);
  });

  it('shares one opening between concurrent openBox calls', async () => {
    const port = new MemoryFilePort();
    const ops = watch(port);
    const engine = engineOn(port);
    // Both calls start before either opening ends, and the names differ in case, so one lock
    // operation proves that they met under one name.
    const [a, b] = await Promise.all([engine.openBox('songs'), engine.openBox('Songs')]);
    expect(a).toBe(b);
    expect(ops.filter((o) => o.op === 'lock')).toHaveLength(1);
  });

  it('shares a failed opening too, and leaves the name closed', async () => {
    const port = new MemoryFilePort();
    // The fault is used up by the first read, which lets the openBox at the end succeed and shows
    // that the failure was not kept.
    watch(port, { kind: 'fail' }, (i) => i.op === 'read');
    const engine = engineOn(port);
    const results = await Promise.allSettled([engine.openBox('songs'), engine.openBox('songs')]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(engine.isBoxOpen('songs')).toBe(false);
    expect(port.disk.list()).toEqual(['/docs/songs.pelkor']);
    await expect(engine.openBox('songs')).resolves.toBeDefined();
  });

  it.each<[string, (e: PelkorImpl) => unknown, string]>([
    ['openBox before init', () => new PelkorImpl().openBox('x'), 'You need to initialize Pelkor or provide a path to store the box.'],
    ['box of a name not open', (e) => e.box('nothing'), 'Box not found. Did you forget to call Pelkor.openBox()?'],
    ['box with another value type', (e) => e.box('typed', 'PlaylistModel'), 'The box "typed" is already open and of type Box<SongModel>.'],
    ['openBox with another value type', (e) => e.openBox('Typed'), 'The box "typed" is already open and of type Box<SongModel>.'],
  ])('%s fails with its message', async (_what, call, message) => {
    const engine = engineOn(new MemoryFilePort());
    await engine.openBox('typed', 'SongModel');
    // box throws at once while openBox rejects; the async wrapper turns both into a rejection, so
    // one assertion fits both.
    await expect((async () => call(engine))()).rejects.toThrow(message);
  });

  it('reaches the same files with and without a trailing slash on the home path', async () => {
    const port = new MemoryFilePort();
    const a = await engineOn(port, '/docs/').openBox('b');
    await a.put('k', 1);
    await a.close();
    const b = await engineOn(port, '/docs').openBox('b');
    expect(b.get('k')).toBe(1);
    expect(port.disk.list()).toEqual(['/docs/b.lock', '/docs/b.pelkor']);
  });
});

describe('lock held by another opener', () => {
  it.each([
    ['the same process', (port: MemoryFilePort) => port],
    ['another process', (port: MemoryFilePort) => new MemoryFilePort(port.disk)],
  ])('in %s: the open fails and the holder keeps its lock file and leftovers', async (_what, other) => {
    const { port, box } = await setup();
    await box.put('k', 'v');
    // A leftover compaction file would be deleted by an opening that gets the lock, so its
    // survival shows that the failed opener did no cleaning up before giving up.
    port.disk.setBytes('/docs/box.pelkorc', new Uint8Array([1, 2, 3]));
    const second = engineOn(other(port));
    await expect(second.openBox('box')).rejects.toThrow(FileLockedError);
    expect(port.disk.list()).toEqual(['/docs/box.lock', '/docs/box.pelkor', '/docs/box.pelkorc']);
    await box.put('k2', 'still works');
    await box.close();
    const again = await second.openBox('box');
    expect(contents(again as BoxImpl<unknown>)).toEqual([
      ['k', 'v'],
      ['k2', 'still works'],
    ]);
  });

  it('closeAllBoxes lands every issued write and frees every box, one still opening too, for the next opener', async () => {
    const { port, engine, box } = await setup();
    const written = box.put('k', 'v');
    const opening = engine.openBox<unknown>('late');
    await engine.closeAllBoxes();
    await written;
    await opening;
    expect(engine.isBoxOpen('box') || engine.isBoxOpen('late')).toBe(false);
    // A port of its own on the same disk acts as another process, so a lock left behind by either
    // box would make these openings fail.
    const next = engineOn(new MemoryFilePort(port.disk));
    expect((await next.openBox<unknown>('box')).get('k')).toBe('v');
    await next.openBox('late');
  });

  it('a lock left by a process that died is taken over', async () => {
    const { port, box } = await setup();
    await box.put('k', 'v');
    const { box: after } = await reopen(port);
    expect(after.get('k')).toBe('v');
  });
});

describe('files at open', () => {
  // 'box' stands for the bytes of a box holding k: "v"; 'box+3' for the same with 3 stray bytes.
  it.each<[string, Record<string, Uint8Array | 'box' | 'box+3'>, string[], unknown[][]]>([
    ['a compaction file beside the box file is deleted', { 'box.pelkor': 'box', 'box.pelkorc': new Uint8Array([9, 9, 9]) }, [], [['k', 'v']]],
    ['a compaction file alone becomes the box file', { 'box.pelkorc': 'box' }, ['Restoring compacted file.'], [['k', 'v']]],
    ['a box file with 3 stray bytes is cut to its last whole frame', { 'box.pelkor': 'box+3' }, ['Recovering corrupted box.'], [['k', 'v']]],
  ])('%s', async (_what, files, printed, expected) => {
    const made = await setup();
    await made.box.put('k', 'v');
    const bytes = made.disk.bytes(made.file)!;
    await made.box.close();
    made.disk.files.clear();
    for (const [name, content] of Object.entries(files)) {
      const data = content === 'box' ? bytes : content === 'box+3' ? new Uint8Array([...bytes, 1, 2, 3]) : content;
      made.disk.setBytes(`${home}/${name}`, data);
    }
    quiet();
    const box = (await engineOn(made.port).openBox('box')) as BoxImpl<unknown>;
    expect(logged).toEqual(printed);
    expect(contents(box)).toEqual(expected);
    expect(made.disk.list()).toEqual(['/docs/box.lock', '/docs/box.pelkor']);
    // The three cases end with the same bytes, those of the one whole frame, whatever the starting
    // files were.
    expect(made.disk.bytes(made.file)).toEqual(bytes);
  });

  it('keeps only the first frame when the second has one changed byte, and cuts the rest', async () => {
    const { port, disk, box, file } = await setup();
    await box.put('a', 1);
    await box.put('b', 2);
    await box.put('c', 3);
    // The first frame starts at offset 0, so its length is also where the second begins, and the
    // flipped byte is the one at index 6 of that second frame. The frame of c is undamaged but
    // lies behind it, and goes as well because the file is cut at the first bad frame.
    const firstLength = box.keystore.get('a')!.length!;
    const bytes = disk.bytes(file)!;
    bytes[firstLength + 6] ^= 0xff;
    await box.close();
    disk.setBytes(file, bytes);
    quiet();
    const { box: after } = await reopen(port);
    expect(contents(after)).toEqual([['a', 1]]);
    expect(disk.bytes(file)!.length).toBe(firstLength);
    expect(logged).toEqual(['Recovering corrupted box.']);
  });

  it('an empty new box creates an empty box file', async () => {
    const { disk, file } = await setup();
    expect(disk.bytes(file)).toEqual(new Uint8Array(0));
  });
});

describe('box operations', () => {
  it('reads defaults, nulls and unawaited puts', async () => {
    const { box } = await setup();
    expect(box.get('absent')).toBeUndefined();
    expect(box.get('absent', 'dflt')).toBe('dflt');
    const written = box.put('nul', null);
    // A stored null is a value: the default is for absent keys alone. The put has not been awaited
    // yet, as the index changes at the call.
    expect(box.get('nul', 'dflt')).toBeNull();
    void box.put('k', 'v');
    expect(box.get('k')).toBe('v');
    await written;
  });

  it('add hands out consecutive keys, also without waiting', async () => {
    const { box } = await setup();
    expect(await box.add('a')).toBe(0);
    const [b, c] = await Promise.all([box.add('b'), box.add('c')]);
    expect([b, c]).toEqual([1, 2]);
    // The next key is one above the highest number used, not the count: 4 entries exist after this
    // put, yet add gives 43.
    await box.put(42, 'x');
    expect(await box.add('after 42')).toBe(43);
  });

  it('delete of an absent key writes nothing', async () => {
    const { box, port } = await setup();
    const ops = watch(port);
    await box.delete('nothing');
    await box.deleteAll(['none', 3]);
    expect(ops).toEqual([]);
  });

  it('keyAt and deleteAt of position 0 on an empty box are range errors', async () => {
    const { box } = await setup();
    expect(() => box.keyAt(0)).toThrow(RangeError);
    await expect(box.deleteAt(0)).rejects.toThrow(RangeError);
    await box.putAll([
      ['b', 2],
      [1, 1],
    ]);
    // Positions follow key order and not insertion order: the number 1 comes before the string b,
    // though it was put second.
    expect(box.keyAt(0)).toBe(1);
    await box.deleteAt(0);
    expect([...box.keys]).toEqual(['b']);
  });

  it('clear returns the count, leaves a 0-byte file, and the next add gets 0', async () => {
    const { box, disk, file, port } = await setup();
    for (let i = 0; i < 5; i++) await box.add(i);
    expect(await box.clear()).toBe(5);
    expect(disk.bytes(file)!.length).toBe(0);
    expect(await box.add('again')).toBe(0);
    expect(box.keystore.get(0)!.offset).toBe(0);
    const { box: after } = await reopen(port);
    expect(contents(after)).toEqual([[0, 'again']]);
  });

  it('a put issued right after clear stays, in memory and in the file', async () => {
    const { box, port } = await setup();
    await box.putAll([
      ['a', 1],
      ['b', 2],
    ]);
    const cleared = box.clear();
    const put = box.put('c', 3);
    // clear empties the index at its call, before its promise settles, so c is not among the 2
    // entries it counts and is not removed by it later.
    expect(contents(box)).toEqual([['c', 3]]);
    expect(await cleared).toBe(2);
    await put;
    expect(contents(box)).toEqual([['c', 3]]);
    const { box: after } = await reopen(port);
    expect(contents(after)).toEqual([['c', 3]]);
  });

  it('keys and values are live views', async () => {
    const { box } = await setup();
    const keys = box.keys;
    await box.put('a', 1);
    expect([...keys]).toEqual(['a']);
    await box.put('b', 2);
    expect([...box.values]).toEqual([1, 2]);
  });

  it.each<[string, (b: BoxImpl<unknown>) => unknown]>([
    ['put', (b) => b.put('k', 1)],
    ['get', (b) => b.get('k')],
    ['length', (b) => b.length],
    ['keys', (b) => b.keys],
    ['clear', (b) => b.clear()],
    ['compact', (b) => b.compact()],
    ['add', (b) => b.add(1)],
  ])('%s after close fails with "Box has already been closed."', async (_what, call) => {
    const { box } = await setup();
    await box.close();
    // A second close resolves quietly; the error below is for use of the box, not for closing it
    // twice.
    await box.close();
    await expect((async () => call(box))()).rejects.toThrow('Box has already been closed.');
  });

  it('two batches and a clear issued together reach the file in issue order', async () => {
    const { box, port } = await setup();
    const ops = watch(port);
    await Promise.all([box.put('a', 1), box.put('b', 2), box.clear()]);
    expect(ops.map((o) => o.op)).toEqual(['write', 'write', 'truncate']);
    expect(box.length).toBe(0);
  });
});

describe('failed writes', () => {
  it('undo the batch, and the next batch starts at the old write offset', async () => {
    const { box, port, disk, file } = await setup();
    await box.put('a', 1);
    // end is where the failed batch will begin. The 7 bytes that get through are cut off again, so
    // d starts at end, and e at end plus the length of d: with end 20 and a 15-byte d, e would
    // start at 35.
    const end = disk.bytes(file)!.length;
    watch(port, { kind: 'partial', bytes: 7 }, (i) => i.op === 'write');
    await expect(box.putAll([['b', 2], ['c', 3]])).rejects.toThrow('Injected write failure');
    expect(contents(box)).toEqual([['a', 1]]);
    expect(disk.bytes(file)!.length).toBe(end);
    await box.putAll([['d', 4], ['e', 5]]);
    const d = box.keystore.get('d')!;
    expect(d.offset).toBe(end);
    expect(box.keystore.get('e')!.offset).toBe(end + d.length!);
    const { box: after } = await reopen(port);
    expect(contents(after)).toEqual([['a', 1], ['d', 4], ['e', 5]]);
  });

  it('frames of a failed batch never come back, even when whole frames reached the file', async () => {
    const { box, port } = await setup();
    await box.put('a', 1);
    await box.put('b', 'x');
    // The new frame for b has the same length as this old one, since x and y each take one byte. A
    // limit of frameB + 3 thus lets all of b and 3 bytes of c through, and undoing the batch has
    // to remove a frame that would read as valid.
    const frameB = box.keystore.get('b')!.length!;
    // Whole first frame written, then the write fails.
    watch(port, { kind: 'partial', bytes: frameB + 3 }, (i) => i.op === 'write');
    await expect(box.putAll([['b', 'y'], ['c', 'z']])).rejects.toThrow();
    expect(contents(box)).toEqual([['a', 1], ['b', 'x']]);
    const { box: after } = await reopen(port);
    expect(contents(after)).toEqual([['a', 1], ['b', 'x']]);
  });

  it('a tail that could not be cut is cut before the next write', async () => {
    const { box, port, disk, file } = await setup();
    await box.put('a', 1);
    const end = disk.bytes(file)!.length;
    // step walks through a fixed script: 0 fails the write after 1000 bytes, 1 fails the
    // truncation meant to remove them, 2 lets everything pass.
    let step = 0;
    port.injector = (i) => {
      if (i.op === 'write' && step === 0) return (step++, { kind: 'partial', bytes: 1000 });
      if (i.op === 'truncate' && step === 1) return (step++, { kind: 'fail' });
      return undefined;
    };
    await expect(box.put('big', 'x'.repeat(2000))).rejects.toThrow();
    expect(disk.bytes(file)!.length).toBe(end + 1000);
    // The stray 1000 bytes have to go before this write, or b would land behind them, where a
    // later opening could not reach it.
    await box.put('b', 2);
    expect(box.keystore.get('b')!.offset).toBe(end);
    expect(disk.bytes(file)!.length).toBe(end + box.keystore.get('b')!.length!);
  });
});

describe('compaction', () => {
  // The rows sit on both edges of the rule. 61 deleted against 400 live is 0.1525 and compacts, 61
  // against 407 is about 0.1499 and does not. With 60 deleted the answer is no for 0, 1 and 100000
  // live entries alike, while 61 deleted with nothing live does compact.
  it.each<[number, number, boolean]>([
    [400, 61, true],
    [407, 61, false],
    [0, 60, false],
    [1, 60, false],
    [100000, 60, false],
    [0, 61, true],
    [0, 0, false],
  ])('rule with %s live and %s deleted entries: %s', (live, deleted, expected) => {
    expect(defaultCompactionStrategy(live, deleted)).toBe(expected);
  });

  // Leaves 4 dead entries: the first b, the deleted a, the first 1 and the first c. The live
  // frames lie in the file as 2, b, 1, d, c, which differs from key order, so a copy made in the
  // wrong order would show.
  async function churned() {
    const made = await setup();
    const { box } = made;
    await box.putAll([['a', 1], ['b', 2], ['c', 3], [1, 'one'], [2, 'two']]);
    await box.put('b', 'B');
    await box.delete('a');
    await box.put(1, 'ONE');
    await box.put('d', 'x'.repeat(100_000));
    await box.put('c', 'C');
    return made;
  }

  it("keeps each live key's last frame once, in old file order, from offset 0", async () => {
    const { box, disk, file, port } = await churned();
    const old = disk.bytes(file)!;
    const live = [...box.keystore.frames].sort((x, y) => x.offset - y.offset);
    // Has to be worked out before compact, which gives these frames new offsets.
    const expected = live.flatMap((f) => [...old.subarray(f.offset, f.offset + f.length!)]);
    expect(box.keystore.deletedEntries).toBe(4);
    await box.compact();
    expect(disk.bytes(file)).toEqual(new Uint8Array(expected));
    expect(box.keystore.deletedEntries).toBe(0);
    let offset = 0;
    // live holds the index's own frame objects, so their offsets must now run without gaps from 0,
    // each starting where the one before ends.
    for (const f of live) {
      expect(f.offset).toBe(offset);
      offset += f.length!;
    }
    const before = contents(box);
    const { box: after } = await reopen(port);
    expect(contents(after)).toEqual(before);
    expect(after.keystore.deletedEntries).toBe(0);
    expect(disk.list()).toEqual(['/docs/box.lock', '/docs/box.pelkor']);
  });

  it('copies a frame larger than the 64000-byte buffer whole', async () => {
    const { box, port } = await churned();
    // The value of d alone is 100000 characters, so one buffer fill of 64000 bytes cannot hold its
    // frame.
    await box.compact();
    const { box: after } = await reopen(port);
    expect(after.get('d')).toBe('x'.repeat(100_000));
  });

  it('leaves a 0-byte file when every entry was deleted', async () => {
    const { box, disk, file } = await setup();
    await box.putAll([['a', 1], ['b', 2]]);
    await box.deleteAll(['a', 'b']);
    // Frames that record a deletion are dropped as well, since with the old values gone they have
    // nothing left to hide.
    await box.compact();
    expect(disk.bytes(file)!.length).toBe(0);
  });

  it('does not touch the file with 0 deleted entries', async () => {
    const { box, port } = await setup();
    await box.putAll([['a', 1], ['b', 2]]);
    const ops = watch(port);
    await box.compact();
    expect(ops).toEqual([]);
  });

  it('writes a batch issued while it waits after it, at the end of the new file', async () => {
    const { box, port, disk, file } = await churned();
    const compacted = box.compact();
    const put = box.put('late', 1);
    await Promise.all([compacted, put]);
    const late = box.keystore.get('late')!;
    expect(late.offset + late.length!).toBe(disk.bytes(file)!.length);
    const before = contents(box);
    const { box: after } = await reopen(port);
    expect(contents(after)).toEqual(before);
  });

  it('a second compact() while one is scheduled returns without touching the file', async () => {
    const { box, port } = await churned();
    const ops = watch(port);
    const first = box.compact();
    const second = box.compact();
    // The second call is awaited first: it must come back while the file is still untouched,
    // before the scheduled compaction has run.
    await second;
    expect(ops).toEqual([]);
    await first;
    expect(box.keystore.deletedEntries).toBe(0);
  });

  it('runs by itself after a write once the rule holds', async () => {
    const { box, disk, file } = await setup();
    // The first put adds the key and the other 60 each replace a frame, which gives 60 deleted
    // entries, still not enough. The put after the loop makes it 61 against 1 live entry and sets
    // off the compaction.
    for (let i = 0; i < 61; i++) await box.put('same', i);
    expect(box.keystore.deletedEntries).toBe(60);
    const grown = disk.bytes(file)!.length;
    await box.put('same', 'last');
    expect(box.keystore.deletedEntries).toBe(0);
    expect(disk.bytes(file)!.length).toBeLessThan(grown);
    expect(box.get('same')).toBe('last');
  });

  it.each<[string, Fault, (i: FileOpInfo) => boolean]>([
    ['its file write fails', { kind: 'fail' }, (i) => i.op === 'write' && i.path.endsWith('.pelkorc')],
    ['the rename fails', { kind: 'fail' }, (i) => i.op === 'rename'],
    ['reading the old file fails', { kind: 'fail' }, (i) => i.op === 'read'],
  ])('when %s the box stays usable and the next compaction runs', async (_what, fault, when) => {
    const { box, port, disk, file } = await churned();
    const old = disk.bytes(file)!;
    watch(port, fault, when);
    await expect(box.compact()).rejects.toThrow();
    expect(disk.bytes(file)).toEqual(old);
    // The count of dead entries must survive the failure, or the next compact() would see 0 and do
    // nothing.
    expect(box.keystore.deletedEntries).toBe(4);
    await box.put('after', 1);
    port.injector = undefined;
    await box.compact();
    expect(box.keystore.deletedEntries).toBe(0);
    const before = contents(box);
    const { box: after } = await reopen(port);
    expect(contents(after)).toEqual(before);
    expect(disk.list()).toEqual(['/docs/box.lock', '/docs/box.pelkor']);
  });

  it('a failed automatic compaction fails the write that started it, which stays written', async () => {
    const { box, port } = await setup();
    for (let i = 0; i < 61; i++) await box.put('same', i);
    watch(port, { kind: 'fail' }, (i) => i.op === 'rename');
    // The frame is in the file by the time the rename fails, so the caller sees a rejection
    // although the value is kept, in memory and after reopening.
    await expect(box.put('same', 'last')).rejects.toThrow('Injected rename failure');
    expect(box.get('same')).toBe('last');
    const { box: after } = await reopen(port);
    expect(after.get('same')).toBe('last');
  });

  it('keeps the old frame of a key whose newer write is still pending, so its failure can fall back', async () => {
    const { box, port } = await setup();
    await box.put('k', 'v1');
    await box.put('junk', 1);
    // Gives the one dead entry without which compact() would return without doing anything.
    await box.put('junk', 2);
    const compacted = box.compact();
    // Matches the box file alone, since a path ending in .pelkorc does not end in .pelkor; the
    // compaction goes through and just the write of v2 fails. By then the index already points k
    // at v2, so a copy of the current entries alone would have lost v1.
    watch(port, { kind: 'fail' }, (i) => i.op === 'write' && i.path.endsWith('.pelkor'));
    const failing = box.put('k', 'v2');
    await compacted;
    await expect(failing).rejects.toThrow();
    expect(box.get('k')).toBe('v1');
    const { box: after } = await reopen(port);
    expect(contents(after)).toEqual([['junk', 2], ['k', 'v1']]);
  });
});

describe('engine objects in boxes', () => {
  it('a record read from one box cannot go into another unchanged; a copy can', async () => {
    const port = new MemoryFilePort();
    const engine = engineOn(port);
    engine.registerAdapter(songAdapter);
    const songs = await engine.openBox<Song>('songs');
    const favourites = await engine.openBox<Song>('favourites');
    const song = new Song('s1');
    await songs.put('s1', song);
    await expect(favourites.put('s1', song)).rejects.toThrow('The same instance of an PelkorObject cannot be stored in two different boxes.');
    expect(favourites.length).toBe(0);
    await favourites.put('s1', song.copyWith());
    // Another instance takes over the key, which releases the old one: its box becomes undefined
    // and a different box may now store it.
    await songs.put('s1', new Song('s1'));
    expect(song.box).toBeUndefined();
    await favourites.put('again', song);
  });

  it('storing a record under a second key of its box is refused', async () => {
    const { box, engine } = await setup();
    engine.registerAdapter(songAdapter);
    const song = new Song('s');
    await box.put('a', song);
    // Putting the same instance again under its own key is allowed; the refusal is for a second
    // key.
    await box.put('a', song);
    await expect(box.put('b' as PelkorKey, song)).rejects.toThrow('cannot be stored with two different keys ("a" and "b")');
  });
});
