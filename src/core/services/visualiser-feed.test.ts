/*
 * Exercises the visualiser feed: band splitting and scaling of native magnitudes, tempo and mood
 * chosen from a song's text and id hash, simulated frames, and the frame model's output forms. The
 * feed functions hold no state of their own, so a test passes in a state and takes the next one
 * from the result. Where beats are followed over time that returned state is threaded into the
 * next call; elsewhere the same starting state is reused. Seeded random sources are handed to the
 * simulated frames in place of a live one.
 */
import { describe, expect, it } from 'vitest';
import { AudioAnalysisData } from '../models/audio-analysis-data';
import { seeded } from '../../platform/audio/player-conformance';
import { bandBounds, detectMood, nativeFrame, simulatedFrame, songBpm, type FeedState } from './visualiser-feed';

/**
 * An index of -1 matches no real beat, so the simulated frame at position 0 already counts as a
 * new beat.
 */
const fresh: FeedState = { previousEnergy: 0, lastBeatIndex: -1 };

describe('native frames', () => {
  // One distinct level per band shows exactly where each band starts and ends.
  it.each([
    [100, 10, 60],
    [5, 1, 3],
    [3, 1, 2],
    [10, 1, 6],
  ])('%i magnitudes split at %i and %i', (n, lowEnd, midEnd) => {
    // The small sizes reach the lower limits: for 5, floor(5 / 10) = 0 is raised to 1; for 3,
    // floor(18 / 10) = 1 is raised to lowEnd + 1 = 2, so the middle band keeps one value.
    expect(bandBounds(n)).toEqual({ lowEnd, midEnd });
    // These levels scale to 0.3, 0.48 and 0.6, all below the clamp at 1, so a wrong factor,
    // exponent or boundary changes the result.
    const magnitudes = Array.from({ length: n }, (_, i) => (i < lowEnd ? 20 : i < midEnd ? 40 : 60));
    const { frame } = nativeFrame(magnitudes, 'Sad', fresh)!;
    expect(frame.bass).toBeCloseTo((20 * 0.015) ** 0.65, 12);
    expect(frame.mid).toBeCloseTo((40 * 0.012) ** 0.75, 12);
    expect(frame.treble).toBeCloseTo((60 * 0.01) ** 0.75, 12);
    expect(frame.energy).toBeCloseTo(0.55 * frame.bass + 0.25 * frame.mid + 0.2 * frame.treble, 12);
    expect(frame.mood).toBe('Sad');
  });

  it('all at 200 saturate every band; the next equal frame is no beat', () => {
    const loud = Array(200).fill(200);
    const first = nativeFrame(loud, 'Chill', fresh)!;
    // The smallest scaled level is 200 × 0.01 = 2, so all three bands clamp to 1, and the rise
    // from 0 to 1 makes the beat.
    expect(first.frame.toJson()).toEqual({ bass: 1, mid: 1, treble: 1, energy: 1, isBeat: true, mood: 'Chill' });
    const second = nativeFrame(loud, 'Chill', first.state)!;
    // A beat needs a rise of more than 0.08 over the previous energy; here it is 1 - 1 = 0,
    // however loud the frame.
    expect([second.frame.isBeat, second.state.previousEnergy]).toEqual([false, 1]);
  });

  it.each([[[]], [[5]], [[5, 7]]])('%j gives no frame', (magnitudes) => {
    expect(nativeFrame(magnitudes, 'Chill', fresh)).toBeNull();
  });
});

describe('tempo and mood', () => {
  // h of the ids "a" (FNV-1a 0xe40c292c) and "" (0x811c9dc5), made non-negative: 468965076 and 2128831035.
  it.each([
    ['a', 'sad dance', 'Someone', 128 + 8, 'Sad'],
    ['a', 'Walk Toward Me', 'Someone', 80 + 36, 'Aggressive'],
    ['a', 'Slow Morning', 'Someone', 60 + 6, 'Chill'],
    ['a', 'Alone Again', 'Someone', 60 + 6, 'Sad'],
    ['a', 'Dil Se', 'Someone', 80 + 36, 'Romantic'],
    ['a', 'Morning', 'The Sad Ones', 80 + 36, 'Sad'],
    ['a', 'Morning', 'Someone', 80 + 36, 'Chill'],
    ['', 'Morning', 'Someone', 80 + 35, 'Aggressive'],
    ['', 'PHONK night', 'Someone', 128 + 1, 'Aggressive'],
  ])('id %j, %j by %j: %i bpm, %s', (id, name, artist, bpm, mood) => {
    const song = { id, name, artist };
    // Word lists are tried in order and match inside words. "sad dance" is fast because fast words
    // come before slow ones, yet its mood is Sad because that test comes first; "Toward" contains
    // "war", hence Aggressive. With no match the hash decides: 468965076 mod 40 = 36 gives 116
    // bpm, and mod 4 = 0 gives Chill.
    expect([songBpm(song), detectMood(song)]).toEqual([bpm, mood]);
  });

  it('tempo words give their ranges whatever the id', () => {
    const ids = Array.from({ length: 200 }, (_, i) => `song-${i}`);
    const bpms = (name: string) => ids.map((id) => songBpm({ id, name, artist: '' }));
    // The upper limits are base + modulus - 1, for instance 128 + 22 - 1 = 149.
    const within = (values: number[], lo: number, hi: number) => values.every((v) => Number.isInteger(v) && v >= lo && v <= hi);
    expect(within(bpms('sad dance'), 128, 149)).toBe(true);
    expect(within(bpms('lori'), 60, 74)).toBe(true);
    expect(within(bpms('plain'), 80, 119)).toBe(true);
  });
});

describe('simulated frames', () => {
  it('at 120 bpm a beat falls on the first frame after each half second', () => {
    const random = seeded(7);
    let state = fresh;
    const beatStarts: number[] = [];
    for (let ms = 0; ms <= 2000; ms += 33) {
      const result = simulatedFrame({ hash: 468965076, bpm: 120 }, ms, 'Chill', state, random);
      // The index is compared rather than isBeat, since isBeat can also be true for a sharp energy
      // rise within the same beat.
      if (result.state.lastBeatIndex !== state.lastBeatIndex) {
        expect(result.frame.isBeat).toBe(true);
        beatStarts.push(ms);
      }
      // Without carrying the state over, the index would stay at -1 and each frame would look like
      // a new beat.
      state = result.state;
    }
    // Frames come every 33 ms, so the 500 ms beat is first seen at 16 × 33 = 528, as 495 is still
    // too early. The loop's last frame is at 1980, before the beat at 2000.
    expect(beatStarts).toEqual([0, 528, 1023, 1518]);
  });

  it('levels stay in 0..1 and follow the mood factors', () => {
    const random = seeded(3);
    // Each frame starts from the same state because only levels are examined here. The random
    // sequence runs on between calls, so moods get different draws, but these add at most 0.05 to
    // the bass before its factor.
    const frames = (mood: string) => Array.from({ length: 300 }, (_, i) => simulatedFrame({ hash: 2128831035, bpm: 100 }, i * 33, mood, fresh, random).frame);
    for (const mood of ['Chill', 'Sad', 'Romantic', 'Aggressive']) {
      for (const f of frames(mood)) for (const v of [f.bass, f.mid, f.treble, f.energy]) expect(v >= 0 && v <= 1).toBe(true);
    }
    const meanBass = (mood: string) => frames(mood).reduce((sum, f) => sum + f.bass, 0) / 300;
    expect(meanBass('Sad')).toBeLessThan(meanBass('Chill'));
    // The bass factors are 0.45 for Sad, 0.8 for Chill and 1.6 for Aggressive, far enough apart to
    // outweigh the random part.
    expect(meanBass('Chill')).toBeLessThan(meanBass('Aggressive'));
  });
});

describe('AudioAnalysisData', () => {
  it('keeps the key order in JSON and prints numbers as JavaScript does', () => {
    const frame = new AudioAnalysisData(1, 0.5, 0.25, 0.7, true, 'Sad');
    // The text is compared because toEqual on objects ignores key order.
    expect(JSON.stringify(frame.toJson())).toBe('{"bass":1,"mid":0.5,"treble":0.25,"energy":0.7,"isBeat":true,"mood":"Sad"}');
    expect(String(frame)).toBe('AudioAnalysisData(bass: 1, mid: 0.5, treble: 0.25, energy: 0.7, isBeat: true, mood: Sad)');
    expect(AudioAnalysisData.idle.toJson()).toEqual({ bass: 0.05, mid: 0.05, treble: 0.05, energy: 0.05, isBeat: false, mood: 'Chill' });
  });
});
