// Messages between the page and the app's service worker.

/** Worker to page, while a new build is being precached. */
export interface PrecacheProgress {
  type: 'precache-progress';
  done: number;
  total: number;
}

/** Page to worker. `build-number` is answered on the message's port with `{ buildNumber }`. */
export type WorkerCommand = { type: 'build-number' } | { type: 'skip-waiting' };

export function isPrecacheProgress(value: unknown): value is PrecacheProgress {
  const v = value as Partial<PrecacheProgress> | null;
  return typeof v === 'object' && v !== null && v.type === 'precache-progress' && typeof v.done === 'number' && typeof v.total === 'number';
}

export const precachePrefix = 'tavlo-precache-';
export const configCache = 'tavlo-config';
