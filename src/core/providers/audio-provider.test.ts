/*
 * Drives a real AudioProvider, AudioService and StorageService over a fake player, in-memory files
 * and a frozen clock, and checks what listeners, the player and the collaborators see. Each test
 * calls setup for a fresh set of objects, starts playback, then moves the clock by exact
 * milliseconds so that position events, fades and song ends fall at known moments. Order is
 * checked through one string log that the recorder and the widget stub share; volume changes are
 * checked as pairs of time and value. Handlers held outside those objects, such as the listener
 * error handler and the user id source, outlive a test, so the tests that set them put them back
 * themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MemoryFilePort } from '../../pelkor/memory-file-port';
import { PelkorImpl } from '../../pelkor/pelkor';
import { FakeAudioFocus } from '../../platform/audio/audio-focus';
import { FakeAudioPlayer } from '../../platform/audio/fake-audio-player';
import { FakeHaptics } from '../../platform/audio/haptics';
import { FakeNativeAudioChannel } from '../../platform/audio/native-audio-channel';
import { SongModel } from '../models/song-model';
import { AudioService } from '../services/audio-service';
import { IdentitySource } from '../services/identity-source';
import { StorageService } from '../services/storage-service';
import { SecurityException, TavloSecurity } from '../services/tavlo-security';
import { setListenerErrorHandler } from '../utils/listener-errors';
import { BroadcastStream, ReplayStream } from '../utils/streams';
import { TavloLogger } from '../utils/tavlo-logger';
import { AudioProvider, type PlaybackBackend } from './audio-provider';
import type { QueueDownloads, SmartSuggestions } from './audio-queue-controller';
import type { ListeningRecorder } from './listening-recorder';

/**
 * Equals the 180 s in the song models below, so the player's scripted length and the model agree.
 * The crossfade window therefore opens at 177,000 ms.
 */
const threeMinutes = 180_000;
/**
 * A fixed start for the fake clock: times in the traces are Date.now() minus this value, so they
 * read as milliseconds since the test began. It must be far above 250, because the provider's last
 * save time starts at 0 and the first position event has to count as due.
 */
const t0 = 1_700_000_000_000;

/**
 * The id doubles as the file name in the address, which is how a song finds its script in setup. A
 * song with a new id needs its letter added to the loop there.
 */
const song = (id: string) =>
  new SongModel({ id, name: `Song ${id}`, album: '', artist: 'Ar', albumArtUrl: '', streamUrl: `https://streams.test/${id}.mp3`, duration: 180, hasLyrics: false });
const [A, B, C, D] = ['A', 'B', 'C', 'D'].map(song);

// Notes every call in one shared log, so the order across collaborators shows.
function recordingRecorder(log: string[]): ListeningRecorder & { failTransition?: unknown } {
  // Declared as a variable first so that logTransition can read failTransition at call time: a
  // test may set or change the failure after the provider already holds the recorder.
  const recorder: ListeningRecorder & { failTransition?: unknown } = {
    songChanged: (s, isAutoplay) => void log.push(`songChanged ${s.id}${isAutoplay ? ' autoplay' : ''}`),
    logTransition: async (s) => {
      log.push(`logTransition ${s.id}`);
      // The call is logged before it fails, and since the method is async the throw reaches the
      // provider as a rejected promise, which its catch on logTransition handles.
      if (recorder.failTransition) throw recorder.failTransition;
    },
    recordSongPlay: async (s) => void log.push(`recordSongPlay ${s.id}`),
    playingChanged: (playing) => void log.push(`playing ${playing}`),
    // Left out of the log because position events come every 100 ms of playback and would bury the
    // entries whose order matters.
    positionChanged: () => {},
  };
  return recorder;
}

interface SetupOptions {
  suggestions?: SmartSuggestions;
  /**
   * Leaving this out gives the provider null, not undefined. Undefined would make its constructor
   * fall back to the process's backend client.
   */
  backend?: PlaybackBackend | null;
  searchSongs?: (q: string) => Promise<SongModel[]>;
  /**
   * Time the fake player takes to load a song. Set it to look at the state between choosing a song
   * and the player having it.
   */
  loadDelayMs?: number;
}

/**
 * Builds the whole object graph in the order the constructor needs: the store is initialised
 * first, because AudioProvider starts a restore from it at once. With an empty store and no
 * signed-in user that restore finds no candidate and returns before marking the guest as restored,
 * so a test can fill the store later and call restoreLastPlayed itself.
 */
async function setup(options: SetupOptions = {}) {
  // Positions arrive every 100 ms, finer than the provider's 250 ms save interval and exact enough
  // for a fade to begin at 177,000 ms sharp.
  const player = new FakeAudioPlayer({}, { positionIntervalMs: 100 });
  // R and S are the songs that suggestions return in the autoplay tests; they need scripts too,
  // since the player may go on to them.
  for (const id of 'ABCDRS') player.script(`https://streams.test/${id}.mp3`, { durationMs: threeMinutes, loadDelayMs: options.loadDelayMs });
  const service = new AudioService({ player, nativeAudio: new FakeNativeAudioChannel(), audioFocus: new FakeAudioFocus() });
  const store = new StorageService({ platform: { documentsDirectory: async () => '/docs', files: new MemoryFilePort() }, identity: new IdentitySource(), engine: new PelkorImpl() });
  await store.init();
  const log: string[] = [];
  const recorder = recordingRecorder(log);
  const haptics = new FakeHaptics();
  // A channel of its own, apart from the one inside the service: calls from the native side have
  // to be made on this one, where the provider registers its handler.
  const native = new FakeNativeAudioChannel();
  // Logs the song id at the moment of the call, or null without a song, so a late widget update
  // shows up with the wrong song in the log.
  const widget = { updateWidget: vi.fn(async (playing: boolean, s: SongModel | null) => void log.push(`widget ${playing} ${s?.id ?? null}`)) };
  const searches: string[] = [];
  const downloads: QueueDownloads = { downloadSong: async () => null, localFileFor: async () => null };
  const provider = new AudioProvider(service, downloads, store, {
    native,
    backend: options.backend ?? null,
    haptics,
    widget,
    recorder,
    suggestions: options.suggestions ?? (async () => []),
    lyricsSource: { fetchLyricsForSong: async () => ({}) },
    catalogue: {
      getSuggestions: async () => [],
      // Notes the query before answering, so a search that fails or finds nothing is still
      // counted.
      searchSongs: (q: string) => {
        searches.push(q);
        return options.searchSongs ? options.searchSongs(q) : Promise.resolve([]);
      },
    },
  });
  const volumes: [number, number][] = [];
  // The real method is bound before the spy replaces it. Calling service.setVolume from inside the
  // mock would call the mock again without end.
  const setVolume = service.setVolume.bind(service);
  // Sees the listener's own volume changes as well as the fade steps, as both go through the
  // service. Tests that trace a fade after setting a volume must empty the array first.
  vi.spyOn(service, 'setVolume').mockImplementation((v) => {
    volumes.push([Date.now() - t0, v]);
    return setVolume(v);
  });
  const ids = () => provider.queue.map((s) => s.id).join('');
  return { player, service, store, provider, log, recorder, haptics, native, widget, searches, volumes, ids };
}

/**
 * The async variant lets pending promises run between timers, which the fades need because they
 * await a volume change and then a timeout at each step. With 0 it moves no time and just lets
 * work already queued finish.
 */
const advance = (ms: number) => vi.advanceTimersByTimeAsync(ms);

beforeEach(() => {
  // Must run before setup, since the provider reads Date.now() and sets its timeouts on whichever
  // clock is installed when it runs.
  vi.useFakeTimers({ now: t0 });
  vi.spyOn(TavloLogger, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('playback operations', () => {
  it('two quick taps on next skip one song, with one haptic', async () => {
    const { provider, haptics } = await setup();
    await provider.setPlaylist([A, B, C], 0);
    // The first call sets the skipping flag before its first await, so the second returns at the
    // guard, ahead of the haptic. The flag is cleared in a finally block, which is why the later
    // next() works again.
    await Promise.all([provider.next(), provider.next()]);
    await advance(0);
    expect([provider.currentSong?.id, haptics.fired]).toEqual(['B', ['medium']]);
    await provider.next();
    expect([provider.currentSong?.id, haptics.fired]).toEqual(['C', ['medium', 'medium']]);
  });

  it('playSong shows the song and clears the lyrics before the player has loaded it', async () => {
    const { provider, player } = await setup({ loadDelayMs: 500 });
    const clear = vi.spyOn(provider.lyricsController, 'clearLyrics');
    const seen: (string | undefined)[] = [];
    provider.addListener(() => seen.push(provider.currentSong?.id));
    // Not awaited on purpose: the code up to the player's load runs synchronously, so the next
    // line sees the song shown while the player's index is still null.
    const playing = provider.playSong(A);
    expect([provider.currentSong?.id, clear.mock.calls.length, seen.at(-1), player.currentIndex]).toEqual(['A', 1, 'A', null]);
    await advance(600);
    await playing;
    expect([player.playing, player.sources.map((s) => s.tag.id)]).toEqual([true, ['A']]);
  });

  it('setPlaylist with index 9 of 4 songs plays the fourth at once', async () => {
    const { provider, ids } = await setup({ loadDelayMs: 500 });
    // The index is clamped to the last one, 3. Showing the song and starting the player use the
    // same clamped value, so the two cannot point at different songs.
    const started = provider.setPlaylist([A, B, C, D], 9);
    expect(provider.currentSong?.id).toBe('D');
    await advance(600);
    await started;
    expect([provider.currentSong?.id, provider.currentIndex, provider.isPlaying, ids()]).toEqual(['D', 3, true, 'ABCD']);
  });

  it('an empty list fails before anything changes', async () => {
    const { provider } = await setup();
    await provider.setPlaylist([A, B], 1);
    // The method is async, so the range error arrives as a rejection. It is raised before
    // startShowing, the first step that changes the current song, which is why B stays.
    await expect(provider.setPlaylist([], 0)).rejects.toThrow(RangeError);
    expect([provider.currentSong?.id, provider.currentIndex]).toEqual(['B', 1]);
  });

  it('stopAndClear keeps the queue and index and drops the current song', async () => {
    const { provider, ids } = await setup();
    await provider.setPlaylist([A, B, C], 1);
    await provider.stopAndClear();
    expect([ids(), provider.currentIndex, provider.currentSong, provider.isPlaying]).toEqual(['ABC', 1, null, false]);
  });

  it('shuffle and repeat give a selection click and tell the player', async () => {
    const { provider, player, haptics } = await setup();
    await provider.toggleShuffle();
    await provider.setLoopMode('all');
    expect([provider.isShuffle, provider.loopMode, player.shuffleModeEnabled, player.loopMode, haptics.fired]).toEqual([true, 'all', true, 'all', ['selection', 'selection']]);
  });
});

describe('effect changes', () => {
  it("reach the player and the effects controller's listeners, not the playback state's; views select them all the same", async () => {
    const { provider, player } = await setup();
    const before = provider.notificationCount;
    const partsBefore = provider.selectionSources.reduce((sum, part) => sum + part.notificationCount, 0);
    await provider.setSpeed(1.5);
    await provider.setVolume(0.4);
    await provider.toggleSlowedReverb();
    const parts = provider.selectionSources.reduce((sum, part) => sum + part.notificationCount, 0) - partsBefore;
    // The provider still reports the requested speed of 1.5 while the player runs at 0.82: slowed
    // + reverb overrides what the player gets, not what the listener chose. The first 0 proves
    // that none of the three changes notified the provider's own listeners.
    expect([provider.notificationCount - before, parts >= 3, provider.speed, provider.volume, player.speed, player.volume]).toEqual([0, true, 1.5, 0.4, 0.82, 0.4]);
  });
});

describe('the stop at the end of the song', () => {
  it('fires once, at the first natural end after arming, not at a skip', async () => {
    const { provider } = await setup();
    await provider.setPlaylist([A, B, C], 0);
    provider.setSleepToEndOfSong();
    expect([provider.isSleepAtEndOfSong, provider.hasSleepTimer]).toEqual([true, false]);
    await advance(60_000);
    await provider.next();
    // The skip moved the stop to the end of B.
    expect([provider.currentSong?.id, provider.isPlaying]).toEqual(['B', true]);
    // Also shows that the crossfade holds off while the stop is armed. Otherwise B would start
    // fading at 177 s and skip to C at 179.25 s, and its natural end would never come.
    await advance(threeMinutes - 1_000);
    expect(provider.isPlaying).toBe(true);
    await advance(1_000);
    // The player had moved on to C when the stop came: it stays there, stopped.
    expect([provider.isPlaying, provider.isSleepAtEndOfSong, provider.currentSong?.id, provider.position]).toEqual([false, false, 'C', 0]);
    // Disarmed: the next list plays past its first song's end.
    await provider.setPlaylist([A, B], 0);
    // With the stop gone the crossfade is back: A fades from 177 s and B takes over at 179.25 s,
    // within the 181 s that pass here.
    await advance(threeMinutes + 1_000);
    expect([provider.currentSong?.id, provider.isPlaying]).toEqual(['B', true]);
  });

  it('and a timed sleep exclude each other', async () => {
    const { provider } = await setup();
    await provider.setPlaylist([A, B], 0);
    provider.setSleepTimer(10 * 60_000);
    provider.setSleepToEndOfSong();
    expect([provider.isSleepAtEndOfSong, provider.hasSleepTimer]).toEqual([true, false]);
    provider.setSleepTimer(10 * 60_000);
    expect([provider.isSleepAtEndOfSong, provider.hasSleepTimer]).toEqual([false, true]);
    // 181 s is past the end of A but far short of the 600 s timer. Reaching B while playing proves
    // that arming the timer removed the stop at the end of the song.
    await advance(threeMinutes + 1_000);
    expect([provider.currentSong?.id, provider.isPlaying]).toEqual(['B', true]);
    provider.cancelSleepTimer();
    expect(provider.hasSleepTimer).toBe(false);
  });
});

describe('calls from the native side', () => {
  // Columns are the method, its argument, the searches expected and the song left current. Rows
  // for playSongByName start with nothing playing, so null means that no song was started; the
  // others start on A.
  it.each([
    ['playSongByName', '', [], null],
    ['playSongByName', null, [], null],
    ['playSongByName', 'nothing here', ['nothing here'], null],
    ['playSongByName', 'song c', ['song c'], 'C'],
    ['triggerNext', null, [], 'B'],
    ['someOtherCall', 'x', [], 'A'],
  ])('%s with %j searches %j and leaves %s current', async (method, argument, searched, current) => {
    // Two hits for one query, so the row that ends on C also shows that the first result is the
    // one played.
    const { provider, native, searches } = await setup({ searchSongs: async (q) => (q === 'song c' ? [C, D] : []) });
    if (method !== 'playSongByName') await provider.setPlaylist([A, B], 0);
    // An unknown method falls through the handler's switch and still resolves to null, as the
    // handled ones do. The cast lets the table pass a name outside the channel's type.
    await expect(native.callFromNative(method as never, argument)).resolves.toBeNull();
    expect([searches, provider.currentSong?.id ?? null]).toEqual([searched, current]);
  });

  it('fails a playSongByName call that carries no text; a failing search is only logged', async () => {
    const failures: string[] = [];
    vi.spyOn(TavloLogger, 'catchError').mockImplementation((operation) => void failures.push(operation));
    const { native } = await setup({ searchSongs: () => Promise.reject(new Error('offline')) });
    // The type check sits in the handler, outside the try block of playSongByName, so this error
    // goes back to the native caller and adds nothing to the failures list.
    await expect(native.callFromNative('playSongByName', 42)).rejects.toThrow(TypeError);
    await expect(native.callFromNative('playSongByName', 'x')).resolves.toBeNull();
    expect(failures).toEqual(['playSongByName']);
  });
});

describe('autoplay seeding', () => {
  it('playSong seeds once after the song started; setPlaylist only in the last song window', async () => {
    const asked: [string, number][] = [];
    // A placeholder until the provider exists: the suggestions function has to be handed to setup
    // before there is a provider whose position it could read.
    let position = () => 0;
    const suggestions: SmartSuggestions = async (_list, current) => {
      asked.push([current.id, position()]);
      return [song('R'), song('S')];
    };
    const { provider, ids } = await setup({ suggestions });
    position = () => provider.position;
    await provider.playSong(A);
    await advance(0);
    expect([asked, ids()]).toEqual([[['A', 0]], 'ARS']);

    asked.length = 0;
    await provider.setPlaylist([B, C], 0);
    // B hands over to C at 179.25 s by the crossfade, so C has played less than a second here and
    // is nowhere near its own window.
    await advance(threeMinutes);
    expect(asked).toEqual([]);
    // C (the last) asks once, in its window of 20 to 30 s before its end.
    await advance(threeMinutes);
    expect(asked.map(([id]) => id)).toEqual(['C']);
    // The song lasts 180 s, so the window runs from 150 s to 160 s; the lower bound leaves one
    // second of slack.
    expect(asked[0][1]).toBeGreaterThan(149_000);
    expect(asked[0][1]).toBeLessThanOrEqual(160_000);
    expect(ids()).toBe('BCRS');
  });
});

describe('position events', () => {
  it('save and notify only when 250 ms have passed since the last save', async () => {
    const { provider, player, store } = await setup();
    const saved: [number, number][] = [];
    vi.spyOn(store, 'saveLastPlayedPosition').mockImplementation(async (ms) => void saved.push([Date.now() - t0, ms]));
    const notified: number[] = [];
    provider.addListener(() => notified.push(Date.now() - t0));
    // Events are 100 ms apart, so those at 100 and 200 are too early, 300 is due, and the count
    // starts again from there, making 600 the next. The fractional step shows the truncation: the
    // fourth event is 1,301.8 and is saved as 1,301.
    for (let i = 0; i < 7; i++) {
      player.positionStream.add(1_000 + i * 100.6);
      await advance(100);
    }
    expect(saved).toEqual([
      [0, 1_000],
      [300, 1_301],
      [600, 1_603],
    ]);
    expect(notified).toEqual([0, 300, 600]);
  });
});

describe('crossfade', () => {
  // Keeps the steps below full volume, which are the fade's own when the requested volume is 1.
  const down = (trace: [number, number][]) => trace.filter(([, v]) => v < 1);

  it('never fades a one-song queue', async () => {
    const { provider, volumes } = await setup();
    await provider.playSong(A);
    await advance(threeMinutes + 1_000);
    expect(volumes).toEqual([]);
  });

  it('fades out from 2:57 in 15 steps of 150 ms, goes to the next song and fades in over 15 steps of 100 ms', async () => {
    const { provider, volumes } = await setup();
    await provider.setVolume(0.9);
    // Setting 0.9 passed through the spy as well and would shift the trace by one entry.
    volumes.length = 0;
    await provider.setPlaylist([A, B], 0);
    await advance(threeMinutes + 2_000);
    const start = 177_000;
    const expected: [number, number][] = [
      ...Array.from({ length: 15 }, (_, i): [number, number] => [start + i * 150, 0.9 - ((i + 1) * 0.9) / 15]),
      ...Array.from({ length: 15 }, (_, i): [number, number] => [start + 2_250 + i * 100, ((i + 1) * 0.9) / 15]),
      [start + 2_250 + 1_500, 0.9],
    ];
    // Times must match exactly: 15 steps down from 177,000, the skip at 179,250, 15 steps up, and
    // the closing write at 180,750, which makes 31 entries.
    expect(volumes.map(([t]) => t)).toEqual(expected.map(([t]) => t));
    // The provider subtracts a fifteenth of 0.9 step by step, which gathers rounding error, so
    // values are compared to nine decimals. The first step lands on 0.84 and the last on about 0,
    // clamped so that it cannot go negative.
    volumes.forEach(([, v], i) => expect(v).toBeCloseTo(Math.max(0, expected[i][1]), 9));
    expect(provider.currentSong?.id).toBe('B');
  });

  // What decides is the player's hasNext: false on the last song with repeat off, so no fade
  // starts, and true with repeat all, where the fade leads back to index 0.
  it.each([
    ['off', 'B', 1, false],
    ['all', 'A', 0, true],
  ] as const)('on the last song with repeat %s, nothing new suggested, ends on %s', async (mode, id, index, playing) => {
    const { provider, volumes } = await setup();
    await provider.setLoopMode(mode);
    await provider.setPlaylist([A, B], 1);
    await advance(threeMinutes + 1_000);
    expect([provider.currentSong?.id, provider.currentIndex, provider.isPlaying]).toEqual([id, index, playing]);
    // Repeat off: no fade at all, the song plays out at full volume.
    if (mode === 'off') expect(volumes).toEqual([]);
  });

  it.each([
    ['a pause', (p: AudioProvider) => p.togglePlayPause()],
    ['a seek back', (p: AudioProvider) => p.seek(10_000)],
    ['a tap on next', (p: AudioProvider) => p.next()],
  ])('stops at %s with the volume back at the requested one', async (_case, interrupt) => {
    const { provider, volumes } = await setup();
    await provider.setPlaylist([A, B, C], 0);
    // Steps have run at 177,000, 177,150, 177,300 and 177,450, hence the four low values expected
    // below. The fade is now waiting out its 150 ms delay.
    await advance(177_000 + 450);
    await interrupt(provider);
    const at = volumes.length;
    await advance(3_000);
    expect(down(volumes.slice(0, at))).toHaveLength(4);
    // The fade notices the interruption when its delay ends at 177,600, not at the tap itself. It
    // then writes the requested volume once and stops, so a second entry here would mean that two
    // fades were running.
    expect(volumes.slice(at)).toEqual([[177_600, 1]]);
    expect(provider.volume).toBe(1);
  });

  it('after a pause during the fade, playing on starts a new fade', async () => {
    const { provider } = await setup();
    await provider.setPlaylist([A, B], 0);
    await advance(177_500);
    await provider.togglePlayPause();
    // Long enough for the old fade to wake, restore the volume and clear the crossfading flag.
    // While that flag is set, no new fade can start.
    await advance(1_000);
    await provider.togglePlayPause();
    await advance(3_000);
    expect(provider.currentSong?.id).toBe('B');
  });

  it('a seek into the last 3 s hands the volume to the new fade', async () => {
    const { provider, volumes } = await setup();
    await provider.setPlaylist([A, B], 0);
    await advance(177_000 + 450);
    const at = volumes.length;
    // The seek clears the crossfading flag, and the position it lands on is inside the window, so
    // a second fade begins at once. The first one wakes at 177,600, finds a newer generation
    // number and leaves without touching the volume.
    await provider.seek(177_500);
    await advance(5_000);
    const after = volumes.slice(at);
    // No restore step in between: the new fade goes down from its start, then the fade-in.
    expect(after.slice(0, 15).every(([, v], i) => v < 1 && (i === 0 || v < after[i - 1][1]))).toBe(true);
    // The new fade starts from the requested volume of 1, not from the 11/15 the old one had
    // reached, so its first step is 14/15.
    expect(after[0]).toEqual([177_450, 14 / 15]);
    expect(after.at(-1)).toEqual([177_450 + 2_250 + 1_500, 1]);
    expect(provider.currentSong?.id).toBe('B');
  });
});

describe('song changes', () => {
  it('run the records, queue, lyrics, pre-cache and widget in order', async () => {
    const { provider, log } = await setup({ suggestions: async () => [song('R')] });
    const note = (name: string) => log.push(name);
    const queue = provider.queueController;
    for (const name of ['syncPlaylist', 'preCacheNextSong'] as const) {
      // Bound before the spy goes in, so the real work still runs after the note. Without it the
      // queue would not follow the song change and later entries would differ.
      const original = queue[name].bind(queue);
      vi.spyOn(queue, name).mockImplementation(() => (note(name), original()));
    }
    const fetchLyrics = provider.lyricsController.fetchLyrics.bind(provider.lyricsController);
    vi.spyOn(provider.lyricsController, 'fetchLyrics').mockImplementation((s) => (note(`fetchLyrics ${s.id}`), fetchLyrics(s)));
    await provider.playSong(A);
    await advance(0);
    log.length = 0;
    await provider.next();
    await advance(0);
    // Player state and widget entries are dropped because they come from a separate event and may
    // fall between these steps. The autoplay mark also guards an order: the provider must ask
    // whether R is an autoplay song before onSongChanged takes it off that list.
    expect(log.filter((l) => !l.startsWith('playing') && !l.startsWith('widget true') && !l.startsWith('widget false'))).toEqual([
      'songChanged R autoplay',
      'logTransition R',
      'syncPlaylist',
      'fetchLyrics R',
      'preCacheNextSong',
      'recordSongPlay R',
    ]);
    expect(log.filter((l) => l.startsWith('widget')).at(-1)).toBe('widget true R');
  });

  it('a null song only notifies', async () => {
    const { provider, service, log } = await setup();
    const before = provider.notificationCount;
    log.length = 0;
    // Adds the event directly to the service's stream, since the operations used in these tests do
    // not produce a null song on demand. The cast is needed to reach add.
    (service.songChangeStream as BroadcastStream<SongModel | null>).add(null);
    await advance(0);
    expect([provider.notificationCount - before, log]).toEqual([1, []]);
  });

  it('a security violation of the transition logging reaches the guard; other failures are logged', async () => {
    const reported: unknown[] = [];
    // The setter returns the handler it replaces. Restoring mocks does not undo this, so the
    // finally block has to, even when an assertion fails.
    const previous = setListenerErrorHandler((e) => reported.push(e));
    const failures: string[] = [];
    vi.spyOn(TavloLogger, 'catchError').mockImplementation((operation) => void failures.push(operation));
    try {
      const { provider, recorder } = await setup();
      const violation = new SecurityException('SECURITY VIOLATION: test');
      recorder.failTransition = violation;
      await provider.setPlaylist([A, B], 0);
      // The recorder reads the field at each call, so A's transition fails with the violation and
      // B's with the plain error, one for each route.
      recorder.failTransition = new Error('offline');
      await provider.next();
      await advance(0);
      expect([reported, failures]).toEqual([[violation], ['logTransition']]);
    } finally {
      setListenerErrorHandler(previous);
    }
  });

  it('a new audio session turns slowed + reverb off', async () => {
    const { provider } = await setup();
    // Switched on before any song is loaded; loading A then brings the new session id that makes
    // the provider toggle the effect back.
    await provider.toggleSlowedReverb();
    expect(provider.isSlowedReverb).toBe(true);
    await provider.playSong(A);
    await advance(0);
    expect(provider.isSlowedReverb).toBe(false);
  });
});

describe('a restored song', () => {
  // Leaves out pauses and widget updates, so an empty result means that nothing was counted as a
  // play.
  const records = (log: string[]) => log.filter((l) => /^(songChanged|logTransition|recordSongPlay|playing true)/.test(l));

  it('records no play while prepared, and its play once when it starts', async () => {
    const { provider, store, log, player } = await setup();
    await store.addRecentlyPlayed(B);
    await store.saveLastPlayedPosition(40_000);
    // Filling the store and building the provider may log entries that do not belong to the
    // restore.
    log.length = 0;
    await provider.restoreLastPlayed();
    await advance(1_000);
    expect([provider.currentSong?.id, player.position, player.playing]).toEqual(['B', 40_000, false]);
    // The position stays at 40,000 because position events do not overwrite it while the restored
    // song is unrecorded.
    expect([records(log), store.getLastPlayedPosition(), store.getHistory().length]).toEqual([[], 40_000, 0]);

    await provider.togglePlayPause();
    await advance(0);
    // Taken over before the stopwatch of the new play starts.
    expect(records(log)).toEqual(['songChanged B', 'logTransition B', 'recordSongPlay B', 'playing true']);
    // Pause and resume: the first start cleared the waiting song, so a second start of the same
    // song writes no new records.
    await provider.togglePlayPause();
    await provider.togglePlayPause();
    await advance(500);
    expect(records(log).filter((l) => !l.startsWith('playing'))).toEqual(['songChanged B', 'logTransition B', 'recordSongPlay B']);
  });

  it("prepared for the guest, then found the same in the signed-in user's cloud row, it is not loaded again", async () => {
    const backend = {
      userId: null as string | null,
      authState: new ReplayStream(),
      supabase: {
        from: () => ({
          upsert: async () => ({ error: null }),
          select: () => ({ eq: () => ({ limit: async () => ({ data: [{ user_id: 'u1', last_played_song_data: B.toJson(), last_played_position_ms: 90_000 }], error: null }) }) }),
        }),
      },
    };
    // Process-wide state that the provider's check of the cloud row's user id relies on; it is set
    // back to null before the final assertion so that a failure there cannot leak it into other
    // tests.
    TavloSecurity.setCurrentUserIdSource(() => 'u1');
    const { provider, player, store } = await setup({ backend: backend as unknown as PlaybackBackend });
    await store.addRecentlyPlayed(B);
    await store.saveLastPlayedPosition(5_000);
    await provider.restoreLastPlayed();
    await advance(500);
    backend.userId = 'u1';
    // The guest and u1 are separate identities, so this restore is allowed. The cloud row names
    // the same song, so the local position of 5,000 wins over 90,000, and as B is already prepared
    // there, the number of loads stays 1.
    await provider.restoreLastPlayed();
    await advance(500);
    TavloSecurity.setCurrentUserIdSource(null);
    expect([provider.currentSong?.id, player.position, player.loads.length]).toEqual(['B', 5_000, 1]);
  });

  it('skipped for another song before it plays, records only the other song', async () => {
    const { provider, store, log } = await setup();
    await store.addRecentlyPlayed(B);
    await provider.restoreLastPlayed();
    await advance(500);
    // Starting another song clears both the restored id and the waiting record, so B's delayed
    // records are dropped and not written when playback begins.
    await provider.playSong(C);
    await advance(500);
    expect(records(log).filter((l) => !l.startsWith('playing'))).toEqual(['songChanged C', 'logTransition C', 'recordSongPlay C']);
  });
});

describe('a song without a playable address', () => {
  const unplayable = new SongModel({ id: 'X', name: 'Song X', album: '', artist: 'Ar', albumArtUrl: '', streamUrl: '', duration: 180, hasLyrics: false });

  // In the second row the list itself is new as well, so the test also shows that D does not stay
  // behind in the queue after the failure.
  it.each([
    ['playSong', (p: AudioProvider) => p.playSong(unplayable)],
    ['setPlaylist', (p: AudioProvider) => p.setPlaylist([D, unplayable], 1)],
  ])('%s is logged and leaves the list that plays as it was', async (operation, start) => {
    const failures: string[] = [];
    vi.spyOn(TavloLogger, 'catchError').mockImplementation((op) => void failures.push(op));
    const reported: unknown[] = [];
    const previous = setListenerErrorHandler((e) => reported.push(e));
    try {
      const { provider, player, ids, log } = await setup();
      await provider.setPlaylist([A, B, C], 0);
      await advance(0);
      const seen: (string | undefined)[] = [];
      provider.addListener(() => seen.push(provider.currentSong?.id));
      log.length = 0;
      // The start resolves even though it failed: the provider logs the error under the
      // operation's name and does not pass it on to the caller.
      await expect(start(provider)).resolves.toBeUndefined();
      await advance(0);
      // X is shown for a moment before the player refuses it, so the last value seen is what
      // counts: listeners must be told again once A is back.
      expect([failures, reported, seen.at(-1)]).toEqual([[operation], [], 'A']);
      expect([provider.currentSong?.id, provider.currentIndex, ids(), player.playing, log.filter((l) => l.startsWith('recordSongPlay'))]).toEqual([
        'A',
        0,
        'ABC',
        true,
        [],
      ]);
      // The queue controller's list is back too: the next song change keeps the rest of it.
      await provider.next();
      await advance(0);
      expect([provider.currentSong?.id, ids()]).toEqual(['B', 'ABC']);
    } finally {
      setListenerErrorHandler(previous);
    }
  });

  it('with nothing playing before, nothing shows', async () => {
    vi.spyOn(TavloLogger, 'catchError').mockImplementation(() => {});
    const { provider, player } = await setup();
    await provider.playSong(unplayable);
    // The state put back is the one from before the start, here no song and an empty list.
    expect([provider.currentSong, provider.queue.length, player.sources.length]).toEqual([null, 0, 0]);
  });
});

describe('player state', () => {
  it('shows a pause to listeners and the widget at once, while the cloud write hangs', async () => {
    const upserts: unknown[] = [];
    const backend: PlaybackBackend = {
      userId: 'u1',
      authState: new ReplayStream(),
      supabase: {
        from: () => ({
          upsert: (row: unknown) => {
            upserts.push(row);
            // Never settles. If the provider awaited the write anywhere on the way to its
            // listeners, the pause below would not show, or the test would hang.
            return new Promise(() => {});
          },
          select: () => ({ eq: () => ({ limit: async () => ({ data: [], error: null }) }) }),
        }),
      } as never,
    };
    const { provider, widget } = await setup({ backend });
    await provider.playSong(A);
    await advance(1_000);
    const seen: boolean[] = [];
    provider.addListener(() => seen.push(provider.isPlaying));
    // Earlier updates are forgotten, so the later check can be met only by a call made for the
    // pause.
    widget.updateWidget.mockClear();
    // Counted from here because the player may have reported a stopped state, and so caused a
    // write, before the pause.
    const before = upserts.length;
    await provider.togglePlayPause();
    expect(seen[0]).toBe(false);
    expect(widget.updateWidget).toHaveBeenCalledWith(false, A);
    expect(upserts.length - before).toBe(1);
  });
});
