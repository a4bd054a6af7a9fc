/*
 * Holds a list of named checks that a file port has to pass, written without a test framework. A
 * runner hands each check a port and an empty directory; the check works through real files there
 * and throws on the first difference. Small helpers compare values and bytes and expect failures,
 * so a check that returns normally has passed.
 */
import type { FilePort } from '../../pelkor/file-port';

// Behaviour every FilePort must share. Framework-free, so the same checks run under
// Vitest in Node and inside a browser page.

export interface ConformanceContext {
  port: FilePort;
  /** A fresh, existing, empty directory for this check. */
  dir: string;
}

export interface ConformanceCheck {
  name: string;
  run(ctx: ConformanceContext): Promise<void>;
}

/**
 * The return type `never` tells the compiler that code after a call is not reached.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Takes plain number arrays as the expected side and shows at most 32 bytes of each in the
 * message, followed by the full length, so a large mismatch stays readable.
 */
function equalBytes(actual: Uint8Array, expected: ArrayLike<number>, what: string): void {
  const a = Array.from(actual);
  const e = Array.from(expected);
  if (a.length !== e.length || a.some((v, i) => v !== e[i])) {
    fail(`${what}: got [${a.slice(0, 32).join(',')}${a.length > 32 ? ',…' : ''}] (${a.length} bytes), want [${e.slice(0, 32).join(',')}${e.length > 32 ? ',…' : ''}] (${e.length} bytes)`);
  }
}

function equal<T>(actual: T, expected: T, what: string): void {
  if (actual !== expected) fail(`${what}: got ${String(actual)}, want ${String(expected)}`);
}

/**
 * Passes when the promise fails; with a name given, the error's `name` must match too. Comparing
 * the name rather than the class keeps the check free of an import from the port.
 */
async function rejects(promise: Promise<unknown>, what: string, name?: string): Promise<void> {
  try {
    await promise;
  } catch (e) {
    if (name && (e as Error).name !== name) fail(`${what}: failed with ${(e as Error).name} "${(e as Error).message}", want ${name}`);
    return;
  }
  // Stands outside the try block, since inside it the catch would take this failure for the
  // expected one.
  fail(`${what}: did not fail`);
}

const bytes = (...values: number[]) => new Uint8Array(values);

export const fileConformanceChecks: ConformanceCheck[] = [
  {
    name: 'missing files are reported as missing',
    async run({ port, dir }) {
      const p = `${dir}/none.bin`;
      equal(await port.exists(p), false, 'exists');
      await rejects(port.readWhole(p), 'readWhole');
      await rejects(port.open(p), 'open without create');
      await rejects(port.length(p), 'length');
      // Deleting a file that is not there must succeed quietly; a rejection here would fail the
      // check.
      await port.delete(p);
    },
  },
  {
    name: 'directories are made with their parents',
    async run({ port, dir }) {
      await port.createDirectory(`${dir}/a/b/c`);
      equal(await port.exists(`${dir}/a/b/c`), true, 'nested directory');
      // Making a directory that already exists must not fail.
      await port.createDirectory(`${dir}/a/b/c`);
      await port.createEmpty(`${dir}/a/b/c/f`);
      equal(await port.length(`${dir}/a/b/c/f`), 0, 'file inside');
    },
  },
  {
    name: 'createEmpty makes a 0-byte file and empties an existing one',
    async run({ port, dir }) {
      const p = `${dir}/e.bin`;
      await port.createEmpty(p);
      equal(await port.exists(p), true, 'exists');
      equal(await port.length(p), 0, 'new length');
      // Opened without `create`, which has to work because the file exists.
      const h = await port.open(p);
      await h.write(bytes(1, 2, 3), 0);
      await h.close();
      await port.createEmpty(p);
      equal(await port.length(p), 0, 'length after emptying');
    },
  },
  {
    name: 'positional writes and reads through one handle',
    async run({ port, dir }) {
      const p = `${dir}/w.bin`;
      const h = await port.open(p, { create: true });
      await h.write(bytes(1, 2, 3, 4, 5), 0);
      await h.write(bytes(9, 9), 1);
      // Offset 5 is the current end, so this write extends the file: 1,2,3,4,5 becomes 1,9,9,4,5
      // and then 1,9,9,4,5,7.
      await h.write(bytes(7), 5);
      equal(await h.length(), 6, 'handle length');
      equalBytes(await h.read(0, 6), [1, 9, 9, 4, 5, 7], 'read all');
      // Only two bytes lie between offset 4 and the end at 6, so the result must have length 2 and
      // not be padded to 100.
      equalBytes(await h.read(4, 100), [5, 7], 'read past the end is short');
      equalBytes(await h.read(10, 4), [], 'read beyond the end is empty');
      await h.close();
      equalBytes(await port.readWhole(p), [1, 9, 9, 4, 5, 7], 'readWhole after close');
      equal(await port.length(p), 6, 'length');
    },
  },
  {
    name: 'open keeps content unless told to truncate',
    async run({ port, dir }) {
      const p = `${dir}/o.bin`;
      let h = await port.open(p, { create: true });
      await h.write(bytes(1, 2, 3), 0);
      await h.close();
      // `create` on an existing file must only open it; the three bytes written before have to
      // survive.
      h = await port.open(p, { create: true });
      equal(await h.length(), 3, 'reopened length');
      await h.close();
      h = await port.open(p, { create: true, truncate: true });
      equal(await h.length(), 0, 'truncated on open');
      await h.close();
    },
  },
  {
    name: 'truncate cuts the file and later writes follow on',
    async run({ port, dir }) {
      const p = `${dir}/t.bin`;
      const h = await port.open(p, { create: true });
      await h.write(bytes(1, 2, 3, 4, 5, 6), 0);
      await h.truncate(2);
      equal(await h.length(), 2, 'after truncate');
      // Writes at the new end after the cut, then empties the file and starts over at 0, so the
      // last content is the single byte 5 with nothing left of the earlier ones.
      await h.write(bytes(8), 2);
      await h.truncate(0);
      await h.write(bytes(5), 0);
      await h.close();
      equalBytes(await port.readWhole(p), [5], 'content');
    },
  },
  {
    name: 'a large write is read back whole',
    async run({ port, dir }) {
      const p = `${dir}/big.bin`;
      const data = new Uint8Array(300_000);
      // Gives neighbouring bytes different values, so a shifted piece shows up; byte 9, for
      // example, is 279 & 255 = 23.
      for (let i = 0; i < data.length; i++) data[i] = (i * 31) & 0xff;
      const h = await port.open(p, { create: true });
      await h.write(data, 0);
      // A view on part of a larger buffer. A port that wrote the whole underlying buffer would end
      // at 600,000 bytes instead of 301,000.
      await h.write(data.subarray(0, 1000), data.length);
      await h.close();
      const back = await port.readWhole(p);
      equal(back.length, 301_000, 'length');
      equal(back[123_457], data[123_457], 'a byte in the middle');
      // The appended piece begins at 300,000, so its last byte, 999, sits at 300,999.
      equal(back[300_999], data[999], 'a byte of the appended piece');
    },
  },
  {
    name: 'rename replaces an existing target',
    async run({ port, dir }) {
      const from = `${dir}/box.c`;
      const to = `${dir}/box.b`;
      // The target exists and is longer than the source, so leftovers of its four bytes would show
      // in the comparison.
      await port.createEmpty(to);
      let h = await port.open(to);
      await h.write(bytes(1, 1, 1, 1), 0);
      await h.close();
      h = await port.open(from, { create: true });
      await h.write(bytes(2, 2), 0);
      await h.close();
      await port.rename(from, to);
      equal(await port.exists(from), false, 'source after rename');
      equalBytes(await port.readWhole(to), [2, 2], 'target content');
      await port.rename(to, `${dir}/fresh.b`);
      equalBytes(await port.readWhole(`${dir}/fresh.b`), [2, 2], 'rename to a new name');
      await rejects(port.rename(`${dir}/gone`, to), 'rename of a missing file');
    },
  },
  {
    name: 'calls issued together through handles of several files land in the order issued on each',
    async run({ port, dir }) {
      // A box and its side files share a name before the dot; the others are files of their own.
      const paths = ['box.pelkor', 'box.lock', 'other.pelkor', 'third.bin'].map((name) => `${dir}/${name}`);
      const handles = await Promise.all(paths.map((p) => port.open(p, { create: true })));
      // Nothing is awaited between these calls, so the port itself must keep their order. For file
      // i the content goes from i,1,1 to i,i,2, is cut to i,i and ends as i,i,9, and the length
      // asked for last must already be 3.
      const lengths = handles.map((h, i) => {
        void h.write(bytes(i, 1, 1), 0);
        void h.write(bytes(i, 2), 1);
        void h.truncate(2);
        void h.write(bytes(9), 2);
        return h.length();
      });
      // Issued before any of the writes has been awaited, so the reads must also queue behind
      // them.
      const reads = handles.map((h) => h.read(0, 8));
      equal((await Promise.all(lengths)).join(','), '3,3,3,3', 'lengths after each file\'s writes');
      (await Promise.all(reads)).forEach((read, i) => equalBytes(read, [i, i, 9], `content of ${paths[i]}`));
      await Promise.all(handles.map((h) => h.close()));
    },
  },
  {
    name: 'delete removes a file',
    async run({ port, dir }) {
      const p = `${dir}/d.bin`;
      await port.createEmpty(p);
      await port.delete(p);
      equal(await port.exists(p), false, 'exists after delete');
    },
  },
  {
    name: 'a lock is exclusive until released',
    async run({ port, dir }) {
      const p = `${dir}/x.lock`;
      const first = await port.lock(p);
      equal(await port.exists(p), true, 'lock file while held');
      // The error has to carry the name 'FileLockedError', so that callers can tell a held lock
      // from another failure.
      await rejects(port.lock(p), 'second lock', 'FileLockedError');
      // A lock on another path must be granted while the first is still held.
      const other = await port.lock(`${dir}/y.lock`);
      await first.release();
      equal(await port.exists(p), false, 'lock file after release');
      // Taking the lock anew proves that release gave up the lock itself and did not just remove
      // the file.
      const again = await port.lock(p);
      await again.release();
      await other.release();
    },
  },
];
