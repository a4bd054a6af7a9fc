// The launch banner the backend's operator lays over the app, as read from JSON.
import type { Argb } from '../theme/theme-colors';
import { formatIsoDateTime, parseIsoDateTime, type InstantParts } from './iso-date-time';
import { isJsonMap, type JsonMap } from './json-values';

/**
 * The values are the exact JSON spellings: parseBackgroundType matches against them and toJson
 * writes them unchanged.
 */
export const BannerBackgroundType = {
  color: 'color',
  gradient: 'gradient',
  image: 'image',
  video: 'video',
} as const;
/**
 * Shares its name with the constant above, so one import serves as both the value list and the
 * union of its four strings.
 */
export type BannerBackgroundType = (typeof BannerBackgroundType)[keyof typeof BannerBackgroundType];

/**
 * Typed as plain strings so that includes accepts arbitrary input text; with the narrow union the
 * check would not compile.
 */
const backgroundTypes: readonly string[] = Object.values(BannerBackgroundType);

/**
 * Layout is 0xAARRGGBB with full alpha. Each value is both the field's default and the fallback
 * for a colour that cannot be read.
 */
const defaultColors = {
  backgroundColor: 0xff0a0a0a,
  gradientFrom: 0xff0f172a,
  gradientTo: 0xff1e1e2e,
} as const;

/**
 * The complete set of banner values after reading: absent texts and a missing end time are null
 * here, never undefined.
 */
export interface AppBannerFields {
  enabled: boolean;
  title: string;
  subtitle: string;
  backgroundType: BannerBackgroundType;
  backgroundColor: Argb;
  gradientFrom: Argb;
  gradientTo: Argb;
  backgroundImageUrl: string | null;
  videoUrl: string | null;
  videoPosterUrl: string | null;
  appIconUrl: string | null;
  primaryButtonText: string | null;
  primaryButtonUrl: string | null;
  secondaryButtonText: string | null;
  secondaryButtonUrl: string | null;
  dismissible: boolean;
  showUntil: InstantParts | null;
  priority: number;
}

/**
 * The built-in banner is disabled, so input that cannot be read yields a config that is switched
 * off, while the default texts still fill the gaps of a valid record.
 */
const defaults: AppBannerFields = {
  enabled: false,
  title: 'Welcome to Tavlo',
  subtitle: 'Your music, elevated.',
  backgroundType: BannerBackgroundType.gradient,
  ...defaultColors,
  backgroundImageUrl: null,
  videoUrl: null,
  videoPosterUrl: null,
  appIconUrl: null,
  primaryButtonText: null,
  primaryButtonUrl: null,
  secondaryButtonText: null,
  secondaryButtonUrl: null,
  dismissible: true,
  showUntil: null,
  priority: 0,
};

// The optional text fields and their JSON keys, in the order the JSON form lists them.
const optionalTexts = [
  ['backgroundImageUrl', 'background_image_url'],
  ['videoUrl', 'video_url'],
  ['videoPosterUrl', 'video_poster_url'],
  ['appIconUrl', 'app_icon_url'],
  ['primaryButtonText', 'primary_button_text'],
  ['primaryButtonUrl', 'primary_button_url'],
  ['secondaryButtonText', 'secondary_button_text'],
  ['secondaryButtonUrl', 'secondary_button_url'],
] as const;

/**
 * Names the kind for error messages; typeof alone would report an array as "object".
 */
function kindOf(value: unknown): string {
  return Array.isArray(value) ? 'array' : typeof value;
}

/**
 * Absent and null both give null, any other non-text throws, and an empty string is returned as it
 * is. Callers using ?? therefore keep an empty title instead of replacing it.
 */
function optionalText(map: JsonMap, key: string): string | null {
  const value = map[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== 'string') throw new TypeError(`"${key}" must be a string, got ${kindOf(value)}`);
  return value;
}

/**
 * Colours are lenient where texts are strict: no value makes this throw, and the caller's fallback
 * covers whatever is not "#" plus six or eight hex digits.
 */
function parseColor(value: unknown, fallback: Argb): Argb {
  // Only text can be a colour; a number's text form never starts with "#".
  if (typeof value !== 'string' || !value.startsWith('#')) return fallback;
  const digits = value.slice(1);
  // Both checks must precede parseInt, which would accept a valid prefix and ignore the rest.
  // Short forms such as "#fff" fail on length.
  if ((digits.length !== 6 && digits.length !== 8) || !/^[0-9a-fA-F]+$/.test(digits)) return fallback;
  const n = parseInt(digits, 16);
  // Six digits get full alpha: "#1db954" becomes 0xff000000 + 0x1db954 = 0xff1db954. Addition
  // keeps the number positive, whereas a bitwise OR would give a signed 32-bit result.
  return digits.length === 6 ? 0xff000000 + n : n;
}

/**
 * A wrong kind throws, but an unknown word only means gradient, so a type name this app does not
 * know leaves the rest of the record usable. Matching is case-sensitive: "Video" gives gradient.
 */
function parseBackgroundType(value: unknown): BannerBackgroundType {
  if (value === undefined || value === null) return BannerBackgroundType.gradient;
  if (typeof value !== 'string') throw new TypeError(`"background_type" must be a string, got ${kindOf(value)}`);
  return backgroundTypes.includes(value) ? (value as BannerBackgroundType) : BannerBackgroundType.gradient;
}

function parseShowUntil(value: unknown): InstantParts | null {
  // Runs outside the try on purpose of the result: a number here throws and rejects the record,
  // while text that is no date is caught below and means no end time.
  const text = optionalText({ show_until: value }, 'show_until');
  if (text === null) return null;
  try {
    return parseIsoDateTime(text);
  } catch {
    return null;
  }
}

function parsePriority(value: unknown): number {
  if (value === undefined || value === null) return 0;
  // Number.isInteger does not convert, so "2" and 1.5 both throw; negative integers pass.
  if (!Number.isInteger(value)) throw new TypeError(`"priority" must be an integer, got ${JSON.stringify(value)}`);
  return value as number;
}

function colorText(color: Argb): string {
  // The mask drops alpha and padding restores leading zeros: 0xff00ff00 leaves 0xff00, "ff00", and
  // becomes "#00ff00".
  return '#' + (color & 0xffffff).toString(16).padStart(6, '0');
}

/**
 * An immutable banner record. Input is checked in fromJson before the constructor runs; the
 * constructor itself checks nothing.
 */
export class AppBannerConfig implements AppBannerFields {
  readonly enabled!: boolean;
  readonly title!: string;
  readonly subtitle!: string;
  readonly backgroundType!: BannerBackgroundType;
  readonly backgroundColor!: Argb;
  readonly gradientFrom!: Argb;
  readonly gradientTo!: Argb;
  readonly backgroundImageUrl!: string | null;
  readonly videoUrl!: string | null;
  readonly videoPosterUrl!: string | null;
  readonly appIconUrl!: string | null;
  readonly primaryButtonText!: string | null;
  readonly primaryButtonUrl!: string | null;
  readonly secondaryButtonText!: string | null;
  readonly secondaryButtonUrl!: string | null;
  readonly dismissible!: boolean;
  readonly showUntil!: InstantParts | null;
  readonly priority!: number;

  constructor(fields: Partial<AppBannerFields> = {}) {
    // Later sources win, so given fields override defaults. A key present with the value undefined
    // would override too, which is why fromJson resolves every field first.
    Object.assign(this, defaults, fields);
    Object.freeze(this);
  }

  /**
   * Built while the class is evaluated, so the defaults above must already exist. Failed reads
   * share this one frozen instance.
   */
  static readonly defaultConfig = new AppBannerConfig();

  /** Throws a TypeError when a present value has the wrong kind: the record is taken whole or not at all. */
  static fromJson(map: JsonMap): AppBannerConfig {
    // Values are unknown because the loop below assigns by computed field name; the cast at the
    // end relies on the parsers having checked each kind.
    const fields: Partial<Record<keyof AppBannerFields, unknown>> = {
      enabled: map.enabled === true,
      title: optionalText(map, 'title') ?? defaults.title,
      subtitle: optionalText(map, 'subtitle') ?? defaults.subtitle,
      backgroundType: parseBackgroundType(map.background_type),
      backgroundColor: parseColor(map.background_color, defaultColors.backgroundColor),
      gradientFrom: parseColor(map.gradient_from, defaultColors.gradientFrom),
      gradientTo: parseColor(map.gradient_to, defaultColors.gradientTo),
      dismissible: map.dismissible !== false,
      showUntil: parseShowUntil(map.show_until),
      priority: parsePriority(map.priority),
    };
    // Each of these fields is set, to null when absent, and a wrong kind throws before any
    // instance exists.
    for (const [field, key] of optionalTexts) fields[field] = optionalText(map, key);
    return new AppBannerConfig(fields as Partial<AppBannerFields>);
  }

  /** Never throws: text that is not a JSON object of the right kinds gives the built-in default. */
  static fromJsonString(text: string): AppBannerConfig {
    try {
      const value: unknown = JSON.parse(text);
      // Arrays, null and bare values are valid JSON, so they get past JSON.parse and have to be
      // turned away here.
      if (!isJsonMap(value)) return AppBannerConfig.defaultConfig;
      return AppBannerConfig.fromJson(value);
    } catch {
      // Catches the syntax error of JSON.parse as well as the TypeError of fromJson.
      return AppBannerConfig.defaultConfig;
    }
  }

  /**
   * Uses the keys fromJson reads, so the result can be read back, except that colours lose their
   * alpha and return opaque.
   */
  toJson(): JsonMap {
    return {
      enabled: this.enabled,
      title: this.title,
      subtitle: this.subtitle,
      background_type: this.backgroundType,
      background_color: colorText(this.backgroundColor),
      gradient_from: colorText(this.gradientFrom),
      gradient_to: colorText(this.gradientTo),
      background_image_url: this.backgroundImageUrl,
      video_url: this.videoUrl,
      video_poster_url: this.videoPosterUrl,
      app_icon_url: this.appIconUrl,
      primary_button_text: this.primaryButtonText,
      primary_button_url: this.primaryButtonUrl,
      secondary_button_text: this.secondaryButtonText,
      secondary_button_url: this.secondaryButtonUrl,
      dismissible: this.dismissible,
      show_until: this.showUntil === null ? null : formatIsoDateTime(this.showUntil),
      priority: this.priority,
    };
  }

  toJsonString(): string {
    return JSON.stringify(this.toJson());
  }

  /** True once `now` (milliseconds since the epoch) is after the end time. */
  isExpiredAt(now: number): boolean {
    // The end time is in microseconds, hence the factor 1000. The comparison is strict, so the
    // banner still counts as current at the exact end, and without an end time it never expires.
    return this.showUntil !== null && now * 1000 > this.showUntil.microsecondsSinceEpoch;
  }

  /**
   * Reads the clock on each access, so the answer of the same frozen object can change from false
   * to true.
   */
  get isExpired(): boolean {
    return this.isExpiredAt(Date.now());
  }
}
