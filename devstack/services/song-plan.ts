// The musical plan of a sample song: tempo, key, melody and the times its lyric lines start. The audio
// synthesiser and the timed lyrics both read it, so the lyrics stay in step with what is heard.
import { hash32, seededRandom } from './hash';
import type { SampleSong } from './catalogue-data';

const fastWords = ['rock', 'rap', 'aggressive', 'dance', 'edm', 'party', 'gym', 'bass', 'remix', 'phonk', 'fast'];
const slowWords = ['sad', 'alone', 'slow', 'romantic', 'lori', 'sleep'];
const minorWords = ['sad', 'dard', 'judai', 'broken', 'alone', 'triste', 'llorar', 'rona', 'tuta', 'akela'];

export interface NoteEvent {
  start: number; // seconds
  length: number; // seconds
  midi: number;
}

export interface SongPlan {
  bpm: number;
  rootMidi: number;
  minor: boolean;
  duration: number;
  beat: number; // seconds per beat
  melody: NoteEvent[];
  bass: NoteEvent[];
  lineStarts: number[]; // seconds, one per lyric line
  drums: boolean;
}

const majorScale = [0, 2, 4, 5, 7, 9, 11, 12];
const minorScale = [0, 2, 3, 5, 7, 8, 10, 12];

export function songPlan(song: Pick<SampleSong, 'id' | 'name' | 'duration'>): SongPlan {
  const name = song.name.toLowerCase();
  const h = hash32(song.id + '/' + song.name);
  const bpm = fastWords.some((w) => name.includes(w))
    ? 128 + (h % 22)
    : slowWords.some((w) => name.includes(w))
      ? 60 + (h % 15)
      : 80 + (h % 40);
  const beat = 60 / bpm;
  const bar = beat * 4;
  const minor = minorWords.some((w) => name.includes(w));
  const scale = minor ? minorScale : majorScale;
  const rootMidi = 57 + ((h >>> 5) % 12);
  const random = seededRandom('motif/' + song.id);
  // One two-bar motif of eight notes, varied on every other repeat.
  const motif = Array.from({ length: 8 }, () => scale[Math.floor(random() * scale.length)]);
  const rhythm = Array.from({ length: 8 }, () => (random() < 0.3 ? 0.5 : 1));
  const melody: NoteEvent[] = [];
  const bassNotes: NoteEvent[] = [];
  const lineStarts: number[] = [];
  const progression = minor ? [0, -4, -2, -5] : [0, 5, -3, 7];
  const intro = bar;
  for (let t = intro, phrase = 0; t + bar * 2 <= song.duration - 0.5; t += bar * 2, phrase++) {
    lineStarts.push(Math.round(t * 100) / 100);
    let at = t;
    for (let i = 0; i < motif.length; i++) {
      const lift = phrase % 2 === 1 && i >= 6 ? 2 : 0;
      const length = rhythm[i] * beat;
      melody.push({ start: at, length: length * 0.9, midi: rootMidi + motif[i] + lift });
      at += length;
    }
  }
  for (let t = 0, n = 0; t < song.duration - 0.25; t += bar, n++) {
    const step = progression[n % progression.length];
    for (let b = 0; b < 4; b++) bassNotes.push({ start: t + b * beat, length: beat * 0.8, midi: rootMidi - 24 + step + (b === 2 ? 7 : 0) });
  }
  return { bpm, rootMidi, minor, duration: song.duration, beat, melody, bass: bassNotes, lineStarts, drums: true };
}
