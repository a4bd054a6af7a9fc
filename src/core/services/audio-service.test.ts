/*
 * Drives AudioService against fakes for the player, the native channel and the audio focus, under
 * fake timers. setup wires up one service and collects what it emits: song changes, analysis
 * frames, warnings with their times and logged failures. The tests act through the service, or on
 * the fakes as the device would, move the clock and compare the service's song list with the
 * player's sources. Work the service starts without handing back a promise shows up only after the
 * clock or the pending promise callbacks have run.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer, type ScriptedSource } from '../../platform/audio/fake-audio-player';
import { seeded } from '../../platform/audio/player-conformance';
import { AudioAnalysisData } from '../models/audio-analysis-data';
import { SongModel } from '../models/song-model';
import { TavloLogger } from '../utils/tavlo-logger';
import { AudioService } from './audio-service';
import { FakeAudioFocus } from '../../platform/audio/audio-focus';
import { FakeNativeAudioChannel, NativeChannelError } from '../../platform/audio/native-audio-channel';

const minute = 60_000;

/**
 * One number gives the id, the name and the address, so song(3) is "s3" and streams from 3.mp3.
 * Fields passed in win because they are spread last.
 */
function song(n: number, fields: Partial<ConstructorParameters<typeof SongModel>[0]> = {}): SongModel {
  return new SongModel({
    id: `s${n}`,
    name: `Song ${n}`,
    album: 'Album',
    artist: 'Artist',
    albumArtUrl: `https://art.test/${n}.jpg`,
    streamUrl: `https://streams.test/${n}.mp3`,
    duration: 60,
    hasLyrics: false,
    ...fields,
  });
}

const songs = (count: number) => Array.from({ length: count }, (_, i) => song(i));

interface SetupOptions {
  script?: Record<string, ScriptedSource>;
  native?: FakeNativeAudioChannel;
  focus?: FakeAudioFocus;
}

/**
 * Scripts the addresses 0 to 5 as one-minute sources, which entries in options.script replace.
 * Without a native option the channel refuses the permission, so frames come from the simulator.
 * The logger's methods are stubbed to record their texts instead of printing them.
 */
function setup(options: SetupOptions = {}) {
  const script = Object.fromEntries(Array.from({ length: 6 }, (_, i) => [`https://streams.test/${i}.mp3`, { durationMs: minute }]));
  const player = new FakeAudioPlayer({ ...script, ...options.script });
  const native = options.native ?? new FakeNativeAudioChannel({ checkAudioPermission: false });
  const focus = options.focus ?? new FakeAudioFocus();
  const service = new AudioService({ player, nativeAudio: native, audioFocus: focus, random: seeded(1) });
  const changes: (string | null)[] = [];
  // Subscribed before a song is set, so the very first change is recorded too.
  service.songChangeStream.listen((s) => changes.push(s?.id ?? null));
  const frames: AudioAnalysisData[] = [];
  service.analysisStream.listen((f) => frames.push(f));
  const warnings: string[] = [];
  const failures: string[] = [];
  const warnedAt: number[] = [];
  vi.spyOn(TavloLogger, 'warning').mockImplementation((message: string) => {
    warnings.push(message);
    warnedAt.push(Date.now());
  });
  vi.spyOn(TavloLogger, 'catchError').mockImplementation((operation: string) => void failures.push(operation));
  // The service's order, and below it the player's; both are read afresh on each call, so they can
  // be compared after an edit.
  const ids = () => service.queue.map((s) => s.id);
  const playerIds = () => player.sources.map((s) => s.tag.id);
  return { player, native, focus, service, changes, frames, warnings, warnedAt, failures, ids, playerIds };
}

/**
 * The async form also runs promise callbacks between timers, so chains of timers and awaits play
 * out in order.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

// The clock starts at 0, so the times in warnedAt can be read as time since the start of the test.
beforeEach(() => vi.useFakeTimers({ now: 0 }));
afterEach(() => {
  vi.useRealTimers();
  // Puts back the logger's own methods, which setup replaces on the shared class.
  vi.restoreAllMocks();
});

describe('setPlaylist and loadSong', () => {
  // An index past the end becomes the last item, a negative one becomes 0 and a fraction is cut
  // off: on three songs 7 gives 2, -2 gives 0 and 1.7 gives 1.
  it.each([
    [7, 2],
    [-2, 0],
    [1.7, 1],
  ])('index %d on three songs plays item %i', async (index, expected) => {
    const { service, player, ids, playerIds, changes } = setup();
    await service.setPlaylist(songs(3), index);
    expect([service.currentIndex, service.currentSong?.id, player.currentIndex, player.playing]).toEqual([expected, `s${expected}`, expected, true]);
    expect([ids(), playerIds()]).toEqual([['s0', 's1', 's2'], ['s0', 's1', 's2']]);
    expect(changes).toEqual([`s${expected}`]);
  });

  it('an empty list is an argument error and changes nothing', async () => {
    const { service, ids } = setup();
    await service.setPlaylist(songs(2), 1);
    // The rejection has to come before the lists are touched, so the two songs and the index of
    // the earlier call must still stand.
    await expect(service.setPlaylist([], 0)).rejects.toThrow(RangeError);
    expect([ids(), service.currentIndex, service.currentSong?.id]).toEqual([['s0', 's1'], 1, 's1']);
  });

  it.each([
    ['an empty address', ''],
    ['a text that is not an address', 'no address'],
  ])('a song with %s fails setPlaylist and loadSong before anything changes', async (_case, streamUrl) => {
    const { service, player, ids, playerIds, changes } = setup();
    await service.setPlaylist(songs(3), 1);
    const bad = song(9, { streamUrl });
    // The bad song is second, after a good one. The whole list has to be checked up front, or "s4"
    // would already have replaced the queue.
    await expect(service.setPlaylist([song(4), bad], 0)).rejects.toThrow(/No playable address for song "s9"/);
    await expect(service.loadSong(bad, 5_000)).rejects.toThrow(TypeError);
    expect([ids(), playerIds(), service.currentIndex, service.currentSong?.id, player.playing, changes]).toEqual([
      ['s0', 's1', 's2'],
      ['s0', 's1', 's2'],
      1,
      's1',
      true,
      ['s1'],
    ]);
  });

  it('copies the caller list, tags each source and leaves out an unparsable art address', async () => {
    const { service, player } = setup();
    const list = [song(0), song(1, { albumArtUrl: 'not an address' })];
    await service.setPlaylist(list, 0);
    // Shortening the caller's array must not shorten the queue.
    list.pop();
    expect(service.queue.length).toBe(2);
    expect(player.sources[0].tag).toEqual({ id: 's0', title: 'Song 0', album: 'Album', artist: 'Artist', artUrl: 'https://art.test/0.jpg' });
    // An art address that can't be parsed costs the tag its artUrl, while the song itself stays in
    // the list.
    expect(player.sources[1].tag).toEqual({ id: 's1', title: 'Song 1', album: 'Album', artist: 'Artist' });
  });

  it('an unparsable stream address fails the call; the address hook decides where a song plays from', async () => {
    const { service, player } = setup({ script: { 'https://cdn.test/s1/high': { durationMs: minute } } });
    await expect(service.playSong(song(0, { streamUrl: 'no address' }))).rejects.toThrow(TypeError);
    // The hook answers with a promise here, so the service has to wait for the address before it
    // hands the source to the player.
    service.setSourceAddress(async (s) => `https://cdn.test/${encodeURIComponent(s.id)}/high`);
    await service.playSong(song(1));
    expect([player.sources[0].url, player.playing]).toEqual(['https://cdn.test/s1/high', true]);
  });

  it('a list that arrives after a newer one is not handed to the player', async () => {
    const { service, player } = setup();
    let release = () => {};
    // The address of s0 stays pending until release is called, which holds the first hand-over
    // back while the second goes through.
    service.setSourceAddress((s) => (s.id === 's0' ? new Promise((r) => (release = () => r(s.streamUrl))) : s.streamUrl));
    const first = service.playSong(song(0));
    await service.playSong(song(1));
    // The older address now arrives last. The service has to notice that a newer list has taken
    // over and drop it.
    release();
    await first;
    expect([player.sources[0].tag.id, service.currentSong?.id]).toEqual(['s1', 's1']);
  });

  it('two playSong of one song give two song changes', async () => {
    const { service, changes } = setup();
    await service.playSong(song(0));
    await service.playSong(song(0));
    // A change is reported for each request, not just when the id differs.
    expect(changes).toEqual(['s0', 's0']);
  });

  it('a failed hand-over plays the single source as the chosen song; the song list stays whole', async () => {
    const { service, player, ids, failures, changes } = setup();
    // Fails the first call only; the second attempt, with a single source, reaches the fake's own
    // method.
    vi.spyOn(player, 'setSourceList').mockRejectedValueOnce(new Error('hand-over'));
    await service.setPlaylist(songs(3), 1);
    expect([player.playing, player.sources.map((s) => s.tag.id), ids(), failures]).toEqual([true, ['s1'], ['s0', 's1', 's2'], []]);
    // The single source is the player's item 0, yet it is the list's second song.
    expect([service.currentSong?.id, service.currentIndex, changes]).toEqual(['s1', 1, ['s1']]);
    // A normal hand-over must end the special mapping of the single source, so player item 2 is
    // list item 2 again.
    await service.setPlaylist(songs(3), 2);
    expect([service.currentSong?.id, service.currentIndex, changes.at(-1)]).toEqual(['s2', 2, 's2']);
  });

  it('logs "Play single direct failed" when the single source fails too', async () => {
    const { service, player, failures } = setup();
    // Without "Once" the list and the single source both fail. The call still resolves, and the
    // log is where the failure shows.
    vi.spyOn(player, 'setSourceList').mockRejectedValue(new Error('down'));
    await expect(service.setPlaylist(songs(2), 0)).resolves.toBeUndefined();
    expect(failures).toEqual(['Play single direct failed']);
  });

  it('loadSong prepares the song at the position without playing', async () => {
    const { service, player, ids, changes } = setup();
    await service.setPlaylist(songs(3), 2);
    await player.pause();
    await service.loadSong(song(4), 42_000);
    // Loading replaces the whole queue by the one song, so the index goes from 2 to 0. The player
    // is ready at 42,000 ms but stays paused.
    expect([player.playing, player.position, player.processingState, ids(), service.currentIndex]).toEqual([false, 42_000, 'ready', ['s4'], 0]);
    expect(changes).toEqual(['s2', 's4']);
  });

  it.each([
    ['the list', 1, ['loadSong: source list failed, trying the single source'], [], true],
    ['both', 2, ['loadSong: source list failed, trying the single source'], ['loadSong fallback failed'], false],
  ])('loadSong when %s fail(s)', async (_what, failing, warned, failed, prepared) => {
    const { service, player, warnings, failures } = setup();
    const spy = vi.spyOn(player, 'setSourceList');
    // Rejects as many calls as the case asks for: 1 fails the list and lets the single source
    // through, 2 fails both.
    for (let i = 0; i < failing; i++) spy.mockRejectedValueOnce(new Error('down'));
    await expect(service.loadSong(song(1), 5_000)).resolves.toBeUndefined();
    expect([warnings, failures, player.processingState === 'ready' && player.position === 5_000]).toEqual([warned, failed, prepared]);
  });
});

describe('next and previous', () => {
  // The limit of 4 s belongs to the restart: 3,999 ms on item 1 goes to item 0, while 4,000 ms
  // goes back to the start of item 1. Item 0 has nothing before it, so it restarts even at 2,000
  // ms.
  it.each([
    ['3.999 s on item 1 goes back', 1, 3_999, 0, 0],
    ['4.0 s on item 1 restarts it', 1, 4_000, 1, 0],
    ['the first item always restarts', 0, 2_000, 0, 0],
  ])('previous at %s', async (_name, index, at, expectedIndex, expectedPosition) => {
    const { service, player } = setup();
    await service.setPlaylist(songs(3), index);
    await service.seek(at);
    await service.previous();
    expect([player.currentIndex, player.position, service.currentSong?.id]).toEqual([expectedIndex, expectedPosition, `s${expectedIndex}`]);
  });

  it('next moves on, and on the last item (repeat off, no shuffle) starts item 0 and plays', async () => {
    const { service, player, changes } = setup();
    await service.setPlaylist(songs(2), 0);
    await service.next();
    expect([player.currentIndex, service.currentIndex]).toEqual([1, 1]);
    // Paused first, so the check below shows that wrapping round to item 0 starts playback by
    // itself.
    await player.pause();
    await service.next();
    expect([player.currentIndex, service.currentIndex, service.currentSong?.id, player.playing, player.position]).toEqual([0, 0, 's0', true, 0]);
    expect(changes).toEqual(['s0', 's1', 's0']);
  });

  it('nothing happens before the first list', async () => {
    const { service, player } = setup();
    await service.next();
    await service.previous();
    // The player's index is null, not 0, as long as it has no list.
    expect([player.currentIndex, player.playing]).toEqual([null, false]);
  });

  it.each([
    ['next', 'seekToNext', 'AudioService next() failed'],
    ['previous', 'seekToPrevious', 'AudioService previous() failed'],
  ] as const)('a failing %s is logged, not passed on', async (operation, method, text) => {
    const { service, player, warnings } = setup();
    await service.setPlaylist(songs(3), 1);
    vi.spyOn(player, method).mockRejectedValue(new Error('stuck'));
    // The call resolves although the player rejects; the warning is what remains of the failure.
    await expect(service[operation]()).resolves.toBeUndefined();
    expect(warnings).toEqual([text]);
  });
});

describe('queue edits', () => {
  it('reorderQueue(1, 4) on five moves item 1 to 3 in the player and the song list', async () => {
    const { service, ids, playerIds } = setup();
    await service.setPlaylist(songs(5), 0);
    // The target counts positions before the item is lifted out. Taking out item 1 moves the later
    // ones down by one, so target 4 ends up as index 3.
    await service.reorderQueue(1, 4);
    expect([ids(), playerIds()]).toEqual([
      ['s0', 's2', 's3', 's1', 's4'],
      ['s0', 's2', 's3', 's1', 's4'],
    ]);
  });

  it('syncUpcomingQueue replaces what follows the current item, which plays on', async () => {
    const { service, player, ids, playerIds, changes } = setup();
    await service.setPlaylist(songs(4), 1);
    // A second of play gives a position to compare: 1,000 ms must still stand after both edits,
    // which shows that the current item wasn't restarted.
    await advance(1_000);
    await service.syncUpcomingQueue([]);
    expect([ids(), playerIds()]).toEqual([
      ['s0', 's1'],
      ['s0', 's1'],
    ]);
    await service.syncUpcomingQueue([song(5), song(3)]);
    expect([ids(), playerIds(), player.currentIndex, player.playing, player.position, changes]).toEqual([
      ['s0', 's1', 's5', 's3'],
      ['s0', 's1', 's5', 's3'],
      1,
      true,
      1_000,
      ['s1'],
    ]);
  });

  it('both are no-ops before the first list', async () => {
    const { service, ids, playerIds } = setup();
    // With no list there is no current item to follow, so the song must not be added to the queue.
    await service.syncUpcomingQueue([song(1)]);
    await service.reorderQueue(0, 2);
    expect([ids(), playerIds()]).toEqual([[], []]);
  });

  it('an index outside the song list changes nothing and emits nothing', async () => {
    const { service, player, changes } = setup();
    await service.setPlaylist(songs(2), 1);
    // Feeds the player's index stream by hand: 5 lies outside a list of two, and null names no
    // item. Either one taken over would leave the service pointing at no song.
    player.currentIndexStream.add({ index: 5, loaded: true });
    player.currentIndexStream.add(null);
    expect([service.currentIndex, service.currentSong?.id, changes]).toEqual([1, 's1', ['s1']]);
  });

  it('moving the playing item only moves the index: no song change, same song', async () => {
    const { service, player, changes } = setup();
    await service.setPlaylist(songs(5), 2);
    // The player now reports index 0 for the song that was at 2. The service has to follow the
    // index without announcing a new song.
    await service.reorderQueue(2, 0);
    expect([player.currentIndex, service.currentIndex, service.currentSong?.id, changes]).toEqual([0, 0, 's2', ['s2']]);
    // s4 moves in front of the playing song, which slides from 0 to 1.
    await service.reorderQueue(4, 0);
    expect([service.currentIndex, service.currentSong?.id, changes]).toEqual([1, 's2', ['s2']]);
  });
});

describe('error recovery', () => {
  // Plays up to 30,000 ms and fails there, so a reload at that position fails again until the
  // script is changed.
  const failing = { 'https://streams.test/0.mp3': { durationMs: minute, failAtMs: 30_000 } };

  // Notes the start position of each load and passes the call on. The original is bound before the
  // spy takes its place; looked up later, it would be the spy calling itself.
  function recording(player: FakeAudioPlayer) {
    const loads: number[] = [];
    const original = player.setSourceList.bind(player);
    vi.spyOn(player, 'setSourceList').mockImplementation((list, index, positionMs) => {
      loads.push(positionMs);
      return original(list, index, positionMs);
    });
    return loads;
  }

  it('retries three times 2 s apart at the failing position, then stops; another song counts from 1', async () => {
    const { service, player, warnings, warnedAt } = setup({ script: { ...failing, 'https://streams.test/1.mp3': { durationMs: minute, failAtMs: 1_000 } } });
    const loads = recording(player);
    await service.playSong(song(0));
    // The failure comes at 30,000 ms and is followed by three rounds of 2,001 ms, so the last
    // warning falls at 36,003 ms, just inside this advance.
    await advance(36_010);
    expect(warnings).toEqual([
      'Attempting recovery for song: Song 0 (attempt 1/3)',
      'Attempting recovery for song: Song 0 (attempt 2/3)',
      'Attempting recovery for song: Song 0 (attempt 3/3)',
      'Max recovery attempts reached for song: Song 0. Stopping playback to prevent crash loop.',
    ]);
    // Each reload fails on the fake's next timer turn, a millisecond after it starts.
    expect(warnedAt.map((t, i) => (i === 0 ? t : t - warnedAt[i - 1]))).toEqual([30_000, 2_001, 2_001, 2_001]);
    // The first load is playSong's own at 0; the other three are the recovery attempts at the
    // failing position.
    expect(loads).toEqual([0, 30_000, 30_000, 30_000]);
    expect(player.playing).toBe(false);
    // Ten more seconds show that the retries have ended: no fifth load, no further warning and no
    // playback.
    await advance(10_000);
    expect([loads.length, player.playing, warnings.length]).toEqual([4, false, 4]);

    await service.playSong(song(1));
    await advance(1_000);
    // Attempts are counted per song, so song 1 begins at 1 although song 0 has used up its three.
    expect(warnings.at(-1)).toBe('Attempting recovery for song: Song 1 (attempt 1/3)');
  });

  it('a reload keeps playing when the player was playing', async () => {
    const { service, player } = setup({ script: { 'https://streams.test/0.mp3': { durationMs: minute, failAtMs: 30_000 } } });
    await service.playSong(song(0));
    await advance(30_000);
    // The source is made playable during the 2 s wait, so the reload succeeds at 30,000 ms and one
    // more second brings it to 31,000.
    player.script('https://streams.test/0.mp3', { durationMs: minute });
    await advance(2_000);
    await advance(1_000);
    expect([player.playing, player.position]).toEqual([true, 31_000]);
  });

  it('a skip during the wait leaves nothing to recover', async () => {
    const { service, player, warnings } = setup({ script: failing });
    const loads = recording(player);
    await service.setPlaylist(songs(2), 0);
    await advance(30_000);
    // The skip falls inside the 2 s wait. When the wait ends another song is current, so nothing
    // may be reloaded: the load count stays at 1 and s1 plays its 5,000 ms undisturbed.
    await service.next();
    await advance(5_000);
    expect([service.currentSong?.id, player.currentIndex, player.playing, player.position, loads.length]).toEqual(['s1', 1, true, 5_000, 1]);
    expect(warnings).toEqual(['Attempting recovery for song: Song 0 (attempt 1/3)']);
  });

  it('an error without a current song is only logged', async () => {
    const { service, player, warnings, failures } = setup({ script: failing });
    await service.playSong(song(0));
    // With no current song there is nothing to count attempts for, so the error is logged and no
    // reload is tried; the player keeps its source.
    service.setCurrentSong(null);
    await advance(30_000);
    expect([failures, warnings]).toEqual([['Playback error on the playback event stream'], []]);
    expect(player.currentIndex).toBe(0);
  });
});

describe('audio focus', () => {
  it('becoming noisy pauses only while playing', async () => {
    const { service, player, focus } = setup();
    await service.playSong(song(0));
    // This spy still calls the fake's method, so the first noisy event really pauses. The second
    // finds nothing playing and must not call pause again.
    const pause = vi.spyOn(player, 'pause');
    focus.noisy();
    expect([pause.mock.calls.length, player.playing]).toEqual([1, false]);
    focus.noisy();
    expect(pause.mock.calls.length).toBe(1);
  });

  it('an interruption resumes only what it paused', async () => {
    const { service, player, focus } = setup();
    await service.playSong(song(0));
    focus.begin('pause');
    expect(player.playing).toBe(false);
    focus.end('pause');
    // Moving the clock by 0 fires nothing later but runs the pending promise callbacks, which the
    // resume needs.
    await advance(0);
    expect(player.playing).toBe(true);

    focus.begin('unknown');
    focus.end('unknown');
    // An end of unknown kind doesn't resume, yet the "pause" end after it does, so the service
    // still remembers that the pause was its own.
    expect(player.playing).toBe(false);
    focus.end('pause');
    await advance(0);
    expect(player.playing).toBe(true);

    // The listener makes this pause, so the interruption that follows finds nothing to pause and
    // must not start playback when it ends.
    await player.pause();
    focus.begin('pause');
    focus.end('pause');
    await advance(0);
    expect(player.playing).toBe(false);
  });

  it('ducking halves the volume last set and brings it back, also after a change meanwhile', async () => {
    const { service, player, focus } = setup();
    await service.playSong(song(0));
    await service.setVolume(0.6);
    focus.begin('duck');
    // A repeated begin must not halve again: 0.6 gives 0.3, not 0.15.
    focus.begin('duck');
    expect(player.volume).toBeCloseTo(0.3, 12);
    focus.end('duck');
    expect(player.volume).toBeCloseTo(0.6, 12);
    focus.begin('duck');
    // A volume set while ducked is remembered in full and applied at half: 0.9 plays as 0.45 and
    // comes back as 0.9 when the ducking ends.
    await service.setVolume(0.9);
    expect(player.volume).toBeCloseTo(0.45, 12);
    focus.end('duck');
    // A second end has no ducking left to undo, so the volume must not be raised again.
    focus.end('duck');
    expect(player.volume).toBeCloseTo(0.9, 12);
  });

  it('a failing setup is logged and playback works', async () => {
    const { service, player, failures } = setup({ focus: new FakeAudioFocus(new Error('no focus')) });
    // Lets the failed focus setup reach the log before playback starts.
    await advance(0);
    await service.playSong(song(0));
    expect([failures, player.playing]).toEqual([['Audio focus listener setup'], true]);
  });
});

describe('player settings', () => {
  it('clamps volume, speed and pitch', async () => {
    const { service, player } = setup();
    await service.setVolume(1.4);
    await service.setSpeed(3);
    await service.setPitch(0.1);
    // Volume 1.4 comes down to 1, speed 3 to 2, and pitch 0.1 comes up to 0.5.
    expect([player.volume, player.speed, player.pitch]).toEqual([1, 2, 0.5]);
    await service.setVolume(-1);
    await service.setSpeed(0.2);
    expect([player.volume, player.speed]).toEqual([0, 0.5]);
  });
});

describe('sleep timer', () => {
  it('pauses when it fires and counts as set until the pause completes', async () => {
    const { service, player } = setup();
    await service.playSong(song(0));
    service.setSleepTimer(minute / 2);
    let finishPause = () => {};
    // The pause is held open by hand, which gives the test a moment between the timer firing and
    // the pause completing.
    const pause = vi.spyOn(player, 'pause').mockImplementation(() => new Promise<void>((r) => (finishPause = r)));
    await advance(minute / 2);
    expect([pause.mock.calls.length, service.hasSleepTimer]).toEqual([1, true]);
    finishPause();
    await advance(0);
    expect(service.hasSleepTimer).toBe(false);
  });

  it('a new timer replaces the running one; cancelling forgets it', async () => {
    const { service, player } = setup();
    await service.playSong(song(0));
    service.setSleepTimer(10_000);
    service.setSleepTimer(20_000);
    await advance(15_000);
    // The first timer would have fired at 10 s. Still playing at 15 s shows that it was replaced
    // and not merely joined by the second.
    expect(player.playing).toBe(true);
    await advance(5_000);
    expect([player.playing, service.hasSleepTimer]).toEqual([false, false]);
    // The fired timer left the player paused. It has to play again, or the check after the
    // cancelled timer would prove nothing.
    await service.togglePlayPause();
    service.setSleepTimer(1_000);
    service.cancelSleepTimer();
    await advance(2_000);
    expect([player.playing, service.hasSleepTimer]).toEqual([true, false]);
  });
});

describe('visualiser producers', () => {
  // The idle frame is one shared object, so comparing identity tells it from a simulated frame
  // that merely happens to be quiet.
  const idle = (frames: AudioAnalysisData[]) => frames.filter((f) => f === AudioAnalysisData.idle).length;

  it.each([
    ['a refused permission', false, false],
    ['no session id', true, true],
  ])('%s selects the simulator silently: a frame per 33 ms while playing', async (_name, permission, noSession) => {
    const native = new FakeNativeAudioChannel({ checkAudioPermission: permission });
    const { service, player, frames, warnings } = setup({ native });
    // This case grants the permission, so the missing session id is the one reason left for
    // choosing the simulator.
    if (noSession) vi.spyOn(player, 'audioSessionId', 'get').mockReturnValue(null);
    await service.playSong(song(0, { name: 'Sad Song' }));
    await advance(330);
    // One frame per 33 ms makes 10 in 330 ms.
    expect(frames.length).toBe(10);
    expect(frames.every((f) => f.mood === 'Sad' && f !== AudioAnalysisData.idle)).toBe(true);
    await player.pause();
    await advance(330);
    // The eleventh frame is the idle one sent on pause, and another 330 ms add none. The
    // permission check is the only native call, so the native visualiser was never started.
    expect([frames.length, frames.at(-1), warnings, native.calls.map((c) => c.method)]).toEqual([11, AudioAnalysisData.idle, [], ['checkAudioPermission']]);
  });

  it('a throwing channel falls back with a warning', async () => {
    const native = new FakeNativeAudioChannel({ checkAudioPermission: new NativeChannelError('missing', 'no channel') });
    const { service, frames, warnings } = setup({ native });
    await service.playSong(song(0));
    // Frames fall due at 33, 66 and 99 ms, so three have arrived by now.
    await advance(99);
    expect([warnings, frames.length]).toEqual([['Native visualizer unavailable, using fallback'], 3]);
  });

  it('native magnitudes become frames; other events are ignored; each stop sends the idle frame', async () => {
    const native = new FakeNativeAudioChannel({ checkAudioPermission: true });
    const { service, player, frames } = setup({ native });
    await service.playSong(song(0));
    // The native start goes through awaited answers, which have to finish before magnitudes can be
    // received.
    await advance(0);
    expect(native.calls).toEqual([
      { method: 'checkAudioPermission', argument: undefined },
      { method: 'startVisualizer', argument: { sessionId: player.audioSessionId } },
    ]);
    // A text, an empty list, lists of one and two numbers, a list with a text in it and a plain
    // object: none of them may become a frame.
    for (const data of ['noise', [], [3], [3, 4], [1, 'x', 3], { 0: 1 }]) native.sendMagnitudes(data);
    expect(frames.length).toBe(0);
    native.sendMagnitudes(Array(100).fill(200));
    expect(frames.map((f) => [f.energy, f.isBeat])).toEqual([[1, true]]);
    // The simulator must not run beside the native stream; in 500 ms it would have added 15
    // frames.
    await advance(500);
    expect(frames.length).toBe(1);
    await player.pause();
    // Arrives after the stop, so it must be dropped: the second frame counted below is the idle
    // one.
    native.sendMagnitudes(Array(100).fill(200));
    expect([native.calls.map((c) => c.method).at(-1), frames.length, idle(frames)]).toEqual(['stopVisualizer', 2, 1]);
    await player.play();
    await advance(0);
    await player.pause();
    expect(idle(frames)).toBe(2);
  });

  it('after a native stream error only the simulator produces frames', async () => {
    const native = new FakeNativeAudioChannel({ checkAudioPermission: true });
    const { service, player, frames } = setup({ native });
    await service.playSong(song(0));
    await advance(0);
    native.sendError('analyser gone');
    expect(native.calls.map((c) => c.method).at(-1)).toBe('stopVisualizer');
    // Sent after the error, when the native stream must no longer count. Taken in, this window
    // would show up as a frame of energy 1.
    native.sendMagnitudes(Array(100).fill(200));
    await advance(330);
    expect([frames.length, frames.some((f) => f.energy === 1)]).toEqual([10, false]);
    await player.pause();
    // The error has already stopped the native visualiser, so the pause must not stop it a second
    // time.
    expect(native.calls.map((c) => c.method).filter((m) => m === 'stopVisualizer').length).toBe(1);
  });

  it('a start that completes after a stop and a new start undoes itself: one subscription', async () => {
    const native = new FakeNativeAudioChannel({ checkAudioPermission: true });
    // The native start is answered after 100 ms, so the pause and the new play below both happen
    // while the first start is still pending.
    native.answer('startVisualizer', new Promise((r) => setTimeout(r, 100)));
    const { service, player, frames } = setup({ native });
    await service.playSong(song(0));
    await player.pause();
    void player.play();
    await advance(300);
    native.sendMagnitudes(Array(100).fill(200));
    // One window must give one loud frame; a leftover subscription from the first start would
    // double it.
    expect(frames.filter((f) => f.energy === 1).length).toBe(1);
  });

  it('a start that completes after the stop gives back the native visualiser', async () => {
    const native = new FakeNativeAudioChannel({ checkAudioPermission: true });
    native.answer('startVisualizer', new Promise((r) => setTimeout(r, 100)));
    const { service, player, frames } = setup({ native });
    await service.playSong(song(0));
    await player.pause();
    await advance(300);
    native.sendMagnitudes(Array(100).fill(200));
    // The late start finds that it is no longer wanted and stops the native visualiser itself. The
    // one frame is the idle frame of the pause, so the window sent afterwards was dropped.
    expect([native.calls.map((c) => c.method), frames.length]).toEqual([['checkAudioPermission', 'startVisualizer', 'stopVisualizer'], 1]);
  });

  it('a failed stopVisualizer is logged', async () => {
    const native = new FakeNativeAudioChannel({ checkAudioPermission: true, stopVisualizer: new NativeChannelError('busy', 'busy') });
    const { service, player, failures } = setup({ native });
    await service.playSong(song(0));
    await advance(0);
    await player.pause();
    // The failing stop isn't part of what pause waits for, so its rejection gets a turn to reach
    // the log.
    await advance(0);
    expect(failures).toEqual(['stopVisualizer failed']);
  });

  it('the previous energy carries over songs and the mood follows the song', async () => {
    const native = new FakeNativeAudioChannel({ checkAudioPermission: true });
    const { service, frames } = setup({ native });
    await service.setPlaylist([song(0, { name: 'Love Me' }), song(1, { name: 'Metal Night' })], 0);
    await advance(0);
    native.sendMagnitudes(Array(100).fill(200));
    await service.next();
    native.sendMagnitudes(Array(100).fill(200));
    // The same loud window is sent for both songs. The first is a beat because the energy jumps
    // up; the second isn't, because the energy from the earlier song is remembered. The mood
    // follows the new song's name at once.
    expect(frames.map((f) => [f.mood, f.isBeat])).toEqual([
      ['Romantic', true],
      ['Aggressive', false],
    ]);
  });
});
