// CRC-32 of IEEE 802.3 (zlib, PNG): reflected polynomial 0xEDB88320, preset and final XOR 0xFFFFFFFF.
// Eight bytes per step through eight derived tables (slicing-by-8); the result is that of the
// byte-at-a-time table walk, which still handles the tail.

const tables = (() => {
  const t = new Int32Array(256 * 8);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c;
  }
  for (let n = 0; n < 256; n++) {
    let c = t[n];
    for (let k = 1; k < 8; k++) {
      c = t[c & 0xff] ^ (c >>> 8);
      t[k * 256 + n] = c;
    }
  }
  return t;
})();

export const Crc32 = {
  /**
   * CRC-32 of `length` bytes of `bytes` from `offset`, as an unsigned 32-bit number. `view`,
   * a DataView over the same bytes from the same start, lets each step read two words.
   */
  compute(bytes: Uint8Array, offset = 0, length = bytes.length - offset, view?: DataView): number {
    const t = tables;
    let crc = -1;
    let i = offset;
    const end = offset + length;
    const end8 = end - 7;
    if (view !== undefined) {
      for (; i < end8; i += 8) {
        const a = crc ^ view.getInt32(i, true);
        const b = view.getInt32(i + 4, true);
        crc =
          t[1792 + (a & 0xff)] ^
          t[1536 + ((a >>> 8) & 0xff)] ^
          t[1280 + ((a >>> 16) & 0xff)] ^
          t[1024 + (a >>> 24)] ^
          t[768 + (b & 0xff)] ^
          t[512 + ((b >>> 8) & 0xff)] ^
          t[256 + ((b >>> 16) & 0xff)] ^
          t[b >>> 24];
      }
    }
    for (; i < end8; i += 8) {
      const a = crc ^ (bytes[i] | (bytes[i + 1] << 8) | (bytes[i + 2] << 16) | (bytes[i + 3] << 24));
      crc =
        t[1792 + (a & 0xff)] ^
        t[1536 + ((a >>> 8) & 0xff)] ^
        t[1280 + ((a >>> 16) & 0xff)] ^
        t[1024 + (a >>> 24)] ^
        t[768 + bytes[i + 4]] ^
        t[512 + bytes[i + 5]] ^
        t[256 + bytes[i + 6]] ^
        t[bytes[i + 7]];
    }
    for (; i < end; i++) crc = t[(crc ^ bytes[i]) & 0xff] ^ (crc >>> 8);
    return (crc ^ -1) >>> 0;
  },
};
