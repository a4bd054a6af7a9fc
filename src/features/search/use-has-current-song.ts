import { AudioProvider } from '../../core/providers/audio-provider';
import { useWatch } from '../../core/utils/state-registry-react';

// Whether a song is loaded; the pages only place the mini player's space by it.
export function useHasCurrentSong(): boolean {
  return useWatch(AudioProvider).currentSong !== null;
}
