/*
 * Runs 2000 sequences of 30 steps each, with seeds counting up from a start value taken from the
 * environment or the clock, and totals their statistics.
 */
import { expect, it, vi } from 'vitest';
import { runModelSequence } from './box-model-harness';

it('reopened boxes equal the model of acknowledged operations under injected faults and crashes', async () => {
  const seed = Number(process.env.PELKOR_MODEL_SEED ?? Date.now() % 1_000_000);
  const count = 2000;
  // The engine prints its recovery notes; thousands of them would drown the report.
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  const totals = { ops: 0, faults: 0, crashes: 0, reopens: 0 };
  for (let i = 0; i < count; i++) {
    const stats = await runModelSequence(seed + i, 30);
    for (const k of Object.keys(totals) as (keyof typeof totals)[]) totals[k] += stats[k];
  }
  quiet.mockRestore();
  console.log(`model sequences: ${count}, seed ${seed}, ops ${totals.ops}, faults ${totals.faults}, crashes ${totals.crashes}, reopens ${totals.reopens}`);
  // A run in which no crash fired would leave the crash checks untested, so it counts as a
  // failure.
  expect(totals.crashes).toBeGreaterThan(0);
});
