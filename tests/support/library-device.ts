// One device of a listener for library tests: its own backend client (over a counting, switchable,
// slowable fetch), its own box store in a temp folder, a fake downloader and the library state.
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Backend } from '../../devstack/backend/index';
import { signedInUser } from '../../devstack/backend/test-support';
import { SongModel } from '../../src/core/models/song-model';
import { LibraryProvider } from '../../src/core/providers/library-provider';
import { StorageService } from '../../src/core/services/storage-service';
import { BroadcastStream } from '../../src/core/utils/streams';
import { PelkorImpl } from '../../src/pelkor/pelkor';
import { NodeFilePort } from '../../src/platform/files/node-file-port';
import { testBackendClient, type TestBackendClient } from './backend-client';

export const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  const holds = () => {
    try {
      return check();
    } catch {
      return false;
    }
  };
  while (!holds()) {
    if (Date.now() > end) throw new Error('timed out');
    await pause(5);
  }
}

export const song = (id: string, extra: Partial<ConstructorParameters<typeof SongModel>[0]> = {}) =>
  new SongModel({ id, name: `Song ${id}`, album: 'Album', artist: 'Artist', albumArtUrl: `https://img.test/${id}.jpg`, streamUrl: '', duration: 180, hasLyrics: false, ...extra });

export interface Sent {
  method: string;
  url: string;
  body: string;
}

/**
 * A fetch that records every request, can be cut off (`offline`), can fail the n-th table write
 * from now (`failWriteAt`), and can hold every request back (`delayMs`).
 */
export function network() {
  const net = {
    offline: false,
    delayMs: 0,
    failWriteAt: 0,
    /** Extra hold-back for one request, on top of `delayMs`. */
    delayFor: (_sent: Sent): number => 0,
    onSend: (_sent: Sent): void => {},
    sent: [] as Sent[],
    fetch: (async (input: RequestInfo | URL, init?: RequestInit) => {
      const sent = { method: init?.method ?? 'GET', url: String(input), body: typeof init?.body === 'string' ? init.body : '' };
      net.sent.push(sent);
      net.onSend(sent);
      const delay = net.delayMs + net.delayFor(sent);
      if (delay > 0) await pause(delay);
      if (net.offline) throw new TypeError('fetch failed');
      if (net.failWriteAt > 0 && isWrite(sent) && --net.failWriteAt === 0) throw new TypeError('fetch failed');
      return fetch(input, init);
    }) as typeof fetch,
    /** Table requests (reads and writes) sent so far. */
    tableRequests: () => net.sent.filter((s) => s.url.includes('/rest/v1/')),
    writes: () => net.sent.filter(isWrite),
    reset: () => void net.sent.splice(0),
  };
  return net;
}

export type Network = ReturnType<typeof network>;

function isWrite(s: Sent): boolean {
  return s.url.includes('/rest/v1/') && s.method !== 'GET' && s.method !== 'HEAD';
}

export function fakeDownloads(events = 3) {
  const progressStream = new BroadcastStream<unknown>();
  const fake = {
    progressStream,
    downloaded: [] as string[],
    deleted: [] as [string, string][],
    path: (id: string) => `/docs/tavlo_songs/${id}.mp3`,
    async downloadSong(s: SongModel): Promise<string | null> {
      fake.downloaded.push(s.id);
      for (let i = 0; i < events; i++) progressStream.add({ status: 'downloading' });
      progressStream.add({ status: 'completed' });
      return fake.path(s.id);
    },
    async deleteDownload(id: string, file: string) {
      fake.deleted.push([id, file]);
    },
  };
  return fake;
}

export interface Account {
  id: string;
  email: string;
  password: string;
}

export async function account(b: Backend): Promise<Account> {
  const u = await signedInUser(b);
  await u.client.auth.signOut({ scope: 'local' });
  return { id: u.id, email: u.email, password: u.password };
}

export interface Device {
  t: TestBackendClient;
  net: Network;
  storage: StorageService;
  downloads: ReturnType<typeof fakeDownloads>;
  library: LibraryProvider;
  docs: string;
  notifications: () => number;
  completions: () => number;
  dispose: () => void;
}

const root = mkdtempSync(path.join(tmpdir(), 'tavlo-library-'));
let folders = 0;

/** A fresh folder under the test temp root. */
export function tempFolder(): string {
  return mkdtempSync(path.join(root, `d${folders++}-`));
}

export async function openStorage(t: TestBackendClient, docs = tempFolder()): Promise<StorageService> {
  const storage = new StorageService({
    platform: { documentsDirectory: async () => docs, files: new NodeFilePort() },
    identity: t.identity,
    engine: new PelkorImpl(),
  });
  await storage.init();
  return storage;
}

/**
 * A device signed in to the account (none: a guest), with `seed` run on its store before the
 * library state exists, and the start-up syncs over.
 */
export async function device(
  b: Backend,
  who: Account | null,
  seed?: (storage: StorageService) => Promise<void>,
  net: Network = network(),
): Promise<Device> {
  const t = testBackendClient(b, { fetch: net.fetch });
  await t.client.ready;
  if (who) {
    const { error } = await t.client.supabase.auth.signInWithPassword({ email: who.email, password: who.password });
    if (error) throw error;
  }
  const docs = tempFolder();
  const storage = await openStorage(t, docs);
  await seed?.(storage);
  const downloads = fakeDownloads();
  const library = new LibraryProvider(downloads, storage, { client: t.client });
  let notified = 0;
  let completed = 0;
  library.addListener(() => notified++);
  library.onSyncComplete = () => void completed++;
  await settle(library);
  return {
    t,
    net,
    storage,
    downloads,
    library,
    docs,
    notifications: () => notified,
    completions: () => completed,
    dispose: () => {
      library.dispose();
      t.client.dispose();
    },
  };
}

/** Waits for the start-up reactions (box opening, replayed auth event) and any sync to end. */
export async function settle(library: LibraryProvider): Promise<void> {
  await pause(30);
  await until(() => !library.isSyncing, 15000);
}
