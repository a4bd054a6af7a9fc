import { useEffect, useState, type CSSProperties } from 'react';
import { coverCrossOrigin, keptCover } from '../../platform/cover-images';

export interface CoverImageProps {
  /** The cover's address as the song or album carries it. */
  readonly url: string;
  readonly testId?: string;
  readonly loading?: 'lazy' | 'eager';
  /** Width and height attributes, in CSS pixels. */
  readonly size?: number;
  readonly style?: CSSProperties;
  readonly onLoad?: () => void;
  /** The cover cannot be shown; the caller draws its placeholder. */
  readonly onFail?: () => void;
}

// Every cover picture of the app, drawn in the one request mode the colour extraction and the
// media notification use, so each cover is fetched once a session however many views show it.
// A host that refuses CORS still shows its covers, as a plain image (colours then stay default).
export function CoverImage({ url, testId, loading, size, style, onLoad, onFail }: CoverImageProps) {
  const [plainFor, setPlainFor] = useState<string | null>(null);
  const plain = plainFor === url;

  // Holds the session's copy while the cover is among the recent ones, so a view that shows it
  // again later (the next song of the album, the player page) is answered from memory.
  useEffect(() => {
    if (url !== '') keptCover(url).catch(() => {});
  }, [url]);

  return (
    <img
      data-testid={testId}
      src={url}
      alt=""
      crossOrigin={plain ? undefined : coverCrossOrigin}
      loading={loading}
      width={size}
      height={size}
      draggable={false}
      onLoad={onLoad}
      onError={() => (plain ? onFail?.() : setPlainFor(url))}
      style={style}
    />
  );
}
