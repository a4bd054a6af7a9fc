/*
 * Sets out what an audio player over a list of sources offers its callers: commands that return
 * promises, state that can be read at once, and streams that announce changes. Lasting values such
 * as the current index, the duration and the processing state come on a ReplayStream, while
 * passing events such as errors and ended items come on a BroadcastStream. A failure has two
 * shapes, a thrown AudioPlayerError and a PlaybackErrorEvent, and both carry the code, the index
 * and the url of the item.
 */
import type { BroadcastStream, ReplayStream } from '../streams';
import type { AudioSource, AudioSourceList, LoopMode } from './source-list';

export type { AudioSource, AudioTag, LoopMode } from './source-list';
export { AudioSourceList } from './source-list';

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  /**
   * The wish to play, not proof of sound: after a failure during playback the fake player reports
   * true here together with 'idle'.
   */
  playing: boolean;
  processingState: ProcessingState;
}

// loaded: true when the item was (re)loaded; false when only its place in the list changed.
export interface CurrentIndexEvent {
  index: number;
  loaded: boolean;
}

export type PlaybackErrorCode = 'unsupported-source' | 'not-found' | 'network' | 'decode' | 'aborted' | 'playback';

export interface PlaybackErrorEvent {
  index: number;
  url: string;
  code: PlaybackErrorCode;
  message: string;
}

export class AudioPlayerError extends Error {
  constructor(
    readonly code: PlaybackErrorCode,
    message: string,
    readonly index: number,
    readonly url: string,
  ) {
    super(message);
    // A subclass of Error inherits the name 'Error', so it is set here to make logs and name
    // checks tell the two apart.
    this.name = 'AudioPlayerError';
  }
}

// An audio player over a list of address sources. Times in ms.
export interface AudioPlayer {
  setSourceList(list: AudioSourceList, index: number, positionMs: number): Promise<number>;
  setSingleSource(source: AudioSource, positionMs: number): Promise<number>;
  play(): Promise<void>;
  pause(): Promise<void>;
  stop(): Promise<void>;
  /**
   * With an index this also moves to that item, so it can fail as a load does: the fake rejects
   * with 'not-found' when the item is missing.
   */
  seek(positionMs: number, index?: number): Promise<void>;
  seekToNext(): Promise<void>;
  seekToPrevious(): Promise<void>;
  readonly hasNext: boolean;
  readonly hasPrevious: boolean;
  setVolume(volume: number): Promise<void>;
  setSpeed(speed: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  setShuffleModeEnabled(enabled: boolean): Promise<void>;
  setLoopMode(mode: LoopMode): Promise<void>;

  readonly playing: boolean;
  readonly currentIndex: number | null;
  readonly duration: number | null;
  readonly position: number;
  readonly speed: number;
  readonly volume: number;
  readonly pitch: number;
  readonly loopMode: LoopMode;
  readonly shuffleModeEnabled: boolean;
  readonly processingState: ProcessingState;
  readonly audioSessionId: number | null;
  readonly sources: readonly AudioSource[];

  readonly playingStream: ReplayStream<boolean>;
  readonly currentIndexStream: ReplayStream<CurrentIndexEvent | null>;
  readonly durationStream: ReplayStream<number | null>;
  readonly speedStream: ReplayStream<number>;
  readonly processingStateStream: ReplayStream<ProcessingState>;
  readonly playerStateStream: ReplayStream<PlayerState>;
  readonly audioSessionIdStream: ReplayStream<number | null>;
  readonly positionStream: BroadcastStream<number>;
  readonly errorStream: BroadcastStream<PlaybackErrorEvent>;
  readonly itemEndedStream: BroadcastStream<{ index: number }>;
  /** Each change of what next and previous reach: a new list, an edit of it, shuffle or repeat. */
  readonly sequenceStream: BroadcastStream<void>;
}
