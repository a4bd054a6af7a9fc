// @vitest-environment happy-dom
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, describe, expect, it } from 'vitest';
import { PlaylistCoverArt } from './playlist-cover-art';

// Tells React that updates here run inside act; without the flag it warns. The cast is needed
// because the type of globalThis has no such property.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
// Unmounts before the body is emptied, so React takes down its own nodes first. A test that has
// already unmounted leaves root null, which the optional call skips.
afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = '';
});

/**
 * Stores its root in the shared variable, so a test that calls it twice must unmount the first one
 * itself. The songs carry nothing but albumArtUrl; the cast to never lets them pass as full songs.
 */
function cover(...urls: string[]): HTMLElement {
  const host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  act(() => root!.render(<PlaylistCoverArt playlist={{ songs: urls.map((albumArtUrl) => ({ albumArtUrl }) as never) }} size={100} />));
  return host;
}

/**
 * Reads the attribute because the src property would return a.jpg resolved to a full URL.
 */
const images = (host: HTMLElement) => [...host.querySelectorAll('img')].map((img) => img.getAttribute('src'));

describe('playlist cover', () => {
  // Three is the last count that shows a single artwork, four the first that shows the grid.
  it.each([
    ['no songs', [], 'placeholder', []],
    ['three songs', ['a.jpg', 'b.jpg', 'c.jpg'], 'single', ['a.jpg']],
    ['four songs', ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg'], 'mosaic', ['a.jpg', 'b.jpg', 'c.jpg', 'd.jpg']],
  ])('%s: %s', (_name, urls, kind, shown) => {
    const host = cover(...urls);
    expect(host.firstElementChild?.getAttribute('data-cover')).toBe(kind);
    expect(images(host)).toEqual(shown);
  });

  it('puts the second fallback tile (F27121 to E94057) where the second artwork is empty', () => {
    const host = cover('a.jpg', '', 'c.jpg', 'd.jpg');
    const tile = host.querySelector<HTMLElement>('[data-cell="1"] [data-fallback-tile]');
    expect(tile?.getAttribute('data-fallback-tile')).toBe('1');
    expect(tile?.style.background.toUpperCase()).toContain('#F27121');
    expect(tile?.style.background.toUpperCase()).toContain('#E94057');
    expect(images(host)).toEqual(['a.jpg', 'c.jpg', 'd.jpg']);
  });

  // A cover that fails is tried once more as a plain image (a host without CORS), then given up.
  const fail = (img: () => Element | null) => {
    // img is a function so that each step looks the element up anew; the retry may have put
    // another one in its place.
    act(() => img()!.dispatchEvent(new Event('error')));
    expect(img()).not.toBeNull();
    act(() => img()!.dispatchEvent(new Event('error')));
  };

  it('falls back when an artwork fails to load: the placeholder alone, the cell tile in a mosaic', () => {
    const single = cover('broken.jpg');
    fail(() => single.querySelector('img'));
    expect(single.querySelector('[data-cover="placeholder"]')).not.toBeNull();
    expect(images(single)).toEqual([]);
    act(() => root!.unmount());
    root = null;

    const mosaic = cover('a.jpg', 'b.jpg', 'c.jpg', 'broken.jpg');
    fail(() => mosaic.querySelector('[data-cell="3"] img'));
    expect(mosaic.querySelector('[data-cell="3"] [data-fallback-tile="3"]')).not.toBeNull();
  });
});
