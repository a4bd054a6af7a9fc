import type { SongModel } from '../models/song-model';
import type { TelemetryClock } from '../services/listening-telemetry';
import { TavloLogger } from '../utils/tavlo-logger';
import type { ListeningRecorder } from './listening-recorder';

interface Pending {
  readonly run: (recorder: ListeningRecorder) => void;
  readonly wallMs: number;
  readonly micros: number;
}

const systemMicros = () => Math.round(performance.now() * 1000);

/**
 * A recorder whose code loads on its first call. Calls made before it has loaded wait in order
 * and are handed on once it has, each seeing the clock as it read when the call was made, so the
 * listened time and the rows' times come out as if it had been there all along. If the code
 * cannot load, `fallback` records instead.
 */
export class DeferredListeningRecorder implements ListeningRecorder {
  private recorder: ListeningRecorder | null = null;
  private loading = false;
  private readonly pending: Pending[] = [];
  private replaying: Pending | null = null;
  private readonly clock: TelemetryClock = {
    now: () => new Date(this.replaying?.wallMs ?? Date.now()),
    elapsedMicros: () => this.replaying?.micros ?? systemMicros(),
  };

  constructor(
    private readonly load: (clock: TelemetryClock) => Promise<ListeningRecorder>,
    private readonly fallback: () => ListeningRecorder,
  ) {}

  songChanged(song: SongModel, isAutoplay: boolean): void {
    this.call((r) => r.songChanged(song, isAutoplay));
  }

  logTransition(song: SongModel): Promise<void> {
    return this.answer((r) => r.logTransition(song));
  }

  recordSongPlay(song: SongModel): Promise<void> {
    return this.answer((r) => r.recordSongPlay(song));
  }

  playingChanged(playing: boolean): void {
    this.call((r) => r.playingChanged(playing));
  }

  positionChanged(positionMs: number, durationMs: number): void {
    this.call((r) => r.positionChanged(positionMs, durationMs));
  }

  private call(run: (recorder: ListeningRecorder) => void): void {
    if (this.recorder) return run(this.recorder);
    this.pending.push({ run, wallMs: Date.now(), micros: systemMicros() });
    this.start();
  }

  private answer(run: (recorder: ListeningRecorder) => Promise<void>): Promise<void> {
    if (this.recorder) return run(this.recorder);
    return new Promise((resolve, reject) =>
      this.call((recorder) => {
        try {
          run(recorder).then(resolve, reject);
        } catch (error) {
          reject(error);
        }
      }),
    );
  }

  private start(): void {
    if (this.loading) return;
    this.loading = true;
    this.load(this.clock)
      .catch((error: unknown) => {
        TavloLogger.warning('Loading the listening telemetry failed; plays are recorded on this device only', error);
        return this.fallback();
      })
      .then((recorder) => {
        for (const call of this.pending.splice(0)) {
          this.replaying = call;
          try {
            call.run(recorder);
          } catch (error) {
            TavloLogger.catchError('listening record', error);
          }
        }
        this.replaying = null;
        this.recorder = recorder;
      })
      .catch(() => {});
  }
}
