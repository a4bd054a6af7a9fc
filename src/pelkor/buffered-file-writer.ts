import type { FileHandle } from './file-port';

export const defaultWriteLimit = 64000;

/** Collects bytes and writes them in pieces of at least `limit` bytes (the last may be smaller). */
export class BufferedFileWriter {
  private pieces: Uint8Array[] = [];
  private collected = 0;
  private position = 0;

  constructor(
    private readonly handle: FileHandle,
    private readonly limit = defaultWriteLimit,
  ) {}

  async write(bytes: Uint8Array): Promise<void> {
    // A copy: the caller's bytes usually live in a read buffer that is about to be reused.
    this.pieces.push(bytes.slice());
    this.collected += bytes.length;
    if (this.collected >= this.limit) await this.flush();
  }

  async flush(): Promise<void> {
    if (this.collected === 0) return;
    const out = new Uint8Array(this.collected);
    let at = 0;
    for (const piece of this.pieces) {
      out.set(piece, at);
      at += piece.length;
    }
    this.pieces = [];
    this.collected = 0;
    await this.handle.write(out, this.position);
    this.position += out.length;
  }
}
