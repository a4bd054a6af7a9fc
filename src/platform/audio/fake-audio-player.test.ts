/*
 * Runs the shared conformance checks against the fake player, then tests the behaviour its script
 * can bring about, and last the pure rules that pick the next, previous and following items. The
 * player tests run on fake timers, so a ten-second song passes as fast as the test advances the
 * clock. Loads without a scripted delay settle on microtasks and can simply be awaited.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from './fake-audio-player';
import { playerConformanceChecks, seeded, type PlayerConformanceContext } from './player-conformance';
import { AudioSourceList, actionAtEnd, nextIndex, orderAfterAdd, previousIndex, shuffledOrder, type OrderState } from './source-list';

const durationMs = 10_000;
const playable = [0, 1, 2, 3].map((i) => ({ url: `https://streams.test/${i}.mp3`, tag: { id: `s${i}`, title: `Song ${i}`, album: 'A', artist: 'B' } }));
/**
 * Left out of the scripts below, so the engine rejects it as 'not-found'. serverError differs: it
 * is scripted, but with a load failure.
 */
const missing = { url: 'https://streams.test/missing.mp3', tag: playable[0].tag };
const serverError = { url: 'https://streams.test/500.mp3', tag: playable[0].tag };

const context: PlayerConformanceContext = {
  makePlayer: (random) =>
    new FakeAudioPlayer(
      {
        ...Object.fromEntries(playable.map((s) => [s.url, { durationMs }])),
        [serverError.url]: { durationMs, failOnLoad: 'network' },
      },
      { random },
    ),
  playable,
  durationMs,
  missing,
  serverError,
  // The async form lets promise callbacks run between timers, which is needed because the fake's
  // loads and starts settle on microtasks.
  sleep: (ms) => vi.advanceTimersByTimeAsync(ms).then(() => {}),
  slackMs: 1,
};

describe('fake audio player', () => {
  // The engine reads Date.now() and sets timeouts, and both must follow the same fake clock for
  // its positions to fit its timers.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each(playerConformanceChecks.map((c) => [c.name, c] as const))('%s', async (_n, check) => {
    await check.run(context);
  });

  it('a failure during playback is one error event; the intent stays for the recovery', async () => {
    // Starting at 2000 with a failure at 3000, playback fails after 1000 ms, so the 1500 ms step
    // below passes it and leaves 500 ms in which a second event would show.
    const player = new FakeAudioPlayer({ [playable[0].url]: { durationMs, failAtMs: 3000 } });
    const errors: unknown[] = [];
    player.errorStream.listen((e) => errors.push(e));
    await player.setSingleSource(playable[0], 2000);
    const played = player.play();
    await vi.advanceTimersByTimeAsync(1500);
    await played;
    expect(errors).toEqual([{ index: 0, url: playable[0].url, code: 'decode', message: 'Playback failed' }]);
    expect([player.playing, player.processingState]).toEqual([true, 'idle']);
  });

  it('a skip to an item that fails rejects with one error event', async () => {
    const player = new FakeAudioPlayer({ [playable[0].url]: { durationMs } });
    const errors: unknown[] = [];
    player.errorStream.listen((e) => errors.push(e));
    const list = new AudioSourceList([playable[0], missing]);
    await player.setSourceList(list, 0, 0);
    await expect(player.seek(0, 1)).rejects.toMatchObject({ code: 'not-found', index: 1 });
    // Back to the good item, so that seekToNext() has the missing one ahead of it again. Each of
    // the two failed skips must add one event.
    await player.seek(0, 0);
    await expect(player.seekToNext()).rejects.toMatchObject({ index: 1 });
    expect(errors).toHaveLength(2);
  });

  it('a refused play() resets playing without an error event', async () => {
    const player = new FakeAudioPlayer({ [playable[0].url]: { durationMs } });
    const errors: unknown[] = [];
    player.errorStream.listen((e) => errors.push(e));
    await player.setSingleSource(playable[0], 0);
    player.refusePlay = true;
    await expect(player.play()).rejects.toThrow('refused');
    expect([player.playing, errors.length]).toEqual([false, 0]);
  });

  it('play() during a load resolves once sound starts, or at once when paused meanwhile', async () => {
    // The delay keeps the load open until 500 ms, so at 100 ms play() is still waiting. pause()
    // then settles it without sound, and the load, finishing within the last step, must not turn
    // playing back on.
    const player = new FakeAudioPlayer({ [playable[0].url]: { durationMs, loadDelayMs: 500 } });
    const loading = player.setSingleSource(playable[0], 0);
    let settled = false;
    const played = player.play().then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(100);
    expect(settled).toBe(false);
    await player.pause();
    await played;
    expect(settled).toBe(true);
    await vi.advanceTimersByTimeAsync(500);
    await loading;
    expect(player.playing).toBe(false);
  });

  it('an item is asked for before listeners hear of it, so one they hand over in reply wins', async () => {
    const player = new FakeAudioPlayer({ [playable[0].url]: { durationMs }, [playable[1].url]: { durationMs: 5000 } });
    const loadsHeard: string[][] = [];
    let replaced: Promise<number> | null = null;
    let handedOver = false;
    // This listener answers the first index event by handing over another source while the first
    // load is still under way. The flag stops the replacement's own event from doing the same
    // again, which would never end.
    player.currentIndexStream.listen((event) => {
      if (!event) return;
      loadsHeard.push([...player.loads]);
      if (handedOver) return;
      handedOver = true;
      replaced = player.setSingleSource(playable[1], 0);
    });
    // The first load may be rejected as superseded, which is expected here.
    await player.setSingleSource(playable[0], 0).catch(() => {});
    await replaced;
    // The first url was already requested when the listener first ran. That order makes the
    // replacement the newer load in the engine, so it wins; its 5000 ms duration tells it from the
    // first item.
    expect(loadsHeard[0]).toEqual([playable[0].url]);
    expect(player.loads.at(-1)).toBe(playable[1].url);
    expect([player.sources[0].url, player.duration, player.processingState]).toEqual([playable[1].url, 5000, 'ready']);
  });

  it('the audio session id is null until the first load', async () => {
    const player = new FakeAudioPlayer({ [playable[0].url]: { durationMs } });
    expect(player.audioSessionId).toBeNull();
    await player.setSingleSource(playable[0], 0);
    expect(player.audioSessionId).toBeGreaterThan(0);
  });
});

describe('list rules', () => {
  const state = (current: number, loop: OrderState['loop'], order = [0, 1, 2]): OrderState => ({ length: order.length, current, loop, order });

  // Columns are current index, loop mode, previous, next and what happens at the item's end. At
  // index 2 of three, 'off' has no next and completes, while 'all' wraps to 0. With 'one' at index
  // 1, next and previous both give 1 and the end restarts the item.
  it.each([
    [0, 'off', null, 1, { kind: 'advance', index: 1 }],
    [2, 'off', 1, null, { kind: 'completed' }],
    [2, 'all', 1, 0, { kind: 'advance', index: 0 }],
    [0, 'all', 2, 1, { kind: 'advance', index: 1 }],
    [1, 'one', 1, 1, { kind: 'restart' }],
  ] as const)('at %i with loop %s: previous %s, next %s', (current, loop, previous, next, end) => {
    expect(previousIndex(state(current, loop))).toBe(previous);
    expect(nextIndex(state(current, loop))).toBe(next);
    expect(actionAtEnd(state(current, loop))).toEqual(end);
  });

  it('the order follows the shuffle, current first, appended items after the current', () => {
    const order = shuffledOrder(6, 3, seeded(1));
    expect(order[0]).toBe(3);
    // sort() without a comparer orders numbers as text, which is right here only because the
    // indices have a single digit.
    expect([...order].sort()).toEqual([0, 1, 2, 3, 4, 5]);
    expect(shuffledOrder(6, 3, seeded(1))).toEqual(order);
    // Neighbours come from places in the order, not from the index itself: with the item at place
    // 2 current, next is whatever stands at place 3.
    const s = { length: 6, current: order[2], loop: 'off' as const, order };
    expect(nextIndex(s)).toBe(order[3]);
    expect(previousIndex(s)).toBe(order[1]);
    // Three items join a list of six, so their indices are 6, 7 and 8. The part before the current
    // item must stay as it was, and the new ones must all land after it.
    const grown = orderAfterAdd(order, order[2], 6, 3, seeded(2));
    const at = grown.indexOf(order[2]);
    expect(grown.slice(0, at)).toEqual(order.slice(0, 2));
    expect(grown.slice(at + 1).filter((i) => i >= 6).sort()).toEqual([6, 7, 8]);
  });
});
