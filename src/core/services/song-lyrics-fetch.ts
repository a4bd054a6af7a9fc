/*
 * Collects a song's lyrics from up to four HTTP services and translates lyric text to English. The
 * lyrics steps run strictly one after another, and a later service is asked only while the earlier
 * ones have left the needed text empty; a step that fails is logged and counts as having found
 * nothing. Requests go through one shared client built on first use. That client, its adapter and
 * the translation cache are module state, so they outlive single calls and are shared by all
 * callers.
 */
import { AppConfig } from '../config/app-config';
import { isJsonMap, textForm, type JsonMap } from '../models/json-values';
import { createHttpClient, type HttpAdapter, type HttpClient } from '../utils/http-client';
import { TavloLogger } from '../utils/tavlo-logger';

// The lyrics record: each key present only when its text is non-empty.
export interface LyricsRecord extends JsonMap {
  lyrics?: string;
  syncedLyrics?: string;
  lyricsSnippet?: string;
}

const maxTranslatedLength = 500;

let adapter: HttpAdapter | undefined;
let client: HttpClient | null = null;
// Keyed by the whole text: two texts sharing a hash must not share a translation.
const translations = new Map<string, string>();

/**
 * The client is built at the first request with whatever adapter is set by then, and kept until
 * setHttpAdapter drops it.
 */
function http(): HttpClient {
  client ??= createHttpClient({ connectTimeoutMs: 10_000, receiveTimeoutMs: 10_000, adapter });
  return client;
}

class HttpStatusError extends Error {
  constructor(readonly status: number, url: string) {
    super(`HTTP ${status} from ${url}`);
    this.name = 'HttpStatusError';
  }
}

// The decoded body of a 200 answer; undefined for another success status. Error statuses and
// unreadable bodies throw, so the step logs them.
async function getJson(url: string): Promise<unknown> {
  const response = await http().fetch(url);
  if (response.status >= 400) {
    // The unread body is given up before throwing; a failing cancel is swallowed so that the
    // caller still gets the status error.
    await response.body?.cancel().catch(() => {});
    throw new HttpStatusError(response.status, url);
  }
  // Reading comes before the status check, so the body of a 204, for example, is consumed as well
  // before undefined is returned.
  const text = await response.text();
  if (response.status !== 200) return undefined;
  return JSON.parse(text) as unknown;
}

// Query values are percent-encoded as URI components (a blank becomes "%20", not "+").
function withQuery(base: string, params: Record<string, string>): string {
  const query = Object.entries(params)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&');
  // A configured address may already carry a query of its own, which is then extended with "&".
  return base + (base.includes('?') ? '&' : '?') + query;
}

// A missing value or JSON null gives the empty text.
export function readText(value: unknown): string {
  return (textForm(value) ?? '').trim();
}

/**
 * Line breaks must be converted before the general tag pattern runs, or it would delete them and
 * join the lines: "a<br/>b" becomes "a", newline, "b". Text made of tags only comes out empty.
 */
export function cleanMarkup(text: string): string {
  return text
    .replace(/<br\s*\/?>/gi, '\n')
    .replace(/<[^>]+>/g, '')
    .trim();
}

/**
 * The bracketed parts go before the cut at the first hyphen. The other way round, "Rain (feat.
 * A-B)" would be cut inside the bracket and leave "Rain (feat. A". The result can be empty, as for
 * "[Live]".
 */
export function cleanSearchTerm(text: string): string {
  return text
    .replace(/\(feat\..*?\)/gi, '')
    .replace(/\(with.*?\)/gi, '')
    .replace(/\(from.*?\)/gi, '')
    .replace(/\[.*?\]/g, '')
    .replace(/-.*$/, '')
    .trim();
}

/**
 * Lines holding nothing but square-bracket tags are passed over, so "[ti: T]" followed by
 * "[00:01.00] la" gives "la".
 */
export function firstMeaningfulLine(text: string): string {
  for (const line of text.split('\n')) {
    const stripped = line.replace(/\[[^\]]+\]/g, '').trim();
    if (stripped !== '') return stripped;
  }
  return '';
}

// The first 500 UTF-16 units, one fewer when the cut would split a surrogate pair.
function cutForTranslation(text: string): string {
  if (text.length <= maxTranslatedLength) return text;
  const last = text.charCodeAt(maxTranslatedLength - 1);
  const splits = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splits ? maxTranslatedLength - 1 : maxTranslatedLength);
}

// MyMemory reports quota and errors inside an HTTP 200 ("responseStatus" 429 and the message as
// the translation), so the body's own status has to be 200 as well.
function translationOf(body: unknown): string | null {
  if (!isJsonMap(body) || readText(body.responseStatus) !== '200') return null;
  const data = body.responseData;
  if (!isJsonMap(data)) return null;
  const translated = textForm(data.translatedText) ?? '';
  return translated === '' ? null : translated;
}

export class LyricsFetch {
  // Replaces the HTTP adapter of the shared client (tests record or break requests with it).
  static setHttpAdapter(next: HttpAdapter | undefined): void {
    adapter = next;
    // Without this the next request would still use the client built around the former adapter.
    client = null;
  }

  static clearTranslationCache(): void {
    translations.clear();
  }

  static async fetchLyricsForSong(artist: string, duration: number, songId: string, title: string): Promise<LyricsRecord> {
    let plain = '';
    let synced = '';

    try {
      const body = await getJson(withQuery(AppConfig.primaryLyricsApiUrl, { id: songId }));
      if (isJsonMap(body)) {
        const lyrics = readText(body.lyrics);
        if (lyrics !== '') plain = cleanMarkup(lyrics);
      }
    } catch (error) {
      TavloLogger.warning('Primary lyrics fetch failed', error);
    }

    // This step gets the names uncleaned, unlike the two after it. Plain text from the primary
    // service skips it, and then the record has no synced lyrics.
    if (plain === '' && title.trim() !== '' && artist.trim() !== '') {
      try {
        const url = withQuery(AppConfig.lrcLibApiUrl, { artist_name: artist, track_name: title, duration: String(duration) });
        const body = await getJson(url);
        if (isJsonMap(body)) {
          synced = readText(body.syncedLyrics);
          const found = readText(body.plainLyrics);
          if (found !== '') plain = found;
        }
      } catch (error) {
        TavloLogger.warning('LrcLib exact match failed', error);
      }
    }

    const cleanArtist = cleanSearchTerm(artist);
    const cleanTitle = cleanSearchTerm(title);
    const searchable = cleanArtist !== '' && cleanTitle !== '';

    if (synced === '' && plain === '' && searchable) {
      try {
        const searchUrl = AppConfig.lrcLibSearchApiUrl;
        const body = searchUrl === '' ? undefined : await getJson(withQuery(searchUrl, { q: `${cleanArtist} ${cleanTitle}` }));
        if (Array.isArray(body)) {
          // Elements with neither kind of text are passed over, so an empty first result does not
          // hide a usable later one.
          const hit = body.find((e): e is JsonMap => isJsonMap(e) && (readText(e.syncedLyrics) !== '' || readText(e.plainLyrics) !== ''));
          if (hit) {
            synced = readText(hit.syncedLyrics);
            plain = readText(hit.plainLyrics);
          }
        }
      } catch (error) {
        TavloLogger.warning('LrcLib search failed', error);
      }
    }

    if (synced === '' && plain === '' && searchable) {
      try {
        // A blank address means the service is not asked.
        const base = AppConfig.lyricsByTitleApiUrl.replace(/\/+$/, '');
        const body = base === '' ? undefined : await getJson(`${base}/v1/${encodeURIComponent(cleanArtist)}/${encodeURIComponent(cleanTitle)}`);
        if (isJsonMap(body)) {
          const lyrics = readText(body.lyrics);
          if (lyrics !== '') plain = lyrics;
        }
      } catch (error) {
        TavloLogger.warning('Lyrics-by-title fetch failed', error);
      }
    }

    // Synced text is preferred for the snippet, since its time tags are stripped on the way.
    const snippet = firstMeaningfulLine(synced !== '' ? synced : plain);
    const record: LyricsRecord = {};
    if (plain !== '') record.lyrics = plain;
    if (synced !== '') record.syncedLyrics = synced;
    if (snippet !== '') record.lyricsSnippet = snippet;
    return record;
  }

  /**
   * Only time tags such as "[00:04.50]" or "[00:02]" are removed; the cleaned, joined lines are
   * what gets sent and cached.
   */
  static async translateLyricsText(text: string): Promise<string | null> {
    const lines = text
      .split('\n')
      .map((line) => line.replace(/\[\d+:\d+(?:\.\d+)?\]/g, '').trim())
      .filter((line) => line !== '');
    return LyricsFetch.translateToEnglish(lines.join('\n'));
  }

  static async translateToEnglish(text: string): Promise<string | null> {
    try {
      if (text.trim() === '') return null;
      // The lookup uses the uncut text, so two long texts that differ only after the cut get
      // separate entries.
      const cached = translations.get(text);
      if (cached !== undefined) return cached;
      const body = await getJson(withQuery(AppConfig.myMemoryApiUrl, { q: cutForTranslation(text), langpair: 'auto|en' }));
      const translated = translationOf(body);
      if (translated === null) {
        // JSON.stringify gives undefined for an undefined body (a success status other than 200),
        // hence the optional call.
        TavloLogger.warning('Translation failed', new Error(`No translation in the answer: ${JSON.stringify(body)?.slice(0, 200)}`));
        return null;
      }
      // Only real translations are stored; after a refusal or a failure the same text is asked for
      // again.
      translations.set(text, translated);
      return translated;
    } catch (error) {
      TavloLogger.warning('Translation failed', error);
      return null;
    }
  }
}
