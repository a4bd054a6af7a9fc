/*
 * Checks how picked images are named, sized, stored and cleared, without a browser. The first two
 * tables exercise the pure path and size functions. The later tests drive the fake picker, whose
 * scripted picks go through the real store into in-memory files, with the random part injected so
 * paths are predictable.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFilePort } from '../pelkor/memory-file-port';
import { FakeImagePicker, fitWithin, pickedImagePath, PickedImageStore } from './image-picker';

/**
 * The fake compares only the first four bytes with its signatures, so the tail need not form a
 * decodable image.
 */
const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3]);

describe('picked image names', () => {
  // Any one scaling option, even quality alone, forces ".jpg"; an empty options object counts as
  // no scaling and keeps the source extension.
  it.each([
    ['a.png', undefined, '/picked/r4nd.png'],
    ['photo.JPEG', undefined, '/picked/r4nd.JPEG'],
    ['IMG 0001', undefined, '/picked/r4nd'],
    ['a.tar-gz', undefined, '/picked/r4nd'],
    ['a.jpeg2000x', undefined, '/picked/r4nd'],
    ['../../etc/passwd.png', undefined, '/picked/r4nd.png'],
    ['dir\\evil.gif', undefined, '/picked/r4nd.gif'],
    ['.png', undefined, '/picked/r4nd.png'],
    ['a.png', { maxWidth: 500, maxHeight: 500, quality: 85 }, '/picked/r4nd.jpg'],
    ['IMG 0001', { quality: 85 }, '/picked/r4nd.jpg'],
    ['a.png', {}, '/picked/r4nd.png'],
  ] as const)('%s with %o is stored as %s', (name, options, path) => {
    expect(pickedImagePath(name, 'r4nd', options)).toBe(path);
  });

  // The smaller ratio wins and is capped at 1: 400 x 1600 gives min(1, 1.25, 0.3125), hence 125 x
  // 500.
  it.each([
    [1000, 500, { maxWidth: 500, maxHeight: 500 }, 500, 250],
    [400, 1600, { maxWidth: 500, maxHeight: 500 }, 125, 500],
    [300, 200, { maxWidth: 500, maxHeight: 500 }, 300, 200],
    [1000, 800, { maxWidth: 250 }, 250, 200],
    [1000, 800, { quality: 50 }, 1000, 800],
  ] as const)('%i x %i fits %o as %i x %i', (w, h, options, width, height) => {
    expect(fitWithin(w, h, options)).toEqual({ width, height });
  });
});

describe('PickedImageStore and the fake picker', () => {
  it('stores bytes under a random name, and start-up deletes what an earlier run left', async () => {
    const files = new MemoryFilePort();
    let n = 0;
    const picker = new FakeImagePicker(files, () => `r${++n}`);
    picker.willPick({ name: 'holiday/../secret name.png', bytes: png }).willPick(null).willPick({ name: 'notes', bytes: new Uint8Array([1]) });
    const first = await picker.pickImage();
    expect(first).toBe('/picked/r1.png');
    expect(await files.readWhole(first!)).toEqual(png);
    expect(await picker.pickImage()).toBeNull();
    // The cancelled pick returned before the store asked for a random part, so the counter has
    // only reached 2.
    expect(await picker.pickImage()).toBe('/picked/r2');

    await files.createDirectory('/picked');
    // Created directly, not through the store, so the ledger has no line for it and clearing must
    // leave it.
    await files.createEmpty('/picked/kept-by-someone-else.png');
    // A fresh store can clear the earlier one's files because the ledger lives in the files, not
    // in the instance.
    await new PickedImageStore(files).clearLeftovers();
    expect(await files.exists('/picked/r1.png')).toBe(false);
    expect(await files.exists('/picked/r2')).toBe(false);
    expect(await files.exists('/picked/kept-by-someone-else.png')).toBe(true);
    // Nothing left to clear is not an error.
    await expect(new PickedImageStore(files).clearLeftovers()).resolves.toBeUndefined();
  });

  it('refuses a non-image when asked to scale, and passes a scripted failure on', async () => {
    const picker = new FakeImagePicker(new MemoryFilePort(), () => 'x');
    picker.willPick({ name: 'a.txt', bytes: new TextEncoder().encode('hello') }).willPick({ name: 'a.png', bytes: png }).willPick(new Error('denied'));
    await expect(picker.pickImage({ maxWidth: 500, maxHeight: 500, quality: 85 })).rejects.toThrow('Not an image');
    await expect(picker.pickImage({ maxWidth: 500 })).resolves.toBe('/picked/x.jpg');
    await expect(picker.pickImage()).rejects.toThrow('denied');
    // Options are recorded before the outcome is decided, so refused and failing picks are listed
    // too.
    expect(picker.calls).toEqual([{ maxWidth: 500, maxHeight: 500, quality: 85 }, { maxWidth: 500 }, undefined]);
  });
});
