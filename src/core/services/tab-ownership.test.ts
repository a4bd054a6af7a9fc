import { describe, expect, it } from 'vitest';
import { MemoryDisk, MemoryFilePort } from '../../pelkor/memory-file-port';
import { PelkorImpl } from '../../pelkor/pelkor';
import { MemoryTabs, type MemoryTab } from '../../platform/tab-handover';
import { SongModel } from '../models/song-model';
import { IdentitySource } from './identity-source';
import { StorageService } from './storage-service';
import { TabOwnership, type TabOwnershipTimings } from './tab-ownership';

// Tabs of one browser over one disk: each with its own engine, as each page has its own.
const song = (id: string) => new SongModel({ id, name: `Song ${id}`, album: '', artist: 'A', albumArtUrl: '', streamUrl: '', duration: 1, hasLyrics: false });
// Each request a later time than the one before, as tabs opened one after another.
let clock = 0;
const quick: Partial<TabOwnershipTimings> = { takeOverWaitMs: 200, lockGraceMs: 50, lockRetryMs: 5, now: () => ++clock };

function browser() {
  const disk = new MemoryDisk();
  disk.directories.add('/documents');
  const tabs = new MemoryTabs();
  const identity = new IdentitySource();
  identity.setCurrentUserId('3f2a-77');
  return {
    disk,
    tabs,
    open(timings: Partial<TabOwnershipTimings> = quick) {
      const port = tabs.open();
      const files = new MemoryFilePort(disk);
      const storage = new StorageService({ platform: { documentsDirectory: async () => '/documents', files }, identity, engine: new PelkorImpl() });
      const ownership = new TabOwnership(port, timings);
      return { port, files, storage, ownership };
    },
  };
}

/** What start-up does: take the app over, open the boxes, then serve the next tab. */
async function start(tab: { storage: StorageService; ownership: TabOwnership }): Promise<boolean> {
  const { storage, ownership } = tab;
  if (!(await ownership.claim()) || !(await ownership.open(() => storage.init(), () => storage.close()))) {
    ownership.giveUp();
    return false;
  }
  ownership.serve(() => storage.close());
  return true;
}

const parked = (port: MemoryTab) => expect.poll(() => port.parks).toBe(1);

describe('taking the app over from another tab', () => {
  it('the running tab lands its writes, closes its boxes and parks before the new tab opens them', async () => {
    const b = browser();
    const first = b.open();
    expect(await start(first)).toBe(true);
    await first.storage.addFavorite(song('acknowledged'));
    // Issued, not yet awaited, when the new tab asks.
    const pending = first.storage.addFavorite(song('in-flight'));

    const second = b.open();
    expect(await start(second)).toBe(true);
    await pending;
    await parked(first.port);
    expect(first.port.takeParkedMark()).toBe(true);
    expect(second.storage.getFavorites().map((s) => s.id)).toEqual(['in-flight', 'acknowledged']);
    // The old tab's boxes are closed: nothing it still does can write behind the new tab.
    expect(() => first.storage.getFavorites()).toThrow('Box not found');

    // "Use here" in the first tab: its page loads again and takes the app back.
    first.ownership.useHere();
    expect(first.port.reloads).toBe(1);
    await second.storage.addFavorite(song('from-second'));
    const again = { ...b.open(), port: first.port };
    expect(await start(again)).toBe(true);
    await parked(second.port);
    expect(again.storage.getFavorites().map((s) => s.id)).toEqual(['from-second', 'in-flight', 'acknowledged']);
  });

  it('a request that comes while the running tab is still opening waits for its boxes', async () => {
    const b = browser();
    const first = b.open();
    expect(await first.ownership.claim()).toBe(true);
    const second = b.open();
    const claimed = second.ownership.claim();
    await first.storage.init();
    expect(first.port.parks).toBe(0);
    first.ownership.serve(() => first.storage.close());
    expect(await claimed).toBe(true);
    expect(await second.ownership.open(() => second.storage.init(), () => second.storage.close())).toBe(true);
    expect(first.port.parks).toBe(1);
  });

  it('a tab still waiting steps aside for a newer one, which gets the app next', async () => {
    const b = browser();
    const first = b.open({ ...quick, takeOverWaitMs: 5_000 });
    expect(await first.ownership.claim()).toBe(true);
    const second = b.open({ ...quick, takeOverWaitMs: 5_000 });
    const secondClaim = second.ownership.claim();
    const third = b.open({ ...quick, takeOverWaitMs: 5_000 });
    const thirdClaim = third.ownership.claim();
    expect(await secondClaim).toBe(false);
    await first.storage.init();
    first.ownership.serve(() => first.storage.close());
    expect(await thirdClaim).toBe(true);
    expect(b.tabs.lockHolder).toBe(third.port);
  });

  it.each([
    // The holder's page hangs; once it is closed the waiting tab's request is answered.
    ['the running tab does not answer', 1, async (b: ReturnType<typeof browser>) => {
      const silent = b.open();
      await silent.ownership.claim();
      return () => silent.port.close();
    }],
    // A box held outside the app's own lock: nothing tells this tab when it is free.
    ['another opener holds a box', 0, async (b: ReturnType<typeof browser>) => {
      const lock = await new MemoryFilePort(b.disk).lock('/documents/favorites_3f2a_77.lock');
      return () => void lock.release();
    }],
  ])('%s: the new tab gives up with its boxes closed instead of hanging', async (_, reloadsOnceFree, hold) => {
    const b = browser();
    const letGo = await hold(b);
    const tab = b.open();
    expect(await start(tab)).toBe(false);
    // The boxes it did open before the held one are free again, and so is the app lock.
    const other = new MemoryFilePort(b.disk);
    await (await other.lock('/documents/recent_searches_3f2a_77.lock')).release();
    expect(b.tabs.lockHolder).not.toBe(tab.port);

    letGo();
    await expect.poll(() => tab.port.reloads).toBe(reloadsOnceFree);
    expect(b.tabs.lockHolder).toBeNull();
  });

  it('a holder that lets go after the new tab stopped waiting: the new tab loads again and takes the app', async () => {
    const b = browser();
    const first = b.open();
    expect(await first.ownership.claim()).toBe(true);
    const second = b.open();
    expect(await start(second)).toBe(false);
    await first.storage.init();
    first.ownership.serve(() => first.storage.close());
    await parked(first.port);
    await expect.poll(() => second.port.reloads).toBe(1);
  });

  it('a tab that went away leaves the app to the next one at once', async () => {
    const b = browser();
    const first = b.open({ ...quick, takeOverWaitMs: 60_000 });
    expect(await start(first)).toBe(true);
    // Closed or crashed: the browser drops the app lock and the box locks together.
    first.port.close();
    first.files.crash();
    const second = b.open({ ...quick, takeOverWaitMs: 60_000 });
    expect(await start(second)).toBe(true);
  });
});
