import { appInstaller, installedBuildNumber, type AppInstaller } from '../../platform/service-worker/app-installer';
import { isJsonMap } from '../models/json-values';
import { UpdateInfo } from '../models/update-info';
import { errorText } from '../utils/error-text';
import { TavloLogger } from '../utils/tavlo-logger';
import { BackendClient } from './backend-client';
import type { BackendReader } from './banner-service';

export interface UpdateServiceOptions {
  /** Without one, the process's backend client at the time of each call. */
  backend?: BackendReader;
  /** The installed build number as text. */
  buildNumber?: () => string;
  installer?: AppInstaller;
}

/** Text that is not a whole number counts as the first build. */
export function parseBuildNumber(text: string): number {
  const n = /^\s*[+-]?\d+\s*$/.test(text) ? Number(text) : NaN;
  return Number.isSafeInteger(n) ? n : 1;
}

/**
 * Published versions and their installation. A web build's code only ever comes from the app's own
 * origin: the offered address is checked for form but never fetched, and the new build is the one the
 * origin now serves, taken through its service worker.
 */
export class UpdateService {
  private static shared: UpdateService | null = null;

  static get instance(): UpdateService {
    UpdateService.shared ??= new UpdateService();
    return UpdateService.shared;
  }

  private readonly backend?: BackendReader;
  private readonly buildNumber: () => string;
  private readonly installer: AppInstaller;

  constructor(options: UpdateServiceOptions = {}) {
    this.backend = options.backend;
    this.buildNumber = options.buildNumber ?? installedBuildNumber;
    this.installer = options.installer ?? appInstaller;
  }

  /** The newest published version when it is newer than this build; never throws. */
  async checkForUpdate(): Promise<UpdateInfo | null> {
    try {
      const installed = parseBuildNumber(this.buildNumber());
      const backend = this.backend ?? BackendClient.instance;
      if (!backend) throw new Error('Backend client is not initialised');
      const { data, error } = await backend.supabase
        .from('app_updates')
        .select('*')
        .order('version_code', { ascending: false })
        .limit(1);
      if (error) throw error;
      const row: unknown = data?.[0];
      if (row === undefined) return null;
      if (!isJsonMap(row)) throw new TypeError('app_updates row is not an object');
      const info = UpdateInfo.fromJson(row);
      return installed < info.versionCode ? info : null;
    } catch (error) {
      TavloLogger.warning(`Update check failed: ${errorText(error)}`);
      return null;
    }
  }

  /**
   * Installs the build the origin serves now, reporting its precache progress (0 to 1). Fails when
   * the address is unusable, the worker does not install, or the served build is older than
   * `versionCode` (that build stays unused). On success the page reloads into the new build.
   */
  async downloadAndInstallAPK(url: string, onProgress: (fraction: number) => void, versionCode: number): Promise<void> {
    try {
      if (url.trim() === '' || !URL.canParse(url, 'https://origin.invalid/')) throw new Error(`Unusable update address: "${url}"`);
      const result = await this.installer.installWaiting(versionCode, (done, total) => {
        if (total > 0) onProgress(done / total);
      });
      TavloLogger.info(`Update installed: build ${result.buildNumber}`);
    } catch (error) {
      TavloLogger.error('Failed to download or install update', error);
      throw error;
    }
  }
}
