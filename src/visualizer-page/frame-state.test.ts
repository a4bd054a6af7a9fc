/*
 * Checks targetFrom() and step() by passing in frame gaps in milliseconds by hand, so no clock or
 * canvas is needed. Each state returned by step() is fed into the next call, as the page's loop
 * does. A second group checks how scene names are looked up.
 */
import { describe, expect, it } from 'vitest';
import { pulseMs, startState, step, targetFrom, type Target } from './frame-state';
import { sceneFor, scenes } from './scenes';

const loud = { bass: 1, mid: 1, treble: 1, energy: 1, isBeat: false, mood: 'Aggressive' };

describe('frame state', () => {
  it('eases towards the last frame and settles on it', () => {
    const target = targetFrom({ levels: startState, beatPending: false }, loud);
    let state = startState;
    const seen: number[] = [];
    for (let i = 0; i < 60; i++) {
      state = step(state, target, 16);
      seen.push(state.bass);
    }
    expect(seen[0]).toBeGreaterThan(startState.bass);
    // One 16 ms step covers 1 - exp(-16/90), about 0.163 of the way, so bass goes from 0.05 to
    // about 0.205.
    expect(seen[0]).toBeLessThan(0.5);
    expect(seen.every((v, i) => i === 0 || v >= seen[i - 1])).toBe(true);
    // After 60 steps, 960 ms in all, the gap left is 0.95 * exp(-960/90), about 0.00002.
    expect(state.bass).toBeCloseTo(1, 3);
    expect(state.time).toBeCloseTo(0.96, 6);
  });

  it('pulses once per beat, kept until a frame takes it, then fades', () => {
    let target: Target = { levels: startState, beatPending: false };
    target = targetFrom(target, { ...loud, isBeat: true });
    // A frame without a beat arriving before the next draw does not lose the beat.
    target = targetFrom(target, loud);
    let state = step(startState, target, 16);
    expect(state.pulse).toBe(1);
    // Does what the page's tick() does after each step; with the flag still set, step() would put
    // the pulse back to 1.
    target = { ...target, beatPending: false };
    state = step(state, target, 100);
    expect(state.pulse).toBeCloseTo(Math.exp(-100 / pulseMs), 6);
  });

  it('counts a long gap as a short step, and no time backwards', () => {
    const target = targetFrom({ levels: startState, beatPending: false }, loud);
    // The 5000 ms gap is cut to 100 ms, hence 0.1 s; the -30 below becomes 0, which leaves the
    // levels where they were.
    expect(step(startState, target, 5000).time).toBeCloseTo(0.1, 6);
    expect(step(startState, target, -30)).toMatchObject({ time: 0, bass: startState.bass });
  });

  it('travels faster when louder', () => {
    const quiet = step(startState, { levels: startState, beatPending: false }, 100);
    const louder = step({ ...startState, energy: 1 }, targetFrom({ levels: startState, beatPending: false }, loud), 100);
    // Quiet travels (0.25 + 0.05) * 0.1 = 0.03, the louder one (0.25 + 1) * 0.1 = 0.125.
    expect(louder.travel).toBeGreaterThan(quiet.travel);
  });
});

describe('scenes', () => {
  it('draws the default scene for a name it does not know', () => {
    expect(Object.keys(scenes)).toHaveLength(11);
    expect(sceneFor('Disco')).toBe(scenes['Cosmic Orb']);
    // Ordinary objects inherit a toString, so a bare property lookup would find that function
    // instead of falling back.
    expect(sceneFor('toString')).toBe(scenes['Cosmic Orb']);
    expect(sceneFor('Matrix Rain')).toBe(scenes['Matrix Rain']);
  });
});
