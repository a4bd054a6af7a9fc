/*
 * Shows a playlist's cover as one of three looks picked by coverChoice from the songs: a
 * placeholder, a single artwork or a grid of cells. Loading is a separate matter: each Artwork
 * notes its own failure and swaps in the fallback its parent gave it. One broken image therefore
 * changes its own place and leaves the choice and the other cells as they are.
 */
import { useState, type CSSProperties, type ReactNode } from 'react';
import type { PlaylistModel } from '../../core/models/playlist-model';
import { ThemeColors } from '../../core/theme/theme-colors';
import { AlbumStackIcon, MusicNoteIcon } from '../../core/widgets/icons';
import { coverChoice, fallbackTileColors } from './playlist-pages-logic';
import { CoverImage } from '../../core/widgets/cover-image';

export interface PlaylistCoverArtProps {
  readonly playlist: Pick<PlaylistModel, 'songs'>;
  /** The side of the square, in px. */
  readonly size: number;
  readonly style?: CSSProperties;
}

const fill: CSSProperties = { width: '100%', height: '100%', objectFit: 'cover', objectPosition: 'center', display: 'block' };

/** The playlist's cover: the first artwork under four songs, a 2 x 2 mosaic from four on. */
export function PlaylistCoverArt({ playlist, size, style }: PlaylistCoverArtProps) {
  const choice = coverChoice(playlist.songs);
  // The caller's style is spread last and can override anything here, the size included.
  const box: CSSProperties = { width: size, height: size, overflow: 'hidden', flex: 'none', position: 'relative', ...style };
  if (choice.kind === 'placeholder') return <Placeholder size={size} style={box} />;
  if (choice.kind === 'single') {
    return (
      <div data-cover="single" style={box}>
        <Artwork url={choice.url} fallback={<Placeholder size={size} style={{ width: '100%', height: '100%' }} />} />
      </div>
    );
  }
  return (
    <div data-cover="mosaic" style={{ ...box, display: 'grid', gridTemplateColumns: '1fr 1fr', gridTemplateRows: '1fr 1fr' }}>
      {choice.cells.map((url, i) => (
        <div key={i} data-cell={i} style={{ overflow: 'hidden', minWidth: 0, minHeight: 0 }}>
          {url === null ? <FallbackTile index={i} /> : <Artwork url={url} fallback={<FallbackTile index={i} />} />}
        </div>
      ))}
    </div>
  );
}

// A network image; a load failure shows the fallback in its place.
function Artwork({ url, fallback }: { url: string; fallback: ReactNode }) {
  // The failed url, not a flag: a different url no longer matches it and is tried at once, as when
  // the first song of a playlist changes.
  const [failed, setFailed] = useState<string | null>(null);
  if (failed === url) return <>{fallback}</>;
  return <CoverImage url={url} loading="lazy" style={fill} onFail={() => setFailed(url)} />;
}

/**
 * Serves as the whole cover and as the fallback inside a single one. There the style stretches it
 * to 100 percent, while size still sets the icon: 170 gives 68 px.
 */
function Placeholder({ size, style }: { size: number; style?: CSSProperties }) {
  return (
    <div
      data-cover="placeholder"
      style={{
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        background: 'linear-gradient(to bottom right, #1A1A1A, rgba(42, 42, 42, 0.4))',
        color: ThemeColors.textTertiary,
        ...style,
      }}
    >
      <AlbumStackIcon size={size * 0.4} style={{ opacity: 0.6 }} aria-hidden />
    </div>
  );
}

/**
 * index is the cell's position counted from 0, so a cell gets the same colours whether its artwork
 * is missing or fails to load.
 */
function FallbackTile({ index }: { index: number }) {
  const [from, to] = fallbackTileColors(index);
  return (
    <div
      data-fallback-tile={index}
      style={{ width: '100%', height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', background: `linear-gradient(to bottom right, ${from}, ${to})` }}
    >
      <MusicNoteIcon size={14} color="rgba(255, 255, 255, 0.7)" aria-hidden />
    </div>
  );
}
