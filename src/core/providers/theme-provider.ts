import type { DocumentsPlatform } from '../../pelkor/pelkor';
import { platformPreferences, type Preferences } from '../../platform/preferences';
import { copyFile, extensionOf, lastSegment } from '../services/storage-service';
import { ChangeNotifier } from '../utils/change-notifier';
import { TavloLogger } from '../utils/tavlo-logger';

// Colour modes in declaration order; a mode is stored by this name.
export const AppThemeMode = {
  dark: 'dark',
  nordicFrost: 'nordicFrost',
  midnightForest: 'midnightForest',
  obsidianAmber: 'obsidianAmber',
  customWallpaper: 'customWallpaper',
} as const;
export type AppThemeMode = (typeof AppThemeMode)[keyof typeof AppThemeMode];

export const appThemeModes: readonly AppThemeMode[] = Object.values(AppThemeMode);

/** The mode stored under `name`; a name that is no mode gives `dark`. */
export function themeModeNamed(name: string | null | undefined): AppThemeMode {
  return appThemeModes.find((mode) => mode === name) ?? AppThemeMode.dark;
}

export const themePreferenceKeys = {
  mode: 'settings_theme_mode',
  showBottomNav: 'settings_show_bottom_nav',
  reduceMotion: 'settings_reduce_motion',
  customWallpaperPath: 'settings_custom_wallpaper_path',
  customWallpaperBlur: 'settings_custom_wallpaper_blur',
  customWallpaperDarkness: 'settings_custom_wallpaper_darkness',
} as const;

const defaultBlur = 15;
const defaultDarkness = 0.6;
const wallpaperFilePrefix = 'custom_wallpaper_';

export interface ThemeProviderOptions {
  /** The documents directory that holds the wallpaper copy, and the files under it. */
  documents: DocumentsPlatform;
  preferences?: Preferences;
  /** Wall-clock time in ms since the epoch, for the copy's name. */
  clock?: () => number;
  /** Where a failed wallpaper copy is reported. */
  print?: (line: string) => void;
}

/**
 * Device-wide appearance: colour mode, reduced motion, bottom bar and the custom wallpaper,
 * kept in the platform preferences so they outlive sign-out and apply to every account.
 */
export class ThemeProvider extends ChangeNotifier {
  private _mode: AppThemeMode;
  private _showBottomNav = false;
  private _reduceMotion = false;
  private _customWallpaperPath: string | null = null;
  private _customWallpaperBlur = defaultBlur;
  private _customWallpaperDarkness = defaultDarkness;

  private readonly documents: DocumentsPlatform;
  private readonly preferences: Preferences;
  private readonly clock: () => number;
  private readonly print: (line: string) => void;

  /** Settles when the stored settings have been read (or failed to be). */
  readonly loaded: Promise<void>;

  constructor(savedModeName: string, options: ThemeProviderOptions) {
    super();
    this._mode = themeModeNamed(savedModeName);
    this.documents = options.documents;
    this.preferences = options.preferences ?? platformPreferences();
    this.clock = options.clock ?? Date.now;
    this.print = options.print ?? ((line) => console.log(line));
    // The rest is read later: until then the flags and the wallpaper keep their defaults.
    this.loaded = this.load();
  }

  get mode(): AppThemeMode {
    return this._mode;
  }

  get showBottomNav(): boolean {
    return this._showBottomNav;
  }

  get reduceMotion(): boolean {
    return this._reduceMotion;
  }

  /** The full path of the copy in the documents directory, or null. */
  get customWallpaperPath(): string | null {
    return this._customWallpaperPath;
  }

  get customWallpaperBlur(): number {
    return this._customWallpaperBlur;
  }

  get customWallpaperDarkness(): number {
    return this._customWallpaperDarkness;
  }

  private async load(): Promise<void> {
    try {
      const directory = await this.documentsDirectory();
      const prefs = this.preferences;
      const keys = themePreferenceKeys;
      this._showBottomNav = prefs.getBool(keys.showBottomNav) ?? this._showBottomNav;
      this._reduceMotion = prefs.getBool(keys.reduceMotion) ?? this._reduceMotion;
      const name = prefs.getString(keys.customWallpaperPath);
      this._customWallpaperPath = name === null ? null : `${directory}/${lastSegment(name)}`;
      this._customWallpaperBlur = prefs.getNumber(keys.customWallpaperBlur) ?? defaultBlur;
      this._customWallpaperDarkness = prefs.getNumber(keys.customWallpaperDarkness) ?? defaultDarkness;
    } catch (e) {
      // Unreadable settings leave the defaults; the app still starts.
      TavloLogger.error('Failed to load theme settings', e);
    }
    this.notifyListeners();
  }

  setMode(mode: AppThemeMode): void {
    this._mode = mode;
    this.notifyListeners();
    this.writeLater(themePreferenceKeys.mode, mode);
  }

  setReduceMotion(value: boolean): void {
    this._reduceMotion = value;
    this.notifyListeners();
    this.writeLater(themePreferenceKeys.reduceMotion, value);
  }

  setCustomWallpaperBlur(value: number): void {
    this._customWallpaperBlur = value;
    this.notifyListeners();
    this.writeLater(themePreferenceKeys.customWallpaperBlur, value);
  }

  setCustomWallpaperDarkness(value: number): void {
    this._customWallpaperDarkness = value;
    this.notifyListeners();
    this.writeLater(themePreferenceKeys.customWallpaperDarkness, value);
  }

  /**
   * Copies the picture at `sourcePath` into the documents directory and makes it the wallpaper.
   * The new copy is in place and recorded before the previous one goes, so a failure leaves
   * the previous wallpaper showing. Never throws.
   */
  async setCustomWallpaperPath(sourcePath: string): Promise<void> {
    let copied: string | null = null;
    try {
      const directory = await this.documentsDirectory();
      const name = `${wallpaperFilePrefix}${this.clock()}${extensionOf(sourcePath)}`;
      const target = `${directory}/${name}`;
      copied = target;
      await copyFile(this.documents.files, sourcePath, target);
      this.preferences.set(themePreferenceKeys.customWallpaperPath, name);
      // Read at the moment of the switch, so of two overlapping calls the later one removes
      // the earlier one's copy.
      const previous = this._customWallpaperPath;
      this._customWallpaperPath = target;
      copied = null;
      this.notifyListeners();
      // Two calls within one millisecond write one name: never delete the file just written.
      if (previous !== null && previous !== target) await this.deleteQuietly(previous);
    } catch (e) {
      this.print(`Error saving custom wallpaper: ${e}`);
      // A copy that never became the wallpaper would be left behind otherwise.
      if (copied !== null && copied !== this._customWallpaperPath) await this.deleteQuietly(copied);
    }
  }

  private async deleteQuietly(path: string): Promise<void> {
    try {
      const files = this.documents.files;
      if (await files.exists(path)) await files.delete(path);
    } catch (e) {
      TavloLogger.error('Failed to delete custom wallpaper', e);
    }
  }

  private async documentsDirectory(): Promise<string> {
    const path = await this.documents.documentsDirectory();
    return path.endsWith('/') ? path.slice(0, -1) : path;
  }

  // Not awaited and not caught: a failed write reaches the top-level error guard.
  private writeLater(key: string, value: string | number | boolean): void {
    void Promise.resolve().then(() => this.preferences.set(key, value));
  }
}
