import type { FileLock, FilePort } from './file-port';
import { PelkorError } from './pelkor-error';
import { StorageBackendVm } from './storage-backend';

/** Prepares the files of a box and makes its backend. */
export class BackendManager {
  readonly delimiter = '/';

  // Boxes opened together share one check of their directory.
  private readonly ensuring = new Map<string, Promise<void>>();

  constructor(readonly files: FilePort) {}

  private ensureDirectory(path: string): Promise<void> {
    let ensured = this.ensuring.get(path);
    if (!ensured) {
      ensured = (async () => {
        if (!(await this.files.exists(path))) await this.files.createDirectory(path);
      })().finally(() => this.ensuring.delete(path));
      this.ensuring.set(path, ensured);
    }
    return ensured;
  }

  static select(files: FilePort): BackendManager {
    return new BackendManager(files);
  }

  async open(name: string, path: string | undefined): Promise<StorageBackendVm> {
    if (!path) throw new PelkorError('You need to initialize Pelkor or provide a path to store the box.');
    if (path.endsWith(this.delimiter)) path = path.slice(0, -1);
    await this.ensureDirectory(path);
    const lockPath = `${path}${this.delimiter}${name}.lock`;
    // The lock comes first: a leftover compaction file may only be touched by the box's holder,
    // and an open that fails here has no lock file of its own to remove.
    const lock = await this.files.lock(lockPath);
    try {
      const boxPath = await this.findPelkorFileAndCleanUp(name, path);
      const backend = new StorageBackendVm(this.files, boxPath, lockPath, lock);
      await backend.open();
      return backend;
    } catch (e) {
      await releaseQuietly(lock);
      throw e;
    }
  }

  async findPelkorFileAndCleanUp(name: string, path: string): Promise<string> {
    const box = `${path}${this.delimiter}${name}.pelkor`;
    const compaction = `${path}${this.delimiter}${name}.pelkorc`;
    // Asked together: with a port in a worker each answer is a trip.
    const [hasBox, hasCompaction] = await Promise.all([this.files.exists(box), this.files.exists(compaction)]);
    if (hasBox) {
      if (hasCompaction) await this.files.delete(compaction);
    } else if (hasCompaction) {
      console.log('Restoring compacted file.');
      await this.files.rename(compaction, box);
    } else {
      await this.files.createEmpty(box);
    }
    return box;
  }
}

async function releaseQuietly(lock: FileLock): Promise<void> {
  try {
    await lock.release();
  } catch {}
}
