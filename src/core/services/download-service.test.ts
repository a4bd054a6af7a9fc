/*
 * Tests downloading, cancelling, deleting and finding song files with real files in a temporary
 * directory and, except where an adapter supplies the answer, real HTTP to the development
 * services. Each test gets its own documents directory and a new service whose progress events are
 * collected in an array. Outcomes are judged by three things together: the returned path or null,
 * the order of events, and what is left in the folder. The services are shared, so their faults
 * and hit counts are reset before each test.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { sampleCatalogue } from '../../../devstack/services/catalogue-data';
import { startServices, type Services } from '../../../devstack/services/index';
import { NodeFilePort } from '../../platform/files/node-file-port';
import { SongModel } from '../models/song-model';
import type { HttpAdapter } from '../utils/http-client';
import { DownloadService, downloadFileName, type DownloadStatus } from './download-service';

const root = mkdtempSync(path.join(tmpdir(), 'tavlo-downloads-'));
let services: Services;
beforeAll(async () => {
  services = await startServices({ port: 0 });
});
afterAll(async () => {
  await services?.close();
  rmSync(root, { recursive: true, force: true });
});

/**
 * Numbers the directories `docs0`, `docs1` and so on, so no test finds a file that another one
 * stored.
 */
let dirs = 0;
let docs: string;
let folder: string;
beforeEach(() => {
  // Only the names are made here. A test that places files beforehand has to create the directory
  // itself.
  docs = path.join(root, `docs${dirs++}`);
  folder = path.join(docs, 'tavlo_songs');
  services.faults.clear();
  services.faults.resetHits();
});

// The shortest song: its stream is the quickest to generate and fetch.
const sample = [...sampleCatalogue.songs].sort((a, b) => a.duration - b.duration)[0];
/**
 * A function and not a constant, because the catalogue's address is known only once the services
 * have started. `extra` comes last and so overrides the defaults.
 */
const song = (extra: Partial<ConstructorParameters<typeof SongModel>[0]> = {}) =>
  new SongModel({ id: sample.id, name: sample.name, album: '', artist: '', albumArtUrl: '', streamUrl: `${services.catalogueUrl}/audio/${sample.id}.mp3`, duration: sample.duration, hasLyrics: false, ...extra });

function service(adapter?: HttpAdapter) {
  const downloads = new DownloadService({ platform: { documentsDirectory: async () => docs, files: new NodeFilePort() }, adapter });
  const events: DownloadStatus[] = [];
  // Subscribed before the service is handed out, so the first event of a download is recorded too.
  downloads.progressStream.listen((p) => events.push(p.status));
  return { downloads, events };
}

const audioHits = () => services.faults.hits('catalogue.audio');
/**
 * A folder that was never created counts as empty.
 */
const leftovers = () => (existsSync(folder) ? readdirSync(folder) : []);

describe('DownloadService.downloadSong', () => {
  it('writes the stream to the song file, announcing each chunk, then completed', async () => {
    const { downloads, events } = service();
    const file = await downloads.downloadSong(song());
    expect(file).toBe(`${folder}/${downloadFileName(sample.id)}`);
    const served = Buffer.from(await (await fetch(song().streamUrl)).arrayBuffer());
    expect(readFileSync(file!).equals(served)).toBe(true);
    // One `downloading` is sent before the request and one `completed` at the end, so a count
    // above two needs at least one event from a chunk. Chunks are announced only when the answer
    // gives a usable length.
    expect(events.length).toBeGreaterThan(2);
    expect(new Set(events.slice(0, -1))).toEqual(new Set(['downloading']));
    expect(events.at(-1)).toBe('completed');
    // The `.part` file is gone because it was renamed onto the song's file.
    expect(leftovers()).toEqual([downloadFileName(sample.id)]);
    expect(await downloads.localFileFor(song({ localPath: file }))).toBe(file);
  });

  // In the last case `é`, the hyphen and the dot are each replaced, giving `__x_y`; letters
  // outside A to Z are not kept.
  it.each([
    ['ab/12:c', 'ab_12_c.mp3'],
    ['plain_ID9', 'plain_ID9.mp3'],
    ['é-x.y', '__x_y.mp3'],
  ])('names the file of %j %j', (id, name) => {
    expect(downloadFileName(id)).toBe(name);
  });

  it('answers an existing file with one completed event and no request', async () => {
    mkdirSync(folder, { recursive: true });
    // The content is irrelevant: the service asks only whether the file exists, before it opens a
    // `.part` file or sends a request.
    writeFileSync(path.join(folder, downloadFileName(sample.id)), 'kept');
    const { downloads, events } = service();
    expect(await downloads.downloadSong(song())).toBe(`${folder}/${downloadFileName(sample.id)}`);
    expect([events, audioHits()]).toEqual([['completed'], 0]);
  });

  // The first call marks the song as running before its first await, so the second finds the mark
  // at once and returns null without waiting for the first.
  it('gives null to a second quick call for the same song and asks once', async () => {
    const { downloads } = service();
    const [first, second] = await Promise.all([downloads.downloadSong(song()), downloads.downloadSong(song())]);
    expect([first !== null, second]).toEqual([true, null]);
    expect(audioHits()).toBe(1);
  });

  it('cancelled at the first progress event: null, idle last, nothing left behind', async () => {
    const { downloads, events } = service();
    downloads.progressStream.listen((p) => {
      // The first `downloading` precedes the request and the second follows the first written
      // chunk, so the cancel comes after part of the body is on disk. The collecting listener was
      // added earlier and has already counted the event.
      if (p.status === 'downloading' && events.length === 2) downloads.cancelDownload(sample.id);
    });
    expect(await downloads.downloadSong(song())).toBeNull();
    expect(events.at(-1)).toBe('idle');
    expect(leftovers()).toEqual([]);
    expect(downloads.isDownloading(sample.id)).toBe(false);
  });

  // Announces 100 bytes and sends 10, so it is the final comparison of lengths that rejects it.
  const short: HttpAdapter = async () =>
    new Response(new Uint8Array(10), { status: 200, headers: { 'content-type': 'audio/mpeg', 'content-length': '100' } });
  // Announces no length, so there is nothing to compare and only the check for zero written bytes
  // can reject it.
  const empty: HttpAdapter = async () => new Response(new Uint8Array(0), { status: 200, headers: { 'content-type': 'audio/mpeg' } });
  // Each row holds a label, a fault for the audio route or null, an adapter that replaces HTTP,
  // and a song id to ask for in place of the sample's.
  it.each<[string, { status?: number } | null, HttpAdapter | undefined, string?]>([
    ['a 404', null, undefined, 'missing'],
    ['a JSON page at 200', { status: 200 }, undefined],
    ['a 503', { status: 503 }, undefined],
    ['a body shorter than announced', null, short],
    ['an empty body', null, empty],
  ])('%s fails and leaves no file', async (_label, fault, adapter, id) => {
    if (fault) services.faults.set('catalogue.audio', fault);
    const { downloads, events } = service(adapter);
    const target = id ? song({ id, streamUrl: `${services.catalogueUrl}/audio/${id}.mp3` }) : song();
    expect(await downloads.downloadSong(target)).toBeNull();
    expect(events.at(-1)).toBe('failed');
    expect(leftovers()).toEqual([]);
  });

  it('overwrites a leftover partial file instead of taking it for a download', async () => {
    mkdirSync(folder, { recursive: true });
    const part = path.join(folder, downloadFileName(sample.id) + '.part');
    // Opening the `.part` file truncates it, so none of these old bytes can remain behind the end
    // of a shorter song.
    writeFileSync(part, Buffer.alloc(4_000_000, 7));
    const { downloads, events } = service();
    const file = await downloads.downloadSong(song());
    expect(events[0]).toBe('downloading');
    expect(audioHits()).toBe(1);
    const served = Buffer.from(await (await fetch(song().streamUrl)).arrayBuffer());
    expect(readFileSync(file!).equals(served)).toBe(true);
    expect(existsSync(part)).toBe(false);
  });

  it('lets a failure before the download reach the caller and frees the song', async () => {
    mkdirSync(docs, { recursive: true });
    // Makes the call fail before the `.part` file is open. Such an error is thrown to the caller
    // instead of becoming null, with no event and no status.
    writeFileSync(folder, 'a file where the folder should be');
    const { downloads, events } = service();
    await expect(downloads.downloadSong(song())).rejects.toThrow();
    expect([events, downloads.statusOf(sample.id)]).toEqual([[], null]);
    rmSync(folder);
    // Succeeds only because the running mark is released even when the call throws; otherwise this
    // would return null.
    expect(await downloads.downloadSong(song())).not.toBeNull();
  });
});

describe('DownloadService files', () => {
  it('deletes only the song\'s own file, whatever path it is given, and forgets the status silently', async () => {
    mkdirSync(folder, { recursive: true });
    // Stands for unrelated data beside the download folder, which a wrong path in a song's record
    // could point to.
    const box = path.join(docs, 'favorites_guest.pelkor');
    writeFileSync(box, 'box');
    const { downloads, events } = service();
    const file = await downloads.downloadSong(song());
    // Emptied in place, since the listener goes on pushing to this same array.
    events.length = 0;
    // The path passed in is only compared and logged; the file to delete is worked out from the
    // song id.
    await downloads.deleteDownload(sample.id, box);
    expect([existsSync(box), existsSync(file!), events, downloads.statusOf(sample.id)]).toEqual([true, false, [], null]);
    // A missing file only forgets the status.
    await downloads.deleteDownload(sample.id, file);
    expect(downloads.statusOf(sample.id)).toBeNull();
  });

  it.each([
    ['no local path', null],
    ['a path outside the download folder', 'favorites_guest.pelkor'],
  ])('localFileFor gives the song\'s own file, never the record\'s path, for %s', async (_label, local) => {
    const { downloads } = service();
    const file = await downloads.downloadSong(song());
    // A null `local` stays null through the `&&`; the other case becomes a path directly under the
    // documents directory.
    expect(await downloads.localFileFor(song({ localPath: local && path.join(docs, local) }))).toBe(file);
  });

  it('localFileFor gives null once the file is gone', async () => {
    const { downloads } = service();
    const file = await downloads.downloadSong(song());
    // Removed behind the service's back, so its status still says `completed`; the null shows that
    // the disk is asked and not the status.
    rmSync(file!);
    expect(await downloads.localFileFor(song({ localPath: file }))).toBeNull();
  });
});
