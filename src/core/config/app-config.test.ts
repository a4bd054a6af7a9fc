/*
 * Checks how `AppConfig` turns the text of a `.env` file into settings: defaults, trimming,
 * limits, derived addresses and the error for each kind of bad file. The loaded settings live in
 * the module, so a fresh copy is imported before each test and reached through `mod`. A test
 * usually changes a few entries of `complete`, has `file` write them as lines and `loader` serve
 * them, then initializes and reads the getters. Tests of failing files go through `failure`, which
 * hands back the rejection for inspection.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { memoryAssetLoader, type TextAssetLoader } from '../../platform/assets';

/**
 * A type only, erased at run time, so the module itself is loaded solely by the import in
 * `beforeEach`.
 */
type Module = typeof import('./app-config');
let mod: Module;
beforeEach(async () => {
  // Without the reset the import would return the cached module, still holding the previous test's
  // settings.
  vi.resetModules();
  mod = await import('./app-config');
});

/**
 * The smallest file that loads: the required keys and no optional one. Tests spread it rather than
 * change it, since it is shared.
 */
const complete: Record<string, string> = {
  SUPABASE_URL: 'http://127.0.0.1:54321',
  SUPABASE_ANON_KEY: 'anon',
  JIOSAAVN_API_URL: 'http://cat',
  PRIMARY_LYRICS_API_URL: 'http://lyrics',
  LRC_LIB_API_URL: 'http://lrc',
  MY_MEMORY_API_URL: 'http://mm',
};
/**
 * `extra` lines follow the entries as written, which allows what an object cannot hold: a repeated
 * key, or blanks around the name.
 */
const file = (entries: Record<string, string>, extra: string[] = []) =>
  [...Object.entries(entries).map(([k, v]) => `${k}=${v}`), ...extra].join('\n');
const loader = (text: string): TextAssetLoader => memoryAssetLoader({ '.env': text });

async function failure(load: TextAssetLoader): Promise<Error> {
  // The two-argument `then` turns success into null and a rejection into a plain value, so an
  // unexpected success is reported below instead of passing for an error.
  const error = await mod.AppConfig.initialize(load).then(
    () => null,
    (e: Error) => e,
  );
  if (!error) throw new Error('initialize succeeded');
  return error;
}

describe('AppConfig', () => {
  it('loads a complete file; optional keys fall back only when absent', async () => {
    await mod.AppConfig.initialize(loader(file(complete, ['  JIOSAAVN_API_URL = http://second'])));
    const { AppConfig } = mod;
    expect([AppConfig.supabaseUrl, AppConfig.supabaseAnonKey, AppConfig.jioSaavnApiUrl]).toEqual([
      'http://127.0.0.1:54321',
      'anon',
      'http://cat',
    ]);
    expect([AppConfig.primaryLyricsApiUrl, AppConfig.lrcLibApiUrl, AppConfig.myMemoryApiUrl]).toEqual(['http://lyrics', 'http://lrc', 'http://mm']);
    expect(AppConfig.spotifyClientId).toBe('yzrp_encfqut_eztrwh_su_zlm_abfdb');
    expect(AppConfig.spotifyRedirectUri).toBe('tavlo://spotify-callback');
    // These two have no built-in value: absent, they read as an empty string and an empty list.
    expect(AppConfig.lyricsByTitleApiUrl).toBe('');
    expect(AppConfig.allowedEmailDomains).toEqual([]);
  });

  it('keeps present optional values, even empty ones, and required values untrimmed inside quotes', async () => {
    await mod.AppConfig.initialize(
      loader(file({ ...complete, SUPABASE_ANON_KEY: '" key "', SPOTIFY_CLIENT_ID: '', SPOTIFY_REDIRECT_URI: 'http://cb', LYRICS_BY_TITLE_API_URL: 'http://t' })),
    );
    // The quotes go but the blanks inside them stay, so a key value is passed on exactly as
    // quoted.
    expect(mod.AppConfig.supabaseAnonKey).toBe(' key ');
    // Present but empty is not absent: the built-in client id must not replace it.
    expect(mod.AppConfig.spotifyClientId).toBe('');
    expect(mod.AppConfig.spotifyRedirectUri).toBe('http://cb');
    expect(mod.AppConfig.lyricsByTitleApiUrl).toBe('http://t');
  });

  // Here blank counts as absent, unlike the client id above. A set value is trimmed and loses its
  // trailing slash, so a path ending in "/x/" comes out ending in "/x".
  it.each<[string, string | undefined, string, string]>([
    ['absent', undefined, 'https://accounts.spotify.com', 'https://api.spotify.com'],
    ['blank', '"  "', 'https://accounts.spotify.com', 'https://api.spotify.com'],
    ['set, with a trailing slash and blanks', '" http://127.0.0.1:9/x/ "', 'http://127.0.0.1:9/x', 'http://127.0.0.1:9/x'],
  ])('music service addresses %s', async (_name, value, accounts, api) => {
    const entries: Record<string, string> = { ...complete };
    // Undefined stands for leaving the keys out of the file altogether, which is a different case
    // from writing them blank.
    if (value !== undefined) Object.assign(entries, { SPOTIFY_ACCOUNTS_URL: value, SPOTIFY_API_URL: value });
    await mod.AppConfig.initialize(loader(file(entries)));
    expect([mod.AppConfig.spotifyAccountsUrl, mod.AppConfig.spotifyApiUrl]).toEqual([accounts, api]);
  });

  // The same blank rule, but each contact has its own default; one value is written to all four
  // keys to check them together.
  it.each<[string, string | undefined, string[]]>([
    ['absent', undefined, ['support@tavlo.example', 'business@tavlo.example', 'privacy@tavlo.example', 'copyright@tavlo.example']],
    ['blank', '"  "', ['support@tavlo.example', 'business@tavlo.example', 'privacy@tavlo.example', 'copyright@tavlo.example']],
    ['set, with blanks', '" help@x.test "', ['help@x.test', 'help@x.test', 'help@x.test', 'help@x.test']],
  ])('contact addresses %s', async (_name, value, expected) => {
    const entries: Record<string, string> = { ...complete };
    if (value !== undefined) for (const k of ['SUPPORT_EMAIL', 'BUSINESS_EMAIL', 'PRIVACY_EMAIL', 'COPYRIGHT_EMAIL']) entries[k] = value;
    await mod.AppConfig.initialize(loader(file(entries)));
    const { AppConfig } = mod;
    expect([AppConfig.supportEmail, AppConfig.businessEmail, AppConfig.privacyEmail, AppConfig.copyrightEmail]).toEqual(expected);
  });

  it('reads the accepted e-mail domains as a trimmed, lower-cased comma list', async () => {
    // Splitting at the commas gives three parts; the blank middle one is dropped, and "Gmail.com"
    // becomes "gmail.com".
    await mod.AppConfig.initialize(loader(file({ ...complete, ALLOWED_EMAIL_DOMAINS: ' Gmail.com, ,example.com ' })));
    expect(mod.AppConfig.allowedEmailDomains).toEqual(['gmail.com', 'example.com']);
  });

  // Numbers are held between 1 and 60, so 0 gives 1 and 600 gives 60; absent, blank or non-numeric
  // text gives 30.
  it.each<[string | undefined, number]>([
    [undefined, 30],
    ['" "', 30],
    ['5', 5],
    ['0', 1],
    ['600', 60],
    ['soon', 30],
  ])('reads the session check interval %s as %i seconds, never longer than a minute', async (value, seconds) => {
    await mod.AppConfig.initialize(loader(file(value === undefined ? complete : { ...complete, SESSION_CHECK_SECONDS: value })));
    expect(mod.AppConfig.sessionCheckSeconds).toBe(seconds);
  });

  // Only one key is named even when several fail, so the order of the checks matters: with the
  // anon key missing and the catalogue address blank, the anon key is reported. A value starting
  // with "#" is read as a comment and counts as missing.
  it.each<[string, Record<string, string | undefined>, string]>([
    ['an empty SUPABASE_URL', { SUPABASE_URL: '' }, 'SUPABASE_URL'],
    ['a blank SUPABASE_URL', { SUPABASE_URL: '"   "' }, 'SUPABASE_URL'],
    ['SUPABASE_URL and MY_MEMORY_API_URL missing', { SUPABASE_URL: undefined, MY_MEMORY_API_URL: undefined }, 'SUPABASE_URL'],
    ['a missing anon key before a blank catalogue address', { SUPABASE_ANON_KEY: undefined, JIOSAAVN_API_URL: ' ' }, 'SUPABASE_ANON_KEY'],
    ['only the last key missing', { MY_MEMORY_API_URL: undefined }, 'MY_MEMORY_API_URL'],
    ['a value that is only a comment', { LRC_LIB_API_URL: '# none' }, 'LRC_LIB_API_URL'],
  ])('names the first failing required key: %s', async (_name, change, key) => {
    const entries = { ...complete, ...change };
    // The key has to be deleted, because `file` would otherwise write the word "undefined" as its
    // value and the check would pass.
    for (const k of Object.keys(entries)) if (entries[k] === undefined) delete entries[k];
    const error = await failure(loader(file(entries as Record<string, string>)));
    expect(String(error)).toBe(`Exception: Configuration Error: Missing required environment variable "${key}".`);
  });

  it('reads a reference to an earlier line for a required key', async () => {
    // Single quotes keep JavaScript from filling in the reference, so the config reader does it.
    // Overriding a key in a spread keeps its place, so this line still comes after the one it
    // refers to.
    await mod.AppConfig.initialize(loader(file({ ...complete, MY_MEMORY_API_URL: '${LRC_LIB_API_URL}' })));
    expect(mod.AppConfig.myMemoryApiUrl).toBe('http://lrc');
  });

  it('fails on a missing or empty file, and getters fail before initialize', async () => {
    expect(() => mod.AppConfig.supabaseUrl).toThrow(mod.ConfigNotLoadedError);
    // This setting has a default, yet reading it before loading throws as well instead of giving
    // that default.
    expect(() => mod.AppConfig.spotifyRedirectUri).toThrow(mod.ConfigNotLoadedError);
    expect((await failure(memoryAssetLoader({}))).name).toBe('AssetNotFoundError');
    expect(await failure(loader(''))).toBeInstanceOf(mod.EmptyConfigError);
    // A failed load leaves the settings unloaded, so the getters still throw.
    expect(() => mod.AppConfig.supabaseUrl).toThrow(mod.ConfigNotLoadedError);
  });

  it('gives start-up one "Configuration Error: ..." text for each way the file fails', async () => {
    // Three different error types go in. The text has the "Configuration Error: " prefix once in
    // each case, and the missing-key error loses the "Exception: " that its string form carries.
    const texts = [await failure(loader(file({ ...complete, SUPABASE_ANON_KEY: '' }))), await failure(memoryAssetLoader({})), await failure(loader(''))].map(mod.configErrorText);
    expect(texts).toEqual([
      'Configuration Error: Missing required environment variable "SUPABASE_ANON_KEY".',
      'Configuration Error: Unable to load asset ".env"',
      'Configuration Error: Configuration file ".env" is empty',
    ]);
  });
});

describe('AppConfig lyrics addresses', () => {
  // An absent search address is derived from the exact one: "/api/get" and "/api/get/" both give
  // "/api/search". A blank one stays empty and turns the derivation off.
  it.each([
    ['absent: the exact endpoint with "search" for its last segment', { LRC_LIB_API_URL: 'http://lrc/api/get' }, [], 'http://lrc/api/search', ''],
    ['absent, a trailing slash', { LRC_LIB_API_URL: 'http://lrc/api/get/' }, [], 'http://lrc/api/search', ''],
    ['given', complete, ['LRC_LIB_SEARCH_API_URL=http://s/q', 'LYRICS_BY_TITLE_API_URL= http://t '], 'http://s/q', 'http://t'],
    ['blank', complete, ['LRC_LIB_SEARCH_API_URL=', 'LYRICS_BY_TITLE_API_URL='], '', ''],
  ])('search and by-title when %s', async (_label, entries, extra, search, byTitle) => {
    // `entries` overrides single keys of the complete file, while `extra` adds the optional lines
    // after them.
    await mod.AppConfig.initialize(loader(file({ ...complete, ...entries }, extra)));
    expect([mod.AppConfig.lrcLibSearchApiUrl, mod.AppConfig.lyricsByTitleApiUrl]).toEqual([search, byTitle]);
  });
});
