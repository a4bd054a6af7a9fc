import type { DocumentsPlatform } from '../../pelkor/pelkor';
import { downloadFolderName } from '../../platform/documents';
import type { SongModel } from '../models/song-model';
import { createHttpClient, type HttpAdapter, type HttpClient } from '../utils/http-client';
import { BroadcastStream, type Listenable } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';

export type DownloadStatus = 'idle' | 'downloading' | 'completed' | 'failed';

export class DownloadProgress {
  constructor(readonly status: DownloadStatus) {}
}

const partSuffix = '.part';

// Every character other than a letter, digit or underscore becomes "_".
export function downloadFileName(songId: string): string {
  return songId.replace(/[^A-Za-z0-9_]/gu, '_') + '.mp3';
}

class DownloadRejected extends Error {
  override name = 'DownloadRejected';
}

export interface DownloadServiceOptions {
  platform: DocumentsPlatform;
  adapter?: HttpAdapter;
}

// Only an audio body (or an untyped one) of the announced length is kept as a song.
function checkAnswer(response: Response): number | null {
  if (response.status !== 200) throw new DownloadRejected(`HTTP ${response.status}`);
  const type = (response.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  if (type !== '' && !type.startsWith('audio/') && type !== 'application/octet-stream') {
    throw new DownloadRejected(`Not audio: ${type}`);
  }
  if (!response.body) throw new DownloadRejected('No body');
  // A decoded (compressed) body does not have the announced length.
  const encoding = (response.headers.get('content-encoding') ?? 'identity').trim().toLowerCase();
  const length = Number(response.headers.get('content-length') ?? NaN);
  return encoding === 'identity' && Number.isSafeInteger(length) && length >= 0 ? length : null;
}

// Stores songs' audio under the documents directory. Each download is written to a ".part" file
// as its bytes arrive and renamed onto the song's file only once complete, so a song file is
// never a truncated one.
export class DownloadService {
  private readonly platform: DocumentsPlatform;
  private readonly client: HttpClient;
  private readonly progress = new Map<string, DownloadProgress>();
  private readonly cancelTokens = new Map<string, AbortController>();
  // Taken on entry, before any await, and released when the call ends.
  private readonly running = new Set<string>();
  private readonly progressController = new BroadcastStream<DownloadProgress>();

  constructor(options: DownloadServiceOptions) {
    this.platform = options.platform;
    this.client = createHttpClient({ connectTimeoutMs: 15_000, receiveTimeoutMs: 30_000, adapter: options.adapter });
  }

  get progressStream(): Listenable<DownloadProgress> {
    return this.progressController;
  }

  statusOf(songId: string): DownloadStatus | null {
    return this.progress.get(songId)?.status ?? null;
  }

  isDownloading(songId: string): boolean {
    return this.statusOf(songId) === 'downloading';
  }

  private emit(songId: string, status: DownloadStatus): void {
    const record = new DownloadProgress(status);
    this.progress.set(songId, record);
    if (!this.progressController.isClosed) this.progressController.add(record);
  }

  private async folder(): Promise<string> {
    const documents = (await this.platform.documentsDirectory()).replace(/\/+$/, '');
    return `${documents}/${downloadFolderName}`;
  }

  private async pathFor(songId: string): Promise<string> {
    return `${await this.folder()}/${downloadFileName(songId)}`;
  }

  async downloadSong(song: SongModel): Promise<string | null> {
    const id = song.id;
    if (this.running.has(id) || this.isDownloading(id)) return null;
    this.running.add(id);
    try {
      return await this.download(song);
    } finally {
      this.running.delete(id);
    }
  }

  private async download(song: SongModel): Promise<string | null> {
    const id = song.id;
    const files = this.platform.files;
    // Failures up to the opened ".part" file are not download failures: they reach the caller.
    const folder = await this.folder();
    await files.createDirectory(folder);
    const path = `${folder}/${downloadFileName(id)}`;
    if (await files.exists(path)) {
      this.emit(id, 'completed');
      return path;
    }
    const part = path + partSuffix;
    const handle = await files.open(part, { create: true, truncate: true });

    const cancel = new AbortController();
    this.cancelTokens.set(id, cancel);
    this.emit(id, 'downloading');
    let closed = false;
    let response: Response | undefined;
    try {
      response = await this.client.fetch(song.streamUrl, { signal: cancel.signal });
      const expected = checkAnswer(response);
      const reader = response.body!.getReader();
      let written = 0;
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          if (cancel.signal.aborted) throw cancel.signal.reason;
          await handle.write(value, written);
          written += value.length;
          if (expected !== null && expected > 0) this.emit(id, 'downloading');
        }
      } finally {
        reader.releaseLock();
      }
      if (cancel.signal.aborted) throw cancel.signal.reason;
      if (written === 0) throw new DownloadRejected('Empty body');
      if (expected !== null && written !== expected) throw new DownloadRejected(`Got ${written} of ${expected} bytes`);
      closed = true;
      await handle.close();
      await files.rename(part, path);
      this.emit(id, 'completed');
      return path;
    } catch (error) {
      response?.body?.cancel().catch(() => {});
      if (!closed) await handle.close().catch(() => {});
      await files.delete(part).catch((e: unknown) => TavloLogger.warning('Failed to delete a partial download', e));
      if (cancel.signal.aborted) {
        this.emit(id, 'idle');
      } else {
        TavloLogger.warning(`Download failed: ${id}`, error);
        this.emit(id, 'failed');
      }
      return null;
    } finally {
      if (this.cancelTokens.get(id) === cancel) this.cancelTokens.delete(id);
    }
  }

  cancelDownload(songId: string): void {
    const token = this.cancelTokens.get(songId);
    if (!token) return;
    this.cancelTokens.delete(songId);
    token.abort(new DOMException('Download cancelled', 'AbortError'));
  }

  // Deletes the song's own file (and any partial one), whatever path the caller holds: the path
  // comes from the song's stored record, which outside song JSON can fill.
  async deleteDownload(songId: string, filePath: string | null): Promise<void> {
    this.cancelDownload(songId);
    const path = await this.pathFor(songId);
    if (filePath !== null && filePath !== path) TavloLogger.warning(`Download path ${filePath} is not the song's own; deleting ${path}`);
    const files = this.platform.files;
    if (await files.exists(path)) await files.delete(path);
    await files.delete(path + partSuffix);
    this.progress.delete(songId);
  }

  // The song's file for playback: only its own download path, and only while the file exists. The
  // record's path is not asked: a playlist's or a search result's copy of a downloaded song has none,
  // and a path that outside song JSON filled in is never read.
  async localFileFor(song: SongModel): Promise<string | null> {
    try {
      const path = await this.pathFor(song.id);
      return (await this.platform.files.exists(path)) ? path : null;
    } catch (error) {
      TavloLogger.catchError('localFileFor', error);
      return null;
    }
  }
}
