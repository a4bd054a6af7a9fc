import { BinaryWriterImpl } from './binary-writer';
import { BufferedFileReader, defaultReadBufferSize } from './buffered-file-reader';
import { BufferedFileWriter, defaultWriteLimit } from './buffered-file-writer';
import type { FileHandle, FileLock, FilePort } from './file-port';
import type { Frame } from './frame';
import { FrameHelper } from './frame-helper';
import type { Keystore } from './keystore';
import { PelkorError } from './pelkor-error';
import { ReadWriteSync } from './read-write-sync';
import type { TypeRegistry } from './type-adapter';

export interface StorageBackend {
  readonly path: string;
  readonly supportsCompaction: boolean;
  initialize(registry: TypeRegistry, keystore: Keystore): Promise<void>;
  writeFrames(frames: Frame[], settle?: (ok: boolean) => void): Promise<void>;
  compact(frames: () => Frame[]): Promise<boolean>;
  clear(): Promise<void>;
  close(): Promise<void>;
}

const keptWriteBuffer = 1 << 20;

/**
 * The files of one open box. One handle serves reads and writes (some platforms allow a
 * single open handle per file); every file task goes through `sync`, one at a time.
 */
export class StorageBackendVm implements StorageBackend {
  readonly sync = new ReadWriteSync();
  readonly supportsCompaction = true;
  readonly crashRecovery = true;
  private handle: FileHandle | undefined;
  private lock: FileLock | undefined;
  private registry: TypeRegistry | undefined;
  private writeOffset = 0;
  /** Bytes past the write offset may hold frames of a failed write and must go before the next one. */
  private tailDirty = false;
  private compactionScheduled = false;
  /** The batch encoding buffer, kept between batches up to `keptWriteBuffer` bytes. */
  private writeBuffer: Uint8Array = new Uint8Array(4096);

  constructor(
    private readonly files: FilePort,
    readonly path: string,
    readonly lockPath: string,
    lock?: FileLock,
  ) {
    this.lock = lock;
  }

  get offset(): number {
    return this.writeOffset;
  }

  get isCompactionScheduled(): boolean {
    return this.compactionScheduled;
  }

  async open(): Promise<void> {
    this.handle = await this.files.open(this.path);
    this.writeOffset = await this.handle.length();
  }

  async initialize(registry: TypeRegistry, keystore: Keystore): Promise<void> {
    if (this.registry) throw new PelkorError('The box backend is already initialized.');
    this.registry = registry;
    const handle = await this.ready();
    const bytes = await handle.read(0, this.writeOffset);
    const recoveryOffset = FrameHelper.framesFromBytes(bytes, keystore, registry);
    if (recoveryOffset !== -1) {
      console.log('Recovering corrupted box.');
      await handle.truncate(recoveryOffset);
      this.writeOffset = recoveryOffset;
    }
  }

  /** The open handle with a clean tail; reopens after a compaction that lost it. */
  private async ready(): Promise<FileHandle> {
    if (!this.handle) this.handle = await this.files.open(this.path);
    const handle = this.handle!;
    if (this.tailDirty) {
      await handle.truncate(this.writeOffset);
      this.tailDirty = false;
    }
    return handle;
  }

  private async cutTail(): Promise<void> {
    this.tailDirty = true;
    try {
      if (this.handle) {
        await this.handle.truncate(this.writeOffset);
        this.tailDirty = false;
      }
    } catch {
      // Retried before the next write and at close.
    }
  }

  /**
   * Appends one batch. `settle` runs inside the file task, before the next task starts,
   * so the caller can commit or undo its index change strictly in write order.
   */
  writeFrames(frames: Frame[], settle?: (ok: boolean) => void): Promise<void> {
    return this.sync.syncWrite(async () => {
      try {
        const handle = await this.ready();
        const writer = new BinaryWriterImpl(this.registry!, this.writeBuffer);
        for (const frame of frames) frame.length = writer.writeFrame(frame);
        const bytes = writer.toBytes();
        // A port is done with the bytes once its write has settled, and the next batch
        // encodes only after that, so the (possibly grown) buffer serves it again.
        if (bytes.buffer.byteLength <= keptWriteBuffer) this.writeBuffer = new Uint8Array(bytes.buffer);
        try {
          await handle.write(bytes, this.writeOffset);
        } catch (e) {
          await this.cutTail();
          throw e;
        }
        for (const frame of frames) {
          frame.offset = this.writeOffset;
          this.writeOffset += frame.length!;
        }
      } catch (e) {
        settle?.(false);
        throw e;
      }
      settle?.(true);
    });
  }

  clear(): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      this.writeOffset = 0;
      this.tailDirty = true;
      await this.ready();
    });
  }

  /**
   * Rewrites the box file with the given frames (taken when the task starts), copied byte
   * for byte in file order. Answers whether a compaction really ran.
   */
  compact(takeFrames: () => Frame[]): Promise<boolean> {
    if (this.compactionScheduled) return Promise.resolve(false);
    this.compactionScheduled = true;
    return this.sync.syncReadWrite(async () => {
      try {
        await this.rewrite(takeFrames);
        return true;
      } finally {
        this.compactionScheduled = false;
        if (!this.handle) this.handle = await this.files.open(this.path).catch(() => undefined);
      }
    });
  }

  private async rewrite(takeFrames: () => Frame[]): Promise<void> {
    const handle = await this.ready();
    const compactPath = this.path.replace(/\.pelkor$/, '.pelkorc');
    const frames = [...new Set(takeFrames())].filter((f) => f.offset !== -1).sort((a, b) => a.offset - b.offset);
    if (handle.rewriteFromRanges) await this.rewriteInPort(handle, frames, compactPath);
    else await this.rewriteThrough(handle, frames, compactPath);
    let offset = 0;
    for (const frame of frames) {
      frame.offset = offset;
      offset += frame.length!;
    }
    this.writeOffset = offset;
    this.tailDirty = false;
  }

  /** The same copy done by the port in one call. */
  private async rewriteInPort(handle: FileHandle, frames: Frame[], compactPath: string): Promise<void> {
    const ranges: number[] = [];
    let end = 0;
    for (const frame of frames) {
      // As the streaming copy: frames that overlap cannot both be whole.
      if (frame.offset < end) throw new PelkorError('Could not compact box: Unexpected EOF.');
      ranges.push(frame.offset, frame.length!);
      end = frame.offset + frame.length!;
    }
    let length: number;
    try {
      length = await handle.rewriteFromRanges!(ranges, compactPath);
    } catch (e) {
      // The handle may serve the old file or none: the task's end opens the box file again.
      this.handle = undefined;
      await handle.close().catch(() => undefined);
      throw e;
    }
    if (length < 0) throw new PelkorError('Could not compact box: Unexpected EOF.');
  }

  private async rewriteThrough(handle: FileHandle, frames: Frame[], compactPath: string): Promise<void> {
    const out = await this.files.open(compactPath, { create: true, truncate: true });
    try {
      const reader = new BufferedFileReader(handle, defaultReadBufferSize);
      const writer = new BufferedFileWriter(out, defaultWriteLimit);
      for (const frame of frames) {
        const length = frame.length!;
        const gap = frame.offset - reader.offset;
        if (gap !== 0) {
          if (gap < 0) throw new PelkorError('Could not compact box: Unexpected EOF.');
          if (reader.remainingInBuffer < gap && (await reader.loadBytes(gap)) < gap) {
            throw new PelkorError('Could not compact box: Unexpected EOF.');
          }
          reader.skip(gap);
        }
        if (reader.remainingInBuffer < length && (await reader.loadBytes(length)) < length) {
          throw new PelkorError('Could not compact box: Unexpected EOF.');
        }
        await writer.write(reader.take(length));
      }
      await writer.flush();
    } catch (e) {
      await out.close().catch(() => undefined);
      await this.files.delete(compactPath).catch(() => undefined);
      throw e;
    }
    await out.close();

    this.handle = undefined;
    await handle.close({ replaced: true });
    try {
      await this.files.rename(compactPath, this.path);
    } catch (e) {
      await this.files.delete(compactPath).catch(() => undefined);
      throw e;
    }
    this.handle = await this.files.open(this.path);
  }

  close(): Promise<void> {
    return this.sync.syncReadWrite(async () => {
      const handle = this.handle;
      this.handle = undefined;
      if (handle) {
        if (this.tailDirty) await handle.truncate(this.writeOffset).catch(() => undefined);
        await handle.close().catch(() => undefined);
      }
      const lock = this.lock;
      this.lock = undefined;
      await lock?.release();
    });
  }
}
