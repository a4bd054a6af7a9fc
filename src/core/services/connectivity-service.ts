import { AppConfig } from '../config/app-config';
import { browserConnectivityProbe, type ConnectivityProbe } from '../../platform/connectivity';

const reuseMs = 8_000;
const probeLimitMs = 2_000;

let probe: ConnectivityProbe | null = null;
let clock: () => number = Date.now;
let lastAnswer: boolean | null = null;
let lastStartedAt: number | null = null;

// Made at the first call that finds the configuration loaded; until then every check is offline.
function currentProbe(): ConnectivityProbe | null {
  if (probe) return probe;
  try {
    probe = browserConnectivityProbe(AppConfig.supabaseUrl);
  } catch {
    return null;
  }
  return probe;
}

// A probe that outlives the limit is aborted and counts as offline, as does one that throws.
async function probeWithin(limitMs: number): Promise<boolean> {
  const run = currentProbe();
  if (!run) return false;
  const controller = new AbortController();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const expired = new Promise<boolean>((resolve) => {
    timer = setTimeout(() => {
      controller.abort(new Error(`Connectivity probe gave no answer within ${limitMs} ms`));
      resolve(false);
    }, limitMs);
  });
  try {
    return await Promise.race([run(controller.signal).then((online) => online === true), expired]);
  } catch {
    return false;
  } finally {
    clearTimeout(timer);
  }
}

export class ConnectivityService {
  // Reuses an answer for 8 s from the start of the check that produced it; a clock set back
  // keeps it fresh. Overlapping checks each probe, and the last one to finish is kept.
  static async isConnected(): Promise<boolean> {
    const startedAt = clock();
    if (lastAnswer !== null && lastStartedAt !== null && startedAt - lastStartedAt < reuseMs) return lastAnswer;
    const answer = await probeWithin(probeLimitMs);
    lastAnswer = answer;
    lastStartedAt = startedAt;
    return answer;
  }

  /** Test hook: replaces the probe (null: the default again) and forgets the kept answer. */
  static setProbeForTesting(next: ConnectivityProbe | null): void {
    probe = next;
    ConnectivityService.forget();
  }

  /** Test hook: replaces the clock (null: the system clock) and forgets the kept answer. */
  static setClockForTesting(next: (() => number) | null): void {
    clock = next ?? Date.now;
    ConnectivityService.forget();
  }

  private static forget(): void {
    lastAnswer = null;
    lastStartedAt = null;
  }
}
