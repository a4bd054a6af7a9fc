import { BinaryReaderImpl } from './binary-reader';
import type { Frame } from './frame';
import type { TypeRegistry } from './type-adapter';

/** What loading a box file needs of a keystore. */
export interface FrameKeystore {
  /** Applies one frame; loading passes `notify` false so no events are emitted. */
  insert(frame: Frame, notify: boolean): unknown;
}

export class FrameHelper {
  /**
   * Reads every frame of a whole box file image into `keystore`, in file order.
   * Returns -1 when all bytes were frames, else the offset of the first byte that
   * does not begin a valid frame (where the file is to be cut).
   */
  static framesFromBytes(bytes: Uint8Array, keystore: FrameKeystore, registry: TypeRegistry): number {
    const reader = new BinaryReaderImpl(bytes, registry);
    const end = bytes.length;
    while (reader.usedBytes < end) {
      const offset = reader.usedBytes;
      const frame = reader.readFrame(offset);
      if (!frame) return offset;
      keystore.insert(frame, false);
    }
    return -1;
  }
}
