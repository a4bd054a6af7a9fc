import { BroadcastStream, ReplayStream } from '../streams';
import type { PlaybackErrorCode } from './audio-player';
import { downloadsFolder } from '../documents';
import { openDownload, type DownloadFile, type OpfsRoot } from './downloads';
import { EngineError, PlayerCore, type PlaybackEngine, type PlayerOptions } from './player-core';
import type { AudioSource } from './source-list';

export interface WebAudioPlayerOptions extends PlayerOptions {
  createElement?: () => HTMLAudioElement;
  downloadsFolder?: string;
  opfsRoot?: OpfsRoot;
}

// The element that plays now and whether its item may be read by Web Audio (same origin or CORS).
export interface MediaRouting {
  element: HTMLAudioElement;
  /**
   * False only when the CORS attempt failed and the item was loaded without it; same-origin and
   * blob: addresses count as readable.
   */
  corsClean: boolean;
  sessionId: number;
}

const mediaErrorCodes: Record<number, PlaybackErrorCode> = { 1: 'aborted', 2: 'network', 3: 'decode', 4: 'unsupported-source' };

let nextSessionId = 1;

/**
 * An element without an error object is reported as 'network' with the text "Media error unknown";
 * an empty browser message falls back to the code, such as "Media error 4".
 */
function mediaError(element: HTMLAudioElement): EngineError {
  const e = element.error;
  return new EngineError(mediaErrorCodes[e?.code ?? 2] ?? 'network', e?.message || `Media error ${e?.code ?? 'unknown'}`);
}

function isCrossOrigin(url: string): boolean {
  // Addresses such as blob: skip the origin check and count as same-origin, so they are loaded
  // without the crossorigin attribute.
  if (!/^https?:/i.test(url)) return false;
  try {
    return new URL(url).origin !== globalThis.location?.origin;
  } catch {
    return false;
  }
}

// Resolves on the first of `ok`, rejects on 'error'.
function once(element: HTMLAudioElement, ok: string): Promise<void> {
  // Whichever event comes first removes both listeners, so nothing is left behind on an element
  // that is reused for the next item.
  return new Promise((resolve, reject) => {
    const done = () => {
      element.removeEventListener(ok, onOk);
      element.removeEventListener('error', onError);
    };
    const onOk = () => {
      done();
      resolve();
    };
    const onError = () => {
      done();
      reject(mediaError(element));
    };
    element.addEventListener(ok, onOk);
    element.addEventListener('error', onError);
  });
}

class MediaElementEngine implements PlaybackEngine {
  onEnded = () => {};
  onFailure = (_e: EngineError) => {};
  onBuffering = (_b: boolean) => {};
  onSessionId = (_id: number | null) => {};
  readonly routing = new ReplayStream<MediaRouting>();
  private el: HTMLAudioElement;
  /**
   * Zero means no session yet, which the getter shows as null. The number belongs to the element,
   * so successive items on one element share it.
   */
  private session = 0;
  private generation = 0;
  private loaded = false;
  private download: DownloadFile | null = null;
  private readonly routed = new WeakSet<HTMLAudioElement>();
  /**
   * The wanted values live here as well as on the element, so a replacement element can start with
   * them.
   */
  private readonly settings = { volume: 1, rate: 1, preservesPitch: true };
  private detachCurrent: () => void;

  constructor(private readonly options: WebAudioPlayerOptions) {
    this.el = this.newElement();
    this.detachCurrent = this.attach(this.el);
  }

  get element(): HTMLAudioElement {
    return this.el;
  }

  get sessionId() {
    return this.session || null;
  }

  get position(): number {
    return this.loaded ? this.el.currentTime * 1000 : 0;
  }

  markRouted(element: HTMLAudioElement): void {
    this.routed.add(element);
  }

  private newElement(): HTMLAudioElement {
    const el = this.options.createElement?.() ?? new Audio();
    el.preload = 'auto';
    el.volume = this.settings.volume;
    // The browser sets playbackRate back to defaultPlaybackRate on each load(), so without this
    // the chosen speed would be lost with the next item.
    el.defaultPlaybackRate = this.settings.rate;
    el.playbackRate = this.settings.rate;
    el.preservesPitch = this.settings.preservesPitch;
    return el;
  }

  private attach(el: HTMLAudioElement): () => void {
    // The 'ended' and 'error' handlers stay silent until a load has finished, because a failure
    // during loading already rejects the promise of load().
    const handlers: [string, () => void][] = [
      ['ended', () => this.loaded && this.onEnded()],
      ['error', () => this.loaded && this.onFailure(mediaError(el))],
      ['waiting', () => this.onBuffering(true)],
      ['playing', () => this.onBuffering(false)],
    ];
    for (const [name, h] of handlers) el.addEventListener(name, h);
    return () => handlers.forEach(([name, h]) => el.removeEventListener(name, h));
  }

  // A fresh element with the same settings: an element once routed through Web Audio can never
  // play a source that Web Audio may not read.
  private replaceElement(): HTMLAudioElement {
    const old = this.el;
    // Detaching comes first, so that emptying the old element cannot send events to the player.
    this.detachCurrent();
    old.pause();
    old.removeAttribute('src');
    old.load();
    this.el = this.newElement();
    this.detachCurrent = this.attach(this.el);
    // Cleared so that the running load gives the new element a number of its own.
    this.session = 0;
    return this.el;
  }

  async load(source: AudioSource, positionMs: number): Promise<number> {
    // With two overlapping loads the first holds 1 while the field has moved to 2, so its stale()
    // turns true after its next await.
    const generation = ++this.generation;
    this.loaded = false;
    const stale = () => generation !== this.generation;
    // Leaving a download gives its object URL back.
    this.download?.release();
    // Cleared before the await below, so that an overlapping load cannot release the same file
    // again.
    this.download = null;
    let url = source.url;
    let download: DownloadFile | null = null;
    if (url.startsWith('file://')) {
      download = await openDownload(url, this.options.downloadsFolder ?? downloadsFolder, this.options.opfsRoot ?? (() => navigator.storage.getDirectory()));
      // This download was not stored in the field yet, so no later load would release it; it has
      // to be given back here.
      if (stale()) {
        download.release();
        throw new EngineError('aborted', 'Load superseded');
      }
      url = download.url;
    }
    this.download = download;
    const crossOrigin = isCrossOrigin(url);
    let corsClean = true;
    try {
      await this.attempt(url, crossOrigin, generation);
    } catch (error) {
      if (!crossOrigin || stale() || !(error instanceof EngineError)) throw error;
      // A server without CORS headers: play it anyway, outside Web Audio.
      corsClean = false;
      // An element that was never routed is kept; attempt() just takes its crossorigin attribute
      // away.
      if (this.routed.has(this.el)) this.replaceElement();
      await this.attempt(url, false, generation);
    }
    if (positionMs > 0) {
      // The listener is in place before the position changes, so the event cannot be missed.
      const seeked = once(this.el, 'seeked');
      this.el.currentTime = positionMs / 1000;
      await seeked;
    }
    if (stale()) throw new EngineError('aborted', 'Load superseded');
    this.loaded = true;
    if (!this.session) this.session = nextSessionId++;
    this.onSessionId(this.session);
    this.routing.add({ element: this.el, corsClean, sessionId: this.session });
    // Seconds become milliseconds, so 215.5 gives 215500; an unknown length (NaN) or an endless
    // stream (Infinity) is returned as 0.
    const d = this.el.duration * 1000;
    return Number.isFinite(d) ? d : 0;
  }

  /**
   * The crossorigin attribute must be settled before the address is set, since it decides how the
   * request is made. Overlapping loads can wait on the same element, where the later one's event
   * also ends the earlier wait; the generation check then rejects the earlier one.
   */
  private async attempt(url: string, cors: boolean, generation: number): Promise<void> {
    const el = this.el;
    if (cors) el.crossOrigin = 'anonymous';
    else el.removeAttribute('crossorigin');
    const ready = once(el, 'loadedmetadata');
    el.src = url;
    el.load();
    await ready;
    if (generation !== this.generation) throw new EngineError('aborted', 'Load superseded');
  }

  play(): Promise<void> {
    const el = this.el;
    // An element that is already running fires no new 'playing' event, so waiting for one here
    // would never end.
    if (!el.paused && el.readyState >= 3) return Promise.resolve();
    return new Promise((resolve, reject) => {
      // A failure reaches the player through the element's own error handler.
      const settle = () => {
        el.removeEventListener('playing', settle);
        el.removeEventListener('error', settle);
        resolve();
      };
      el.addEventListener('playing', settle);
      el.addEventListener('error', settle);
      el.play().catch((error: Error) => {
        el.removeEventListener('playing', settle);
        el.removeEventListener('error', settle);
        // The browser rejects with AbortError when a pause or a new load interrupts the start;
        // that counts as settled, while a refusal such as blocked autoplay is passed on.
        if (error?.name === 'AbortError') resolve();
        else reject(error);
      });
    });
  }

  pause(): void {
    this.el.pause();
  }

  async seek(positionMs: number): Promise<void> {
    if (!this.loaded) return;
    const seeked = once(this.el, 'seeked');
    this.el.currentTime = positionMs / 1000;
    // A media error during the seek is swallowed here because the element's own handler reports it
    // through onFailure.
    await seeked.catch(() => {});
  }

  setVolume(volume: number): void {
    this.settings.volume = volume;
    this.el.volume = volume;
  }

  setRate(rate: number): void {
    this.settings.rate = rate;
    this.el.defaultPlaybackRate = rate;
    this.el.playbackRate = rate;
  }

  setPreservesPitch(preserve: boolean): void {
    this.settings.preservesPitch = preserve;
    this.el.preservesPitch = preserve;
  }
}

// The player of the web app: one HTMLAudioElement at a time (a fresh one only when Web Audio routing
// demands it), "file://" downloads from the origin private file system.
export class WebAudioPlayer extends PlayerCore {
  // Emitted synchronously inside play(), while the user's tap still counts.
  readonly playRequests = new BroadcastStream<void>();
  private readonly media: MediaElementEngine;

  constructor(options: WebAudioPlayerOptions = {}) {
    // The engine is held in a local first because `this` cannot be used before super(); the core
    // and this class then share the same instance.
    const engine = new MediaElementEngine(options);
    super(engine, options);
    this.media = engine;
  }

  get element(): HTMLAudioElement {
    return this.media.element;
  }

  // Replays the routing of the item loaded last.
  get routing(): ReplayStream<MediaRouting> {
    return this.media.routing;
  }

  // Called by whoever connects the element to an audio graph.
  markRouted(element: HTMLAudioElement): void {
    this.media.markRouted(element);
  }

  protected override beforePlay(): void {
    this.playRequests.add();
  }
}
