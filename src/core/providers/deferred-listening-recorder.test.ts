import { afterEach, describe, expect, it, vi } from 'vitest';
import { SongModel } from '../models/song-model';
import type { TelemetryClock } from '../services/listening-telemetry';
import { DeferredListeningRecorder } from './deferred-listening-recorder';
import type { ListeningRecorder } from './listening-recorder';

const song = (id: string) => new SongModel({ id, name: `Song ${id}`, album: '', artist: 'Ar', albumArtUrl: '', streamUrl: `https://streams.test/${id}.mp3`, duration: 180, hasLyrics: false });
const [A, B] = [song('A'), song('B')];

// Notes each call with the clock as the recorder sees it at that moment.
function clockedRecorder(clock: TelemetryClock, log: string[]): ListeningRecorder {
  // The stamp is wall milliseconds, a slash, then elapsed microseconds, read when the method runs
  // and not when the recorder is built.
  const at = () => `${clock.now().getTime()}/${clock.elapsedMicros()}`;
  return {
    songChanged: (s) => void log.push(`songChanged ${s.id} @${at()}`),
    logTransition: async (s) => void log.push(`logTransition ${s.id} @${at()}`),
    recordSongPlay: async (s) => void log.push(`recordSongPlay ${s.id} @${at()}`),
    playingChanged: (playing) => void log.push(`playing ${playing} @${at()}`),
    positionChanged: (ms) => void log.push(`position ${ms} @${at()}`),
  };
}

afterEach(() => vi.useRealTimers());

describe('deferred listening recorder', () => {
  it('hands on the calls made while loading in order, each at the time it was made, then calls straight through', async () => {
    // Only the two time sources are faked, and they advance together; promises keep settling on
    // their own.
    vi.useFakeTimers({ now: 1_000, toFake: ['Date', 'performance'] });
    const log: string[] = [];
    let finish: () => void = () => {};
    let loads = 0;
    const recorder = new DeferredListeningRecorder(
      (clock) => {
        // The load stays open until finish() is called, and its recorder is built on the clock the
        // deferred recorder passes in, which is what makes replayed times visible.
        loads++;
        return new Promise((resolve) => (finish = () => resolve(clockedRecorder(clock, log))));
      },
      () => {
        throw new Error('no fallback expected');
      },
    );

    recorder.songChanged(A, false);
    const transition = recorder.logTransition(A);
    vi.advanceTimersByTime(5);
    recorder.playingChanged(true);
    vi.advanceTimersByTime(5);
    const played = recorder.recordSongPlay(A);
    recorder.positionChanged(10, 180_000);
    // Five calls are waiting by now, yet one load was started and none has reached the log.
    expect(log).toEqual([]);
    expect(loads).toBe(1);

    // The clock stands at 1510 when the load ends, so stamps of 1000 to 1010 can only come from
    // the queued times.
    vi.advanceTimersByTime(500);
    finish();
    // The queue is replayed in one synchronous loop, so once these two settle the position call
    // queued behind them has run too.
    await Promise.all([transition, played]);
    const micros = (ms: number) => Math.round(ms * 1000);
    // 5 + 5 + 500 ms have passed since the first call, so going back 510 gives its reading.
    const start = performance.now() - 510;
    expect(log).toEqual([
      `songChanged A @1000/${micros(start)}`,
      `logTransition A @1000/${micros(start)}`,
      `playing true @1005/${micros(start + 5)}`,
      `recordSongPlay A @1010/${micros(start + 10)}`,
      `position 10 @1010/${micros(start + 10)}`,
    ]);

    // Emptied in place, because the recorder holds this same array.
    log.length = 0;
    recorder.songChanged(B, true);
    expect(log).toEqual([`songChanged B @1510/${micros(start + 510)}`]);
    expect(loads).toBe(1);
  });

  it('records through the fallback when the code cannot load, and answers every waiting call', async () => {
    const log: string[] = [];
    const fallback = vi.fn(() => clockedRecorder({ now: () => new Date(0), elapsedMicros: () => 0 }, log));
    const recorder = new DeferredListeningRecorder(() => Promise.reject(new Error('offline')), fallback);
    recorder.songChanged(A, false);
    await expect(recorder.recordSongPlay(A)).resolves.toBeUndefined();
    // Made after the load has settled, this call goes directly to the fallback recorder already in
    // use, so the fallback is still built once.
    recorder.playingChanged(false);
    expect(log).toEqual(['songChanged A @0/0', 'recordSongPlay A @0/0', 'playing false @0/0']);
    expect(fallback).toHaveBeenCalledTimes(1);
  });

  it('passes on a rejection of a waiting call', async () => {
    const failing: ListeningRecorder = { ...clockedRecorder({ now: () => new Date(0), elapsedMicros: () => 0 }, []), logTransition: () => Promise.reject(new Error('refused')) };
    const recorder = new DeferredListeningRecorder(async () => failing, () => failing);
    // The rejection must reach the caller's own promise instead of ending inside the replay loop.
    await expect(recorder.logTransition(A)).rejects.toThrow('refused');
  });
});
