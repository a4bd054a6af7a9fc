/*
 * Implements `FilePort` over maps held in a `MemoryDisk`, with a hook for making operations fail.
 * Each port or handle operation first passes through `check`, which refuses a dead process and
 * consults the injector, and only then touches the disk. Handles keep a path and look the file up
 * again for every read, write, truncate or length. Since the disk is shared between ports, a test
 * can crash one port, restart, and examine what the next process finds.
 */
import { FileLockedError, FileNotFoundError, type FileHandle, type FileLock, type FilePort } from './file-port';

// An in-memory file system for tests. A `MemoryDisk` outlives the "processes" that use
// it: each `MemoryFilePort` is one process, and `crash()` kills it, leaving the disk as
// the completed (or partly completed) operations left it.

export type FileOp =
  | 'exists'
  | 'createDirectory'
  | 'createEmpty'
  | 'readWhole'
  | 'open'
  | 'length'
  | 'rename'
  | 'delete'
  | 'lock'
  | 'unlock'
  | 'read'
  | 'write'
  | 'truncate'
  | 'close';

/**
 * For a rename, `path` is the source; the target is not reported.
 */
export interface FileOpInfo {
  op: FileOp;
  path: string;
  /** Bytes about to be written (write only). */
  size?: number;
}

/**
 * What happens to one operation: it fails before doing anything; a write stores only
 * its first `bytes` and then fails; or the process dies, after storing `bytes` of a write.
 */
export type Fault = { kind: 'fail' } | { kind: 'partial'; bytes: number } | { kind: 'crash'; bytes?: number };

/**
 * Asked before the operation has any effect; returning undefined lets it proceed.
 */
export type FaultInjector = (info: FileOpInfo) => Fault | undefined;

export class InjectedFault extends Error {
  readonly info: FileOpInfo;
  constructor(info: FileOpInfo) {
    super(`Injected ${info.op} failure: ${info.path}`);
    this.name = 'InjectedFault';
    this.info = info;
  }
}

/**
 * Raised by the operation during which the process dies and by those attempted afterwards.
 */
export class ProcessCrashed extends Error {
  constructor() {
    super('Process crashed');
    this.name = 'ProcessCrashed';
  }
}

/**
 * Only the first `size` bytes of `data` are content. The rest is spare room and may hold old bytes
 * after a truncate.
 */
class MemoryFile {
  data = new Uint8Array(64);
  size = 0;

  writeAt(bytes: Uint8Array, position: number): void {
    const end = position + bytes.length;
    if (end > this.data.length) {
      // At least doubles, so that repeated appends rarely copy: 10 bytes at position 60 end at 70,
      // and a 64-byte buffer grows to 128.
      const grown = new Uint8Array(Math.max(end, this.data.length * 2));
      grown.set(this.data.subarray(0, this.size));
      this.data = grown;
    }
    // A write beyond the end leaves a gap that must read as zeros. After truncating from 50 to 10,
    // a write at 20 would otherwise expose old bytes in 10 to 19.
    if (position > this.size) this.data.fill(0, this.size, position);
    this.data.set(bytes, position);
    if (end > this.size) this.size = end;
  }

  truncate(length: number): void {
    // Growing writes zeros from the present end; shrinking only lowers `size`.
    if (length > this.size) this.writeAt(new Uint8Array(length - this.size), this.size);
    this.size = length;
  }

  snapshot(): Uint8Array {
    return this.data.slice(0, this.size);
  }
}

export class MemoryDisk {
  readonly files = new Map<string, MemoryFile>();
  readonly directories = new Set<string>(['', '/']);
  readonly locks = new Map<string, MemoryFilePort>();

  /** A copy of a file's bytes, or undefined when it does not exist. */
  bytes(path: string): Uint8Array | undefined {
    return this.files.get(path)?.snapshot();
  }

  /** Replaces a file's content directly (fixtures). */
  setBytes(path: string, bytes: Uint8Array): void {
    // `open` and `createEmpty` require the parent directory, so a fixture registers it; higher
    // ancestors are not added.
    this.directories.add(parentOf(path));
    const file = new MemoryFile();
    file.writeAt(bytes, 0);
    this.files.set(path, file);
  }

  list(): string[] {
    return [...this.files.keys()].sort();
  }
}

/**
 * Both '/x' and 'x' give '/', which a new disk already has; 'a/b' gives 'a'.
 */
function parentOf(path: string): string {
  const i = path.lastIndexOf('/');
  return i <= 0 ? '/' : path.slice(0, i);
}

export class MemoryFilePort implements FilePort {
  readonly disk: MemoryDisk;
  injector: FaultInjector | undefined;
  private dead = false;

  constructor(disk: MemoryDisk = new MemoryDisk()) {
    this.disk = disk;
  }

  get crashed(): boolean {
    return this.dead;
  }

  /** Kills this process: every later operation fails, its locks count as stale. */
  crash(): void {
    this.dead = true;
  }

  /** A new process on the same disk. */
  restart(): MemoryFilePort {
    this.dead = true;
    return new MemoryFilePort(this.disk);
  }

  /**
   * Throws for a plain failure, and for a crash in anything but a write. A crashing write is
   * returned to the handle, which must store its bytes before the process dies. A partial fault is
   * returned too, and only writes act on it.
   */
  private check(info: FileOpInfo): Fault | undefined {
    if (this.dead) throw new ProcessCrashed();
    const fault = this.injector?.(info);
    if (fault?.kind === 'fail') throw new InjectedFault(info);
    if (fault?.kind === 'crash' && info.op !== 'write') {
      this.dead = true;
      throw new ProcessCrashed();
    }
    return fault;
  }

  private file(path: string): MemoryFile {
    const file = this.disk.files.get(path);
    if (!file) throw new FileNotFoundError(path);
    return file;
  }

  private requireParent(path: string): void {
    if (!this.disk.directories.has(parentOf(path))) throw new FileNotFoundError(parentOf(path));
  }

  async exists(path: string): Promise<boolean> {
    this.check({ op: 'exists', path });
    return this.disk.files.has(path) || this.disk.directories.has(path);
  }

  async createDirectory(path: string): Promise<void> {
    this.check({ op: 'createDirectory', path });
    let p = path.endsWith('/') && path.length > 1 ? path.slice(0, -1) : path;
    // Climbs until it meets a known directory: for '/a/b/c' with '/a' present, it adds '/a/b/c'
    // and '/a/b'.
    while (p && p !== '/' && !this.disk.directories.has(p)) {
      if (this.disk.files.has(p)) throw new Error(`Not a directory: ${p}`);
      this.disk.directories.add(p);
      p = parentOf(p);
    }
  }

  async createEmpty(path: string): Promise<void> {
    this.check({ op: 'createEmpty', path });
    this.requireParent(path);
    // An existing file is replaced by an empty one; open handles see it, as they look up by path.
    this.disk.files.set(path, new MemoryFile());
  }

  async readWhole(path: string): Promise<Uint8Array> {
    this.check({ op: 'readWhole', path });
    return this.file(path).snapshot();
  }

  async open(path: string, options: { create?: boolean; truncate?: boolean } = {}): Promise<FileHandle> {
    this.check({ op: 'open', path });
    if (!this.disk.files.has(path)) {
      if (!options.create) throw new FileNotFoundError(path);
      this.requireParent(path);
      this.disk.files.set(path, new MemoryFile());
    } else if (options.truncate) {
      this.file(path).truncate(0);
    }
    return new MemoryHandle(this, path);
  }

  async length(path: string): Promise<number> {
    this.check({ op: 'length', path });
    return this.file(path).size;
  }

  async rename(from: string, to: string): Promise<void> {
    this.check({ op: 'rename', path: from });
    const file = this.file(from);
    // Checked before either map entry changes, so a rename into an absent directory leaves the
    // source in place. An existing target is replaced.
    this.requireParent(to);
    this.disk.files.delete(from);
    this.disk.files.set(to, file);
  }

  async delete(path: string): Promise<void> {
    this.check({ op: 'delete', path });
    this.disk.files.delete(path);
  }

  async lock(path: string): Promise<FileLock> {
    this.check({ op: 'lock', path });
    const holder = this.disk.locks.get(path);
    // Refuses while the holder lives, even if that is this same port. A dead holder's lock is
    // taken over.
    if (holder && !holder.dead) throw new FileLockedError(path);
    this.requireParent(path);
    this.disk.locks.set(path, this);
    // The lock shows up as an empty file, so `exists` and `list` report it until release.
    this.disk.files.set(path, new MemoryFile());
    let released = false;
    return {
      release: async () => {
        if (released) return;
        // Comes before `released` is set, so a release that fails by injection can be tried again.
        this.check({ op: 'unlock', path });
        released = true;
        if (this.disk.locks.get(path) === this) {
          this.disk.locks.delete(path);
          this.disk.files.delete(path);
        }
      },
    };
  }

  /** @internal used by handles */
  hook(info: FileOpInfo): Fault | undefined {
    return this.check(info);
  }

  /** @internal */
  fileAt(path: string): MemoryFile {
    return this.file(path);
  }

  /** @internal */
  die(): never {
    this.dead = true;
    throw new ProcessCrashed();
  }
}

class MemoryHandle implements FileHandle {
  private closed = false;
  constructor(
    private readonly port: MemoryFilePort,
    private readonly path: string,
  ) {}

  /**
   * The injector is asked before the closed check, so a fault can strike even on a closed handle.
   */
  private live(op: FileOp, size?: number): { fault: Fault | undefined; file: MemoryFile } {
    const fault = this.port.hook({ op, path: this.path, size });
    if (this.closed) throw new Error(`File handle is closed: ${this.path}`);
    return { fault, file: this.port.fileAt(this.path) };
  }

  async read(position: number, length: number): Promise<Uint8Array> {
    const { file } = this.live('read');
    // A read over the end comes back short, and one starting at or past it is empty: neither
    // throws.
    const end = Math.min(file.size, position + length);
    return end > position ? file.data.slice(position, end) : new Uint8Array(0);
  }

  async write(bytes: Uint8Array, position: number): Promise<void> {
    const { fault, file } = this.live('write', bytes.length);
    if (fault?.kind === 'partial' || fault?.kind === 'crash') {
      // Clamped to the write's size: of 8 bytes, a partial 5 stores 5 and a partial 20 stores 8. A
      // crash without `bytes` stores nothing.
      const n = Math.max(0, Math.min(bytes.length, fault.kind === 'partial' ? fault.bytes : (fault.bytes ?? 0)));
      // Skipped for zero because even an empty `writeAt` past the end would extend the file.
      if (n > 0) file.writeAt(bytes.subarray(0, n), position);
      // `die` throws, so only a partial write reaches the next line.
      if (fault.kind === 'crash') this.port.die();
      throw new InjectedFault({ op: 'write', path: this.path, size: bytes.length });
    }
    file.writeAt(bytes, position);
  }

  async truncate(length: number): Promise<void> {
    this.live('truncate').file.truncate(length);
  }

  async length(): Promise<number> {
    return this.live('length').file.size;
  }

  async close(): Promise<void> {
    // Goes to the hook directly, so closing works twice and also after the file was deleted or
    // renamed.
    this.port.hook({ op: 'close', path: this.path });
    this.closed = true;
  }
}
