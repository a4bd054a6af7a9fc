/*
 * Checks that covers are loaded once, kept in order of use and let go with their artwork
 * addresses. Fake loaders and encoders count the calls, and URL functions are replaced where an
 * address is made, so no real picture or canvas is needed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { coverArtwork, forgetCovers, keptCover } from './cover-images';

afterEach(() => {
  // The kept covers live in a module-level map that outlasts a test; a cover left over from an
  // earlier one would be a hit and its loader would not be called.
  forgetCovers();
  vi.restoreAllMocks();
});

// Stands in for a loaded picture; only its address matters here.
const picture = (url: string) => ({ src: url }) as HTMLImageElement;
const loader = () => vi.fn(async (url: string) => picture(url));

describe('keptCover', () => {
  it('loads each address once, however many ask at once or later', async () => {
    const load = loader();
    // The second call comes before the first load has settled, so sharing works only if the
    // promise itself is kept, not the finished picture.
    const [a, b] = await Promise.all([keptCover('https://cdn/a.png', load), keptCover('https://cdn/a.png', load)]);
    const c = await keptCover('https://cdn/a.png', load);
    await keptCover('https://cdn/b.png', load);
    expect(load.mock.calls.map(([url]) => url)).toEqual(['https://cdn/a.png', 'https://cdn/b.png']);
    expect([b, c]).toEqual([a, a]);
  });

  it('fails when the cover cannot be loaded and tries again next time', async () => {
    // The rejected entry must be removed from the map; otherwise the next call would get the same
    // failed promise and its loader would stay unused.
    await expect(keptCover('https://cdn/a.png', () => Promise.reject(new Error('Image could not be loaded')))).rejects.toThrow();
    const load = loader();
    await keptCover('https://cdn/a.png', load);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('lets the least recently used covers go, not the ones in use, and gives back their artwork addresses', async () => {
    const revoke = vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {});
    let made = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:cover-${made++}`);
    const load = loader();
    const encode = vi.fn(async () => new Blob(['png']));
    await keptCover('https://cdn/first.png', load);
    // Awaited so that "blob:cover-0" exists before its cover is pushed out.
    await coverArtwork('https://cdn/0.png', load, encode);
    for (let i = 0; i < 100; i++) {
      await keptCover(`https://cdn/${i}.png`, load);
      // Using the first cover again in each round moves it to the end of the order. With room for
      // 48, adding 47.png makes 49 entries, and 0.png is then the oldest and goes.
      await keptCover('https://cdn/first.png', load);
    }
    await keptCover('https://cdn/0.png', load);
    const calls = load.mock.calls.map(([url]) => url);
    expect(calls.filter((url) => url === 'https://cdn/first.png')).toHaveLength(1);
    // One load came from coverArtwork and one from the call after the loop; the call in round 0
    // was still a hit.
    expect(calls.filter((url) => url === 'https://cdn/0.png')).toHaveLength(2);
    expect(revoke).toHaveBeenCalledWith('blob:cover-0');
  });
});

describe('coverArtwork', () => {
  it('makes one address per kept cover from the same copy the views show', async () => {
    let made = 0;
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => `blob:cover-${made++}`);
    const load = loader();
    const encode = vi.fn(async (_image: HTMLImageElement) => new Blob(['png']));
    const shown = await keptCover('https://cdn/a.png', load);
    const [a, b] = await Promise.all([coverArtwork('https://cdn/a.png', load, encode), coverArtwork('https://cdn/a.png', load, encode)]);
    expect([a, b]).toEqual(['blob:cover-0', 'blob:cover-0']);
    expect(load).toHaveBeenCalledTimes(1);
    // One call with the very picture shown to the views: both requests shared one encoding.
    expect(encode.mock.calls).toEqual([[shown]]);
  });

  it('tries the encoding again after a failure', async () => {
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => 'blob:cover');
    const load = loader();
    await expect(coverArtwork('https://cdn/a.png', load, () => Promise.reject(new Error('tainted')))).rejects.toThrow('tainted');
    expect(await coverArtwork('https://cdn/a.png', load, async () => new Blob(['png']))).toBe('blob:cover');
    // Only the artwork promise is dropped after a failed encoding; the loaded picture stays, so
    // the retry needs no second load.
    expect(load).toHaveBeenCalledTimes(1);
  });
});
