// Text on the system clipboard, and opening outside addresses (a "mailto:" address opens the mail
// composer). Pages take these through their constructor-like seams; tests pass the memory forms.

export interface Clipboard {
  writeText(text: string): Promise<void>;
}

export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<void> {
    if (typeof navigator === 'undefined' || !navigator.clipboard) throw new Error('No clipboard on this platform');
    await navigator.clipboard.writeText(text);
  }
}

export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  failure: Error | null = null;

  async writeText(text: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.text = text;
  }
}

export interface OutsideAddresses {
  /** Whether the platform can open `address`. */
  canOpen(address: string): Promise<boolean>;
  open(address: string): Promise<void>;
}

const openableSchemes = ['mailto:', 'https:', 'http:'];

export class BrowserOutsideAddresses implements OutsideAddresses {
  async canOpen(address: string): Promise<boolean> {
    return typeof window !== 'undefined' && openableSchemes.some((s) => address.startsWith(s));
  }

  async open(address: string): Promise<void> {
    // A mail address hands over to the mail application; anything else opens beside the app.
    if (address.startsWith('mailto:')) window.location.assign(address);
    else window.open(address, '_blank', 'noopener');
  }
}

export class MemoryOutsideAddresses implements OutsideAddresses {
  readonly opened: string[] = [];
  constructor(private readonly openable = true) {}

  async canOpen(): Promise<boolean> {
    return this.openable;
  }

  async open(address: string): Promise<void> {
    this.opened.push(address);
  }
}
