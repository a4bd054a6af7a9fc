import type { SongModel } from '../../../core/models/song-model';
import type { LibraryProvider } from '../../../core/providers/library-provider';

// Placeholder until the overlay lands; the player already opens it by these names.
export interface OverlayAnchor {
  left: number;
  top: number;
  width: number;
  height: number;
}

export interface AddToPlaylistOverlayProps {
  song: SongModel;
  library: LibraryProvider;
  anchor: OverlayAnchor;
  /** Pops the overlay's own dialog route. */
  close: () => void;
}

export function AddToPlaylistOverlay({ close }: AddToPlaylistOverlayProps) {
  return (
    <button type="button" onClick={close}>
      Close
    </button>
  );
}
