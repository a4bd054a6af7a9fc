// Stable 32-bit FNV-1a hash: every derived value (ids, keys, tempos, colours) must be the same on each start.
export function hash32(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h >>> 0;
}

// Small deterministic random source (mulberry32) seeded from a text.
export function seededRandom(seed: string): () => number {
  let a = hash32(seed);
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const idAlphabet = 'abcdefghijkmnopqrstuvwxyzABCDEFGHJKLMNPQRSTUVWXYZ23456789';

// Catalogue-style opaque id of 8 characters.
export function opaqueId(seed: string): string {
  const next = seededRandom(seed);
  let out = '';
  for (let i = 0; i < 8; i++) out += idAlphabet[Math.floor(next() * idAlphabet.length)];
  return out;
}
