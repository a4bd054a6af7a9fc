// Cover pictures fetched once per session and shared by everyone who reads their pixels. A CORS
// fetch and a plain <img> are different cache entries (the answer varies by Origin), so without
// this every colour extraction went back to the network.

const kept = 48;
const covers = new Map<string, Promise<Blob>>();

export type CoverFetch = (url: string) => Promise<Response>;

const browserFetch: CoverFetch = (url) => fetch(url, { mode: 'cors', credentials: 'omit' });

/** The bytes of the cover at `url`; a failed load is forgotten so a later call tries again. */
export function coverBlob(url: string, load: CoverFetch = browserFetch): Promise<Blob> {
  const hit = covers.get(url);
  if (hit) {
    // Most recently used last, so the oldest are the ones let go.
    covers.delete(url);
    covers.set(url, hit);
    return hit;
  }
  const entry = load(url).then((response) => {
    if (!response.ok) throw new Error(`Image could not be loaded: ${url}`);
    return response.blob();
  });
  covers.set(url, entry);
  entry.catch(() => {
    if (covers.get(url) === entry) covers.delete(url);
  });
  while (covers.size > kept) covers.delete(covers.keys().next().value!);
  return entry;
}

/** Forgets every kept cover (tests). */
export function forgetCovers(): void {
  covers.clear();
}
