import { Debounce, type SearchParts } from './search-collaborators';
import { rankSocialSuggestions } from './search-scoring';

const suggestionDelayMs = 200;

function uniqueTexts(texts: readonly string[]): string[] {
  return [...new Set(texts)];
}

/** The texts offered under the search field: other listeners' searches first, then the catalogue's. */
export class SearchSuggestions {
  /** Read through the search state; only this class writes it. */
  suggestions: string[] = [];

  private readonly debounce: Debounce;

  constructor(
    private readonly parts: SearchParts,
    // The field's text now: an answer for an older text is dropped.
    private readonly currentText: () => string,
  ) {
    this.debounce = new Debounce(parts.timers, suggestionDelayMs);
  }

  /** A new text drops the shown suggestions and looks up its own once typing rests; the caller notifies. */
  type(text: string): void {
    this.suggestions = [];
    if (text.trim() === '') this.debounce.cancel();
    else this.debounce.start(() => void this.lookUp(text));
  }

  clear(): void {
    this.suggestions = [];
    this.parts.changed();
  }

  dispose(): void {
    this.debounce.cancel();
  }

  // Both sources are asked at once; the list keeps their order.
  private async lookUp(text: string): Promise<void> {
    const [social, catalogue] = await Promise.all([this.social(text), this.parts.catalogue.getSearchSuggestions(text)]);
    if (this.currentText() !== text) return;
    this.suggestions = uniqueTexts([...social, ...catalogue]);
    this.parts.changed();
  }

  private async social(text: string): Promise<string[]> {
    try {
      return rankSocialSuggestions(await this.parts.telemetry.readTextsStartingWith(text), text);
    } catch {
      return [];
    }
  }
}
