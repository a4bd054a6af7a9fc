// The lyrics and translation services, loaded with the first request: nothing at start shows lyrics.
import { TavloLogger } from '../utils/tavlo-logger';
import type { LyricsFetch, LyricsRecord } from './song-lyrics-fetch';

export type { LyricsRecord } from './song-lyrics-fetch';

let loading: Promise<typeof LyricsFetch> | null = null;

// A failed load is logged and tried again at the next request.
async function fetcher(): Promise<typeof LyricsFetch | null> {
  loading ??= import('./song-lyrics-fetch').then((module) => module.LyricsFetch);
  try {
    return await loading;
  } catch (error) {
    loading = null;
    TavloLogger.warning('Loading the lyrics services failed', error);
    return null;
  }
}

export class SongLyricsService {
  /** The record of every text the services have for the song (none: an empty record). */
  static async fetchLyricsForSong(artist: string, duration: number, songId: string, title: string): Promise<LyricsRecord> {
    return (await fetcher())?.fetchLyricsForSong(artist, duration, songId, title) ?? {};
  }

  static async translateLyricsText(text: string): Promise<string | null> {
    return (await fetcher())?.translateLyricsText(text) ?? null;
  }

  static async translateToEnglish(text: string): Promise<string | null> {
    return (await fetcher())?.translateToEnglish(text) ?? null;
  }
}
