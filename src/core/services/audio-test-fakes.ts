// Test stand-ins for the native audio component, the audio-focus session and haptics.
import type { AudioFocusSession, InterruptionType, NativeAudio, VisualizerEvent } from './audio-service';
import type { Haptics } from '../providers/audio-effects-controller';
import { BroadcastStream } from '../utils/streams';

// An answer: a value, an Error to throw, or a function for answers that take time.
export type FakeAnswer = unknown | Error | (() => Promise<unknown>);

/**
 * Answers are looked up by method name on each call, so a test can script the component up front
 * or change it midway.
 */
export class FakeNativeAudio implements NativeAudio {
  readonly calls: { method: string; argument: unknown }[] = [];
  readonly visualizerEvents = new BroadcastStream<VisualizerEvent>();
  private readonly answers = new Map<string, FakeAnswer>();

  constructor(answers: Record<string, FakeAnswer> = {}) {
    for (const [method, answer] of Object.entries(answers)) this.answers.set(method, answer);
  }

  /**
   * Replaces any earlier answer for that method; it stays in force for every later call until
   * replaced again.
   */
  answer(method: string, answer: FakeAnswer): void {
    this.answers.set(method, answer);
  }

  async invokeMethod(method: string, argument?: unknown): Promise<unknown> {
    // Recorded before the answer is looked up, so calls that end in a throw still appear in
    // `calls`.
    this.calls.push({ method, argument });
    const answer = this.answers.get(method);
    if (answer instanceof Error) throw answer;
    // Runs anew per call, so a test can hold one call pending or vary the results.
    if (typeof answer === 'function') return (answer as () => Promise<unknown>)();
    // `??` turns only a missing or undefined answer into null; false, 0 and '' come back
    // unchanged.
    return answer ?? null;
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }

  sendMagnitudes(data: unknown): void {
    this.visualizerEvents.add({ data });
  }

  sendError(message: string): void {
    // The failure travels as an ordinary event with an `error` field.
    this.visualizerEvents.add({ error: new Error(message) });
  }
}

export class FakeAudioFocus implements AudioFocusSession {
  readonly becomingNoisy = new BroadcastStream<void>();
  readonly interruptions = new BroadcastStream<{ begin: boolean; type: InterruptionType }>();

  /**
   * With a failure given, each `configureForMusic` call rejects with that same object.
   */
  constructor(private readonly failure: Error | null = null) {}

  async configureForMusic(): Promise<void> {
    if (this.failure) throw this.failure;
  }

  noisy(): void {
    this.becomingNoisy.add();
  }

  begin(type: InterruptionType): void {
    this.interruptions.add({ begin: true, type });
  }

  /**
   * Nothing pairs this with `begin`, so a test may send an end alone.
   */
  end(type: InterruptionType): void {
    this.interruptions.add({ begin: false, type });
  }
}

export class FakeHaptics implements Haptics {
  readonly fired: string[] = [];

  mediumImpact(): void {
    this.fired.push('medium');
  }
}
