/*
 * Drives a player through scenarios using its public methods alone and throws at the first
 * mismatch, so a check passes by resolving and fails by rejecting. A typical scenario makes a
 * fresh player from the context, attaches a recorder to its streams before any list is set, issues
 * commands, lets time pass with ctx.sleep, then compares state and recorded events. The recorder
 * must come first, because the expected counts and log positions include what is emitted from the
 * start.
 */
import type { AudioPlayer, CurrentIndexEvent, PlaybackErrorEvent } from './audio-player';
import { AudioSourceList, type AudioSource } from './source-list';

// Behaviour every AudioPlayer must share. Framework-free, so the same checks run under Vitest
// against the fake on fake timers and inside a Chromium page against the web player.

export interface PlayerConformanceContext {
  // A fresh player whose shuffle draws from the given random.
  makePlayer(random?: () => number): AudioPlayer;
  // Playable sources, each durationMs long.
  playable: AudioSource[];
  /**
   * Needs to be well above 3800 ms: the last check starts at 2000 and plays 500 + 300 + 1000 ms,
   * and the item must not end while its position events are counted.
   */
  durationMs: number;
  missing: AudioSource; // answered 404
  serverError: AudioSource; // answered 500
  sleep(ms: number): Promise<void>; // lets time pass (fake or real)
  // Tolerance for positions and durations (ms): decoders round.
  slackMs: number;
}

export interface PlayerConformanceCheck {
  name: string;
  run(ctx: PlayerConformanceContext): Promise<void>;
}

/**
 * The never return type tells the compiler that nothing runs after a call, which lets rejects()
 * end without a return value.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * Compares JSON text, so objects and arrays match by content, but the key order counts: an event
 * must list index before loaded, as the expected literals do.
 */
function equal<T>(actual: T, expected: T, what: string): void {
  const a = JSON.stringify(actual);
  const e = JSON.stringify(expected);
  if (a !== e) fail(`${what}: got ${a}, want ${e}`);
}

/**
 * The negated <= makes a NaN position or duration fail; a plain > test would let it pass.
 */
function near(actual: number, expected: number, slack: number, what: string): void {
  if (!(Math.abs(actual - expected) <= slack)) fail(`${what}: got ${actual}, want ${expected} ± ${slack}`);
}

/**
 * Hands back the caught error for further checks.
 */
async function rejects(promise: Promise<unknown>, what: string): Promise<unknown> {
  try {
    await promise;
  } catch (e) {
    return e;
  }
  // Stands outside the try, as inside it the catch would take this failure for the expected
  // rejection.
  fail(`${what}: did not fail`);
}

/**
 * Polls in 50 ms steps and adds up the time slept instead of reading a clock, so it works with
 * fake timers too. The condition is tested before the first sleep, so one that already holds costs
 * no time.
 */
async function until(ctx: PlayerConformanceContext, what: string, cond: () => boolean, timeoutMs = 15_000): Promise<void> {
  for (let waited = 0; !cond(); waited += 50) {
    if (waited > timeoutMs) fail(`timed out waiting for ${what}`);
    await ctx.sleep(50);
  }
}

// mulberry32: a small seeded generator so shuffles repeat.
export function seeded(seed: number): () => number {
  // Brings the seed into the unsigned 32-bit range; -1 becomes 4294967295.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift keeps the value from going negative, and dividing by 2^32 puts it in 0 up
    // to but not including 1, the range of Math.random.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The separate arrays hold the payloads; log interleaves index, end and position events in arrival
 * order, which is what the ordering checks read.
 */
interface Recorder {
  indices: (CurrentIndexEvent | null)[];
  ended: number[];
  errors: PlaybackErrorEvent[];
  positions: number[];
  log: string[];
}

function record(player: AudioPlayer): Recorder {
  const r: Recorder = { indices: [], ended: [], errors: [], positions: [], log: [] };
  // A new listener is first given the current value, null on a fresh player. That null is stored
  // in indices but not in log, so checks use indices.slice(1) for the real events while log[0] is
  // already the first load.
  player.currentIndexStream.listen((e) => {
    r.indices.push(e);
    if (e) r.log.push(`index ${e.index} ${e.loaded}`);
  });
  player.itemEndedStream.listen((e) => {
    r.ended.push(e.index);
    r.log.push(`ended ${e.index}`);
  });
  player.errorStream.listen((e) => r.errors.push(e));
  player.positionStream.listen((p) => {
    r.positions.push(p);
    r.log.push(`position`);
  });
  return r;
}

const listOf = (ctx: PlayerConformanceContext, n = 3) => new AudioSourceList(ctx.playable.slice(0, n));

export const playerConformanceChecks: PlayerConformanceCheck[] = [
  {
    name: 'an item that plays to its end advances, loads are announced before positions, speed survives',
    async run(ctx) {
      const player = ctx.makePlayer();
      const r = record(player);
      // Set before there is any item, so the later speed checks also show that loading and
      // advancing leave it alone.
      await player.setSpeed(1.5);
      const duration = await player.setSourceList(listOf(ctx), 1, ctx.durationMs - 1000);
      near(duration, ctx.durationMs, ctx.slackMs, 'duration');
      equal(r.indices.slice(1), [{ index: 1, loaded: true }], 'load events at the start');
      // log[0] is the load event. A position arriving before it would be credited to the previous
      // item by a listener.
      equal(r.log[1], 'position', 'first position after the load event');
      await player.play();
      equal(player.playing, true, 'playing after play()');
      await until(ctx, 'the advance', () => player.currentIndex === 2);
      equal(r.ended, [1], 'one end for the natural end');
      equal(r.indices.slice(1), [{ index: 1, loaded: true }, { index: 2, loaded: true }], 'load events after the advance');
      // Takes the three log entries around the load of item 2: the one before, the load itself and
      // the one after.
      const afterLoad = r.log.lastIndexOf('index 2 true');
      equal(r.log.slice(afterLoad - 1, afterLoad + 2), ['ended 1', 'index 2 true', 'position'], 'end, then load, then position');
      await until(ctx, 'the new item to play', () => player.processingState === 'ready' && player.position > 0);
      const start = player.position;
      await ctx.sleep(800);
      const moved = player.position - start;
      equal(player.speed, 1.5, 'speed after the advance');
      // Speed 1.5 should give 1200 ms in 800 ms; the limit of 1040 leaves room for start-up lag
      // yet still fails a player that fell back to speed 1.
      if (moved < 800 * 1.3) fail(`played ${moved} ms in 800 ms at speed 1.5`);
      await player.seekToNext();
      equal(r.ended, [1], 'a skip is no end');
      await player.stop();
    },
  },
  {
    name: 'a new list at the same index is announced again; restarting the item is no load',
    async run(ctx) {
      const player = ctx.makePlayer();
      const r = record(player);
      await player.setSourceList(listOf(ctx), 1, 0);
      await player.setSourceList(listOf(ctx), 1, 0);
      // The index alone does not change here, so a player that emitted only on a changed index
      // would hide the second load.
      equal(r.indices.slice(1), [{ index: 1, loaded: true }, { index: 1, loaded: true }], 'two loads at index 1');
      await player.setLoopMode('one');
      await player.seek(ctx.durationMs - 600);
      await player.play();
      await until(ctx, 'the end', () => r.ended.length === 1);
      await ctx.sleep(400);
      // Three entries: the initial null and the two loads.
      equal(r.indices.length, 3, 'no load event for the restart');
      equal(player.currentIndex, 1, 'same item');
      equal(player.playing, true, 'still playing');
      // Some 450 ms after the end a restarted item stands near the start, so a limit of 1500 tells
      // it from one left at its end.
      if (player.position > 1500) fail(`position after the restart: ${player.position}`);
      await player.seekToNext();
      equal(r.indices.length, 3, 'loop one: next restarts the item without a load');
      await player.pause();
    },
  },
  {
    name: 'loop all wraps from the last item to the first; loop off completes',
    async run(ctx) {
      const player = ctx.makePlayer();
      const r = record(player);
      await player.setLoopMode('all');
      await player.setSourceList(listOf(ctx), 2, ctx.durationMs - 600);
      await player.play();
      await until(ctx, 'the wrap', () => player.currentIndex === 0);
      equal(r.ended, [2], 'ended before the wrap');
      await player.setLoopMode('off');
      // Playback is still on from the wrap, so the newly loaded item has to start by itself and
      // run out its last 600 ms.
      await player.seek(ctx.durationMs - 600, 2);
      equal(player.currentIndex, 2, 'a seek to another item loads it');
      await until(ctx, 'completion', () => player.processingState === 'completed');
      equal(player.playing, false, 'playing after completion');
      equal(r.ended, [2, 2], 'one end per natural end');
      equal(player.currentIndex, 2, 'the index stays on the last item');
    },
  },
  {
    name: 'next and previous follow the loop mode and a seeded shuffle',
    async run(ctx) {
      const player = ctx.makePlayer(seeded(7));
      const list = listOf(ctx);
      await player.setSourceList(list, 0, 0);
      // The pairs below read previous first, then next.
      const flags = () => [player.hasPrevious, player.hasNext];
      equal(flags(), [false, true], 'off, first');
      await player.seek(0, 2);
      equal(flags(), [true, false], 'off, last');
      await player.setLoopMode('all');
      equal(flags(), [true, true], 'all, last');
      await player.setLoopMode('one');
      equal(flags(), [true, true], 'one, last');
      // Needed for the walk below: under 'all' hasNext stays true and the while loop would not
      // end.
      await player.setLoopMode('off');
      await player.setShuffleModeEnabled(true);
      equal(player.hasPrevious, false, 'shuffle puts the current item first');
      const visited = [player.currentIndex];
      while (player.hasNext) {
        await player.seekToNext();
        visited.push(player.currentIndex);
      }
      equal([...visited].sort(), [0, 1, 2], 'shuffle visits every item once');
      const again = ctx.makePlayer(seeded(7));
      // Starts at 2 because that was the first player's current item when shuffle went on. With
      // the same seed, length and current item the two orders must agree.
      await again.setSourceList(listOf(ctx), 2, 0);
      await again.setShuffleModeEnabled(true);
      const second = [again.currentIndex];
      while (again.hasNext) {
        await again.seekToNext();
        second.push(again.currentIndex);
      }
      equal(second, visited, 'the same seed gives the same order');
      // The walk has left the first player on the last item of its order, so only the appended one
      // can make hasNext true. With just three playable sources the first is added a second time.
      await list.addAll([ctx.playable[3] ?? ctx.playable[0]]);
      equal(player.hasNext, true, 'an appended item comes after the current one');
    },
  },
  {
    name: 'list edits apply at once; moving the playing item is announced without a load',
    async run(ctx) {
      const player = ctx.makePlayer();
      const r = record(player);
      const list = listOf(ctx);
      await player.setSourceList(list, 1, 0);
      await list.move(1, 0);
      equal(r.indices.at(-1), { index: 0, loaded: false }, 'after moving the playing item');
      equal(player.currentIndex, 0, 'index follows the move');
      await list.move(2, 1);
      // Still three entries: the initial null, the load and the move of the playing item.
      equal(r.indices.length, 3, 'moving another item around it after it changes nothing');
      await list.removeAt(2);
      equal(player.sources.length, 2, 'length after removal');
      equal(player.hasNext, true, 'one item left after the current');
      await list.removeAt(1);
      equal(player.hasNext, false, 'nothing after the current');
      equal(r.indices.filter((e) => e?.loaded).length, 1, 'no loads from the edits');
    },
  },
  {
    name: 'a missing and a failing source each give one error event and reject the hand-over',
    async run(ctx) {
      // A new player and recorder for each bad source keep the error counts apart.
      for (const bad of [ctx.missing, ctx.serverError]) {
        const player = ctx.makePlayer();
        const r = record(player);
        const list = new AudioSourceList([ctx.playable[0], bad]);
        await rejects(player.setSourceList(list, 1, 0), `hand-over of ${bad.url}`);
        // Leaves time for a second, unwanted error event to arrive before counting.
        await ctx.sleep(300);
        equal(r.errors.length, 1, `error events for ${bad.url}`);
        equal([r.errors[0].index, r.errors[0].url], [1, bad.url], 'error event fields');
        equal(player.processingState, 'idle', 'state after the failure');
        // Playing a failed item tries the load again, which fails again, so the rejection is
        // expected and dropped; what matters is that playing stays true.
        await player.play().catch(() => {});
        equal(player.playing, true, 'the intent survives the error');
        await player.stop();
      }
      const player = ctx.makePlayer();
      const r = record(player);
      // Only the scheme is wrong here, the rest of the source being playable, so the error code
      // must come from the address.
      await rejects(player.setSingleSource({ ...ctx.playable[0], url: 'ftp://example.test/a.mp3' }, 0), 'unsupported scheme');
      equal(r.errors.map((e) => e.code), ['unsupported-source'], 'unsupported scheme error');
    },
  },
  {
    name: 'pause and stop keep the position; play resumes; play() waits for sound',
    async run(ctx) {
      const player = ctx.makePlayer();
      const r = record(player);
      await player.setSingleSource(ctx.playable[0], 2000);
      near(player.position, 2000, ctx.slackMs, 'start position');
      await player.play();
      equal(player.processingState, 'ready', 'ready once playing');
      await ctx.sleep(500);
      await player.pause();
      const paused = player.position;
      if (paused <= 2000) fail(`position did not move: ${paused}`);
      // The last event has to agree with the paused position, or a display fed by the stream would
      // lag behind by up to one tick.
      equal(r.positions.at(-1) !== undefined && Math.abs(r.positions.at(-1)! - paused) < ctx.slackMs, true, 'a position event on pause');
      await player.stop();
      equal(player.processingState, 'idle', 'stopped');
      near(player.position, paused, ctx.slackMs, 'position kept by stop');
      await player.play();
      await ctx.sleep(300);
      if (player.position <= paused) fail('play after stop did not resume');
      const ticks = r.positions.length;
      await ctx.sleep(1000);
      // A 200 ms interval gives five events a second; 3 to 7 allows for timer drift.
      const perSecond = r.positions.length - ticks;
      if (perSecond < 3 || perSecond > 7) fail(`${perSecond} position events in one second`);
      await player.pause();
    },
  },
];
