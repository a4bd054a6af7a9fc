/*
 * Checks the widget service against an in-memory bridge that records its calls and can be switched
 * to fail or be absent. Spies on the shared logger show how an update ended, since the service
 * reports success or failure only there.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryHomeWidget } from '../../platform/widget';
import { SongModel } from '../models/song-model';
import { TavloLogger } from '../utils/tavlo-logger';
import { WidgetService } from './widget-service';

// The spies sit on the logger that all tests here share; left in place, calls from one test could
// count in the next.
afterEach(() => vi.restoreAllMocks());

/**
 * Only the name and artist reach the widget, so the other fields hold fillers.
 */
const song = new SongModel({ id: 's', name: 'Rain', album: '', artist: 'Ana', albumArtUrl: '', streamUrl: '', duration: 1, hasLyrics: false });

describe('WidgetService.updateWidget', () => {
  it.each([
    [false, null, 'Tavlo Player', 'Select a song to play', 'Home screen widget updated: Tavlo Player - Select a song to play (playing: false)'],
    [true, song, 'Rain', 'Ana', 'Home screen widget updated: Rain - Ana (playing: true)'],
  ])('playing %s with %o writes the three values in order, then redraws', async (playing, current, title, artist, line) => {
    const bridge = new MemoryHomeWidget();
    const info = vi.spyOn(TavloLogger, 'info');
    await new WidgetService(bridge).updateWidget(playing, current);
    // The whole list is compared, so an extra call, a missing one or a redraw before the last
    // value fails the test.
    expect(bridge.calls).toEqual([
      { saved: ['title', title] },
      { saved: ['artist', artist] },
      { saved: ['isPlaying', playing] },
      { updated: 'TavloWidgetProvider' },
    ]);
    expect(info).toHaveBeenCalledWith(line);
  });

  it.each([
    ['failing', 'Failed to update home screen widget: Error: Widget bridge failed'],
    ['absent', 'Failed to update home screen widget: WidgetBridgeMissingError: No home-screen widget bridge on this platform'],
  ] as const)('only logs a warning when the bridge is %s', async (mode, warning) => {
    const bridge = new MemoryHomeWidget();
    bridge.mode = mode;
    const warn = vi.spyOn(TavloLogger, 'warning');
    const info = vi.spyOn(TavloLogger, 'info');
    // The promise must resolve even though the bridge fails; the logged warning is the sole trace
    // of it.
    await expect(new WidgetService(bridge).updateWidget(true, song)).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(warning);
    // The info line comes after the last bridge call, so a failure at any step skips it.
    expect(info).not.toHaveBeenCalled();
  });

  it('is one instance per process', () => {
    expect(WidgetService.instance).toBe(WidgetService.instance);
  });
});
