/** How a share ended: the system sheet took it, it went to the clipboard instead, or neither. */
export type ShareOutcome = 'shared' | 'dismissed' | 'copied' | 'failed';

export interface SharePort {
  shareText(text: string): Promise<ShareOutcome>;
}

interface ShareNavigator {
  share?: (data: { text: string }) => Promise<void>;
  clipboard?: { writeText(text: string): Promise<void> };
}

function isAbort(error: unknown): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === 'AbortError';
}

// The system share sheet where the browser has one; the clipboard elsewhere.
export class WebShare implements SharePort {
  constructor(private readonly nav: ShareNavigator | null = typeof navigator === 'undefined' ? null : navigator) {}

  async shareText(text: string): Promise<ShareOutcome> {
    if (typeof this.nav?.share === 'function') {
      try {
        await this.nav.share({ text });
        return 'shared';
      } catch (error) {
        // The listener closed the sheet: nothing else to do.
        if (isAbort(error)) return 'dismissed';
      }
    }
    try {
      if (!this.nav?.clipboard) return 'failed';
      await this.nav.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  }
}

export class FakeShare implements SharePort {
  readonly texts: string[] = [];

  constructor(public outcome: ShareOutcome = 'shared') {}

  async shareText(text: string): Promise<ShareOutcome> {
    this.texts.push(text);
    return this.outcome;
  }
}
