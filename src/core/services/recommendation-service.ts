// Autoplay recommendations. The engine (the listener's signals, the catalogue's candidates and
// their scoring) is a module of its own, loaded by the first call: the start of the app never needs it.
import type { RealtimeChannel, SupabaseClient } from '@supabase/supabase-js';
import type { SongModel } from '../models/song-model';
import { TavloLogger } from '../utils/tavlo-logger';
import type { RecommendationEngine } from './recommendation-engine';

export interface RecommendationCatalogue {
  getSuggestions(songId: string): Promise<SongModel[]>;
  searchSongs(query: string): Promise<SongModel[]>;
}

/**
 * What recommendations need of the backend: the process's one supabase-js client with the
 * signed-in user's id (none when signed out), and the trending list of the backend service.
 */
export interface RecommendationBackend {
  readonly supabase: SupabaseClient;
  readonly userId: string | null;
  getTavloTrending(): Promise<SongModel[]>;
}

export type TransitionScores = Map<string, Map<string, number>>;

/** Lives as long as the process: survives sign-out, sign-in and new listening sessions. */
export interface RecommendationProcessState {
  _globalTransitionScoresCache: TransitionScores;
  started: boolean;
  /** First ids of the last (at most) 3 non-empty suggestion answers, oldest first. */
  _lastServedSuggestions: string[];
  channel: RealtimeChannel | null;
}

export function createRecommendationProcessState(): RecommendationProcessState {
  return { _globalTransitionScoresCache: new Map(), started: false, _lastServedSuggestions: [], channel: null };
}

/** The default state: one for the whole process. */
export const processState = createRecommendationProcessState();

export interface RecommendationOptions {
  /** Null: nobody is signed in, no scores, no trending songs. */
  backend?: RecommendationBackend | null;
  /** Milliseconds since the epoch. */
  now?: () => number;
  state?: RecommendationProcessState;
}

export class RecommendationService {
  private engine: Promise<RecommendationEngine> | null = null;

  constructor(
    private readonly catalogue: RecommendationCatalogue,
    private readonly random: () => number = Math.random,
    private readonly options: RecommendationOptions = {},
  ) {}

  /** The songs autoplay adds after `currentSong`, best first; never fails (none on failure). */
  async getSmartSuggestions(
    playlist: readonly SongModel[],
    currentSong: SongModel,
    manualQueue: readonly SongModel[],
    playedIds: ReadonlySet<string>,
    sessionId: string,
  ): Promise<SongModel[]> {
    this.engine ??= import('./recommendation-engine').then(({ RecommendationEngine }) => new RecommendationEngine(this.catalogue, this.random, this.options));
    let engine: RecommendationEngine;
    try {
      engine = await this.engine;
    } catch (e) {
      this.engine = null;
      TavloLogger.warning('getSmartSuggestions failed', e);
      return [];
    }
    return engine.getSmartSuggestions(playlist, currentSong, manualQueue, playedIds, sessionId);
  }
}
