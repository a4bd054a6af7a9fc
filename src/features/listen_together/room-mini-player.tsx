import { AudioProvider } from '../../core/providers/audio-provider';
import { ThemeProvider } from '../../core/providers/theme-provider';
import { useWatchSelect } from '../../core/utils/state-registry-react';
import { MiniPlayer } from '../../core/widgets/mini-player';
import { ViewportState } from '../../core/widgets/viewport-state';
import { roomBottomInset } from './room-preview';

const hasSong = (audio: AudioProvider) => audio.currentSong !== null;
const showsNav = (theme: ThemeProvider) => theme.showBottomNav;
const widthOf = (viewport: ViewportState) => viewport.metrics.width;

/**
 * The room pages cover the shell, so on a narrow window they show the mini player themselves and
 * keep their bottom row clear of it: the inset to leave, and the bar to lay over the page's bottom.
 */
export function useRoomBottom(): { inset: number; miniPlayer: boolean } {
  const width = useWatchSelect(ViewportState, widthOf);
  const song = useWatchSelect(AudioProvider, hasSong);
  const nav = useWatchSelect(ThemeProvider, showsNav);
  const inset = roomBottomInset(width, song, nav);
  return { inset, miniPlayer: song && inset > 0 };
}

/** The shared mini player along the bottom of a room page; place it last in the page. */
export function RoomMiniPlayer({ shown }: { shown: boolean }) {
  if (!shown) return null;
  return (
    <div data-testid="room-mini-player" style={{ position: 'absolute', left: 0, right: 0, bottom: 0, zIndex: 5 }}>
      <MiniPlayer />
    </div>
  );
}
