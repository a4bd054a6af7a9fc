/*
 * Checks the mini player's pure rules with worked numbers, then drives its show and hide state
 * machine through a hand-operated animation. In the state tests `bar()` wires a changeable source,
 * a fake animation and recorded actions together. A test changes the song, calls `rebuild` itself,
 * and ends slides explicitly, so it can look at the state in the middle of a slide or while
 * playback is still stopping.
 */
import { describe, expect, it } from 'vitest';
import { SongModel } from '../models/song-model';
import { flingAction, marqueePass, MiniPlayerBarState, progressFraction, releaseVelocity, titleScrolls, type BarAnimation } from './mini-player-logic';

const song = (id: string) => new SongModel({ id, name: `Song ${id}`, album: 'A', artist: 'B', albumArtUrl: '', streamUrl: '', duration: 200, hasLyrics: false });

describe('release and title rules', () => {
  // Both limits are exclusive: exactly 300 px/s either way does nothing, and a missing velocity
  // counts as 0.
  it.each([
    [-301, 'open'],
    [-300, 'none'],
    [0, 'none'],
    [300, 'none'],
    [301, 'dismiss'],
    [null, 'none'],
    [undefined, 'none'],
  ] as const)('a release at %s does %s', (v, action) => {
    expect(flingAction(v)).toBe(action);
  });

  it('takes the velocity from the last 100 ms of samples only', () => {
    // A slow start, then 40 px in the last 50 ms: 800 px/s.
    const samples = [{ time: 0, y: 0 }, { time: 200, y: 2 }, { time: 450, y: 10 }, { time: 500, y: 50 }];
    // The newest sample is at 500, so the window starts at 400 and the first sample inside is the
    // one at 450: 40 px over 50 ms is 800 px/s.
    expect(releaseVelocity(samples)).toBeCloseTo(800);
    expect(releaseVelocity([{ time: 0, y: 0 }])).toBeNull();
    // The sample at 0 is outside the window, which leaves the newest alone with nothing to compare
    // against.
    expect(releaseVelocity([{ time: 0, y: 0 }, { time: 500, y: 90 }])).toBeNull();
  });

  // The emoji row has 25 characters but 50 UTF-16 units, so counting by `length` would wrongly
  // make it scroll.
  it.each([
    ['a'.repeat(25), false],
    ['a'.repeat(26), true],
    ['🎵'.repeat(25), false],
  ])('title %s scrolls: %s', (title, scrolls) => {
    expect(titleScrolls(title)).toBe(scrolls);
  });

  it('moves one text width and the gap at 30 px/s, then pauses 2 s', () => {
    // 252 plus the gap of 48 is 300 px, which takes 10 s at 30 px/s.
    expect(marqueePass(252)).toEqual({ distance: 300, moveMs: 10_000, totalMs: 12_000 });
  });
});

describe('progressFraction', () => {
  // Ten seconds have passed since the base, so playing gives 20,000 / 100,000 = 0.2. At speed 0.82
  // only 8,200 ms are added, giving 0.182.
  const base = { baseMs: 10_000, baseTime: 1_000, now: 11_000, isPlaying: true, speed: 1, durationMs: 100_000 };
  it.each([
    ['playing', {}, 0.2],
    ['paused holds still', { isPlaying: false }, 0.1],
    ['slowed gains 0.82 s a second', { speed: 0.82 }, 0.182],
    ['clamped at the end', { baseMs: 99_500 }, 1],
    ['duration 0 draws nothing', { durationMs: 0 }, null],
  ] as const)('%s', (_, change, fraction) => {
    const result = progressFraction({ ...base, ...change });
    if (fraction === null) expect(result).toBeNull();
    else expect(result).toBeCloseTo(fraction, 6);
  });
});

/**
 * Starts at 1, the hidden position. A slide stays pending until the test ends it, and `value`
 * jumps to the target only on completion, with no positions in between.
 */
class FakeAnimation implements BarAnimation {
  value = 1;
  runs: { target: number; finish: (done: boolean) => void }[] = [];
  set(value: number): void {
    this.interrupt();
    this.value = value;
  }
  animateTo(target: number): Promise<boolean> {
    // A new slide settles the pending one with false, so at most one run is waiting at a time.
    this.interrupt();
    return new Promise((resolve) => {
      this.runs.push({
        target,
        finish: (done) => {
          if (done) this.value = target;
          resolve(done);
        },
      });
    });
  }
  get running() {
    return this.runs.length > 0;
  }
  async end() {
    const run = this.runs.shift()!;
    run.finish(true);
    // The state reacts in promise callbacks; waiting for a timer lets them all run before the test
    // goes on to its assertions.
    await new Promise((r) => setTimeout(r, 0));
  }
  dispose() {
    this.interrupt();
  }
  private interrupt() {
    for (const run of this.runs.splice(0)) run.finish(false);
  }
}

function bar(reduceMotion = false) {
  const animation = new FakeAnimation();
  // The state reads this same object on every rebuild, so assigning `source.song` is enough to
  // change what it sees. `changed` does nothing here, hence the explicit `rebuild` calls.
  const source = { song: null as SongModel | null, reduceMotion };
  const state = new MiniPlayerBarState(animation, () => source, () => undefined);
  const calls: string[] = [];
  let stop: () => void = () => undefined;
  const actions = {
    push: (location: string) => calls.push(`push ${location}`),
    mediumImpact: () => calls.push('medium'),
    stopAndClear: () => {
      calls.push('stopAndClear');
      // Stays pending until the test calls `stopped()`. The song is cleared before resolving, so
      // the rebuild that follows finds none.
      return new Promise<void>((resolve) => (stop = () => {
        source.song = null;
        resolve();
      }));
    },
  };
  return { animation, source, state, calls, actions, stopped: () => stop() };
}

describe('MiniPlayerBarState', () => {
  it('enters from hidden, or at once with reduce motion; a new song swaps without a slide', async () => {
    const b = bar();
    b.source.song = song('1');
    b.state.rebuild();
    expect(b.animation.runs.map((r) => r.target)).toEqual([0]);
    await b.animation.end();
    b.source.song = song('2');
    b.state.rebuild();
    expect(b.state.displayed?.id).toBe('2');
    expect(b.animation.running).toBe(false);

    const r = bar(true);
    r.source.song = song('1');
    r.state.rebuild();
    expect([r.animation.value, r.animation.running]).toEqual([0, false]);
  });

  it('an entrance stopped by an unmount (strict mode runs one) starts again on the remount', async () => {
    const b = bar();
    b.source.song = song('1');
    b.state.rebuild();
    b.state.unmount();
    // Settles the entrance with false and leaves the value at 1 while the song is still displayed.
    // Only the remount makes the next rebuild slide it in again.
    b.animation.dispose();
    b.state.mount();
    b.state.rebuild();
    expect(b.animation.runs.map((r) => r.target)).toEqual([0]);
    await b.animation.end();
    expect(b.animation.value).toBe(0);
    b.state.rebuild();
    expect(b.animation.running).toBe(false);
  });

  it('slides out when the song goes, and a song that comes back mid-way stays', async () => {
    const b = bar();
    b.source.song = song('1');
    b.state.rebuild();
    await b.animation.end();
    b.source.song = null;
    b.state.rebuild();
    expect(b.state.hiding).toBe(true);
    b.source.song = song('1');
    b.state.rebuild();
    // The returning song replaced the slide to 1 with one to 0, so this ends the latter. The
    // interrupted slide settled with false and therefore doesn't clear the bar.
    await b.animation.end();
    expect([b.state.displayed?.id, b.state.hiding, b.animation.value]).toEqual(['1', false, 0]);
  });

  it('hides a song cleared during the entrance once the entrance ends, with no further rebuild', async () => {
    const b = bar();
    b.source.song = song('1');
    b.state.rebuild();
    b.source.song = null;
    // The value is still 1 during the entrance, so this rebuild returns without hiding; the
    // completed entrance triggers the rebuild that does.
    b.state.rebuild();
    expect(b.state.hiding).toBe(false);
    await b.animation.end();
    expect(b.animation.runs.map((r) => r.target)).toEqual([1]);
    await b.animation.end();
    expect(b.state.displayed).toBeNull();
  });

  it('a downward fling stops playback once after the slide-out, and position ticks meanwhile do not bring the bar back', async () => {
    const b = bar();
    b.source.song = song('1');
    b.state.rebuild();
    await b.animation.end();
    b.state.release(301, b.actions);
    // This fling still gives its haptic tap, but the dismissal already under way stops it from
    // starting a second slide or stop.
    b.state.release(900, b.actions);
    for (let i = 0; i < 3; i++) b.state.rebuild();
    expect(b.animation.runs.map((r) => r.target)).toEqual([1]);
    expect(b.calls).toEqual(['medium', 'medium']);
    await b.animation.end();
    // The source still has its song here, as stopping hasn't finished; without the dismissal guard
    // this rebuild would show the bar again.
    b.state.rebuild();
    expect(b.calls).toEqual(['medium', 'medium', 'stopAndClear']);
    expect(b.state.displayed).toBeNull();
    b.stopped();
    // Gives the state time to end the dismissal and run its own rebuild once the stop has
    // resolved.
    await new Promise((r) => setTimeout(r, 0));
    b.state.rebuild();
    expect([b.state.displayed, b.animation.running]).toEqual([null, false]);
  });

  it('an upward fling opens the player and leaves playback alone; a slow one does nothing', () => {
    const b = bar();
    b.source.song = song('1');
    b.state.rebuild();
    b.state.release(-301, b.actions);
    b.state.release(-300, b.actions);
    b.state.release(null, b.actions);
    expect(b.calls).toEqual(['medium', 'push /player']);
  });

  it('with reduce motion a fling clears at once and stops playback', () => {
    const b = bar(true);
    b.source.song = song('1');
    b.state.rebuild();
    b.state.release(400, b.actions);
    // Nothing is awaited: without a slide, `release` stops playback and clears the bar before it
    // returns.
    expect(b.calls).toEqual(['medium', 'stopAndClear']);
    expect(b.state.displayed).toBeNull();
  });
});
