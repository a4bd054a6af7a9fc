// The shell's two needs of the page: whether the window is wide (a media query), and short-lived
// addresses for stored picture bytes.

export interface WidthQuery {
  matches(): boolean;
  /** Calls `listener` after each change of the answer; returns the unsubscribe function. */
  subscribe(listener: () => void): () => void;
}

export interface ObjectUrlPort {
  create(bytes: Uint8Array, type?: string): string;
  revoke(url: string): void;
}

/** `(min-width: N px)` over matchMedia; where there is none, never wide. */
export function minWidthQuery(px: number): WidthQuery {
  const list = typeof matchMedia === 'function' ? matchMedia(`(min-width: ${px}px)`) : null;
  return {
    matches: () => list?.matches ?? false,
    subscribe: (listener) => {
      list?.addEventListener('change', listener);
      return () => list?.removeEventListener('change', listener);
    },
  };
}

export const browserObjectUrlPort: ObjectUrlPort = {
  create: (bytes, type) => URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], type ? { type } : {})),
  revoke: (url) => URL.revokeObjectURL(url),
};
