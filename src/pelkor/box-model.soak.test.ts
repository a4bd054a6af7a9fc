/*
 * Runs many 60-step sequences with consecutive seeds, adds up their statistics and prints them;
 * the first seed and the count can be set through environment variables.
 */
import { expect, it, vi } from 'vitest';
import { runModelSequence } from './box-model-harness';

it('reopened boxes equal the model over a long run of faulty sequences', async () => {
  const seed = Number(process.env.PELKOR_MODEL_SEED ?? Date.now() % 1_000_000_000);
  const count = Number(process.env.PELKOR_MODEL_COUNT ?? 12_000);
  const quiet = vi.spyOn(console, 'log').mockImplementation(() => {});
  const totals = { ops: 0, faults: 0, crashes: 0, reopens: 0 };
  try {
    for (let i = 0; i < count; i++) {
      const stats = await runModelSequence(seed + i, 60);
      for (const k of Object.keys(totals) as (keyof typeof totals)[]) totals[k] += stats[k];
    }
  } finally {
    // Must come before the totals are printed, which the mock would otherwise swallow, and runs
    // when a sequence throws too.
    quiet.mockRestore();
  }
  console.log(`model sequences: ${count}, seed ${seed}, ops ${totals.ops}, faults ${totals.faults}, crashes ${totals.crashes}, reopens ${totals.reopens}`);
  expect(totals.crashes).toBeGreaterThan(0);
});
