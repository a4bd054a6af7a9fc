/*
 * Drives DragRecognizer with hand-written pointer events, so no DOM or real clock is involved. The
 * run helper plays a script through down, move, and up or cancel, and collects what the callbacks
 * report. The table checks axis choice and release velocity against the slop, rest and window
 * limits; the separate tests cover offsets, cancelling and a second pointer.
 */
import { describe, expect, it } from 'vitest';
import { DragRecognizer, type DragAxis, type DragEnd, type DragUpdate } from './drag-gesture';

// A script: [time ms, x, y] moves after a down at the first point; the last entry is the release.
type Step = readonly [number, number, number];

/**
 * The last step goes only to up or cancel, never to move, so its position adds no velocity sample
 * and its time only measures the rest before release.
 */
function run(axes: DragAxis | 'both', script: readonly Step[], options: { cancel?: boolean } = {}) {
  const events: string[] = [];
  let end: DragEnd | null = null;
  const updates: DragUpdate[] = [];
  const recognizer = new DragRecognizer({
    axes,
    onStart: (u) => events.push(`start ${u.axis}`),
    onUpdate: (u) => updates.push(u),
    onEnd: (e) => {
      events.push('end');
      end = e;
    },
  });
  const at = ([timeStamp, clientX, clientY]: Step) => ({ pointerId: 1, timeStamp, clientX, clientY });
  recognizer.down(at(script[0]));
  for (const step of script.slice(1, -1)) recognizer.move(at(step));
  if (options.cancel) recognizer.cancel(at(script.at(-1)!));
  else recognizer.up(at(script.at(-1)!));
  // The cast is needed because TypeScript does not follow the assignment inside onEnd and would
  // narrow end to null here.
  return { events, end: end as DragEnd | null, updates, recognizer };
}

/**
 * 160 px in 64 ms is 2500 px/s; the release comes 6 ms after the last move, well under the 40 ms
 * rest limit.
 */
const fling: Step[] = [
  [0, 100, 100],
  [16, 100, 140],
  [32, 100, 180],
  [48, 100, 220],
  [64, 100, 260],
  [70, 100, 260],
];

describe('DragRecognizer', () => {
  // In the 100 ms case, the samples at 0 and 50 ms fall out of the window ending at 250 ms,
  // leaving (160 - 110) px over 50 ms, which is 1000 px/s.
  it.each([
    // name, axes, script, started axis (null: no drag), release velocity along it (px/s)
    ['a downward fling', 'vertical', fling, 'vertical', 2500],
    ['a fling, then 40 ms still before release', 'vertical', [...fling.slice(0, -1), [104, 100, 260]], 'vertical', 0],
    ['39 ms still before release still flings', 'vertical', [...fling.slice(0, -1), [103, 100, 260]], 'vertical', 2500],
    ['only the last 100 ms count', 'horizontal', [[0, 0, 0], [50, 100, 0], [200, 110, 0], [250, 160, 0], [251, 160, 0]], 'horizontal', 1000],
    ['17 px is not yet a drag', 'vertical', [[0, 0, 0], [10, 0, 17], [20, 0, 17]], null, 0],
    ['18 px down starts a vertical drag', 'vertical', [[0, 0, 0], [10, 0, 18], [20, 0, 18]], 'vertical', 1800],
    ['18 px sideways does not start a vertical-only drag', 'vertical', [[0, 0, 0], [10, 18, 5], [20, 18, 5]], null, 0],
    ['18 px sideways starts a horizontal drag', 'both', [[0, 0, 0], [10, -18, 5], [20, -18, 5]], 'horizontal', -1800],
    ['the axis past the slop first is kept', 'both', [[0, 0, 0], [10, 3, 20], [20, 80, 20], [30, 80, 20]], 'vertical', 1000],
  ] as const)('%s', (_name, axes, script, axis, velocity) => {
    const { events, end } = run(axes, script);
    if (axis === null) {
      // Below the slop even the release stays silent: up calls onEnd only once an axis was chosen.
      expect(events).toEqual([]);
      return;
    }
    expect(events).toEqual([`start ${axis}`, 'end']);
    expect(end!.axis).toBe(axis);
    expect(end!.velocity).toBeCloseTo(velocity, 6);
  });

  it('reports offsets along the axis from where the pointer went down', () => {
    const { updates, end } = run('vertical', fling);
    // Four moves give four updates, since the move that starts the drag also reports an update and
    // the release adds none.
    expect(updates.map((u) => u.offset)).toEqual([40, 80, 120, 160]);
    expect(end).toMatchObject({ dx: 0, dy: 160, offset: 160 });
  });

  it('a cancelled pointer ends silently and frees the recogniser', () => {
    const { events, recognizer } = run('vertical', fling, { cancel: true });
    expect(events).toEqual(['start vertical']);
    expect(recognizer.dragging).toBe(false);
    // A new pointer is accepted only when none is followed, so true shows that cancel cleared the
    // old id.
    expect(recognizer.down({ pointerId: 2, timeStamp: 0, clientX: 0, clientY: 0 })).toBe(true);
  });

  it('follows only the first pointer', () => {
    const ends: DragEnd[] = [];
    const recognizer = new DragRecognizer({ axes: 'vertical', onEnd: (e) => ends.push(e) });
    recognizer.down({ pointerId: 1, timeStamp: 0, clientX: 0, clientY: 0 });
    expect(recognizer.down({ pointerId: 2, timeStamp: 1, clientX: 0, clientY: 0 })).toBe(false);
    // 50 px would pass the slop if this pointer were followed.
    recognizer.move({ pointerId: 2, timeStamp: 10, clientX: 0, clientY: 50 });
    recognizer.up({ pointerId: 2, timeStamp: 20, clientX: 0, clientY: 50 });
    expect(recognizer.dragging).toBe(false);
    expect(ends).toEqual([]);
  });
});
