import { AudioProvider } from '../../core/providers/audio-provider';
import { useWatchSelect } from '../../core/utils/state-registry-react';

const hasSong = (audio: AudioProvider) => audio.currentSong !== null;

// Whether a song is loaded; the pages only place the mini player's space by it, so the
// position ticks while playing re-render nothing.
export function useHasCurrentSong(): boolean {
  return useWatchSelect(AudioProvider, hasSong);
}
