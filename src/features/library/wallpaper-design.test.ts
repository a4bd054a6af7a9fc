/*
 * Exercises loading, saving and spreading a wallpaper design against a real library provider and
 * storage service, with files written to a temporary directory. Each test calls `open()` for its
 * own folder, storage engine and provider, so no stored value or image passes from one test to the
 * next. Designs go in through the functions under test and are checked by loading them again, by
 * reading the image files and, in one test, by looking at the raw preferences box. A listener
 * count shows how often the provider notified.
 */
import { existsSync, mkdirSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { LibraryProvider } from '../../core/providers/library-provider';
import { IdentitySource } from '../../core/services/identity-source';
import { StorageService } from '../../core/services/storage-service';
import { BroadcastStream } from '../../core/utils/streams';
import { PelkorImpl } from '../../pelkor/pelkor';
import { NodeFilePort } from '../../platform/files/node-file-port';
import { applyWallpaperDesignToAllPlaylists, loadWallpaperDesign, saveWallpaperDesign } from './wallpaper-design';

/**
 * One temporary root holds the folders of all tests, so a single recursive delete at the end
 * clears everything.
 */
const root = mkdtempSync(path.join(tmpdir(), 'tavlo-designer-'));
afterAll(() => rmSync(root, { recursive: true, force: true }));
/**
 * Numbers the folders across the whole run: the first `open()` works in d0, the second in d1.
 */
let folders = 0;

async function open() {
  const dir = path.join(root, `d${folders++}`);
  const docs = path.join(dir, 'docs');
  const identity = new IdentitySource();
  // The user id is set before `init()`, and the preferences box read further down carries it in
  // its name, "preferences_u1".
  identity.setCurrentUserId('u1');
  // Handed to the storage service and also returned, so that a test can read the stored keys
  // directly instead of through the provider.
  const engine = new PelkorImpl();
  const storage = new StorageService({ platform: { documentsDirectory: async () => docs, files: new NodeFilePort() }, identity, engine });
  await storage.init();
  const downloads = { progressStream: new BroadcastStream<unknown>(), downloadSong: async () => null, deleteDownload: async () => {} };
  const library = new LibraryProvider(downloads, storage, { client: null });
  let notifications = 0;
  // Counts from here on, so whatever happened while the provider was built is left out.
  library.addListener(() => notifications++);
  // "picked" lies beside docs, not inside it, so source images are never counted by `images()`.
  mkdirSync(path.join(dir, 'picked'), { recursive: true });
  // Writes a small text file in the role of a chosen image. The text ("A" or "B") later tells
  // which source a stored file was copied from.
  const pick = (name: string, text: string) => {
    const file = path.join(dir, 'picked', name);
    writeFileSync(file, text);
    return file;
  };
  // Lists docs afresh at each call, so it shows the files as they are at that moment, leftovers
  // included.
  const images = (prefix: string) => readdirSync(docs).filter((f) => f.startsWith(prefix));
  // `notifications` is returned as a function because a plain number would stay at its value from
  // this moment.
  return { library, engine, docs, pick, images, notifications: () => notifications };
}

describe('saving a design', () => {
  it('stores the library design under the library keys and reads it back', async () => {
    const { library, engine, pick, images } = await open();
    // With nothing stored, the design falls back to "none", no image, blur 15 and darkness 0.45.
    expect(loadWallpaperDesign(library, null)).toEqual({ key: 'none', imagePath: null, blur: 15, darkness: 0.45 });
    // Blur 0 is chosen on purpose as a falsy value: it must come back as 0 and not turn into the
    // default 15.
    await saveWallpaperDesign(library, null, { key: 'gallery', imagePath: pick('a.png', 'A'), blur: 0, darkness: 0.8 });
    const box = engine.box('preferences_u1', 'dynamic');
    expect([box.get('library_wallpaper'), box.get('library_wallpaper_blur'), box.get('library_wallpaper_darkness')]).toEqual(['gallery', 0, 0.8]);
    // The box holds a bare file name without a directory, while the loaded design below carries a
    // path that can be opened.
    expect(box.get('library_wallpaper_path')).toMatch(/^library_wallpaper_\d+\.png$/);
    const stored = loadWallpaperDesign(library, null);
    expect(stored).toMatchObject({ key: 'gallery', blur: 0, darkness: 0.8 });
    expect(readFileSync(stored.imagePath!, 'utf8')).toBe('A');
    expect(images('library_wallpaper_')).toHaveLength(1);
  });

  it('keeps the stored file when the loaded path is saved unchanged, and replaces it for a new image', async () => {
    const { library, pick, images } = await open();
    await saveWallpaperDesign(library, null, { key: 'gallery', imagePath: pick('a.png', 'A'), blur: 15, darkness: 0.45 });
    const loaded = loadWallpaperDesign(library, null);
    // Passes the stored path back in with only the blur changed. Were the file deleted before
    // being copied, the image would be lost here.
    await saveWallpaperDesign(library, null, { ...loaded, blur: 3 });
    expect(loadWallpaperDesign(library, null)).toEqual({ ...loaded, blur: 3 });
    expect(readFileSync(loaded.imagePath!, 'utf8')).toBe('A');

    // The old path must vanish while the new one exists, so the two stored files need different
    // names; the pause sets the two saves apart in time.
    await new Promise((r) => setTimeout(r, 2));
    await saveWallpaperDesign(library, null, { ...loaded, imagePath: pick('b.jpg', 'B') });
    const replaced = loadWallpaperDesign(library, null).imagePath!;
    expect(existsSync(loaded.imagePath!)).toBe(false);
    expect(readFileSync(replaced, 'utf8')).toBe('B');
    // Exactly one file may remain, the new one, so replacing an image leaves nothing behind.
    expect(images('library_wallpaper_')).toEqual([path.basename(replaced)]);
  });

  it('stores a preset chosen after a gallery image together with that image', async () => {
    const { library, pick } = await open();
    const playlist = await library.createPlaylist('Mix');
    // The key names a gradient, yet the image is stored too, so returning to the gallery later can
    // still find it.
    await saveWallpaperDesign(library, playlist.id, { key: 'rose', imagePath: pick('a.png', 'A'), blur: 10, darkness: 0.3 });
    const stored = loadWallpaperDesign(library, playlist.id);
    expect(stored).toMatchObject({ key: 'rose', blur: 10, darkness: 0.3 });
    expect(readFileSync(stored.imagePath!, 'utf8')).toBe('A');
    // The library's own design is untouched.
    expect(loadWallpaperDesign(library, null)).toEqual({ key: 'none', imagePath: null, blur: 15, darkness: 0.45 });
  });
});

describe('applying a design to every playlist', () => {
  it('gives each playlist its own copy of the image and notifies once for the spread', async () => {
    const { library, pick, images, notifications } = await open();
    // The awaits inside the array run one after another, so the playlists are created in the order
    // A, B, C.
    const [a, b, c] = [await library.createPlaylist('A'), await library.createPlaylist('B'), await library.createPlaylist('C')];
    const design = { key: 'gallery', imagePath: pick('a.png', 'A'), blur: 7, darkness: 0.6 };
    // The four saves notify once each; the spread itself once more.
    const before = notifications();
    // B, the middle one, is the source, so the spread has to reach playlists created before it as
    // well as after it.
    await applyWallpaperDesignToAllPlaylists(library, b.id, design);
    expect(notifications() - before).toBe(5);
    const stored = [a, b, c].map((p) => loadWallpaperDesign(library, p.id));
    for (const s of stored) expect(s).toMatchObject({ key: 'gallery', blur: 7, darkness: 0.6 });
    const paths = stored.map((s) => s.imagePath!);
    // Three different paths prove that no two playlists share a file; with a shared one, changing
    // the image of one playlist could take it from another.
    expect(new Set(paths).size).toBe(3);
    for (const p of paths) expect(readFileSync(p, 'utf8')).toBe('A');
    // Three files for three playlists: the source's own image is not left behind as a fourth.
    expect(images('playlist_wallpaper_')).toHaveLength(3);
  });

  it('with no image removes the image of every playlist', async () => {
    const { library, pick, images } = await open();
    const [a, b] = [await library.createPlaylist('A'), await library.createPlaylist('B')];
    // Both playlists start with an image of their own, so the removal below is tested on the
    // source A and on B, which only the spread touches.
    await saveWallpaperDesign(library, a.id, { key: 'gallery', imagePath: pick('a.png', 'A'), blur: 15, darkness: 0.45 });
    await saveWallpaperDesign(library, b.id, { key: 'gallery', imagePath: pick('b.png', 'B'), blur: 15, darkness: 0.45 });
    expect(images('playlist_wallpaper_')).toHaveLength(2);
    await applyWallpaperDesignToAllPlaylists(library, a.id, { key: 'ocean', imagePath: null, blur: 15, darkness: 0.45 });
    expect([a, b].map((p) => loadWallpaperDesign(library, p.id))).toEqual([
      { key: 'ocean', imagePath: null, blur: 15, darkness: 0.45 },
      { key: 'ocean', imagePath: null, blur: 15, darkness: 0.45 },
    ]);
    // Looks at the directory as well as the loaded designs, since a cleared path alone would not
    // show that the files are gone.
    expect(images('playlist_wallpaper_')).toEqual([]);
  });
});
