/*
 * Turns player commands, list edits and engine callbacks into calls on a one-item engine and into
 * stream events. Commands that change the item meet in loadItem, which announces it, waits for the
 * engine and then starts sound if playing is set. The playing flag is the listener's intent and
 * outlives loads and failures, while loadedOk says whether the engine holds a usable item. Work
 * that resumes after an await compares its saved loadToken with the current one and drops its
 * result if another load or a failure came between.
 */
import { BroadcastStream, ReplayStream } from '../streams';
import {
  AudioPlayerError,
  type AudioPlayer,
  type CurrentIndexEvent,
  type PlaybackErrorCode,
  type PlaybackErrorEvent,
  type PlayerState,
  type ProcessingState,
} from './audio-player';
import {
  AudioSourceList,
  actionAtEnd,
  identityOrder,
  indexAfterMove,
  indexAfterRemove,
  nextIndex,
  orderAfterAdd,
  orderAfterMove,
  orderAfterRemove,
  previousIndex,
  shuffledOrder,
  type AudioSource,
  type ListEdit,
  type LoopMode,
  type OrderState,
  type Random,
} from './source-list';

/**
 * The class itself carries meaning: startEngine treats an EngineError as a fault of the item and
 * anything else thrown by play() as a refusal to start.
 */
export class EngineError extends Error {
  constructor(
    readonly code: PlaybackErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'EngineError';
  }
}

// What a player needs of the thing that makes sound: one item at a time.
export interface PlaybackEngine {
  // Resolves with the duration in ms once the item can play from the position.
  load(source: AudioSource, positionMs: number): Promise<number>;
  // Resolves when sound starts; rejects with EngineError for a failure, NotAllowedError for a refusal.
  play(): Promise<void>;
  /**
   * Called before each load, the first included, so an engine must accept it with nothing loaded.
   */
  pause(): void;
  seek(positionMs: number): Promise<void>;
  /**
   * In milliseconds. It is also read after a failure, when play() reloads the item from where it
   * stood.
   */
  readonly position: number;
  readonly sessionId: number | null;
  setVolume(volume: number): void;
  setRate(rate: number): void;
  setPreservesPitch(preserve: boolean): void;
  // Set by the player.
  onEnded: () => void;
  /**
   * For failures outside load() and play(), whose own rejections are handled where they are
   * awaited.
   */
  onFailure: (error: EngineError) => void;
  onBuffering: (buffering: boolean) => void;
  onSessionId: (id: number | null) => void;
}

export interface PlayerOptions {
  random?: Random;
  /**
   * Time between position events while playing; 200 when left out, which is five a second.
   */
  positionIntervalMs?: number;
}

/**
 * Tested before the engine sees an address. Letter case is ignored, so HTTP: passes, while ftp:
 * and data: are turned down.
 */
const supportedScheme = /^(https?:|blob:|file:\/\/)/i;
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));

/**
 * One pending play() call, settled when sound starts, on a pause, at the item's end or on a
 * failure.
 */
interface PlayWaiter {
  resolve(): void;
  reject(error: unknown): void;
}

// The list, order and event rules shared by every player; the engine only plays one item.
export class PlayerCore implements AudioPlayer {
  /**
   * These starting values must agree with state below: setPlaying, setProcessing and setDuration
   * emit only on a change, so a mismatch would leave listeners with a wrong first value.
   */
  readonly playingStream = new ReplayStream<boolean>(false);
  readonly currentIndexStream = new ReplayStream<CurrentIndexEvent | null>(null);
  readonly durationStream = new ReplayStream<number | null>(null);
  readonly speedStream = new ReplayStream<number>(1);
  readonly processingStateStream = new ReplayStream<ProcessingState>('idle');
  readonly playerStateStream = new ReplayStream<PlayerState>({ playing: false, processingState: 'idle' });
  readonly audioSessionIdStream = new ReplayStream<number | null>(null);
  readonly positionStream = new BroadcastStream<number>();
  readonly errorStream = new BroadcastStream<PlaybackErrorEvent>();
  readonly itemEndedStream = new BroadcastStream<{ index: number }>();
  readonly sequenceStream = new BroadcastStream<void>();

  private list: AudioSourceList | null = null;
  private detachList: (() => void) | null = null;
  /**
   * List indices in playing order: [2, 0, 1] plays item 2 first. The index field below is a place
   * in the list, not in this array.
   */
  private order: number[] = [];
  private index: number | null = null;
  /**
   * Raised by each load, by a failure and when the list runs empty, which makes all earlier
   * asynchronous work stale.
   */
  private loadToken = 0;
  /**
   * Stays true through pause and stop, so play() can resume without loading again.
   */
  private loadedOk = false;
  private waiters: PlayWaiter[] = [];
  /**
   * Besides timing position events, a null here tells seekWithin that the engine has to be started
   * again.
   */
  private ticker: ReturnType<typeof setInterval> | null = null;
  private readonly random: Random;
  private readonly intervalMs: number;
  private state = {
    playing: false,
    processing: 'idle' as ProcessingState,
    duration: null as number | null,
    speed: 1,
    volume: 1,
    pitch: 1,
    loop: 'off' as LoopMode,
    shuffle: false,
    sessionId: null as number | null,
  };

  constructor(
    protected readonly engine: PlaybackEngine,
    options: PlayerOptions = {},
  ) {
    this.random = options.random ?? Math.random;
    this.intervalMs = options.positionIntervalMs ?? 200;
    // The engine has one slot per callback, so it can serve a single player; a second one would
    // take over its events.
    engine.onEnded = () => this.handleEnded();
    engine.onFailure = (error) => this.handleFailure(error);
    engine.onBuffering = (buffering) => {
      // Buffering reports count only for a loaded item in use. Without this a late report would
      // turn a stopped or completed player back to ready.
      if (!this.loadedOk || this.state.processing === 'completed' || this.state.processing === 'idle') return;
      this.setProcessing(buffering ? 'buffering' : 'ready');
    };
    engine.onSessionId = (id) => {
      if (id === this.state.sessionId) return;
      this.state.sessionId = id;
      this.audioSessionIdStream.add(id);
    };
  }

  get playing() {
    return this.state.playing;
  }
  get currentIndex() {
    return this.index;
  }
  get duration() {
    return this.state.duration;
  }
  get position() {
    // With no item the engine may still hold the position of a removed one, hence 0.
    return this.index === null ? 0 : this.engine.position;
  }
  get speed() {
    return this.state.speed;
  }
  get volume() {
    return this.state.volume;
  }
  get pitch() {
    return this.state.pitch;
  }
  get loopMode() {
    return this.state.loop;
  }
  get shuffleModeEnabled() {
    return this.state.shuffle;
  }
  get processingState() {
    return this.state.processing;
  }
  get audioSessionId() {
    return this.state.sessionId;
  }
  get sources(): readonly AudioSource[] {
    return this.list?.sources ?? [];
  }

  /**
   * Passes -1 for no current item, since the order functions work on plain numbers.
   */
  private orderState(): OrderState {
    return { length: this.list?.length ?? 0, current: this.index ?? -1, loop: this.state.loop, order: this.order };
  }

  get hasNext(): boolean {
    return nextIndex(this.orderState()) !== null;
  }

  get hasPrevious(): boolean {
    return previousIndex(this.orderState()) !== null;
  }

  /**
   * The index is cut to a whole number and held inside the list: in a list of three, 7 becomes 2
   * and 1.9 becomes 1. An empty list is rejected before anything is touched, so what was playing
   * goes on.
   */
  setSourceList(list: AudioSourceList, index: number, positionMs: number): Promise<number> {
    if (list.length === 0) return Promise.reject(new RangeError('An empty source list cannot play'));
    const start = clamp(Math.trunc(index), 0, list.length - 1);
    this.attach(list);
    // Must be set before loadItem, whose index event makes listeners ask for hasNext. A shuffled
    // order begins with the start item, so the others all still lie ahead.
    this.order = this.state.shuffle ? shuffledOrder(list.length, start, this.random) : identityOrder(list.length);
    return this.loadItem(start, positionMs);
  }

  setSingleSource(source: AudioSource, positionMs: number): Promise<number> {
    return this.setSourceList(new AudioSourceList([source]), 0, positionMs);
  }

  private attach(list: AudioSourceList): void {
    // Drops the old subscription first; otherwise edits to the former list would rearrange the
    // order of the new one.
    this.detachList?.();
    this.list = list;
    this.detachList = list.onEdit((edit) => {
      // The order is brought up to date before the event goes out, so a listener reading hasNext
      // sees the result of the edit.
      this.applyEdit(edit);
      this.sequenceStream.add();
    });
    this.sequenceStream.add();
  }

  /**
   * Runs after the list has changed, so list.length is already the new length while order and
   * index still describe the old one.
   */
  private applyEdit(edit: ListEdit): void {
    const list = this.list!;
    const current = this.index;
    if (edit.kind === 'add') {
      this.order = orderAfterAdd(this.order, current ?? -1, edit.from, edit.count, this.state.shuffle ? this.random : null);
      return;
    }
    if (edit.kind === 'move') {
      this.order = this.state.shuffle ? orderAfterMove(this.order, edit.from, edit.to) : identityOrder(list.length);
      if (current === null) return;
      const moved = indexAfterMove(current, edit.from, edit.to);
      if (moved !== current) {
        this.index = moved;
        // loaded is false because the same item plays on at another index; with item 1 playing, a
        // move from 1 to 0 announces index 0.
        this.currentIndexStream.add({ index: moved, loaded: false });
      }
      return;
    }
    this.order = this.state.shuffle ? orderAfterRemove(this.order, edit.index) : identityOrder(list.length);
    if (current === null) return;
    if (edit.index !== current) {
      // Removing an item before the playing one shifts it down: with 2 playing, removing 0 gives
      // 1. Removing a later one changes nothing and emits nothing.
      const shifted = indexAfterRemove(current, edit.index);
      if (shifted !== current) {
        this.index = shifted;
        this.currentIndexStream.add({ index: shifted, loaded: false });
      }
      return;
    }
    // The playing item went away: what now stands in its place plays, else playback ends.
    if (list.length === 0) {
      // Makes a load still in flight stale, or its completion would report ready for an item no
      // longer in the list.
      this.loadToken++;
      this.engine.pause();
      this.index = null;
      this.loadedOk = false;
      this.setPlaying(false);
      this.setDuration(null);
      this.setProcessing('idle');
      this.currentIndexStream.add(null);
      return;
    }
    // Removing item 1 of three loads the one that moved into place 1; removing the last, item 2,
    // loads item 1. A failure already reaches listeners through errorStream, so the rejection is
    // dropped.
    this.loadItem(Math.min(current, list.length - 1), 0).catch(() => {});
  }

  /**
   * Index, token and events are set synchronously, so currentIndex is right as soon as this
   * returns; the promise settles when the engine does.
   */
  private loadItem(index: number, positionMs: number): Promise<number> {
    const token = ++this.loadToken;
    const source = this.list!.at(index)!;
    this.index = index;
    this.loadedOk = false;
    this.engine.pause();
    this.stopTicker();
    // Being async, it turns the throw for a bad scheme into a rejection, which then takes the same
    // path as an engine failure.
    const run = async (): Promise<number> => {
      if (!supportedScheme.test(source.url)) throw new EngineError('unsupported-source', `Unsupported address: ${source.url}`);
      return this.engine.load(source, Math.max(0, positionMs));
    };
    // The item starts loading before anyone hears of it, so their work overlaps the request.
    const loading = run();
    // The index event goes before the position event, so listeners never credit the new position
    // to the old item.
    this.currentIndexStream.add({ index, loaded: true });
    this.setDuration(null);
    this.setProcessing('loading');
    this.positionStream.add(Math.max(0, positionMs));
    const promise = loading.then(
      (duration) => {
        // An overtaken load still gives its caller the duration but leaves state and streams to
        // the newer one.
        if (token !== this.loadToken) return duration;
        this.loadedOk = true;
        this.setDuration(duration);
        this.setProcessing('ready');
        this.positionStream.add(this.engine.position);
        // Carries playing across item changes and also serves a play() made during the load, whose
        // waiter is resolved once sound starts.
        if (this.state.playing) this.startEngine().catch(() => {});
        return duration;
      },
      (error: unknown) => {
        // Anything but an EngineError counts as a network failure; the optional chaining copes
        // with a thrown null or a value without a message.
        const failure = error instanceof EngineError ? error : new EngineError('network', String((error as Error)?.message ?? error));
        const wrapped = new AudioPlayerError(failure.code, failure.message, index, source.url);
        // A stale failure still rejects for its caller, but raises no error event against the item
        // now current.
        if (token === this.loadToken) {
          this.setProcessing('idle');
          this.errorStream.add({ index, url: source.url, code: failure.code, message: failure.message });
          this.rejectWaiters(wrapped);
        }
        throw wrapped;
      },
    );
    // Marks the rejection as handled for when the result is ignored; a caller awaiting the
    // returned promise still receives it.
    promise.catch(() => {});
    return promise;
  }

  async play(): Promise<void> {
    this.beforePlay();
    this.setPlaying(true);
    // With no item the call resolves at once, but playing stays true, so the next item loaded
    // starts by itself.
    if (this.index === null) return;
    // Registered before the engine is started, so a quick start or failure cannot miss it. While a
    // load is running no branch below applies and the load's completion starts the sound.
    const done = new Promise<void>((resolve, reject) => this.waiters.push({ resolve, reject }));
    if (this.state.processing === 'completed') {
      this.loadedOk = true;
      // A completed item stands at its end, so it is rewound before starting.
      await this.engine.seek(0);
      this.setProcessing('ready');
    }
    if (this.loadedOk) {
      // After stop() the item is still loaded and only the state says idle.
      if (this.state.processing === 'idle') this.setProcessing('ready');
      this.startEngine().catch(() => {});
    } else if (this.state.processing === 'idle') {
      // A failed item: replay it from where it stood (the error recovery's path is a fresh load).
      this.loadItem(this.index, this.engine.position).catch(() => {});
    }
    return done;
  }

  // Runs synchronously inside play(), so a subclass can use the user's tap (an audio context resume).
  protected beforePlay(): void {}

  private async startEngine(): Promise<void> {
    const token = this.loadToken;
    try {
      await this.engine.play();
    } catch (error) {
      // If the item changed or playback was paused meanwhile, the rejection belongs to an
      // abandoned start and must not stop or fail the current item.
      if (token !== this.loadToken || !this.state.playing) return;
      if (error instanceof EngineError) {
        this.handleFailure(error);
        return;
      }
      // The browser refused (no user gesture): not an error of the item.
      this.setPlaying(false);
      this.rejectWaiters(error);
      return;
    }
    // Without this check a start overtaken by a pause would set the ticker going again.
    if (token !== this.loadToken || !this.state.playing) return;
    this.startTicker();
    this.resolveWaiters();
  }

  async pause(): Promise<void> {
    // Cleared before the engine is paused, so a start that rejects because of the pause is ignored
    // in startEngine.
    this.setPlaying(false);
    this.engine.pause();
    this.stopTicker();
    if (this.index !== null) this.positionStream.add(this.engine.position);
    // A play() still waiting for sound resolves here instead of hanging.
    this.resolveWaiters();
  }

  async stop(): Promise<void> {
    await this.pause();
    // A completed item keeps that state, so the next play() begins at 0 instead of resuming at the
    // end.
    if (this.index !== null && this.state.processing !== 'completed') this.setProcessing('idle');
  }

  /**
   * Does nothing without an item. Another index goes through a full load and its events; the same
   * index, or none, only moves the position.
   */
  async seek(positionMs: number, index?: number): Promise<void> {
    if (this.index === null || !this.list) return;
    const target = index === undefined ? this.index : clamp(Math.trunc(index), 0, this.list.length - 1);
    // A failed load of another item is an error event and a rejection, as any hand-over.
    if (target !== this.index) {
      await this.loadItem(target, positionMs);
      return;
    }
    await this.seekWithin(positionMs);
  }

  private async seekWithin(positionMs: number): Promise<void> {
    // While the duration is unknown there is no practical upper limit.
    const ms = clamp(positionMs, 0, this.state.duration ?? Number.MAX_SAFE_INTEGER);
    // During a load or after a failure there is nothing to seek in, so the request is dropped.
    if (!this.loadedOk) return;
    await this.engine.seek(ms);
    if (this.state.processing === 'completed') this.setProcessing('ready');
    this.positionStream.add(this.engine.position);
    // After a natural end the ticker is off while playing is still set, so a restart has to start
    // the engine again. A seek during normal playback finds the ticker running and leaves the
    // engine alone.
    if (this.state.playing && !this.ticker) this.startEngine().catch(() => {});
  }

  async seekToNext(): Promise<void> {
    await this.skipTo(nextIndex(this.orderState()));
  }

  async seekToPrevious(): Promise<void> {
    await this.skipTo(previousIndex(this.orderState()));
  }

  private async skipTo(target: number | null): Promise<void> {
    if (target === null) return;
    // The target is the current item when looping one, or when a list of one wraps; it is rewound
    // with no load event.
    if (target === this.index) await this.seekWithin(0);
    else await this.loadItem(target, 0);
  }

  async setVolume(volume: number): Promise<void> {
    this.state.volume = clamp(volume, 0, 1);
    this.engine.setVolume(this.state.volume);
  }

  async setSpeed(speed: number): Promise<void> {
    // Written as a negation so that NaN is refused as well as 0 and negative speeds.
    if (!(speed > 0)) throw new RangeError(`Speed must be above 0, got ${speed}`);
    this.state.speed = speed;
    this.engine.setRate(speed);
    this.speedStream.add(speed);
  }

  // Pitch 1 keeps the pitch at any speed; any other pitch lets it follow the speed.
  async setPitch(pitch: number): Promise<void> {
    if (!(pitch > 0)) throw new RangeError(`Pitch must be above 0, got ${pitch}`);
    this.state.pitch = pitch;
    this.engine.setPreservesPitch(pitch === 1);
  }

  async setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.state.shuffle = enabled;
    const length = this.list?.length ?? 0;
    // Each call with true draws a new order with the current item first, even if shuffle was
    // already on; false goes back to list order.
    this.order = enabled ? shuffledOrder(length, this.index ?? -1, this.random) : identityOrder(length);
    this.sequenceStream.add();
  }

  async setLoopMode(mode: LoopMode): Promise<void> {
    this.state.loop = mode;
    this.sequenceStream.add();
  }

  private handleEnded(): void {
    if (this.index === null) return;
    this.stopTicker();
    // Sent while index still names the finished item, so the end comes before the load event of
    // the next.
    this.itemEndedStream.add({ index: this.index });
    const action = actionAtEnd(this.orderState());
    if (action.kind === 'completed') {
      // Set before playing is cleared, so playerStateStream gives completed with playing true,
      // then completed with playing false.
      this.setProcessing('completed');
      this.setPlaying(false);
      this.positionStream.add(this.engine.position);
      this.resolveWaiters();
      return;
    }
    // Covers loop one and a next item that is the current one, as when a single-item list wraps.
    // Playing is still true, so seekWithin starts the engine again.
    if (action.kind === 'restart' || action.index === this.index) {
      this.seekWithin(0).catch(() => {});
      return;
    }
    this.loadItem(action.index, 0).catch(() => {});
  }

  /**
   * Playing is left as it is, so the intent survives and a later play() or load can carry on.
   */
  private handleFailure(error: EngineError): void {
    if (this.index === null) return;
    const source = this.list!.at(this.index)!;
    this.stopTicker();
    this.loadedOk = false;
    // Makes a pending load or start stale, so if it rejects for the same failure no second error
    // event follows.
    this.loadToken++;
    this.engine.pause();
    this.setProcessing('idle');
    this.errorStream.add({ index: this.index, url: source.url, code: error.code, message: error.message });
    this.rejectWaiters(new AudioPlayerError(error.code, error.message, this.index, source.url));
  }

  private startTicker(): void {
    // Keeps a single interval; a second would double the events and could no longer be cleared.
    if (this.ticker) return;
    this.ticker = setInterval(() => {
      if (this.state.playing && this.index !== null) this.positionStream.add(this.engine.position);
    }, this.intervalMs);
  }

  private stopTicker(): void {
    if (this.ticker) clearInterval(this.ticker);
    this.ticker = null;
  }

  /**
   * The array is replaced before anyone is settled, so a waiter is handed its outcome once and
   * later play() calls collect in a new one.
   */
  private resolveWaiters(): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.resolve();
  }

  private rejectWaiters(error: unknown): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) w.reject(error);
  }

  /**
   * Emits on a real change only. The state is written first, so a listener that reads the getters
   * during the event sees the new value.
   */
  private setPlaying(playing: boolean): void {
    if (playing === this.state.playing) return;
    this.state.playing = playing;
    this.playingStream.add(playing);
    this.playerStateStream.add({ playing, processingState: this.state.processing });
  }

  /**
   * Same rule as setPlaying: repeated values are silent, so a load made during loading sends no
   * second event.
   */
  private setProcessing(processing: ProcessingState): void {
    if (processing === this.state.processing) return;
    this.state.processing = processing;
    this.processingStateStream.add(processing);
    this.playerStateStream.add({ playing: this.state.playing, processingState: processing });
  }

  /**
   * A new load passes null first, which keeps the previous item's length from showing until the
   * engine reports the new one.
   */
  private setDuration(duration: number | null): void {
    if (duration === this.state.duration) return;
    this.state.duration = duration;
    this.durationStream.add(duration);
  }
}
