// Music-like sample clips synthesised from a song's plan and encoded to MP3, cached on disk so later starts
// serve them at once.
import { Mp3Encoder } from '@breezystack/lamejs';
import { mkdir, readFile, rename, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { seededRandom } from './hash';
import { songPlan, type NoteEvent } from './song-plan';
import type { SampleSong } from './catalogue-data';

/**
 * Shared by synthesis and encoder; if the two differed, clips would play at the wrong pitch and
 * length.
 */
export const sampleRate = 22050;
const kbps = 64;
// Bump when the synthesis changes, so cached files of the old sound are not served.
const synthVersion = 1;

/**
 * Equal temperament around note 69 at 440 Hz; twelve steps up, note 81, gives 880 Hz.
 */
const freq = (midi: number) => 440 * 2 ** ((midi - 69) / 12);

function addTone(out: Float32Array, note: NoteEvent, gain: number, harmonics: number[]): void {
  const start = Math.floor(note.start * sampleRate);
  const len = Math.floor(note.length * sampleRate);
  const f = freq(note.midi);
  // Attack takes at most a quarter of the note and release at most half, so the two ramps never
  // overlap. A 0.1 s note has 2205 samples, so its release shrinks from 1764 to 1102.5.
  const attack = Math.min(0.01 * sampleRate, len / 4);
  const release = Math.min(0.08 * sampleRate, len / 2);
  for (let i = 0; i < len && start + i < out.length; i++) {
    const env = i < attack ? i / attack : i > len - release ? (len - i) / release : 1;
    const t = i / sampleRate;
    let v = 0;
    for (let k = 0; k < harmonics.length; k++) v += harmonics[k] * Math.sin(2 * Math.PI * f * (k + 1) * t);
    // Adds to the buffer rather than overwriting it, since melody, bass and drums are mixed in
    // place; the loop bound drops whatever runs past the end.
    out[start + i] += gain * env * Math.exp(-1.5 * t) * v;
  }
}

function addKick(out: Float32Array, at: number): void {
  const start = Math.floor(at * sampleRate);
  const len = Math.floor(0.25 * sampleRate);
  let phase = 0;
  for (let i = 0; i < len && start + i < out.length; i++) {
    const t = i / sampleRate;
    // The pitch falls from 135 Hz towards 45 Hz, so phase is summed step by step; multiplying the
    // current frequency by time would bend the sweep.
    phase += (2 * Math.PI * (45 + 90 * Math.exp(-t * 30))) / sampleRate;
    out[start + i] += 0.55 * Math.exp(-t * 14) * Math.sin(phase);
  }
}

/**
 * Draws one random number per sample written, so the shared generator's state, and with it every
 * later hit, depends on the order of calls.
 */
function addNoise(out: Float32Array, at: number, seconds: number, gain: number, random: () => number, tone = 0): void {
  const start = Math.floor(at * sampleRate);
  const len = Math.floor(seconds * sampleRate);
  let last = 0;
  for (let i = 0; i < len && start + i < out.length; i++) {
    const t = i / sampleRate;
    const n = random() * 2 - 1;
    const bright = n - last; // crude high-pass
    last = n;
    const body = tone ? 0.5 * Math.sin(2 * Math.PI * tone * t) : 0;
    out[start + i] += gain * Math.exp((-t * 5) / seconds) * (bright + body);
  }
}

export function synthesise(song: Pick<SampleSong, 'id' | 'name' | 'duration'>): Int16Array {
  const plan = songPlan(song);
  const out = new Float32Array(Math.round(plan.duration * sampleRate));
  // Seeding from the song id gives a song the same drum noise on each run.
  const random = seededRandom('drums/' + song.id);
  for (const note of plan.melody) addTone(out, note, 0.22, [1, 0.35, 0.12]);
  for (const note of plan.bass) addTone(out, note, 0.3, [1, 0.5, 0.25, 0.1]);
  const beats = Math.floor(plan.duration / plan.beat);
  for (let b = 0; b < beats; b++) {
    const at = b * plan.beat;
    addKick(out, at);
    // Odd beats get a longer noise burst with a 190 Hz body; the short one below falls halfway
    // through each beat.
    if (b % 2 === 1) addNoise(out, at, 0.12, 0.12, random, 190);
    addNoise(out, at + plan.beat / 2, 0.04, 0.06, random);
  }
  const fade = Math.floor(0.4 * sampleRate);
  const pcm = new Int16Array(out.length);
  for (let i = 0; i < out.length; i++) {
    // Ramps from 0 to 1 over the first 0.4 s (8820 samples) and back down at the end; sample 4410
    // is at 0.5.
    const edge = Math.min(1, i / fade, (out.length - 1 - i) / fade);
    // tanh keeps any sum of voices between -1 and 1, so the scaled value stays within 30000 and
    // can't overflow 16 bits.
    const v = Math.tanh(out[i] * 0.9) * edge;
    pcm[i] = Math.round(v * 30000);
  }
  return pcm;
}

// Below the Nyquist frequency with room for the encoder's low-pass.
export const toneMaxHz = 9000;

export function sineTone(hz: number, seconds: number): Int16Array {
  const pcm = new Int16Array(Math.round(seconds * sampleRate));
  // A 10 ms ramp at both ends avoids a click.
  const fade = Math.floor(0.01 * sampleRate);
  for (let i = 0; i < pcm.length; i++) {
    const edge = Math.min(1, i / fade, (pcm.length - 1 - i) / fade);
    pcm[i] = Math.round(0.5 * 32767 * edge * Math.sin((2 * Math.PI * hz * i) / sampleRate));
  }
  return pcm;
}

const frame = 1152;

// Encodes in slices, yielding between them, so a long encode never stalls the servers on the same loop.
export async function encodeMp3(pcm: Int16Array): Promise<Buffer> {
  const encoder = new Mp3Encoder(1, sampleRate, kbps);
  const parts: Buffer[] = [];
  // The encoder hands out signed byte views; copy them as plain bytes.
  const keep = (bytes: ArrayLike<number> & { buffer: ArrayBufferLike; byteOffset: number; length: number }) =>
    parts.push(Buffer.from(new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.length)));
  for (let i = 0; i < pcm.length; i += frame) {
    keep(encoder.encodeBuffer(pcm.subarray(i, i + frame)));
    // Pauses after every 64 slices, about 3.3 s of sound.
    if ((i / frame) % 64 === 63) await new Promise((r) => setImmediate(r));
  }
  // The encoder holds back samples until it has enough for a frame; without the flush the end of
  // the clip would be lost.
  keep(encoder.flush());
  return Buffer.concat(parts);
}

export class AudioStore {
  /**
   * Finished encodes stay here too, so a song is read or encoded once per store while it succeeds.
   */
  private readonly pending = new Map<string, Promise<Buffer>>();

  constructor(private readonly cacheDir: string) {}

  // Generated on first request; concurrent requests for one song share one encode.
  get(song: SampleSong): Promise<Buffer> {
    let entry = this.pending.get(song.id);
    if (!entry) {
      entry = this.load(song);
      // Drops a failed entry so the next request tries again; callers already waiting still get
      // the rejection.
      entry.catch(() => this.pending.delete(song.id));
      this.pending.set(song.id, entry);
    }
    return entry;
  }

  private async load(song: SampleSong): Promise<Buffer> {
    const file = path.join(this.cacheDir, `${song.id}-${song.duration}s-v${synthVersion}.mp3`);
    try {
      // Any read failure counts as a cache miss and leads to a fresh encode.
      return await readFile(file);
    } catch {}
    const mp3 = await encodeMp3(synthesise(song));
    await mkdir(this.cacheDir, { recursive: true });
    // Write then rename, so a parallel process never reads a half-written file.
    const temp = `${file}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
    await writeFile(temp, mp3);
    await rename(temp, file);
    return mp3;
  }

  async warm(songs: SampleSong[]): Promise<void> {
    // One song at a time, and the first failure ends the run.
    for (const song of songs) await this.get(song);
  }
}
