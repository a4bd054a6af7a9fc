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

async function directory(parts: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const part of parts) dir = await dir.getDirectoryHandle(part, { create });
  return dir;
}

async function parentAndName(path: string): Promise<[FileSystemDirectoryHandle, string]> {
  const parts = segments(path);
  const name = parts.pop();
  if (!name) throw new Error(`Not a file path: ${path}`);
  try {
    return [await directory(parts, false), name];
  } catch (e) {
    if ((e as Error).name === 'NotFoundError' || (e as Error).name === 'TypeMismatchError') throw notFound(path);
    throw e;
  }
}

async function fileHandle(path: string, create: boolean): Promise<MovableFileHandle> {
  const [dir, name] = await parentAndName(path);
  try {
    return (await dir.getFileHandle(name, { create })) as MovableFileHandle;
  } catch (e) {
    if ((e as Error).name === 'NotFoundError' || (e as Error).name === 'TypeMismatchError') throw notFound(path);
    throw e;
  }
}

async function acquire(path: string, create: boolean): Promise<SyncAccessHandle> {
  const shared = open.get(path);
  if (shared) {
    shared.refs++;
    return shared.access;
  }
  const access = await (await fileHandle(path, create)).createSyncAccessHandle();
  open.set(path, { access, refs: 1 });
  return access;
}

function releaseShared(path: string): void {
  const shared = open.get(path);
  if (!shared) return;
  if (--shared.refs <= 0) {
    shared.access.flush();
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
}

const operations: Record<OpfsRequest['op'], (...args: any[]) => Promise<unknown> | unknown> = {
  async exists(path: string) {
    const parts = segments(path);
    const name = parts.pop();
    if (!name) return true;
    try {
      const dir = await directory(parts, false);
      try {
        await dir.getFileHandle(name);
        return true;
      } catch {
        await dir.getDirectoryHandle(name);
        return true;
      }
    } catch {
      return false;
    }
  },
  async createDirectory(path: string) {
    await directory(segments(path), true);
  },
  async createEmpty(path: string) {
    await withAccess(path, true, (a) => a.truncate(0));
  },
  async readWhole(path: string) {
    return withAccess(path, false, (a) => readAt(a, 0, a.getSize()));
  },
  async open(path: string, options: { create?: boolean; truncate?: boolean } = {}) {
    const access = await acquire(path, !!options.create);
    if (options.truncate) access.truncate(0);
    const id = nextHandle++;
    handles.set(id, path);
    return id;
  },
  async length(path: string) {
    const shared = open.get(path);
    if (shared) return shared.access.getSize();
    return (await (await fileHandle(path, false)).getFile()).size;
  },
  rename,
  async delete(path: string) {
    try {
      const [dir, name] = await parentAndName(path);
      await dir.removeEntry(name);
    } catch (e) {
      if ((e as Error).name !== 'NotFoundError') throw e;
    }
  },
  read(id: number, position: number, length: number) {
    return readAt(open.get(handlePath(id))!.access, position, length);
  },
  write(id: number, bytes: Uint8Array, position: number) {
    const access = open.get(handlePath(id))!.access;
    let done = 0;
    while (done < bytes.length) {
      const n = access.write(bytes.subarray(done), { at: position + done });
      if (n <= 0) throw new Error('Write made no progress');
      done += n;
    }
  },
  truncate(id: number, length: number) {
    open.get(handlePath(id))!.access.truncate(length);
  },
  handleLength(id: number) {
    return open.get(handlePath(id))!.access.getSize();
  },
  close(id: number) {
    const path = handles.get(id);
    if (path === undefined) return;
    handles.delete(id);
    releaseShared(path);
  },
};

// One operation at a time, in arrival order, so that writes land as issued.
let queue: Promise<void> = Promise.resolve();

scope.onmessage = (event: MessageEvent<OpfsRequest>) => {
  const { id, op, args } = event.data;
  queue = queue.then(async () => {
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
