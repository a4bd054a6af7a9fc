// Cover pictures are loaded in one request mode, CORS without credentials, by every view, by the
// colour extraction and for the media notification, so they share the browser's one copy of each
// cover. A plain <img> and a CORS load are different cache entries (the answer varies by Origin)
// that push each other out, and the media notification downloads an http artwork address again
// on every song; it is handed a blob: address of the kept copy instead.

export const coverCrossOrigin = 'anonymous';

const kept = 48;

interface KeptCover {
  readonly image: Promise<HTMLImageElement>;
  artwork?: Promise<string>;
}

export type CoverLoad = (url: string) => Promise<HTMLImageElement>;
export type ArtworkEncode = (image: HTMLImageElement) => Promise<Blob>;

const covers = new Map<string, KeptCover>();

const browserLoad: CoverLoad = (url) =>
  new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = coverCrossOrigin;
    image.decoding = 'async';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(`Image could not be loaded: ${url}`));
    image.src = url;
  });

const browserEncode: ArtworkEncode = (image) =>
  new Promise((resolve, reject) => {
    const canvas = document.createElement('canvas');
    canvas.width = image.naturalWidth;
    canvas.height = image.naturalHeight;
    const context = canvas.getContext('2d');
    if (!context) return reject(new Error('No 2d canvas'));
    context.drawImage(image, 0, 0);
    canvas.toBlob((blob) => (blob ? resolve(blob) : reject(new Error('Cover could not be encoded'))), 'image/png');
  });

function letGo(entry: KeptCover): void {
  void entry.artwork?.then(
    (address) => URL.revokeObjectURL(address),
    () => {},
  );
}

function entryFor(url: string, load: CoverLoad): KeptCover {
  const hit = covers.get(url);
  if (hit) {
    // Most recently used last, so the oldest are the ones let go.
    covers.delete(url);
    covers.set(url, hit);
    return hit;
  }
  const entry: KeptCover = { image: load(url) };
  covers.set(url, entry);
  // A failed load is forgotten so a later call tries again.
  entry.image.catch(() => {
    if (covers.get(url) === entry) covers.delete(url);
  });
  while (covers.size > kept) {
    const [oldest, old] = covers.entries().next().value!;
    covers.delete(oldest);
    letGo(old);
  }
  return entry;
}

/**
 * The session's copy of the cover at `url`, loaded once and held while it is among the recently
 * used, so a view that shows it again later is answered from memory. Rejects when it cannot be
 * loaded in CORS mode (also when its server does not allow it).
 */
export function keptCover(url: string, load: CoverLoad = browserLoad): Promise<HTMLImageElement> {
  return entryFor(url, load).image;
}

/** A blob: address of the kept cover for the media notification; rejects like `keptCover`. */
export function coverArtwork(url: string, load: CoverLoad = browserLoad, encode: ArtworkEncode = browserEncode): Promise<string> {
  const entry = entryFor(url, load);
  if (!entry.artwork) {
    const artwork = entry.image.then(encode).then((blob) => URL.createObjectURL(blob));
    entry.artwork = artwork;
    artwork.catch(() => {
      if (entry.artwork === artwork) entry.artwork = undefined;
    });
  }
  return entry.artwork;
}

/** Forgets every kept cover (tests). */
export function forgetCovers(): void {
  for (const entry of covers.values()) letGo(entry);
  covers.clear();
}
