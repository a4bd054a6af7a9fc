// The visualiser's frames from native magnitudes or simulated from position, tempo and mood.
import { AudioAnalysisData, type Mood } from '../models/audio-analysis-data';
import { mod, textHash } from '../utils/text-hash';

export interface SongTraits {
  id: string;
  name: string;
  artist: string;
}

// What carries from one frame to the next.
export interface FeedState {
  previousEnergy: number;
  lastBeatIndex: number;
}

export const fastTempoWords = ['rock', 'rap', 'aggressive', 'dance', 'edm', 'party', 'gym', 'bass', 'remix', 'phonk', 'fast'];
export const slowTempoWords = ['sad', 'alone', 'slow', 'romantic', 'lori', 'sleep'];
export const sadMoodWords = ['judai', 'dard', 'broken', 'alone'];
export const romanticMoodWords = ['love', 'ishq', 'romantic', 'dil', 'pyar'];
export const aggressiveMoodWords = ['rock', 'metal', 'rap', 'aggressive', 'war', 'unstoppable', 'bass', 'remix', 'edm', 'club', 'phonk', 'party', 'dance', 'trap'];

const moodCycle: readonly Mood[] = ['Chill', 'Romantic', 'Sad', 'Aggressive'];

// Scale of each band per mood, applied to the simulated levels.
const moodFactors: Record<string, { treble: number; mid: number; bass: number }> = {
  Sad: { treble: 0.4, mid: 0.5, bass: 0.45 },
  Romantic: { treble: 0.55, mid: 0.65, bass: 0.55 },
  Aggressive: { treble: 1.3, mid: 0.95, bass: 1.6 },
};
const otherMoodFactors = { treble: 0.7, mid: 0.8, bass: 0.8 };

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));
const hasAny = (text: string, words: readonly string[]) => words.some((w) => text.includes(w));
const mixEnergy = (bass: number, mid: number, treble: number) => clamp01(0.55 * bass + 0.25 * mid + 0.2 * treble);

// The song id's hash made non-negative.
export const songHash = (song: SongTraits): number => Math.abs(textHash(song.id));

export function songBpm(song: SongTraits): number {
  const name = song.name.toLowerCase();
  const h = songHash(song);
  if (hasAny(name, fastTempoWords)) return 128 + mod(h, 22);
  if (hasAny(name, slowTempoWords)) return 60 + mod(h, 15);
  return 80 + mod(h, 40);
}

export function detectMood(song: SongTraits): Mood {
  const name = song.name.toLowerCase();
  const artist = song.artist.toLowerCase();
  if (name.includes('sad') || artist.includes('sad')) return 'Sad';
  if (hasAny(name, sadMoodWords)) return 'Sad';
  if (hasAny(name, romanticMoodWords)) return 'Romantic';
  if (hasAny(name, aggressiveMoodWords)) return 'Aggressive';
  return moodCycle[mod(songHash(song), 4)];
}

// Band split of n magnitudes: [0, lowEnd), [lowEnd, midEnd), [midEnd, n). Whole-number maths, so
// 0.6 × n never lands a hair below an integer.
export function bandBounds(n: number): { lowEnd: number; midEnd: number } {
  const lowEnd = Math.min(n, Math.max(1, Math.floor(n / 10)));
  const midEnd = Math.min(n, Math.max(lowEnd + 1, Math.floor((6 * n) / 10)));
  return { lowEnd, midEnd };
}

const mean = (values: readonly number[], from: number, to: number) => {
  let sum = 0;
  for (let i = from; i < to; i++) sum += values[i];
  return sum / (to - from);
};

// A frame from one native analysis window, or null for fewer than 3 magnitudes (a band would be
// empty), which leaves the state as it was.
export function nativeFrame(magnitudes: readonly number[], mood: string, state: FeedState): { frame: AudioAnalysisData; state: FeedState } | null {
  const n = magnitudes.length;
  if (n < 3) return null;
  const { lowEnd, midEnd } = bandBounds(n);
  const bass = clamp01(mean(magnitudes, 0, lowEnd) * 0.015) ** 0.65;
  const mid = clamp01(mean(magnitudes, lowEnd, midEnd) * 0.012) ** 0.75;
  const treble = clamp01(mean(magnitudes, midEnd, n) * 0.01) ** 0.75;
  const energy = mixEnergy(bass, mid, treble);
  const isBeat = energy - state.previousEnergy > 0.08 && energy > 0.35;
  return { frame: new AudioAnalysisData(bass, mid, treble, energy, isBeat, mood), state: { ...state, previousEnergy: energy } };
}

// One simulated frame at a position, for a song's hash and tempo; random is drawn three times,
// in band order.
export function simulatedFrame(
  song: { hash: number; bpm: number },
  positionMs: number,
  mood: string,
  state: FeedState,
  random: () => number,
): { frame: AudioAnalysisData; state: FeedState } {
  const period = 60 / song.bpm;
  const t = Math.floor(positionMs) / 1000;
  const pulse = Math.exp((-4.5 * (t % period)) / period) * 0.72;
  const h = song.hash;
  const c = mod(h, 8) + 6;
  const g = mod(Math.floor(h / 10), 10) + 10;
  const o = mod(Math.floor(h / 100), 15) + 18;
  const r1 = random();
  const r2 = random();
  const r3 = random();
  const f = moodFactors[mood] ?? otherMoodFactors;
  const bass = clamp01(Math.abs(0.3 * Math.sin(c * t) + 0.2 * Math.sin(1.5 * c * t) + 0.1 * Math.cos(2.1 * c * t + 0.5) + 0.85 * pulse + 0.05 * r1) * f.bass);
  const mid = clamp01(Math.abs(0.35 * Math.cos(g * t) + 0.3 * Math.sin(1.3 * g * t + 1.2) + 0.2 * Math.cos(1.8 * g * t) + 0.5 * pulse + 0.04 * r2) * f.mid);
  const treble = clamp01(Math.abs(0.3 * Math.sin(o * t + 0.8) + 0.3 * Math.cos(1.4 * o * t) + 0.2 * Math.sin(0.7 * o * t + 2.0) + 0.06 * r3) * f.treble);
  const energy = mixEnergy(bass, mid, treble);
  const rise = energy - state.previousEnergy > 0.09 && energy > 0.35;
  const beatIndex = Math.floor(t / period);
  const newBeat = beatIndex !== state.lastBeatIndex;
  return {
    frame: new AudioAnalysisData(bass, mid, treble, energy, newBeat || rise, mood),
    state: { previousEnergy: energy, lastBeatIndex: beatIndex },
  };
}
