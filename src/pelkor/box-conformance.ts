/*
 * Runs whole-box scenarios against a given file port: reopening, locking, recovery of damaged
 * files and compaction. Each check opens boxes through a new engine, changes them or their files,
 * and compares the contents with what was expected. A check passes by resolving and fails by
 * throwing, which is all a test runner or a page has to handle. The checks use different box
 * names, and they close a box before reopening it except where the lock itself is being tested.
 */
import type { BoxImpl } from './box';
import type { FilePort } from './file-port';
import { PelkorImpl } from './pelkor';

// Box-level behaviour that must hold on every file port. Framework-free, so the same
// checks run under Vitest in Node and inside a browser page.

export interface BoxConformanceContext {
  port: FilePort;
  /** A fresh directory (need not exist yet). */
  dir: string;
}

export interface BoxConformanceCheck {
  name: string;
  run(ctx: BoxConformanceContext): Promise<void>;
}

function check(ok: boolean, message: string): void {
  if (!ok) throw new Error(message);
}

function same(a: unknown, b: unknown, what: string): void {
  // Comparing JSON text makes order count, so the entry lists built below must also agree in the
  // order of their keys.
  const x = JSON.stringify(a);
  const y = JSON.stringify(b);
  check(x === y, `${what}: got ${x}, want ${y}`);
}

async function open(port: FilePort, dir: string, name = 'conformance'): Promise<BoxImpl<unknown>> {
  // A new engine each time means a reopened box has to get its entries from the files and not from
  // an instance still held in memory.
  const engine = new PelkorImpl();
  engine.init(dir, port);
  return (await engine.openBox<unknown>(name)) as BoxImpl<unknown>;
}

const entries = (box: BoxImpl<unknown>) => [...box.keys].map((k) => [k, box.get(k)]);

export const boxConformanceChecks: BoxConformanceCheck[] = [
  {
    name: 'a box keeps its entries across close, compaction and reopen',
    async run({ port, dir }) {
      let box = await open(port, dir);
      await box.putAll([
        ['a', 1],
        ['b', 'two'],
        [3, [1, 2, 3]],
      ]);
      // Leaves "a" at 69 and 70 superseded values behind it, so reopening must pick the newest.
      for (let i = 0; i < 70; i++) await box.put('a', i);
      await box.delete('b');
      // The key for an added value follows the largest integer key in use, which is 3 from the
      // putAll above.
      check((await box.add('added')) === 4, 'add after key 3');
      const expected = entries(box);
      await box.close();
      check(!(await port.exists(`${dir}/conformance.lock`)), 'lock file gone after close');
      box = await open(port, dir);
      same(entries(box), expected, 'reopened');
      // Replaced at once by a short text, so the following compaction has a large dead frame to
      // drop.
      await box.put('big', 'x'.repeat(70_000));
      await box.put('big', 'y');
      await box.compact();
      await box.close();
      box = await open(port, dir);
      same(entries(box), [...expected, ['big', 'y']], 'after compaction');
      await box.close();
    },
  },
  {
    name: 'a second opener of an open box fails at once and can open once the first closes',
    async run({ port, dir }) {
      const first = await open(port, dir, 'shared');
      await first.put('k', 'v');
      // Kept outside the try so that an open which wrongly succeeds is reported as "did not fail"
      // instead of passing unnoticed.
      let failure: Error | undefined;
      try {
        await open(port, dir, 'shared');
      } catch (e) {
        failure = e as Error;
      }
      check(failure?.name === 'FileLockedError', `second open: ${failure ? `${failure.name}: ${failure.message}` : 'did not fail'}`);
      // The refused opener must not remove a lock file it does not own, and the first box has to
      // remain writable afterwards.
      check(await port.exists(`${dir}/shared.lock`), 'the holder keeps its lock file');
      await first.put('k2', 'v2');
      await first.close();
      const second = await open(port, dir, 'shared');
      same(entries(second), [
        ['k', 'v'],
        ['k2', 'v2'],
      ], 'second opener sees the data');
      await second.close();
    },
  },
  {
    name: 'a torn tail is cut at open and a leftover compaction file is restored',
    async run({ port, dir }) {
      let box = await open(port, dir, 'torn');
      await box.put('a', 1);
      await box.put('b', 2);
      await box.close();
      const path = `${dir}/torn.pelkor`;
      const length = await port.length(path);
      const h = await port.open(path);
      // Appends the start of a frame that claims 40 bytes but has only six, as an interrupted
      // write would leave it.
      await h.write(new Uint8Array([40, 0, 0, 0, 1, 2]), length);
      await h.close();
      box = await open(port, dir, 'torn');
      same(entries(box), [
        ['a', 1],
        ['b', 2],
      ], 'after recovery');
      await box.close();
      check((await port.length(path)) === length, 'file cut back');
      // Puts the data where only the compaction file exists, so opening has to bring it back under
      // the box's own name.
      await port.rename(path, `${dir}/torn.pelkorc`);
      box = await open(port, dir, 'torn');
      same(entries(box), [
        ['a', 1],
        ['b', 2],
      ], 'restored from the compaction file');
      await box.close();
      check(!(await port.exists(`${dir}/torn.pelkorc`)), 'compaction file gone');
    },
  },
  {
    name: 'compaction copies live frames larger than its buffers and many small ones; later writes land behind them',
    async run({ port, dir }) {
      let box = await open(port, dir, 'wide');
      const huge = 'h'.repeat(150_000);
      await box.put('huge', huge);
      for (let i = 0; i < 400; i++) await box.put(`k${i}`, `value ${i} `.repeat(20));
      // Overwrites k0, k3 and so on up to k399, scattering dead frames among live ones. k1 is not
      // among them, so the delete below removes an original text.
      for (let i = 0; i < 400; i += 3) await box.put(`k${i}`, i);
      await box.delete('k1');
      await box.compact();
      // Once compacted, the file must be exactly as long as its live frames together; any
      // superseded frame left in it would make it longer.
      const live = [...box.keystore.frames].reduce((sum, f) => sum + f.length!, 0);
      check((await port.length(`${dir}/wide.pelkor`)) === live, 'the file holds the live frames only');
      // The frames have moved, so this write must go to the new end of the file; a stale offset
      // would show up after reopening.
      await box.put('after', 'compaction');
      const expected = entries(box);
      await box.close();
      check(!(await port.exists(`${dir}/wide.pelkorc`)), 'compaction file gone');
      box = await open(port, dir, 'wide');
      same(entries(box), expected, 'reopened');
      check(box.get('huge') === huge, 'the large frame is whole');
      await box.close();
    },
  },
  {
    name: 'a compaction over a file shorter than its index says fails and changes nothing',
    async run({ port, dir }) {
      const box = await open(port, dir, 'short');
      await box.put('a', 'x'.repeat(100));
      await box.put('b', 'y'.repeat(100));
      await box.put('a', 1);
      const path = `${dir}/short.pelkor`;
      // The newest frame, "a" with 1, takes 4 + 3 + 9 + 4 = 20 bytes, so cutting 10 goes right
      // through it.
      const cut = (await port.length(path)) - 10;
      const h = await port.open(path);
      // Shortens the file through a separate handle, so the open box still believes the frame is
      // complete.
      await h.truncate(cut);
      await h.close();
      let failure: Error | undefined;
      try {
        await box.compact();
      } catch (e) {
        failure = e as Error;
      }
      check(failure?.message === 'Could not compact box: Unexpected EOF.', `compaction: ${failure ? failure.message : 'did not fail'}`);
      // The failed compaction must neither replace nor shorten the box file, and the entries in
      // memory must survive it.
      check((await port.length(path)) === cut, 'box file untouched');
      check(!(await port.exists(`${dir}/short.pelkorc`)), 'no compaction file left');
      same(entries(box), [
        ['a', 1],
        ['b', 'y'.repeat(100)],
      ], 'entries in memory');
      await box.close();
    },
  },
];
