/*
 * Drives the effects controller through a real AudioService on fake player, native channel, focus
 * and haptics. Setup returns recorders for native calls, volume changes and logged failures, and
 * the tests compare those with the controller's flags. Time is faked, so 8D ticks happen just when
 * a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioFocus } from '../../platform/audio/audio-focus';
import { FakeAudioPlayer } from '../../platform/audio/fake-audio-player';
import { FakeHaptics } from '../../platform/audio/haptics';
import { FakeNativeAudioChannel, NativeChannelError } from '../../platform/audio/native-audio-channel';
import { SongModel } from '../models/song-model';
import { AudioService } from '../services/audio-service';
import { TavloLogger } from '../utils/tavlo-logger';
import { AudioEffectsController } from './audio-effects-controller';

const url = 'https://streams.test/0.mp3';
const song = new SongModel({ id: 's0', name: 'Song', album: 'A', artist: 'B', albumArtUrl: '', streamUrl: url, duration: 600, hasLyrics: false });

/**
 * With loaded false no song is played, which leaves the player without an audio session id; that
 * is the case the two "session id" tests need.
 */
async function setup(options: { loaded?: boolean; native?: FakeNativeAudioChannel } = {}) {
  const player = new FakeAudioPlayer({ [url]: { durationMs: 600_000 } });
  const native = options.native ?? new FakeNativeAudioChannel({ checkAudioPermission: false });
  const service = new AudioService({ player, nativeAudio: native, audioFocus: new FakeAudioFocus() });
  const haptics = new FakeHaptics();
  const effects = new AudioEffectsController(service, native, haptics);
  const failures: string[] = [];
  // The logger is replaced by a list of operation names, so a test can tell which step failed and
  // how often.
  vi.spyOn(TavloLogger, 'catchError').mockImplementation((operation: string) => void failures.push(operation));
  if (options.loaded !== false) await service.playSong(song);
  // Recording starts after the song is loaded, so volume changes made while loading are not in the
  // list.
  const volumes: number[] = [];
  // The original is bound before the spy replaces it; calling player.setVolume inside the
  // replacement would call itself without end.
  const setVolume = player.setVolume.bind(player);
  vi.spyOn(player, 'setVolume').mockImplementation((v) => {
    volumes.push(v);
    return setVolume(v);
  });
  // The effects calls only: the visualiser's permission check is not theirs.
  const effectCalls = () => native.calls.filter((c) => c.method !== 'checkAudioPermission');
  const pans = () => native.calls.filter((c) => c.method === 'set8dPan').map((c) => c.argument as number);
  return { player, native, service, haptics, effects, failures, volumes, effectCalls, pans };
}

// The fake clock must be in place before a test starts 8D, otherwise its interval would run in
// real time.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('slowed + reverb', () => {
  // The chosen 1.5 is visible on the controller at once, while the player stays at 0.82 until the
  // effect ends.
  it('a speed chosen meanwhile waits until slowed + reverb is off', async () => {
    const { effects, player, effectCalls } = await setup();
    const sessionId = player.audioSessionId;
    await effects.toggleSlowedReverb();
    await effects.setSpeed(1.5);
    expect([player.speed, player.pitch, effects.speed, effects.isSlowedReverb]).toEqual([0.82, 0.82, 1.5, true]);
    await effects.toggleSlowedReverb();
    expect([player.speed, player.pitch, effects.isSlowedReverb]).toEqual([1.5, 1, false]);
    // Changing the speed sends nothing to the native side; the two toggles account for both calls.
    expect(effectCalls()).toEqual([
      { method: 'enableReverb', argument: { sessionId, preset: 5 } },
      { method: 'disableReverb', argument: undefined },
    ]);
  });

  // Speed and pitch belong to the player and need no session, so the slowing still works where
  // reverb cannot be attached.
  it('before the player has a session id it sends "disableReverb" and still slows', async () => {
    const { effects, player, effectCalls } = await setup({ loaded: false });
    await effects.toggleSlowedReverb();
    expect([player.speed, player.pitch, effectCalls()]).toEqual([0.82, 0.82, [{ method: 'disableReverb', argument: undefined }]]);
  });
});

describe('8D', () => {
  it('taking over from slowed + reverb restores speed and pitch first and keeps the reverb', async () => {
    const { effects, player, native, effectCalls } = await setup();
    const sessionId = player.audioSessionId;
    await effects.setSpeed(1.25);
    await effects.toggleSlowedReverb();
    const speeds: number[] = [];
    // The replacement handles one call, the next native one, and notes the player's speed and
    // pitch at that moment. It adds the call to the list itself, since it stands in front of the
    // fake's own recording.
    vi.spyOn(native, 'invokeMethod').mockImplementationOnce(async (method, argument) => {
      speeds.push(player.speed, player.pitch);
      native.calls.push({ method, argument });
      return null;
    });
    await effects.toggle8dAudio();
    // The second enableReverb comes from the takeover: the reverb is set again, not switched off,
    // before 8D starts.
    expect(effectCalls()).toEqual([
      { method: 'enableReverb', argument: { sessionId, preset: 5 } },
      { method: 'enableReverb', argument: { sessionId, preset: 5 } },
      { method: 'enable8d', argument: { sessionId } },
    ]);
    // 1.25 and 1 were already in force when the native side was called, which proves the order.
    expect([speeds, effects.isSlowedReverb, effects.is8dAudio]).toEqual([[1.25, 1], false, true]);
  });

  it('500 playing ticks make one turn; a paused player sends no pan', async () => {
    const { effects, player, pans } = await setup();
    await effects.toggle8dAudio();
    // 16 ms per tick times 500 ticks is 8,000 ms, one full turn.
    await vi.advanceTimersByTimeAsync(16 * 500);
    const values = pans();
    expect(values.length).toBe(500);
    expect(values.every((v) => typeof v === 'number')).toBe(true);
    // Index 124 is tick 125, a quarter turn, where the sine is 1. Half a turn gives 0, three
    // quarters -1 and the full turn 0 again.
    expect(values[124]).toBeCloseTo(1, 9);
    expect(values[249]).toBeCloseTo(0, 9);
    expect(values[374]).toBeCloseTo(-1, 9);
    expect(values[499]).toBeCloseTo(0, 9);
    await player.pause();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(pans().length).toBe(500);
    await player.play();
    await vi.advanceTimersByTimeAsync(16);
    // The interval keeps running during the pause but the phase stands still, so tick 501 carries
    // on where tick 500 stopped.
    expect(pans()[500]).toBeCloseTo(Math.sin(501 * ((2 * Math.PI) / 500)), 9);
  });

  it('volume 0.6 swings between 0.54 and 0.6, and is 0.6 after 8D is off', async () => {
    const { effects, player, volumes } = await setup();
    await effects.toggle8dAudio();
    await effects.setVolume(0.6);
    // Neither starting 8D nor choosing a volume during it touches the player; the next tick does.
    expect(volumes).toEqual([]);
    await vi.advanceTimersByTimeAsync(16 * 500);
    // The swell factor runs from 0.9 to 1: 0.6 × 0.9 = 0.54 and 0.6 × 1 = 0.6.
    expect(Math.min(...volumes)).toBeCloseTo(0.54, 6);
    expect(Math.max(...volumes)).toBeCloseTo(0.6, 6);
    await effects.toggle8dAudio();
    // Time moves on after switching off to show that no late tick overwrites the restored volume.
    await vi.advanceTimersByTimeAsync(100);
    expect([player.volume, effects.is8dAudio]).toEqual([0.6, false]);
  });

  // An undefined argument here means that none was passed. No reverb call appears either, because
  // slowed + reverb was not on beforehand.
  it('without a session id "enable8d" goes without an argument; turning off leaves the reverb alone', async () => {
    const { effects, effectCalls } = await setup({ loaded: false });
    await effects.toggle8dAudio();
    await effects.toggle8dAudio();
    expect(effectCalls()).toEqual([
      { method: 'enable8d', argument: undefined },
      { method: 'disable8d', argument: undefined },
    ]);
  });

  it('slowed + reverb replacing 8D stops the ticks and restores the chosen volume', async () => {
    const { effects, player, pans, effectCalls } = await setup();
    await effects.setVolume(0.8);
    await effects.toggle8dAudio();
    // 160 ms is ten ticks, the count expected below both before and after the second wait.
    await vi.advanceTimersByTimeAsync(160);
    await effects.toggleSlowedReverb();
    const sent = pans().length;
    await vi.advanceTimersByTimeAsync(160);
    expect([pans().length, sent, player.volume, effects.is8dAudio, effects.isSlowedReverb]).toEqual([sent, 10, 0.8, false, true]);
    // 8D is shut down natively before the reverb is enabled.
    expect(effectCalls().map((c) => c.method).filter((m) => m !== 'set8dPan')).toEqual(['enable8d', 'disable8d', 'enableReverb']);
  });
});

describe('failures and feedback', () => {
  // Each row names the failing method, the one text it must log, the toggles in order and the
  // final flags. disable8d appears twice because its text depends on which toggle called it.
  it.each([
    ['disable8d', 'disable8d (slowed reverb) failed', ['8d', 'slowed'], { is8dAudio: false, isSlowedReverb: true }],
    ['disable8d', 'disable8d (toggle8dAudio) failed', ['8d', '8d'], { is8dAudio: false, isSlowedReverb: false }],
    ['enable8d', 'enable8d failed', ['8d'], { is8dAudio: true, isSlowedReverb: false }],
    ['enableReverb', 'enableReverb failed', ['slowed'], { is8dAudio: false, isSlowedReverb: true }],
    ['disableReverb', 'disableReverb failed', ['slowed', 'slowed'], { is8dAudio: false, isSlowedReverb: false }],
  ] as const)('a failing %s logs %j; the flags keep their new values', async (method, text, toggles, flags) => {
    // An error as the prepared reply makes that method fail.
    const native = new FakeNativeAudioChannel({ checkAudioPermission: false, [method]: new NativeChannelError('native', 'refused') });
    const { effects, failures } = await setup({ native });
    // The toggles are awaited one after another, since each starts from the flags the last one
    // left.
    for (const t of toggles) await (t === '8d' ? effects.toggle8dAudio() : effects.toggleSlowedReverb());
    expect(failures).toEqual([text]);
    expect({ is8dAudio: effects.is8dAudio, isSlowedReverb: effects.isSlowedReverb }).toEqual(flags);
  });

  it('a failing pan logs "set8dPan failed" each tick and the ticks go on', async () => {
    const native = new FakeNativeAudioChannel({ checkAudioPermission: false, set8dPan: new NativeChannelError('native', 'refused') });
    const { effects, failures } = await setup({ native });
    await effects.toggle8dAudio();
    // 48 ms is three ticks. Pan and volume share one failure text, so three entries, not six, show
    // that the volume calls went through.
    await vi.advanceTimersByTimeAsync(48);
    expect(failures).toEqual(['set8dPan failed', 'set8dPan failed', 'set8dPan failed']);
  });

  it('each toggle gives one medium haptic and one notification; speed and volume notify', async () => {
    const { effects, haptics } = await setup();
    const notified = vi.fn();
    effects.addListener(notified);
    await effects.toggle8dAudio();
    await effects.toggleSlowedReverb();
    await effects.toggleSlowedReverb();
    await effects.setSpeed(1.1);
    await effects.setVolume(0.5);
    // Three toggles give three haptics, and with speed and volume that makes five notifications.
    // The second toggle replaces 8D and still counts once.
    expect([haptics.fired, notified.mock.calls.length]).toEqual([['medium', 'medium', 'medium'], 5]);
  });

  it('dispose stops the ticks', async () => {
    const { effects, pans } = await setup();
    await effects.toggle8dAudio();
    effects.dispose();
    // Ten ticks would fit into this time; none had run before dispose, so the list stays empty.
    await vi.advanceTimersByTimeAsync(160);
    expect(pans()).toEqual([]);
  });
});
