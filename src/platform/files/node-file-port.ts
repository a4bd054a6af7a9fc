import { randomUUID } from 'node:crypto';
import { constants, fstatSync, ftruncateSync, readSync, writeSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import { FileLockedError, FileNotFoundError, type FileHandle, type FileLock, type FilePort } from '../../pelkor/file-port';

// The box store's files on a Node file system.
//
// Locking: a lock file created with O_EXCL holds "pid token". The create is atomic, so
// of two openers exactly one wins, in this process or another. A lock file whose process
// is gone is taken over; the token tells a lock of this process apart from one left by an
// earlier process that happened to have the same pid.

const heldTokens = new Set<string>();
const unreadableGraceMs = 2_000;
const takeoverGraceMs = 5_000;

function code(e: unknown): string | undefined {
  return (e as NodeJS.ErrnoException | undefined)?.code;
}

function missing(path: string, e: unknown): never {
  if (code(e) === 'ENOENT') throw new FileNotFoundError(path);
  throw e;
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return code(e) === 'EPERM';
  }
}

async function readOwner(path: string): Promise<{ text: string; mtimeMs: number } | null> {
  try {
    const [text, stat] = await Promise.all([fs.readFile(path, 'utf8'), fs.stat(path)]);
    return { text, mtimeMs: stat.mtimeMs };
  } catch (e) {
    if (code(e) === 'ENOENT') return null;
    throw e;
  }
}

/** Null when the holder is gone, else a text naming it. */
function liveHolder(owner: { text: string; mtimeMs: number }): string | null {
  const m = /^(\d+) (\S+)\s*$/.exec(owner.text);
  if (!m) return Date.now() - owner.mtimeMs < unreadableGraceMs ? 'lock being taken' : null;
  const pid = Number(m[1]);
  if (pid === process.pid) return heldTokens.has(m[2]) ? 'held in this process' : null;
  return processAlive(pid) ? `held by process ${pid}` : null;
}

// Positional reads and writes on an open handle are synchronous calls: they land in the
// page cache in microseconds, while a round trip through the thread pool costs far more
// than the write itself (the browser port's sync access handles work the same way).
class NodeHandle implements FileHandle {
  private readonly fd: number;
  constructor(private readonly fh: fs.FileHandle) {
    this.fd = fh.fd;
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const buffer = new Uint8Array(length);
    let filled = 0;
    while (filled < length) {
      const n = readSync(this.fd, buffer, filled, length - filled, position + filled);
      if (n === 0) break;
      filled += n;
    }
    return filled === length ? buffer : buffer.subarray(0, filled);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    let done = 0;
    while (done < bytes.length) done += writeSync(this.fd, bytes, done, bytes.length - done, position + done);
  }

  async truncate(length: number): Promise<void> {
    ftruncateSync(this.fd, length);
  }

  async length(): Promise<number> {
    return fstatSync(this.fd).size;
  }

  close(): Promise<void> {
    return this.fh.close();
  }
}

export class NodeFilePort implements FilePort {
  async exists(path: string): Promise<boolean> {
    try {
      await fs.access(path);
      return true;
    } catch {
      return false;
    }
  }

  async createDirectory(path: string): Promise<void> {
    await fs.mkdir(path, { recursive: true });
  }

  async createEmpty(path: string): Promise<void> {
    await fs.writeFile(path, new Uint8Array(0)).catch((e) => missing(path, e));
  }

  async readWhole(path: string): Promise<Uint8Array> {
    const buffer = await fs.readFile(path).catch((e) => missing(path, e));
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }

  async open(path: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<FileHandle> {
    let flags = constants.O_RDWR;
    if (options.create) flags |= constants.O_CREAT;
    if (options.truncate) flags |= constants.O_TRUNC;
    const fh = await fs.open(path, flags, 0o644).catch((e) => missing(path, e));
    return new NodeHandle(fh);
  }

  async length(path: string): Promise<number> {
    return (await fs.stat(path).catch((e) => missing(path, e))).size;
  }

  async rename(from: string, to: string): Promise<void> {
    await fs.rename(from, to).catch((e) => missing(from, e));
  }

  async delete(path: string): Promise<void> {
    await fs.rm(path, { force: true });
  }

  async lock(path: string): Promise<FileLock> {
    for (let attempt = 0; attempt < 4; attempt++) {
      const token = randomUUID();
      try {
        const fh = await fs.open(path, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o644);
        heldTokens.add(token);
        try {
          await fh.writeFile(`${process.pid} ${token}\n`);
        } finally {
          await fh.close();
        }
        return this.heldLock(path, token);
      } catch (e) {
        heldTokens.delete(token);
        if (code(e) !== 'EEXIST') throw e;
      }
      const owner = await readOwner(path);
      if (!owner) continue;
      const holder = liveHolder(owner);
      if (holder) throw new FileLockedError(path, holder);
      await this.takeOver(path, owner.text);
    }
    throw new FileLockedError(path, 'contended');
  }

  // Removes a stale lock file under a short-lived mutex, so that two processes taking over
  // the same stale lock cannot both remove it after one of them has already replaced it.
  private async takeOver(path: string, staleText: string): Promise<void> {
    const mutex = `${path}.takeover`;
    let fh: fs.FileHandle;
    try {
      fh = await fs.open(mutex, constants.O_CREAT | constants.O_EXCL | constants.O_WRONLY, 0o644);
    } catch (e) {
      if (code(e) !== 'EEXIST') throw e;
      const stat = await fs.stat(mutex).catch(() => null);
      if (stat && Date.now() - stat.mtimeMs > takeoverGraceMs) await fs.rm(mutex, { force: true });
      return;
    }
    try {
      const again = await readOwner(path);
      if (again && again.text === staleText) await fs.rm(path, { force: true });
    } finally {
      await fh.close();
      await fs.rm(mutex, { force: true });
    }
  }

  private heldLock(path: string, token: string): FileLock {
    let released = false;
    return {
      release: async () => {
        if (released) return;
        released = true;
        heldTokens.delete(token);
        const owner = await readOwner(path);
        if (owner && owner.text.includes(token)) await fs.rm(path, { force: true });
      },
    };
  }
}
