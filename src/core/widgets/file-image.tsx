import { useEffect, useState, type CSSProperties } from 'react';
import type { FilePort } from '../../pelkor/file-port';
import { browserObjectUrls, type ObjectUrls } from '../../platform/object-urls';
import { stateKey } from '../utils/state-registry';
import { useRead } from '../utils/state-registry-react';

/** Where FileImage reads stored files from; the app registers the real ones. */
export interface FileImageSource {
  readonly files: FilePort;
  readonly urls?: ObjectUrls;
}

export const fileImageSourceKey = stateKey<FileImageSource>('FileImageSource');

export interface FileImageProps {
  /** A path in the app's files; null draws nothing. */
  readonly path: string | null;
  readonly alt?: string;
  readonly className?: string;
  readonly style?: CSSProperties;
  /** How the image fills its box; covers it (centred, cropped) by default. */
  readonly fit?: CSSProperties['objectFit'];
}

// A stored file shown through an object URL, which is revoked when the path changes or the view
// goes away. A missing file, or one that does not decode, draws nothing.
export function FileImage({ path, alt = '', className, style, fit = 'cover' }: FileImageProps) {
  const source = useRead(fileImageSourceKey);
  const [shown, setShown] = useState<{ path: string; url: string } | null>(null);
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    setShown(null);
    if (path === null) return;
    const urls = source.urls ?? browserObjectUrls;
    let current = true;
    let url: string | null = null;
    source.files.readWhole(path).then(
      (bytes) => {
        if (!current) return;
        url = urls.create(bytes);
        setShown({ path, url });
      },
      () => {},
    );
    return () => {
      current = false;
      if (url !== null) urls.revoke(url);
    };
  }, [path, source]);

  if (!shown || shown.path !== path || broken === shown.url) return null;
  return (
    <img
      src={shown.url}
      alt={alt}
      className={className}
      style={{ objectFit: fit, objectPosition: 'center', ...style }}
      onError={() => setBroken(shown.url)}
    />
  );
}
