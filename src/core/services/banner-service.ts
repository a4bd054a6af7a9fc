import type { SupabaseClient } from '@supabase/supabase-js';
import { platformPreferences, type Preferences } from '../../platform/preferences';
import { AppBannerConfig } from '../models/app-banner-config';
import { formatIsoDateTime, parseIsoDateTime } from '../models/iso-date-time';
import { isJsonMap } from '../models/json-values';
import { TavloLogger } from '../utils/tavlo-logger';
import { BackendClient } from './backend-client';

/** What the banner and update checks need of the backend client. */
export interface BackendReader {
  readonly supabase: SupabaseClient;
}

export interface BannerServiceOptions {
  /** Without one, the process's backend client at the time of each call. */
  backend?: BackendReader;
  preferences?: Preferences;
  /** Milliseconds since the epoch. */
  now?: () => number;
}

export const bannerCacheKeys = {
  config: 'app_banner_cache',
  time: 'app_banner_cache_time',
} as const;

const cacheLifetimeMs = 86_400_000;

/**
 * The launch banner: asked of the backend at most once a day, the last answer kept in the
 * preferences. Gives disabled and expired banners too; whether to show one is the caller's choice.
 */
export class BannerService {
  private static shared: BannerService | null = null;

  static get instance(): BannerService {
    BannerService.shared ??= new BannerService();
    return BannerService.shared;
  }

  private memory: AppBannerConfig | null = null;
  private readonly backend?: BackendReader;
  private readonly preferences: Preferences;
  private readonly now: () => number;

  constructor(options: BannerServiceOptions = {}) {
    this.backend = options.backend;
    this.preferences = options.preferences ?? platformPreferences();
    this.now = options.now ?? Date.now;
  }

  async fetchBanner(): Promise<AppBannerConfig | null> {
    if (this.memory && !this.memory.isExpiredAt(this.now())) return this.memory;
    const cached = this.loadFromPrefs();
    if (cached && !cached.isExpiredAt(this.now())) {
      this.memory = cached;
      const cacheTime = this.lastCacheTime();
      if (cacheTime !== null && this.now() - cacheTime < cacheLifetimeMs) return cached;
    }
    try {
      const backend = this.backend ?? BackendClient.instance;
      if (!backend) throw new Error('Backend client is not initialised');
      const { data, error } = await backend.supabase.rpc('get_app_banner');
      if (error) throw error;
      if (data === null || data === undefined) return cached;
      if (!isJsonMap(data)) throw new TypeError(`get_app_banner gave ${Array.isArray(data) ? 'an array' : typeof data}, not an object`);
      const config = AppBannerConfig.fromJson(data);
      this.memory = config;
      this.saveToPrefs(config);
      return config;
    } catch (error) {
      TavloLogger.warning('BannerService.fetchBanner failed', error);
      return cached;
    }
  }

  private loadFromPrefs(): AppBannerConfig | null {
    try {
      const text = this.preferences.getString(bannerCacheKeys.config);
      return text === null ? null : AppBannerConfig.fromJsonString(text);
    } catch {
      return null;
    }
  }

  private saveToPrefs(config: AppBannerConfig): void {
    try {
      this.preferences.set(bannerCacheKeys.config, config.toJsonString());
      this.preferences.set(bannerCacheKeys.time, formatIsoDateTime({ microsecondsSinceEpoch: this.now() * 1000, isUtc: false }));
    } catch {}
  }

  /** Milliseconds since the epoch, or null when absent or unreadable (counts as stale). */
  private lastCacheTime(): number | null {
    try {
      const text = this.preferences.getString(bannerCacheKeys.time);
      return text === null ? null : Math.floor(parseIsoDateTime(text).microsecondsSinceEpoch / 1000);
    } catch {
      return null;
    }
  }
}
