/*
 * Gives PlayerCore an engine that plays scripted sources by the clock instead of making sound. The
 * position is a base plus the time since the start multiplied by the rate, and a single timeout
 * stands for the next stop, either the item's end or its scripted failure. Pausing, seeking and
 * changing the rate first fold the elapsed time into the base and drop the timeout, then start
 * afresh if playback was running. Every load raises a generation number, by which callbacks of an
 * earlier item know they are out of date.
 */
import { EngineError, PlayerCore, type PlaybackEngine, type PlayerOptions } from './player-core';
import type { PlaybackErrorCode } from './audio-player';
import type { AudioSource } from './source-list';

export interface ScriptedSource {
  durationMs: number;
  loadDelayMs?: number;
  failOnLoad?: PlaybackErrorCode;
  // Playback fails once the position reaches this.
  failAtMs?: number;
}

/**
 * Shared by all engines in the module, so each one gets its own id, starting at 1.
 */
let nextSessionId = 1;

// Plays scripted sources on timers, so fake timers drive a whole playlist.
class TimerEngine implements PlaybackEngine {
  onEnded = () => {};
  onFailure = (_e: EngineError) => {};
  onBuffering = (_b: boolean) => {};
  onSessionId = (_id: number | null) => {};
  refusePlay = false;
  readonly loads: string[] = [];
  private readonly session = nextSessionId++;
  private current: ScriptedSource | null = null;
  private base = 0;
  private startedAt: number | null = null;
  private rate = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private generation = 0;

  constructor(private readonly script: Map<string, ScriptedSource>) {}

  get sessionId() {
    return this.current ? this.session : null;
  }

  /**
   * With a base of 2000 and a rate of 2, the position 400 ms after the start is 2800. It is capped
   * at the duration, because a timer can fire later than planned.
   */
  get position(): number {
    const pos = this.startedAt === null ? this.base : this.base + (Date.now() - this.startedAt) * this.rate;
    return Math.min(pos, this.current?.durationMs ?? pos);
  }

  /**
   * The script entry is looked up when the load is asked for, so replacing it during a scripted
   * delay affects only later loads. The promise resolves with the item's duration.
   */
  load(source: AudioSource, positionMs: number): Promise<number> {
    const generation = ++this.generation;
    this.pause();
    this.loads.push(source.url);
    const scripted = this.script.get(source.url);
    // Settles on a microtask unless a delay is scripted, so awaiting a load needs no timer.
    const later = (run: () => void) => (scripted?.loadDelayMs ? setTimeout(run, scripted.loadDelayMs) : queueMicrotask(run));
    return new Promise((resolve, reject) => {
      later(() => {
        // Tested first, so a superseded load reports 'aborted' whatever its script says and leaves
        // the newer item's state alone.
        if (generation !== this.generation) return reject(new EngineError('aborted', 'Load superseded'));
        if (!scripted) return reject(new EngineError('not-found', `No such source: ${source.url}`));
        if (scripted.failOnLoad) return reject(new EngineError(scripted.failOnLoad, `Failed to load ${source.url}`));
        this.current = scripted;
        this.base = Math.min(positionMs, scripted.durationMs);
        this.onSessionId(this.session);
        resolve(scripted.durationMs);
      });
    });
  }

  play(): Promise<void> {
    // Browsers use this error name when they refuse to start playback without a user gesture.
    if (this.refusePlay) return Promise.reject(Object.assign(new Error('play() refused'), { name: 'NotAllowedError' }));
    if (!this.current) return Promise.reject(new EngineError('playback', 'Nothing loaded'));
    const generation = this.generation;
    return new Promise((resolve) =>
      queueMicrotask(() => {
        // A load made meanwhile has changed the generation, and an earlier play() has already set
        // the start time. In both cases the promise resolves without setting a second timeout.
        if (generation === this.generation && this.startedAt === null) {
          this.startedAt = Date.now();
          this.schedule();
        }
        resolve();
      }),
    );
  }

  pause(): void {
    // The position must be read before the start time is cleared, or the time played since the
    // start would be lost.
    this.base = this.position;
    this.startedAt = null;
    this.clearTimer();
  }

  async seek(positionMs: number): Promise<void> {
    const playing = this.startedAt !== null;
    this.pause();
    this.base = Math.min(positionMs, this.current?.durationMs ?? positionMs);
    if (playing) {
      this.startedAt = Date.now();
      this.schedule();
    }
  }

  setVolume(): void {}

  setRate(rate: number): void {
    const playing = this.startedAt !== null;
    // Time already played has to be counted at the old rate. After 1000 ms at rate 1 the base
    // becomes 1000, and at rate 2 the remaining 4000 ms of a 5000 ms item take 2000 ms.
    this.pause();
    this.rate = rate;
    if (playing) {
      this.startedAt = Date.now();
      this.schedule();
    }
  }

  setPreservesPitch(): void {}

  /**
   * Needs a loaded item. A failure point behind the base is ignored: with failAtMs 3000, a start
   * at 2000 fails after 1000 ms at rate 1, while a start at 4000 runs on to the end.
   */
  private schedule(): void {
    const item = this.current!;
    const failAt = item.failAtMs !== undefined && item.failAtMs >= this.base ? item.failAtMs : null;
    const stopAt = failAt ?? item.durationMs;
    const generation = this.generation;
    this.timer = setTimeout(() => {
      if (generation !== this.generation) return;
      // Set before the callbacks run, so that they read the exact stopping position from an engine
      // already at rest.
      this.base = stopAt;
      this.startedAt = null;
      this.timer = null;
      if (failAt !== null) this.onFailure(new EngineError('decode', 'Playback failed'));
      else this.onEnded();
    }, Math.max(0, (stopAt - this.base) / this.rate));
  }

  private clearTimer(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
  }
}

export class FakeAudioPlayer extends PlayerCore {
  private readonly timerEngine: TimerEngine;

  constructor(script: Record<string, ScriptedSource> = {}, options: PlayerOptions = {}) {
    // Built in a local variable because this cannot be used until super() has returned.
    const engine = new TimerEngine(new Map(Object.entries(script)));
    super(engine, options);
    this.timerEngine = engine;
  }

  script(url: string, source: ScriptedSource): void {
    (this.timerEngine as unknown as { script: Map<string, ScriptedSource> }).script.set(url, source);
  }

  // Makes play() fail the way a browser without a user gesture refuses it.
  set refusePlay(refuse: boolean) {
    this.timerEngine.refusePlay = refuse;
  }

  get loads(): readonly string[] {
    return this.timerEngine.loads;
  }
}
