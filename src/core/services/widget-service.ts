/*
 * Pushes title, artist and playing state to the home-screen widget through a platform bridge, then
 * asks it to redraw. Callers share one lazily made instance, or construct their own with a given
 * bridge.
 */
import { platformHomeWidget, type HomeWidget } from '../../platform/widget';
import type { SongModel } from '../models/song-model';
import { errorText } from '../utils/error-text';
import { TavloLogger } from '../utils/tavlo-logger';

export const widgetName = 'TavloWidgetProvider';

// Feeds the home-screen widget with the current song and the playing state.
export class WidgetService {
  private static shared: WidgetService | null = null;

  /**
   * The first read creates the instance, so the platform bridge is not looked up when the module
   * loads.
   */
  static get instance(): WidgetService {
    WidgetService.shared ??= new WidgetService();
    return WidgetService.shared;
  }

  constructor(private readonly widget: HomeWidget = platformHomeWidget()) {}

  // Never fails: a missing or broken bridge only costs the widget its update.
  async updateWidget(isPlaying: boolean, song: SongModel | null): Promise<void> {
    // The placeholder depends on the song being null, not on its name: a song with an empty name
    // shows an empty title.
    const title = song ? song.name : 'Tavlo Player';
    const artist = song ? song.artist : 'Select a song to play';
    try {
      // Each call is awaited so the redraw comes after all three values; if one fails, the rest
      // and the redraw are skipped.
      await this.widget.saveWidgetData('title', title);
      await this.widget.saveWidgetData('artist', artist);
      await this.widget.saveWidgetData('isPlaying', isPlaying);
      await this.widget.updateWidget(widgetName);
      TavloLogger.info(`Home screen widget updated: ${title} - ${artist} (playing: ${isPlaying})`);
    } catch (error) {
      TavloLogger.warning(`Failed to update home screen widget: ${errorText(error)}`);
    }
  }
}
