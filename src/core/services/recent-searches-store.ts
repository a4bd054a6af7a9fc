/*
 * Keeps a short search history in box order, oldest at index 0: adding appends, and listing
 * reverses a copy.
 */
import { firstKeyWhere, type StorageBoxes } from './storage-boxes';

const recentSearchLimit = 10;

/** The texts searched for: trimmed, unique ignoring case, the newest 10. */
export class RecentSearchesStore {
  constructor(private readonly boxes: StorageBoxes) {}

  async add(query: string): Promise<void> {
    const trimmed = query.trim();
    if (trimmed === '') return;
    const box = this.boxes.box<string>('recent_searches', this.boxes.suffix);
    const lower = trimmed.toLowerCase();
    const existing = firstKeyWhere(box, (text) => String(text).toLowerCase() === lower);
    // Deleting first moves a repeat to the end with its new spelling: "abba" added after "ABBA"
    // leaves only "abba", as the newest.
    if (existing !== undefined) await box.delete(existing);
    await box.add(trimmed);
    // An add grows the box by one at most, so from 10 entries it reaches 11 and one deletion
    // restores 10.
    if (box.length > recentSearchLimit) await box.deleteAt(0);
  }

  /** Newest first. */
  list(): string[] {
    return [...this.boxes.box<string>('recent_searches', this.boxes.suffix).values].reverse();
  }

  async clear(suffix = this.boxes.suffix): Promise<void> {
    await this.boxes.box('recent_searches', suffix).clear();
  }
}
