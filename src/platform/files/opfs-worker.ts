/// <reference lib="webworker" />
import type { OpfsRequest, OpfsResponse } from './opfs-protocol';

// Dedicated worker doing the box store's file I/O in the Origin Private File System.
// Sync access handles are only available in workers and give positional reads and writes
// without copying the whole file. They are exclusive per file, so every open of one path
// shares one access handle.

interface SyncAccessHandle {
  read(buffer: Uint8Array, options?: { at?: number }): number;
  write(buffer: Uint8Array, options?: { at?: number }): number;
  truncate(size: number): void;
  getSize(): number;
  flush(): void;
  close(): void;
}

type MovableFileHandle = FileSystemFileHandle & {
  createSyncAccessHandle(): Promise<SyncAccessHandle>;
  move(parent: FileSystemDirectoryHandle, name: string): Promise<void>;
};

interface Shared {
  access: SyncAccessHandle;
  refs: number;
  // Whether its bytes changed since it was opened: only then is a flush worth its wait.
  changed: boolean;
}

const scope = self as unknown as DedicatedWorkerGlobalScope;
const open = new Map<string, Shared>();
const handles = new Map<number, string>();
let nextHandle = 1;

function segments(path: string): string[] {
  return path.split('/').filter((s) => s.length > 0 && s !== '.');
}

function notFound(path: string): Error {
  const e = new Error(`No such file: ${path}`);
  e.name = 'NotFoundError';
  return e;
}

// Every lookup walks from the root one segment at a time, and each step is a trip to the
// browser's storage process (milliseconds under load), so handles are kept by path. Handles
// name paths rather than entries, so a kept one serves whatever is at its path now; when an
// operation finds nothing (perhaps removed by another tab's worker) it runs once more on
// fresh lookups before the miss counts.
const directories = new Map<string, FileSystemDirectoryHandle>();
const fileHandles = new Map<string, MovableFileHandle>();
// Asked for as the worker starts: the first operation comes while start-up is still busy.
const root = navigator.storage.getDirectory();
root.catch(() => {});

const keyOf = (parts: string[]) => parts.join('/');

function isNotFound(e: unknown): boolean {
  const name = (e as Error | undefined)?.name;
  return name === 'NotFoundError' || name === 'TypeMismatchError';
}

// `fresh` looks every segment up again (and keeps what it finds).
async function directory(parts: string[], create: boolean, fresh = false): Promise<FileSystemDirectoryHandle> {
  const kept = fresh ? undefined : directories.get(keyOf(parts));
  if (kept) return kept;
  let dir = await root;
  for (let i = 0; i < parts.length; i++) {
    const key = keyOf(parts.slice(0, i + 1));
    const next = fresh ? undefined : directories.get(key);
    if (next) {
      dir = next;
      continue;
    }
    dir = await dir.getDirectoryHandle(parts[i], { create });
    directories.set(key, dir);
  }
  return dir;
}

async function parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  try {
    return [await directory(parts, false), name];
  } catch (e) {
    if (isNotFound(e)) throw notFound(path);
    throw e;
  }
}

// An access handle made on a kept handle brings a file deleted meanwhile back to life, so an
// open that must not create looks the name up again, unless the handle was just moved there.
// Other uses of a kept handle (size, move) fail on a deleted file and are retried.
const movedHere = new Set<string>();

async function fileHandle(path: string, create: boolean, forAccess = false): Promise<MovableFileHandle> {
  const key = keyOf(segments(path));
  const kept = fileHandles.get(key);
  if (kept && (create || !forAccess || movedHere.delete(key))) return kept;
  const [dir, name] = await parentAndName(path);
  try {
    const handle = (await dir.getFileHandle(name, { create })) as MovableFileHandle;
    fileHandles.set(key, handle);
    return handle;
  } catch (e) {
    if (isNotFound(e)) throw notFound(path);
    throw e;
  }
}

/** Runs `fn`; when it finds something missing while kept handles were in use, once more on fresh ones. */
async function freshOnMiss<T>(fn: () => Promise<T>): Promise<T> {
  try {
    return await fn();
  } catch (e) {
    if (!isNotFound(e) || (directories.size === 0 && fileHandles.size === 0)) throw e;
    directories.clear();
    fileHandles.clear();
    movedHere.clear();
    return fn();
  }
}

async function acquire(path: string, create: boolean): Promise<SyncAccessHandle> {
  const shared = open.get(path);
  if (shared) {
    shared.refs++;
    return shared.access;
  }
  const access = await freshOnMiss(async () => {
    try {
      return await (await fileHandle(path, create, true)).createSyncAccessHandle();
    } catch (e) {
      if (isNotFound(e)) throw notFound(path);
      throw e;
    }
  });
  open.set(path, { access, refs: 1, changed: false });
  return access;
}

function releaseShared(path: string, replaced = false): void {
  const shared = open.get(path);
  if (!shared) return;
  if (--shared.refs <= 0) {
    // Making bytes durable that a rename is about to replace, or that never changed, is
    // wasted work (a slow one, which the browser's storage process does one file at a time).
    if (!replaced && shared.changed) shared.access.flush();
    shared.access.close();
    open.delete(path);
  }
}

async function withAccess<T>(path: string, create: boolean, fn: (a: SyncAccessHandle) => T): Promise<T> {
  const access = await acquire(path, create);
  try {
    return fn(access);
  } finally {
    releaseShared(path);
  }
}

function handlePath(id: unknown): string {
  const path = handles.get(id as number);
  if (!path) throw new Error('File handle is closed');
  return path;
}

function readAt(access: SyncAccessHandle, position: number, length: number): Uint8Array {
  const size = access.getSize();
  const n = Math.max(0, Math.min(length, size - position));
  const buffer = new Uint8Array(n);
  let done = 0;
  while (done < n) {
    const got = access.read(buffer.subarray(done), { at: position + done });
    if (got <= 0) break;
    done += got;
  }
  return done === n ? buffer : buffer.subarray(0, done);
}

async function rename(from: string, to: string): Promise<void> {
  await freshOnMiss(async () => {
    const source = await fileHandle(from, false);
    const [targetDir, targetName] = await parentAndName(to);
    try {
      await source.move(targetDir, targetName);
    } catch (e) {
      // Browsers that refuse to move onto an existing entry: remove it first. A crash in
      // between leaves only the source, which the box store's open restores.
      const name = (e as Error).name;
      if (name !== 'InvalidModificationError' && name !== 'NoModificationAllowedError') throw e;
      await targetDir.removeEntry(targetName);
      await source.move(targetDir, targetName);
    }
  });
  // A moved handle names its new place (were it not so, its first use misses and is looked up again).
  const source = fileHandles.get(keyOf(segments(from)));
  fileHandles.delete(keyOf(segments(from)));
  movedHere.delete(keyOf(segments(from)));
  if (source) {
    fileHandles.set(keyOf(segments(to)), source);
    movedHere.add(keyOf(segments(to)));
  } else {
    fileHandles.delete(keyOf(segments(to)));
  }
}

async function deleteFile(path: string): Promise<void> {
  const key = keyOf(segments(path));
  fileHandles.delete(key);
  movedHere.delete(key);
  directories.delete(key);
  try {
    await freshOnMiss(async () => {
      const [dir, name] = await parentAndName(path);
      await dir.removeEntry(name);
    });
  } catch (e) {
    if ((e as Error).name !== 'NotFoundError') throw e;
  }
}

const copyPiece = 64000;

/**
 * A compaction's copy, rename and reopen as one task here: each step that goes to the storage
 * process costs a millisecond or more, and a message each way per step would double that.
 */
async function rewriteFromRanges(id: number, ranges: number[], tempPath: string): Promise<number> {
  const path = handlePath(id);
  const shared = open.get(path);
  if (!shared) throw new Error('File handle is closed');
  const source = shared.access;
  const size = source.getSize();
  let total = 0;
  for (let i = 0; i < ranges.length; i += 2) {
    if (ranges[i] + ranges[i + 1] > size) return -1;
    total += ranges[i + 1];
  }
  if (shared.refs !== 1) throw new Error(`File is open more than once: ${path}`);

  const target = await acquire(tempPath, true);
  open.get(tempPath)!.changed = true;
  try {
    if (target.getSize() !== 0) target.truncate(0);
    // Ranges are read straight into the output collection, written out once it holds a
    // piece or more; it grows past two pieces only for a frame larger than that.
    let piece = new Uint8Array(2 * copyPiece);
    let filled = 0;
    let written = 0;
    const put = (bytes: Uint8Array) => {
      let done = 0;
      while (done < bytes.length) {
        const n = target.write(bytes.subarray(done), { at: written + done });
        if (n <= 0) throw new Error('Write made no progress');
        done += n;
      }
      written += bytes.length;
    };
    for (let i = 0; i < ranges.length; i += 2) {
      const [offset, length] = [ranges[i], ranges[i + 1]];
      if (filled + length > piece.length) {
        const grown = new Uint8Array(filled + length);
        grown.set(piece.subarray(0, filled));
        piece = grown;
      }
      let done = 0;
      while (done < length) {
        const n = source.read(piece.subarray(filled + done, filled + length), { at: offset + done });
        if (n <= 0) throw new Error(`Unexpected end of ${path}`);
        done += n;
      }
      filled += length;
      if (filled >= copyPiece) {
        put(piece.subarray(0, filled));
        filled = 0;
        if (piece.length > 2 * copyPiece) piece = new Uint8Array(2 * copyPiece);
      }
    }
    if (filled > 0) put(piece.subarray(0, filled));
  } catch (e) {
    releaseShared(tempPath, true);
    await deleteFile(tempPath).catch(() => undefined);
    throw e;
  }
  // Made durable before it takes the box file's place.
  releaseShared(tempPath);

  // The box file's bytes are about to be replaced: closed without a flush.
  source.close();
  open.delete(path);
  try {
    await rename(tempPath, path);
  } catch (e) {
    await deleteFile(tempPath).catch(() => undefined);
    throw e;
  }
  await acquire(path, false);
  return total;
}

const operations: Record<OpfsRequest['op'], (...args: any[]) => Promise<unknown> | unknown> = {
  async exists(path: string) {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return true;
    const lookUp = async (fresh: boolean) => {
      const dir = await directory(parts, false, fresh);
      // One trip to the storage process answers for both kinds: a folder refuses as a file
      // with its own error.
      try {
        await dir.getFileHandle(name);
        return true;
      } catch (e) {
        if ((e as Error)?.name === 'TypeMismatchError') return true;
        if ((e as Error)?.name === 'NotFoundError') return false;
        throw e;
      }
    };
    const throughKept = parts.some((_, i) => directories.has(keyOf(parts.slice(0, i + 1))));
    try {
      if (await lookUp(false)) return true;
    } catch {}
    if (!throughKept) return false;
    // A miss is common (a box's compaction file): it is looked up once more on fresh lookups of
    // this path alone, so the other kept handles stay.
    try {
      return await lookUp(true);
    } catch {
      return false;
    }
  },
  async createDirectory(path: string) {
    // Walked afresh: a kept handle must not stand in for a directory removed meanwhile.
    const parts = segments(path);
    for (let i = 1; i <= parts.length; i++) directories.delete(keyOf(parts.slice(0, i)));
    await directory(parts, true);
  },
  // A file made when missing and left as it is otherwise: a lock file, which nothing writes.
  async ensureFile(path: string) {
    const key = keyOf(segments(path));
    // Asked of the folder every time: a kept handle says nothing of whether the file is still there.
    await freshOnMiss(async () => {
      const [dir, name] = await parentAndName(path);
      fileHandles.set(key, (await dir.getFileHandle(name, { create: true })) as MovableFileHandle);
    });
  },
  async createEmpty(path: string) {
    await withAccess(path, true, (a) => {
      if (a.getSize() === 0) return;
      a.truncate(0);
      open.get(path)!.changed = true;
    });
  },
  async readWhole(path: string) {
    return withAccess(path, false, (a) => readAt(a, 0, a.getSize()));
  },
  async open(path: string, options: { create?: boolean; truncate?: boolean } = {}) {
    const access = await acquire(path, !!options.create);
    if (options.truncate) {
      access.truncate(0);
      open.get(path)!.changed = true;
    }
    const id = nextHandle++;
    handles.set(id, path);
    return id;
  },
  async length(path: string) {
    const shared = open.get(path);
    if (shared) return shared.access.getSize();
    return freshOnMiss(async () => (await (await fileHandle(path, false)).getFile()).size);
  },
  rename,
  delete: deleteFile,
  read(id: number, position: number, length: number) {
    return readAt(open.get(handlePath(id))!.access, position, length);
  },
  write(id: number, bytes: Uint8Array, position: number) {
    const shared = open.get(handlePath(id))!;
    shared.changed = true;
    const access = shared.access;
    let done = 0;
    while (done < bytes.length) {
      const n = access.write(bytes.subarray(done), { at: position + done });
      if (n <= 0) throw new Error('Write made no progress');
      done += n;
    }
  },
  truncate(id: number, length: number) {
    const shared = open.get(handlePath(id))!;
    shared.changed = true;
    shared.access.truncate(length);
  },
  handleLength(id: number) {
    return open.get(handlePath(id))!.access.getSize();
  },
  rewriteFromRanges,
  close(id: number, replaced = false) {
    const path = handles.get(id);
    if (path === undefined) return;
    handles.delete(id);
    releaseShared(path, replaced);
  },
};

// Each step waits on the browser's storage process, so operations on different files run side by
// side. Those on one box's files (its box, compaction and lock file share a name before the dot)
// run in arrival order, so writes land as issued; one that renames, deletes or makes directories
// waits for everything before it, and everything after waits for it.
const pathOps = new Set<OpfsOp>(['exists', 'ensureFile', 'createEmpty', 'readWhole', 'open', 'length']);
const handleOps = new Set<OpfsOp>(['read', 'write', 'truncate', 'handleLength', 'close', 'rewriteFromRanges']);

// Kept by path: a box's every write asks for its group.
const groupsByPath = new Map<string, string>();

function fileGroup(path: string): string {
  let group = groupsByPath.get(path);
  if (group === undefined) {
    const parts = segments(path);
    const name = parts.pop() ?? '';
    group = `${keyOf(parts)}/${name.split('.')[0]}`;
    groupsByPath.set(path, group);
  }
  return group;
}

/** The group an operation is ordered within; null for one ordered against all. */
function groupOf(op: OpfsOp, args: unknown[]): string | null {
  if (pathOps.has(op)) return fileGroup(String(args[0]));
  if (handleOps.has(op)) {
    const path = handles.get(args[0] as number);
    return path === undefined ? null : fileGroup(path);
  }
  return null;
}

let everything: Promise<void> = Promise.resolve();
const groups = new Map<string, Promise<void>>();

function schedule(group: string | null, operation: () => Promise<void>): void {
  // A tail never rejects, so one failed reply cannot stop the operations queued after it.
  const task = () => operation().catch(() => {});
  if (group === null) {
    const run = Promise.all([everything, ...groups.values()]).then(task);
    everything = run;
    groups.clear();
    return;
  }
  // A group's last operation stays its tail until the next one that waits for everything.
  groups.set(group, (groups.get(group) ?? everything).then(task));
}

type OpfsOp = OpfsRequest['op'];

scope.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const { id, op, args } = event.data;
  schedule(groupOf(op, args), async () => {
    let response: OpfsResponse;
    try {
      response = { id, ok: true, value: await operations[op](...args) };
    } catch (e) {
      const error = e as Error;
      response = { id, ok: false, error: { name: error?.name ?? 'Error', message: error?.message ?? String(e) } };
    }
    const value = response.ok ? response.value : undefined;
    scope.postMessage(response, value instanceof Uint8Array ? [value.buffer as ArrayBuffer] : []);
  });
};
