// What a frame draws from: the levels eased towards the last analysis frame, a pulse that jumps
// on each beat and fades, and the distance travelled, which moving scenes use so a louder song
// speeds them up without a jump.
import type { AudioAnalysisJson } from '../core/models/audio-analysis-data';

export interface Levels {
  readonly bass: number;
  readonly mid: number;
  readonly treble: number;
  readonly energy: number;
}

export interface FrameState extends Levels {
  /** 1 on a beat, fading towards 0. */
  readonly pulse: number;
  /** Seconds since the page started. */
  readonly time: number;
  /** Grows by (0.25 + energy) per second. */
  readonly travel: number;
}

/** Levels move about 63 % of the way to the target in this time. */
export const easeMs = 90;
/** The beat pulse falls to 37 % in this time. */
export const pulseMs = 260;
/** A frame gap longer than this (a hidden tab) counts as this. */
const maxStepMs = 100;

export const idleLevels: Levels = { bass: 0.05, mid: 0.05, treble: 0.05, energy: 0.05 };

export const startState: FrameState = { ...idleLevels, pulse: 0, time: 0, travel: 0 };

/** The target the frames ease to; a beat is kept until a frame takes it. */
export interface Target {
  levels: Levels;
  beatPending: boolean;
}

export function targetFrom(target: Target, data: AudioAnalysisJson): Target {
  return { levels: { bass: data.bass, mid: data.mid, treble: data.treble, energy: data.energy }, beatPending: target.beatPending || data.isBeat };
}

export function step(state: FrameState, target: Target, elapsedMs: number): FrameState {
  const dt = Math.min(Math.max(elapsedMs, 0), maxStepMs);
  const k = 1 - Math.exp(-dt / easeMs);
  const towards = (from: number, to: number) => from + (to - from) * k;
  const pulse = target.beatPending ? 1 : state.pulse * Math.exp(-dt / pulseMs);
  const energy = towards(state.energy, target.levels.energy);
  return {
    bass: towards(state.bass, target.levels.bass),
    mid: towards(state.mid, target.levels.mid),
    treble: towards(state.treble, target.levels.treble),
    energy,
    pulse,
    time: state.time + dt / 1000,
    travel: state.travel + ((0.25 + energy) * dt) / 1000,
  };
}
