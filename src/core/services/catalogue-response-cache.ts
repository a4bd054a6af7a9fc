// In-memory store of catalogue answers, keyed by full address. Bounded by the UTF-8 size of the
// bodies, least recently used first out; lost with the process.

export interface CachedAnswer {
  readonly status: number;
  readonly body: string;
  readonly storedAt: number;
  readonly bytes: number;
}

export interface ResponseCacheOptions {
  maxBytes: number;
  maxEntryBytes: number;
  maxAgeMs: number;
  clock: () => number;
}

export class CatalogueResponseCache {
  // Map order is the recency order: the first key is the least recently used.
  private readonly entries = new Map<string, CachedAnswer>();
  private total = 0;

  constructor(private readonly options: ResponseCacheOptions) {}

  get size(): number {
    return this.entries.size;
  }

  get totalBytes(): number {
    return this.total;
  }

  // A fresh entry counts as used; one at or past the maximum age is deleted. A clock set back
  // gives a negative age, which is still fresh.
  get(key: string): CachedAnswer | undefined {
    const entry = this.entries.get(key);
    if (!entry) return undefined;
    this.entries.delete(key);
    if (this.options.clock() - entry.storedAt >= this.options.maxAgeMs) {
      this.total -= entry.bytes;
      return undefined;
    }
    this.entries.set(key, entry);
    return entry;
  }

  put(key: string, status: number, body: string): void {
    const bytes = utf8Length(body);
    this.remove(key);
    if (bytes > this.options.maxEntryBytes || bytes > this.options.maxBytes) return;
    for (const [oldest, entry] of this.entries) {
      if (this.total + bytes <= this.options.maxBytes) break;
      this.entries.delete(oldest);
      this.total -= entry.bytes;
    }
    this.entries.set(key, { status, body, storedAt: this.options.clock(), bytes });
    this.total += bytes;
  }

  delete(key: string): void {
    this.remove(key);
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (!entry) return;
    this.entries.delete(key);
    this.total -= entry.bytes;
  }
}

// Counted without encoding: a lone surrogate counts as the 3 bytes of its replacement character.
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    if (c < 0x80) bytes += 1;
    else if (c < 0x800) bytes += 2;
    else if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length && (text.charCodeAt(i + 1) & 0xfc00) === 0xdc00) {
      bytes += 4;
      i++;
    } else bytes += 3;
  }
  return bytes;
}
