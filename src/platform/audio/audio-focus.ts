import { BroadcastStream, type Listenable } from '../streams';

export type InterruptionType = 'pause' | 'duck' | 'unknown';

export interface InterruptionEvent {
  begin: boolean;
  type: InterruptionType;
}

// The audio-focus session: configured once for music playback, then headphone and interruption events.
export interface AudioFocus {
  configureForMusic(): Promise<void>;
  readonly becomingNoisy: Listenable<void>;
  readonly interruptions: Listenable<InterruptionEvent>;
}

// In the browser the page gets no focus events: the browser pauses and resumes media itself.
export class WebAudioFocus implements AudioFocus {
  readonly becomingNoisy = new BroadcastStream<void>();
  readonly interruptions = new BroadcastStream<InterruptionEvent>();

  async configureForMusic(): Promise<void> {}
}

export class FakeAudioFocus implements AudioFocus {
  readonly becomingNoisy = new BroadcastStream<void>();
  readonly interruptions = new BroadcastStream<InterruptionEvent>();
  configured = 0;

  constructor(private readonly failure: Error | null = null) {}

  async configureForMusic(): Promise<void> {
    if (this.failure) throw this.failure;
    this.configured += 1;
  }

  noisy(): void {
    this.becomingNoisy.add();
  }

  begin(type: InterruptionType): void {
    this.interruptions.add({ begin: true, type });
  }

  end(type: InterruptionType): void {
    this.interruptions.add({ begin: false, type });
  }
}
