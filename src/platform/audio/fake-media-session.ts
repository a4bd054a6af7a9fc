/*
 * Stands in for the browser's media session in tests, keeping the handlers, metadata and position
 * states it is given. A call with bad values is noted in refused before it throws, so a test can
 * still see a refusal that the calling code swallowed. act() plays the part of the system's media
 * buttons by running the stored handler.
 */
import type { MediaSessionLike } from './media-session';

// Throws where the browser's MediaSession throws, and records what it was given.
export class StrictMediaSession implements MediaSessionLike {
  metadata: unknown = null;
  playbackState: MediaSessionPlaybackState = 'none';
  readonly handlers = new Map<MediaSessionAction, MediaSessionActionHandler>();
  readonly positions: (MediaPositionState | undefined)[] = [];
  readonly refused: string[] = [];

  constructor(private readonly supported: readonly MediaSessionAction[] = ['play', 'pause', 'stop', 'seekto', 'seekforward', 'seekbackward', 'nexttrack', 'previoustrack']) {}

  setActionHandler(action: MediaSessionAction, handler: MediaSessionActionHandler | null): void {
    // Comes before the handler is looked at, so even clearing an unsupported action with null
    // throws.
    if (!this.supported.includes(action)) this.refuse(`unsupported action ${action}`);
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  /**
   * Calling without a state clears it and is recorded as undefined. A position of 6 with a
   * duration of 5 is refused, but an infinite duration passes.
   */
  setPositionState(state?: MediaPositionState): void {
    if (state) {
      const { duration, position = 0, playbackRate = 1 } = state;
      if (duration === undefined || Number.isNaN(duration) || duration < 0) this.refuse(`duration ${duration}`);
      if (position < 0 || position > duration!) this.refuse(`position ${position} of ${duration}`);
      if (playbackRate === 0 || !Number.isFinite(playbackRate)) this.refuse(`rate ${playbackRate}`);
    }
    this.positions.push(state);
  }

  act(action: MediaSessionAction, details: Partial<MediaSessionActionDetails> = {}): void {
    const handler = this.handlers.get(action);
    // Pressing a button that is not offered fails the test instead of doing nothing.
    if (!handler) throw new Error(`No handler for ${action}`);
    handler({ action, ...details } as MediaSessionActionDetails);
  }

  private refuse(what: string): never {
    this.refused.push(what);
    throw new TypeError(`Failed to execute on MediaSession: ${what}`);
  }
}
