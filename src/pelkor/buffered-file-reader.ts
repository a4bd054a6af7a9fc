import type { FileHandle } from './file-port';

export const defaultReadBufferSize = 64000;

/** Reads a file front to back through one buffer that grows only for frames larger than it. */
export class BufferedFileReader {
  buffer: Uint8Array;
  bufferSize = 0;
  bufferPosition = 0;
  private filePosition = 0;

  constructor(
    private readonly handle: FileHandle,
    bufferSize = defaultReadBufferSize,
    startPosition = 0,
  ) {
    this.buffer = new Uint8Array(bufferSize);
    this.filePosition = startPosition;
  }

  get remainingInBuffer(): number {
    return this.bufferSize - this.bufferPosition;
  }

  get offset(): number {
    return this.filePosition - this.remainingInBuffer;
  }

  skip(n: number): void {
    this.bufferPosition += n;
  }

  /** The next n buffered bytes, consumed (a view into the buffer). */
  take(n: number): Uint8Array {
    const view = this.buffer.subarray(this.bufferPosition, this.bufferPosition + n);
    this.bufferPosition += n;
    return view;
  }

  /** Makes at least n unread bytes available when the file has them; answers how many are. */
  async loadBytes(n: number): Promise<number> {
    const remaining = this.remainingInBuffer;
    if (remaining >= n) return remaining;
    if (this.buffer.length < n) {
      const grown = new Uint8Array(n);
      grown.set(this.buffer.subarray(this.bufferPosition, this.bufferSize));
      this.buffer = grown;
    } else {
      this.buffer.copyWithin(0, this.bufferPosition, this.bufferSize);
    }
    this.bufferPosition = 0;
    const read = await this.handle.read(this.filePosition, this.buffer.length - remaining);
    this.buffer.set(read, remaining);
    this.bufferSize = remaining + read.length;
    this.filePosition += read.length;
    return this.bufferSize;
  }
}
