import { BroadcastStream, type Listenable } from '../streams';

export const audioEffectsChannelName = 'com.example.tavlo/audio_effects';
export const audioVisualizerChannelName = 'com.example.tavlo/audio_visualizer';

// Calls the application makes, and the calls the audio side makes back.
export type NativeAudioMethod = 'checkAudioPermission' | 'startVisualizer' | 'stopVisualizer' | 'enable8d' | 'disable8d' | 'set8dPan' | 'enableReverb' | 'disableReverb';
export type NativeAudioTrigger = 'triggerSlowedReverb' | 'trigger8dAudio' | 'triggerNext' | 'triggerPrevious' | 'playSongByName';

export class NativeChannelError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
    this.name = 'NativeChannelError';
  }
}

// One event of the visualiser stream: a value (a magnitude list, low frequencies first) or an error.
export type VisualizerEvent = { data: unknown } | { error: NativeChannelError };

export type MethodCallHandler = (method: string, argument: unknown) => Promise<unknown>;

// The effects method channel with its visualiser event stream. An error answer rejects with NativeChannelError.
export interface NativeAudioChannel {
  // Any name may be sent; unknown ones are answered with an error.
  invokeMethod(method: NativeAudioMethod | string, argument?: unknown): Promise<unknown>;
  setMethodCallHandler(handler: MethodCallHandler | null): void;
  readonly visualizerEvents: Listenable<VisualizerEvent>;
}

export interface RecordedCall {
  method: string;
  argument: unknown;
}

// Records calls and answers them from a script; tests push visualiser events and calls from the audio side.
export class FakeNativeAudioChannel implements NativeAudioChannel {
  readonly calls: RecordedCall[] = [];
  readonly visualizerEvents = new BroadcastStream<VisualizerEvent>();
  private handler: MethodCallHandler | null = null;

  constructor(private readonly answers: Partial<Record<string, unknown | NativeChannelError>> = {}) {}

  answer(method: string, value: unknown | NativeChannelError): void {
    this.answers[method] = value;
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    this.calls.push({ method, argument });
    const answer = this.answers[method];
    if (answer instanceof NativeChannelError) throw answer;
    return answer ?? null;
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  get hasHandler(): boolean {
    return this.handler !== null;
  }

  // A call from the audio side; answers what the application's handler answers.
  callFromNative(method: NativeAudioTrigger, argument: unknown = null): Promise<unknown> {
    if (!this.handler) return Promise.reject(new NativeChannelError('unimplemented', `No handler for ${method}`));
    return this.handler(method, argument);
  }

  sendMagnitudes(data: unknown): void {
    this.visualizerEvents.add({ data });
  }

  sendError(message: string): void {
    this.visualizerEvents.add({ error: new NativeChannelError('visualizer', message) });
  }
}
