import type { SupabaseClient } from '@supabase/supabase-js';
import { formatIsoDateTime } from '../models/iso-date-time';
import type { InteractionRow } from '../providers/search-scoring';

const sevenDaysMs = 604_800_000;
const fortyEightHoursMs = 172_800_000;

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

  /** song_id of every click of the last 48 hours, any text. */
  async readTrendClicks(): Promise<string[]> {
    const { data, error } = await this.supabase
      .from('search_results')
      .select('song_id')
      .eq('clicked', true)
      .gt('timestamp', this.since(fortyEightHoursMs))
      .retry(false);
    if (error) throw error;
    return (data ?? []).map((row) => String(row.song_id));
  }

  /** Texts of at most 500 clicks of the last 48 hours. */
  async readTrendingQueries(): Promise<{ query: unknown }[]> {
    const { data, error } = await this.supabase
      .from('search_results')
      .select('query')
      .eq('clicked', true)
      .gt('timestamp', this.since(fortyEightHoursMs))
      .limit(500);
    if (error) throw error;
    return data ?? [];
  }

  /** Texts of at most 100 rows matching the ilike pattern, any user, any time. */
  async readQueriesLike(pattern: string): Promise<{ query: unknown }[]> {
    const { data, error } = await this.supabase.from('search_results').select('query').ilike('query', pattern).limit(100).retry(false);
    if (error) throw error;
    return data ?? [];
  }
}
