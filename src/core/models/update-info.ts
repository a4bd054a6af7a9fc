// One published version from the backend's "app_updates" table.
import type { JsonMap } from './json-values';

/**
 * The kind argument is the check at run time; T is merely asserted, so the two must agree at each
 * call.
 */
function field<T>(map: JsonMap, key: string, kind: 'string' | 'boolean' | 'integer', fallback: T): T {
  const value = map[key];
  if (value === undefined || value === null) return fallback;
  // typeof cannot tell 3 from 3.5, hence the separate integer test; '3' fails it too.
  const ok = kind === 'integer' ? Number.isInteger(value) : typeof value === kind;
  if (!ok) throw new TypeError(`"${key}" must be ${kind === 'integer' ? 'an integer' : `a ${kind}`}, got ${JSON.stringify(value)}`);
  return value as T;
}

export class UpdateInfo {
  constructor(
    readonly versionCode: number,
    readonly versionName: string,
    readonly changelog: string,
    readonly downloadUrl: string,
    readonly isForceUpdate: boolean,
  ) {
    // readonly ends at compile time; freezing also blocks writes while running.
    Object.freeze(this);
  }

  /** Throws a TypeError for a present value of the wrong kind. */
  static fromJson(map: JsonMap): UpdateInfo {
    // An empty row gives version 0, '1.0.0' and no forced update.
    return new UpdateInfo(
      field(map, 'version_code', 'integer', 0),
      field(map, 'version_name', 'string', '1.0.0'),
      field(map, 'changelog', 'string', ''),
      field(map, 'download_url', 'string', ''),
      field(map, 'is_force_update', 'boolean', false),
    );
  }
}
