import { loadTextAsset, type TextAssetLoader } from '../../platform/assets';
import { firstMissingKey, parseDotEnv, type RequiredConfigKey } from '../../platform/config/dot-env';

export const CONFIG_ASSET = '.env';

// Text form "Exception: " + message, like any plain exception of this app.
export class ConfigException extends Error {
  override name = 'Exception';
}

export class ConfigNotLoadedError extends Error {
  override name = 'NotInitializedError';
  constructor() {
    super('Configuration is not loaded: AppConfig.initialize() has not completed');
  }
}

export class EmptyConfigError extends Error {
  override name = 'EmptyEnvFileError';
  constructor() {
    super(`Configuration file "${CONFIG_ASSET}" is empty`);
  }
}

let loaded: Map<string, string> | null = null;

function values(): Map<string, string> {
  if (!loaded) throw new ConfigNotLoadedError();
  return loaded;
}

function required(key: RequiredConfigKey): string {
  const value = values().get(key);
  if (value === undefined) throw new ConfigException(`Configuration Error: Missing required environment variable "${key}".`);
  return value;
}

function optional(key: string, fallback: string): string {
  return values().get(key) ?? fallback;
}

// A base address that paths are appended to: trimmed, without trailing "/".
function address(key: string, fallback: string): string {
  const value = optional(key, '').trim();
  return (value === '' ? fallback : value).replace(/\/+$/, '');
}

// A contact address shown on the legal pages: trimmed; absent or blank means the default.
function mailAddress(key: string, fallback: string): string {
  const value = optional(key, '').trim();
  return value === '' ? fallback : value;
}

/** What start-up shows when it cannot read a configuration: the error's own text, under one heading. */
export function configErrorText(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  return message.startsWith('Configuration Error:') ? message : `Configuration Error: ${message}`;
}

export class AppConfig {
  // Loads the shipped ".env" once and checks the required keys; every failure propagates.
  static async initialize(load: TextAssetLoader = loadTextAsset): Promise<void> {
    const text = await load(CONFIG_ASSET);
    if (text.length === 0) throw new EmptyConfigError();
    loaded = parseDotEnv(text);
    AppConfig.validate();
  }

  private static validate(): void {
    const key = firstMissingKey(values());
    if (key !== null) throw new ConfigException(`Configuration Error: Missing required environment variable "${key}".`);
  }

  static get supabaseUrl(): string {
    return required('SUPABASE_URL');
  }
  static get supabaseAnonKey(): string {
    return required('SUPABASE_ANON_KEY');
  }
  static get jioSaavnApiUrl(): string {
    return required('JIOSAAVN_API_URL');
  }
  static get primaryLyricsApiUrl(): string {
    return required('PRIMARY_LYRICS_API_URL');
  }
  static get lrcLibApiUrl(): string {
    return required('LRC_LIB_API_URL');
  }
  static get myMemoryApiUrl(): string {
    return required('MY_MEMORY_API_URL');
  }
  static get spotifyClientId(): string {
    return optional('SPOTIFY_CLIENT_ID', 'yzrp_encfqut_eztrwh_su_zlm_abfdb');
  }
  static get spotifyRedirectUri(): string {
    return optional('SPOTIFY_REDIRECT_URI', 'tavlo://spotify-callback');
  }
  // The outside music service's accounts service and Web API; absent or blank means the public hosts.
  static get spotifyAccountsUrl(): string {
    return address('SPOTIFY_ACCOUNTS_URL', 'https://accounts.spotify.com');
  }
  static get spotifyApiUrl(): string {
    return address('SPOTIFY_API_URL', 'https://api.spotify.com');
  }
  // Sign-up accepts addresses of these domains only; absent or blank accepts none.
  static get allowedEmailDomains(): string[] {
    return optional('ALLOWED_EMAIL_DOMAINS', '')
      .split(',')
      .map((domain) => domain.trim().toLowerCase())
      .filter((domain) => domain !== '');
  }
  // Contact addresses of the legal and contact pages.
  static get supportEmail(): string {
    return mailAddress('SUPPORT_EMAIL', 'support@tavlo.example');
  }
  static get businessEmail(): string {
    return mailAddress('BUSINESS_EMAIL', 'business@tavlo.example');
  }
  static get privacyEmail(): string {
    return mailAddress('PRIVACY_EMAIL', 'privacy@tavlo.example');
  }
  static get copyrightEmail(): string {
    return mailAddress('COPYRIGHT_EMAIL', 'copyright@tavlo.example');
  }
  // Seconds between a signed-in app's checks that its session still exists: 1 to 60, default 30.
  static get sessionCheckSeconds(): number {
    const value = Number(optional('SESSION_CHECK_SECONDS', '').trim() || 30);
    return Number.isFinite(value) ? Math.min(60, Math.max(1, Math.round(value))) : 30;
  }
  // The lyrics-by-title service; blank (or absent) means it is not asked.
  static get lyricsByTitleApiUrl(): string {
    return optional('LYRICS_BY_TITLE_API_URL', '').trim();
  }
  // The search sibling of the exact-match endpoint; absent: that endpoint with its last path
  // segment replaced by "search"; blank means the search is not asked.
  static get lrcLibSearchApiUrl(): string {
    const value = values().get('LRC_LIB_SEARCH_API_URL');
    if (value !== undefined) return value.trim();
    return AppConfig.lrcLibApiUrl.trim().replace(/[^/?#]*\/?(?=[?#]|$)/, 'search');
  }
}
