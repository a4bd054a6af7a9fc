// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { expect, it } from 'vitest';
import { ChangeNotifier } from '../utils/change-notifier';
import { dynamicSongGlowColor, useDynamicSongGlowColor, type GlowSong } from './song-glow-color';

// React warns about updates made through `act` unless this flag is set.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

class FakePlayback extends ChangeNotifier {
  currentSong: GlowSong | null = null;
  /**
   * The song is stored before the notification, so a listener that reads `currentSong` gets the
   * new one.
   */
  play(song: GlowSong | null) {
    this.currentSong = song;
    this.notifyListeners();
  }
}

it('follows the current song of the playback state', () => {
  const playback = new FakePlayback();
  // One entry per render, so the final comparison checks the number of renders as well as the
  // colours.
  const shown: number[] = [];
  function Glow() {
    shown.push(useDynamicSongGlowColor(playback));
    return null;
  }
  const root = createRoot(document.createElement('div'));
  act(() => root.render(<Glow />));
  const song = { id: 's1', name: 'First' };
  act(() => playback.play(song));
  act(() => playback.play(null));
  // Unmounting runs the hook's unsubscribe, which the `hasListeners` check relies on.
  act(() => root.unmount());
  expect(shown).toEqual([0xffffffff, dynamicSongGlowColor(song), 0xffffffff]);
  expect(playback.hasListeners).toBe(false);
});
