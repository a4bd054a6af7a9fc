import { FileLockedError, FileNotFoundError, type FileHandle, type FileLock, type FilePort } from '../../pelkor/file-port';
import type { OpfsOp, OpfsRequest, OpfsResponse } from './opfs-protocol';

// The box store's files in the browser's Origin Private File System. File I/O runs in a
// dedicated worker (positional sync access handles exist only there); locks come from the
// Web Locks API, which the browser drops by itself when a tab goes away.

const lockPrefix = 'tavlo-file-lock:';

function toError(error: { name: string; message: string }, path?: string): Error {
  if (error.name === 'NotFoundError') return new FileNotFoundError(path ?? error.message);
  const e = new Error(error.message);
  e.name = error.name;
  return e;
}

export class OpfsFilePort implements FilePort {
  private readonly worker: Worker;
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: Error): void; path?: string }>();
  private nextId = 1;

  constructor(worker?: Worker) {
    this.worker = worker ?? new Worker(new URL('./opfs-worker.ts', import.meta.url), { type: 'module' });
    this.worker.onmessage = (event: MessageEvent<OpfsResponse>) => {
      const r = event.data;
      const waiter = this.pending.get(r.id);
      if (!waiter) return;
      this.pending.delete(r.id);
      if (r.ok) waiter.resolve(r.value);
      else waiter.reject(toError(r.error, waiter.path));
    };
    this.worker.onerror = (event) => {
      const error = new Error(`File worker failed: ${event.message}`);
      for (const waiter of this.pending.values()) waiter.reject(error);
      this.pending.clear();
    };
  }

  private call<T>(op: OpfsOp, args: unknown[], path?: string, transfer: Transferable[] = []): Promise<T> {
    const id = this.nextId++;
    return new Promise<T>((resolve, reject) => {
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, path });
      const message: OpfsRequest = { id, op, args };
      this.worker.postMessage(message, transfer);
    });
  }

  exists(path: string): Promise<boolean> {
    return this.call('exists', [path], path);
  }

  createDirectory(path: string): Promise<void> {
    return this.call('createDirectory', [path], path);
  }

  createEmpty(path: string): Promise<void> {
    return this.call('createEmpty', [path], path);
  }

  readWhole(path: string): Promise<Uint8Array> {
    return this.call('readWhole', [path], path);
  }

  async open(path: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<FileHandle> {
    const id = await this.call<number>('open', [path, options], path);
    const call = <T>(op: OpfsOp, ...args: unknown[]) => this.call<T>(op, [id, ...args], path);
    return {
      read: (position, length) => call('read', position, length),
      write: (bytes, position) => {
        // A posted view carries its whole buffer (the box's kept encoding buffer can be a
        // megabyte); a copy of just these bytes is handed over instead.
        const copy = bytes.slice();
        return this.call('write', [id, copy, position], path, [copy.buffer]);
      },
      truncate: (length) => call('truncate', length),
      length: () => call('handleLength'),
      close: (options) => call('close', options?.replaced === true),
      rewriteFromRanges: (ranges, tempPath) => call('rewriteFromRanges', [...ranges], tempPath),
    };
  }

  length(path: string): Promise<number> {
    return this.call('length', [path], path);
  }

  rename(from: string, to: string): Promise<void> {
    return this.call('rename', [from, to], from);
  }

  delete(path: string): Promise<void> {
    return this.call('delete', [path], path);
  }

  async lock(path: string): Promise<FileLock> {
    const locks = navigator.locks;
    if (!locks) throw new Error('This browser has no Web Locks API; the box store cannot lock its files.');
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    const taken = new Promise<boolean>((resolve, reject) => {
      locks
        .request(lockPrefix + path, { mode: 'exclusive', ifAvailable: true }, async (lock) => {
          resolve(lock !== null);
          if (lock) await held;
        })
        .catch(reject);
    });
    if (!(await taken)) throw new FileLockedError(path, 'open in another tab or window');
    try {
      // The lock file itself only marks the box as open; a leftover one (always empty) is reused.
      await this.call('ensureFile', [path], path);
    } catch (e) {
      release();
      throw e;
    }
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        try {
          await this.delete(path);
        } finally {
          release();
        }
      },
    };
  }

  /** Stops the worker; the port is unusable afterwards. */
  terminate(): void {
    this.worker.terminate();
  }
}
