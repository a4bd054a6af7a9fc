import type { SongModel } from '../../core/models/song-model';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { stateKey } from '../../core/utils/state-registry';

export const suggestionCount = 5;

/**
 * The playback state's reorder counts the new index before the dragged entry leaves its old
 * place; the sortable list reports the slot it ends in.
 */
export function reorderTarget(from: number, to: number): number {
  return to > from ? to + 1 : to;
}

/** Moves the entry at `from` so that it stands at `to`. */
export function moveEntry<T>(list: readonly T[], from: number, to: number): T[] {
  const next = [...list];
  const [entry] = next.splice(from, 1);
  next.splice(to, 0, entry);
  return next;
}

export function basedOnText(song: Pick<SongModel, 'name'> | null): string {
  return song ? `Based on "${song.name}"` : 'Based on your queue';
}

/** A row's key and sortable id: the song id followed by its index, as song ids can repeat. */
export function rowId(song: Pick<SongModel, 'id'>, index: number): string {
  return `${song.id}${index}`;
}

export interface SuggestionSource {
  getSuggestions(songId: string): Promise<SongModel[]>;
}

/** The catalogue the queue asks for suggestions, filled in by the app. */
export const queueSuggestionSourceKey = stateKey<SuggestionSource>('QueueSuggestionSource');

// The songs offered under the queue, for the song last asked about. An answer counts only while
// its song is still the last one asked about and the screen is shown.
export class QueueSuggestions extends ChangeNotifier {
  recommendations: readonly SongModel[] = [];
  loading = false;
  private seedId: string | null = null;
  private shown = true;

  constructor(private readonly source: SuggestionSource) {
    super();
  }

  /** While the screen is not shown, answers are dropped. */
  setShown(shown: boolean): void {
    this.shown = shown;
  }

  private applies(songId: string): boolean {
    return this.shown && this.seedId === songId;
  }

  async fetch(songId: string): Promise<void> {
    if (songId === this.seedId) return;
    this.seedId = songId;
    if (this.shown) {
      this.loading = true;
      this.notifyListeners();
    }
    try {
      const songs = await this.source.getSuggestions(songId);
      if (!this.applies(songId)) return;
      this.recommendations = songs.slice(0, suggestionCount);
      this.loading = false;
    } catch {
      if (!this.applies(songId)) return;
      this.loading = false;
    }
    this.notifyListeners();
  }

  /** The song went to the queue: it leaves the list until the next song's suggestions. */
  remove(song: SongModel): void {
    this.recommendations = this.recommendations.filter((s) => s !== song);
    this.notifyListeners();
  }
}
