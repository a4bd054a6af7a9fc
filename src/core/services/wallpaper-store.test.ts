/*
 * Runs the wallpaper store through a real storage service over an in-memory file port. A shared
 * setup saves different settings and a different image in four slots, and hands back a reader that
 * gathers one slot's values, including the decoded image content. The tests then remove or move
 * one slot and read the others as well, so a key or file name shared between slots would show up
 * as a wrong value.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFilePort } from '../../pelkor/memory-file-port';
import { PelkorImpl } from '../../pelkor/pelkor';
import { IdentitySource } from './identity-source';
import { StorageService } from './storage-service';
import { librarySlot, playlistSlot, type WallpaperSlot } from './wallpaper-store';

const slots: [string, WallpaperSlot][] = [
  ['the library', librarySlot],
  ['playlist p1', playlistSlot('p1')],
  // Its keys begin with those of p1: a prefix must not reach the other slot.
  ['playlist p10', playlistSlot('p10')],
  ['a playlist id with separators', playlistSlot('../x/y')],
];

/**
 * Builds a new store for each call, so no test sees another's changes. Values derive from the
 * slot's index: index 2, playlist p10, gets "design 2", blur 3, darkness 0.2 and the bytes of
 * "image 2".
 */
async function filled() {
  const files = new MemoryFilePort();
  const storage = new StorageService({ platform: { documentsDirectory: async () => '/docs', files }, identity: new IdentitySource(), engine: new PelkorImpl() });
  await storage.init();
  await files.createDirectory('/picks');
  const store = storage.wallpapers;
  for (const [i, [, slot]] of slots.entries()) {
    const picked = `/picks/${i}.png`;
    const handle = await files.open(picked, { create: true });
    await handle.write(new TextEncoder().encode(`image ${i}`), 0);
    await handle.close();
    await store.set(slot, 'design', `design ${i}`);
    await store.set(slot, 'blur', i + 1);
    // The library's darkness is 0, which must come back as 0 and not as the default 0.45.
    await store.set(slot, 'darkness', i / 10);
    // A failed copy is logged rather than thrown, so it would surface only later, as a null image
    // in read.
    await store.saveImage(slot, picked);
  }
  const read = async (slot: WallpaperSlot) => {
    const image = store.imagePath(slot);
    return {
      design: store.get(slot, 'design'),
      blur: store.get(slot, 'blur'),
      darkness: store.get(slot, 'darkness'),
      image: image === null ? null : new TextDecoder().decode(await files.readWhole(image)),
    };
  };
  return { storage, store, files, read };
}

describe('wallpaper store', () => {
  it.each(slots.map(([label, slot], i) => [label, slot, i] as const))('keeps what was saved for %s', async (_label, slot, i) => {
    const { read } = await filled();
    expect(await read(slot)).toEqual({ design: `design ${i}`, blur: i + 1, darkness: i / 10, image: `image ${i}` });
  });

  it.each(slots.map(([label, slot], i) => [label, slot, i] as const))('removing the image of %s leaves the other slots', async (_label, slot, i) => {
    const { store, files, read } = await filled();
    // The path has to be taken before the removal, because afterwards the slot has no stored name
    // to build it from.
    const image = store.imagePath(slot)!;
    await store.saveImage(slot, null);
    expect(await files.exists(image)).toBe(false);
    expect(await read(slot)).toEqual({ design: `design ${i}`, blur: i + 1, darkness: i / 10, image: null });
    for (const [j, [, other]] of slots.entries()) {
      if (j === i) continue;
      // Reading the image content too proves that the other files still exist, not just their
      // preference entries.
      expect(await read(other)).toEqual({ design: `design ${j}`, blur: j + 1, darkness: j / 10, image: `image ${j}` });
    }
  });

  it('reads the defaults of a slot never saved', async () => {
    const { read } = await filled();
    // No preference key of p2 was written; p2 differs from the saved ids, so these are the
    // fallbacks applied on reading.
    expect(await read(playlistSlot('p2'))).toEqual({ design: null, blur: 15, darkness: 0.45, image: null });
  });

  it('moves one slot to another, leaving the rest and the image file in place', async () => {
    const { store, read } = await filled();
    const image = store.imagePath(playlistSlot('p1'));
    await store.move(playlistSlot('p1'), playlistSlot('p9'));
    expect(await read(playlistSlot('p9'))).toEqual({ design: 'design 1', blur: 2, darkness: 0.1, image: 'image 1' });
    // Only the stored file name moves to the new key, so the file keeps a name that begins with
    // p1's prefix.
    expect(store.imagePath(playlistSlot('p9'))).toBe(image);
    expect(await read(playlistSlot('p1'))).toEqual({ design: null, blur: 15, darkness: 0.45, image: null });
    // The move works on four exact keys, so p10's entries stay although their keys begin with
    // p1's.
    expect(await read(playlistSlot('p10'))).toEqual({ design: 'design 2', blur: 3, darkness: 0.2, image: 'image 2' });
    expect(await read(librarySlot)).toEqual({ design: 'design 0', blur: 1, darkness: 0, image: 'image 0' });
  });
});
