import type { SupabaseClient } from '@supabase/supabase-js';
import { formatIsoDateTime } from '../models/iso-date-time';
import type { InteractionRow, LoggedText, TrendCount } from '../providers/search-scoring';

const sevenDaysMs = 604_800_000;

/** The device's local date and time as the backend rows hold it: no zone, milliseconds. */
export function localTimeText(ms: number): string {
  return formatIsoDateTime({ microsecondsSinceEpoch: ms * 1000, isUtc: false });
}

/** The public face of SearchTelemetry, for fakes. */
export type SearchTables = Pick<SearchTelemetry, keyof SearchTelemetry>;

export interface SearchResultRow {
  user_id: string | null;
  query: string;
  song_id: string;
  clicked: boolean;
  timestamp: string;
}

/**
 * The rows of "search_results" and "user_search_history" as the search reads and writes them.
 * Every method throws on a failed request (supabase-js returns its errors), so callers decide
 * what a failure degrades to. The reads that a search or a suggestion waits for are not retried:
 * the client's backoff would hold results back for seconds when offline, and they degrade anyway.
 */
export class SearchTelemetry {
  constructor(
    private readonly client: () => SupabaseClient | null,
    private readonly clock: () => number,
  ) {}

  private get supabase(): SupabaseClient {
    const c = this.client();
    if (!c) throw new Error('Backend client is not initialised');
    return c;
  }

  now(): string {
    return localTimeText(this.clock());
  }

  private since(windowMs: number): string {
    return localTimeText(this.clock() - windowMs);
  }

  async insertResults(rows: readonly SearchResultRow[]): Promise<void> {
    const { error } = await this.supabase.from('search_results').insert(rows);
    if (error) throw error;
  }

  async upsertHistory(userId: string, query: string): Promise<void> {
    const { error } = await this.supabase
      .from('user_search_history')
      .upsert({ user_id: userId, query, searched_at: this.now() }, { onConflict: 'user_id,query' });
    if (error) throw error;
  }

  /** The user's newest 10 remembered texts, newest first. */
  async readHistory(userId: string): Promise<string[]> {
    const { data, error } = await this.supabase
      .from('user_search_history')
      .select('query')
      .eq('user_id', userId)
      .order('searched_at', { ascending: false })
      .limit(10);
    if (error) throw error;
    return (data ?? []).map((row) => row.query as unknown).filter((q): q is string => typeof q === 'string');
  }

  /** Everybody's rows for the text in the last 7 days. */
  async readInteractions(q: string): Promise<InteractionRow[]> {
    const { data, error } = await this.supabase
      .from('search_results')
      .select('song_id, clicked, outcome, timestamp')
      .eq('query', q)
      .gt('timestamp', this.since(sevenDaysMs))
      .retry(false);
    if (error) throw error;
    return (data ?? []) as InteractionRow[];
  }

  // The community reads below count each signed-in listener once and run on the backend's clock, which
  // stamps every row: one client's many rows, or rows dated far ahead, cannot steer them.

  /** Listeners who clicked each of the songs in the last 48 hours, plus the window's most clicked song. */
  async readTrendCounts(songIds: readonly string[]): Promise<TrendCount[]> {
    const { data, error } = await this.supabase.rpc('search_trend_counts', { p_song_ids: songIds }).retry(false);
    if (error) throw error;
    return ((data ?? []) as { song_id: unknown; users: unknown }[])
      .filter((row) => typeof row.song_id === 'string')
      .map((row) => ({ song_id: row.song_id as string, users: Number(row.users) || 0 }));
  }

  /** The texts clicked in the last 48 hours with their listener counts. */
  async readTrendingQueries(): Promise<LoggedText[]> {
    const { data, error } = await this.supabase.rpc('search_trending_queries');
    if (error) throw error;
    return (data ?? []) as LoggedText[];
  }

  /** Logged texts beginning with typed (case-insensitive, every character literal), any time, with listener counts. */
  async readTextsStartingWith(typed: string): Promise<LoggedText[]> {
    const { data, error } = await this.supabase.rpc('search_social_suggestions', { p_typed: typed }).retry(false);
    if (error) throw error;
    return (data ?? []) as LoggedText[];
  }
}
