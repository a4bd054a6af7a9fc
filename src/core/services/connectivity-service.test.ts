/*
 * Exercises answer reuse, overlapping checks and the probe time limit with a clock moved by hand
 * and a fake probe that counts its calls. The service keeps its answer in module state shared by
 * all tests, so the hooks around each test also serve to clear it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ConnectivityService } from './connectivity-service';

let now: number;
let probes: number;
let online: boolean;

beforeEach(() => {
  now = 1_000_000;
  probes = 0;
  online = true;
  // Installing either hook also forgets the kept answer, so each test's first check has to probe.
  ConnectivityService.setClockForTesting(() => now);
  ConnectivityService.setProbeForTesting(async () => {
    probes++;
    return online;
  });
});
afterEach(() => {
  vi.useRealTimers();
  ConnectivityService.setProbeForTesting(null);
  ConnectivityService.setClockForTesting(null);
});

describe('ConnectivityService.isConnected', () => {
  // An age of 7,900 ms is under the 8,000 ms limit and reuses the answer; 100 ms more makes it
  // exactly 8,000, which no longer counts as fresh.
  it.each([true, false])('reuses the answer %s for 8 s from the start of its check', async (answer) => {
    online = answer;
    expect(await ConnectivityService.isConnected()).toBe(answer);
    online = !answer;
    now += 7_900;
    expect(await ConnectivityService.isConnected()).toBe(answer);
    expect(probes).toBe(1);
    now += 100;
    expect(await ConnectivityService.isConnected()).toBe(!answer);
    expect(probes).toBe(2);
  });

  // The age becomes -60,000 ms, which is below the limit.
  it('keeps the answer fresh when the clock is set back', async () => {
    await ConnectivityService.isConnected();
    now -= 60_000;
    online = false;
    expect(await ConnectivityService.isConnected()).toBe(true);
    expect(probes).toBe(1);
  });

  it('lets overlapping checks each probe and keeps the last to finish', async () => {
    const pending: ((v: boolean) => void)[] = [];
    ConnectivityService.setProbeForTesting(() => new Promise<boolean>((resolve) => pending.push(resolve)));
    const first = ConnectivityService.isConnected();
    const second = ConnectivityService.isConnected();
    // Both probes have started already, since a check reaches its probe without awaiting anything
    // first.
    expect(pending).toHaveLength(2);
    pending[1](true);
    pending[0](false);
    expect([await second, await first]).toEqual([true, false]);
    // The kept answer is the first check's, which finished last.
    now += 1_000;
    expect(await ConnectivityService.isConnected()).toBe(false);
    expect(pending).toHaveLength(2);
  });

  it('counts a probe that throws as offline', async () => {
    ConnectivityService.setProbeForTesting(async () => {
      throw new Error('no route to host');
    });
    expect(await ConnectivityService.isConnected()).toBe(false);
  });

  it('aborts a probe slower than 2 s and answers false', async () => {
    // Only the timers are faked; the service's reading of time still comes from the clock hook.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let signal: AbortSignal | undefined;
    ConnectivityService.setProbeForTesting((s) => {
      signal = s;
      // This probe ignores its signal and would answer true at 5 s, so the false can only come
      // from the limit.
      return new Promise<boolean>((resolve) => setTimeout(() => resolve(true), 5_000));
    });
    const answer = ConnectivityService.isConnected();
    await vi.advanceTimersByTimeAsync(1_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
    expect(signal?.aborted).toBe(true);
  });

  it('answers false without a configuration to find the backend by', async () => {
    // With no probe set, the next check tries to build one from the configuration, and a failure
    // there counts as offline.
    ConnectivityService.setProbeForTesting(null);
    expect(await ConnectivityService.isConnected()).toBe(false);
  });
});
