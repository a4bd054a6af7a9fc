import { afterEach, describe, expect, it, vi } from 'vitest';
import { coverBlob, forgetCovers } from './cover-images';

afterEach(forgetCovers);

const answer = (status = 200) => vi.fn(async (url: string) => new Response(status === 200 ? `bytes of ${url}` : '', { status }));

describe('coverBlob', () => {
  it('asks the network once per address, however many ask at once or later', async () => {
    const load = answer();
    const [a, b] = await Promise.all([coverBlob('https://cdn/a.png', load), coverBlob('https://cdn/a.png', load)]);
    const c = await coverBlob('https://cdn/a.png', load);
    await coverBlob('https://cdn/b.png', load);
    expect(load.mock.calls.map(([url]) => url)).toEqual(['https://cdn/a.png', 'https://cdn/b.png']);
    expect(a).toBe(b);
    expect(c).toBe(a);
    expect(await a.text()).toBe('bytes of https://cdn/a.png');
  });

  it.each([
    ['an error answer', () => answer(404)],
    ['no connection', () => vi.fn(async () => Promise.reject(new TypeError('Failed to fetch')))],
  ])('fails on %s and tries again next time', async (_, failing) => {
    await expect(coverBlob('https://cdn/a.png', failing())).rejects.toThrow();
    const load = answer();
    await coverBlob('https://cdn/a.png', load);
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('lets the least recently used covers go, not the ones in use', async () => {
    const load = answer();
    await coverBlob('https://cdn/first.png', load);
    for (let i = 0; i < 100; i++) {
      await coverBlob(`https://cdn/${i}.png`, load);
      await coverBlob('https://cdn/first.png', load);
    }
    await coverBlob('https://cdn/0.png', load);
    const calls = load.mock.calls.map(([url]) => url);
    expect(calls.filter((url) => url === 'https://cdn/first.png')).toHaveLength(1);
    expect(calls.filter((url) => url === 'https://cdn/0.png')).toHaveLength(2);
  });
});
