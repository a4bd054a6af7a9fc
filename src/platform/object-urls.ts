// Short-lived addresses for bytes held in memory, so an <img> can show a stored file.

export interface ObjectUrls {
  create(bytes: Uint8Array, type?: string): string;
  /** Frees the bytes behind `url`; an unknown or already revoked address is ignored. */
  revoke(url: string): void;
}

export const browserObjectUrls: ObjectUrls = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {})),
  revoke: (url) => URL.revokeObjectURL(url),
};

/** For Node and tests: counts what is live. */
export class FakeObjectUrls implements ObjectUrls {
  readonly live = new Map<string, Uint8Array>();
  private next = 1;

  create(bytes: Uint8Array): string {
    const url = `blob:fake/${this.next++}`;
    this.live.set(url, bytes);
    return url;
  }

  revoke(url: string): void {
    this.live.delete(url);
  }
}
