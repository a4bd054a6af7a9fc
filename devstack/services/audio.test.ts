/*
 * Checks the sample audio twice over: as an MP3 stream with the right length and caching, and as
 * an HTTP resource with ranges, CORS headers and error answers. One set of services runs for the
 * whole file, and the shortest song is downloaded once into a buffer that later tests compare
 * against. A small frame walker measures playing time from the MP3 bytes themselves, so the length
 * checks don't rely on the encoder's own account. The cache test works on its own store in a
 * temporary directory.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServices, type Services } from './index';
import { sampleCatalogue } from './catalogue-data';
import { AudioStore } from './audio';
import { parseRange } from './range';

let services: Services;
// The shortest song keeps generation quick.
const song = [...sampleCatalogue.songs].sort((a, b) => a.duration - b.duration)[0];
/**
 * Set in beforeAll together with the full body, so both are usable inside tests but not while the
 * tests are being declared.
 */
let streamUrl: string;
let full: Buffer;

beforeAll(async () => {
  services = await startServices({ port: 0 });
  streamUrl = `${services.catalogueUrl}/audio/${song.id}.mp3`;
  full = Buffer.from(await (await fetch(streamUrl)).arrayBuffer());
});
afterAll(() => services?.close());

// Sums the frames of an MPEG audio layer III stream: its playing time in seconds.
function mp3Seconds(bytes: Buffer): { seconds: number; frames: number } {
  // Keyed by the two version bits of the frame header: 3 is MPEG-1, 2 is MPEG-2 and 0 is MPEG-2.5.
  // The inner index is the two-bit sample rate field.
  const rates: Record<number, number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };
  // Bit rates in kbit/s by the header's four-bit index, for MPEG-1 here and for the two lower
  // versions below.
  const v1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320];
  const v2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160];
  let at = 0;
  let seconds = 0;
  let frames = 0;
  while (at + 4 <= bytes.length) {
    const h = bytes.readUInt32BE(at);
    // A frame starts with eleven set bits. Since each step lands exactly on the next header, a
    // wrong frame length or foreign bytes in the stream end up here as an error.
    if (h >>> 21 !== 0x7ff) throw new Error(`No frame sync at byte ${at}`);
    const version = (h >>> 19) & 3;
    const layer = (h >>> 17) & 3;
    if (layer !== 1) throw new Error('Not layer III');
    const kbps = (version === 3 ? v1 : v2)[(h >>> 12) & 15];
    const rate = rates[version][(h >>> 10) & 3];
    const padding = (h >>> 9) & 1;
    const samples = version === 3 ? 1152 : 576;
    // Frames are laid end to end, so the frame's byte length leads to the next header. At 22050 Hz
    // and 64 kbit/s that is 72 * 64000 / 22050 = 208.98, cut to 208, plus one byte when the
    // padding bit is set.
    at += Math.floor((samples / 8) * ((kbps * 1000) / rate)) + padding;
    // Each frame lasts a fixed number of samples whatever its bit rate: 576 at 22050 Hz is about
    // 26 ms.
    seconds += samples / rate;
    frames++;
  }
  return { seconds, frames };
}

describe('sample audio', () => {
  it('is an MP3 stream as long as the song the catalogue describes', () => {
    const { seconds, frames } = mp3Seconds(full);
    expect(frames).toBeGreaterThan(100);
    // The encoder works in whole frames and adds some padding, so the stream may differ from the
    // song by a few frames; 0.3 s is about eleven of them.
    expect(Math.abs(seconds - song.duration)).toBeLessThan(0.3);
  });

  it('is cached on disk and served from there by a later store', async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tavlo-audio-'));
    try {
      const first = await new AudioStore(dir).get(song);
      const files = await readdir(dir);
      expect(files.filter((f) => f.endsWith('.mp3'))).toHaveLength(1);
      expect(files.some((f) => f.endsWith('.tmp'))).toBe(false);
      // A new store starts with an empty map, so it has to go to the file the first one left.
      expect((await new AudioStore(dir).get(song)).equals(first)).toBe(true);
    } finally {
      await rm(dir, { recursive: true, force: true });
    }
  });

  it('differs per song', async () => {
    // Prefers another song of equal duration, so that a difference comes from the sound and not
    // from the length.
    const other = sampleCatalogue.songs.find((s) => s.duration === song.duration && s.id !== song.id) ?? sampleCatalogue.songs[1];
    const bytes = Buffer.from(await (await fetch(`${services.catalogueUrl}/audio/${other.id}.mp3`)).arrayBuffer());
    // At 64 kbit/s a second takes 8000 bytes, so this compares roughly 0.1 s to 0.6 s into both
    // songs, past the opening frames.
    expect(bytes.subarray(1000, 5000).equals(full.subarray(1000, 5000))).toBe(false);
  });
});

describe('stream serving', () => {
  it('answers a whole request with its length, ranges and CORS headers', async () => {
    const response = await fetch(streamUrl, { headers: { Origin: 'http://127.0.0.1:5173' } });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('audio/mpeg');
    expect(response.headers.get('content-length')).toBe(String(full.length));
    expect(response.headers.get('accept-ranges')).toBe('bytes');
    expect(response.headers.get('access-control-allow-origin')).toBe('http://127.0.0.1:5173');
    expect(response.headers.get('access-control-expose-headers')).toMatch(/Content-Range/);
    await response.arrayBuffer();
  });

  it('lets a page from another origin send a ranged request with its own headers', async () => {
    const preflight = await fetch(streamUrl, {
      method: 'OPTIONS',
      headers: { Origin: 'http://127.0.0.1:5173', 'Access-Control-Request-Method': 'GET', 'Access-Control-Request-Headers': 'range, x-client-info' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/range/i);
    expect(preflight.headers.get('access-control-allow-headers')).toMatch(/x-client-info/i);
  });

  // The expected spans are functions because this table is built while tests are declared, before
  // beforeAll has filled the buffer whose length they need.
  it.each([
    ['a closed range', 'bytes=100-1099', () => [100, 1100]],
    ['an open range', 'bytes=5000-', () => [5000, full.length]],
    ['a suffix', 'bytes=-700', () => [full.length - 700, full.length]],
    ['a range past the end, cut to the end', 'bytes=10-99999999', () => [10, full.length]],
  ])('answers %s with 206 and exactly those bytes', async (_label, range, span) => {
    const [start, end] = span();
    const response = await fetch(streamUrl, { headers: { Range: range } });
    expect(response.status).toBe(206);
    // Spans here exclude their end while the header includes it: [100, 1100] is sent as 100-1099,
    // which is 1000 bytes.
    expect(response.headers.get('content-range')).toBe(`bytes ${start}-${end - 1}/${full.length}`);
    expect(response.headers.get('content-length')).toBe(String(end - start));
    expect(Buffer.from(await response.arrayBuffer()).equals(full.subarray(start, end))).toBe(true);
  });

  // A start beyond the last byte and a suffix of zero bytes both select nothing, which is
  // different from a range that can't be used at all.
  it.each([['bytes=99999999-'], ['bytes=-0']])('answers the unsatisfiable %s with 416 and the size', async (range) => {
    const response = await fetch(streamUrl, { headers: { Range: range } });
    expect(response.status).toBe(416);
    expect(response.headers.get('content-range')).toBe(`bytes */${full.length}`);
  });

  // Another unit, an end before the start and several ranges at once: each is treated as if no
  // Range header had been sent.
  it.each([['items=0-10'], ['bytes=20-10'], ['bytes=0-1,5-9']])('ignores the unusable range %s and sends everything', async (range) => {
    const response = await fetch(streamUrl, { headers: { Range: range } });
    expect(response.status).toBe(200);
    expect(Buffer.from(await response.arrayBuffer()).length).toBe(full.length);
  });

  it('answers HEAD with the length and no body', async () => {
    const response = await fetch(streamUrl, { method: 'HEAD' });
    expect(response.status).toBe(200);
    expect(response.headers.get('content-length')).toBe(String(full.length));
  });

  it('answers an unknown stream with 404', async () => {
    expect((await fetch(`${services.catalogueUrl}/audio/nope.mp3`)).status).toBe(404);
  });

  it('serves a 10 s tone for a whole frequency in range, else 404', async () => {
    const tone = await fetch(`${services.catalogueUrl}/tone/60.mp3`);
    expect(tone.headers.get('content-type')).toBe('audio/mpeg');
    // Zero digits of precision allow a difference of up to half a second, enough for encoder
    // padding.
    expect(mp3Seconds(Buffer.from(await tone.arrayBuffer())).seconds).toBeCloseTo(10, 0);
    for (const bad of ['5', '99999', 'abc', '60.5']) expect((await fetch(`${services.catalogueUrl}/tone/${bad}.mp3`)).status).toBe(404);
  });

  it('parses ranges at the edges of a tiny file', () => {
    expect(parseRange('bytes=0-0', 1)).toEqual({ kind: 'partial', start: 0, end: 0 });
    // The only byte of a one-byte file is at 0, so starting at 1 is already past the end.
    expect(parseRange('bytes=1-', 1)).toEqual({ kind: 'unsatisfiable' });
    // A suffix longer than the file is cut to the whole file, yet still counts as partial.
    expect(parseRange('bytes=-5', 3)).toEqual({ kind: 'partial', start: 0, end: 2 });
    expect(parseRange(undefined, 3)).toEqual({ kind: 'full' });
  });
});
