// A song chosen on a page goes through the search state's record and the playback state's start,
// both writing to the one local store: a start is one play.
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
import { TavloLogger } from '../utils/tavlo-logger';
import { AudioProvider } from './audio-provider';
import { SearchProvider } from './search-provider';

const song = (id: string) =>
  new SongModel({ id, name: `Song ${id}`, album: '', artist: 'Ar', albumArtUrl: '', streamUrl: `https://streams.test/${id}.mp3`, duration: 60, hasLyrics: false });
const [A, B] = ['A', 'B'].map(song);

/**
 * Both providers are handed the same store instance, so a choice counted once by the record and
 * again by the start would show as a count of 2. The store is initialised before either provider
 * is built on it.
 */
async function setup() {
  const store = new StorageService({ platform: { documentsDirectory: async () => '/docs', files: new MemoryFilePort() }, identity: new IdentitySource(), engine: new PelkorImpl() });
  await store.init();
  const player = new FakeAudioPlayer({}, { positionIntervalMs: 1_000 });
  for (const s of [A, B]) player.script(s.streamUrl, { durationMs: 60_000 });
  const service = new AudioService({ player, nativeAudio: new FakeNativeAudioChannel(), audioFocus: new FakeAudioFocus() });
  // These stubs answer with empty lists, so they add no songs of their own to the counts.
  const catalogue = {
    searchSongs: async () => [],
    getSuggestions: async () => [],
  };
  const audio = new AudioProvider(service, { downloadSong: async () => null, localFileFor: async () => null }, store, {
    native: new FakeNativeAudioChannel(),
    backend: null,
    haptics: new FakeHaptics(),
    widget: { updateWidget: async () => {} },
    suggestions: async () => [],
    lyricsSource: { fetchLyricsForSong: async () => ({}) },
    catalogue,
  });
  const search = new SearchProvider(
    { ...catalogue, searchSongsOutcome: async () => ({ items: [], error: null }), searchAlbumsOutcome: async () => ({ items: [], error: null }), searchArtistsOutcome: async () => ({ items: [], error: null }), getSearchSuggestions: async () => [] },
    store,
    { backend: null },
  );
  // Flattens the history to id and count, so one play of A gives { A: 1 }. A song without an entry
  // is absent rather than 0, which is why the last test can expect {}.
  const plays = () => Object.fromEntries(store.getHistory().map((e) => [e.song.id, e.playCount]));
  // Pairs keep the store's order, which an object keyed by id would not check.
  const mostPlayed = () => store.getMostPlayed().map((e) => [e.song.id, e.playCount]);
  return { store, audio, search, plays, mostPlayed };
}

beforeEach(() => {
  vi.useFakeTimers({ now: 1_700_000_000_000 });
  vi.spyOn(TavloLogger, 'info').mockImplementation(() => {});
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('a song chosen on a page', () => {
  // Each row carries its own way of choosing, so the same assertions run over both paths.
  it.each([
    // The search results and the recent search songs: the record, then the one-song start.
    ['from search', async (p: Awaited<ReturnType<typeof setup>>) => {
      // Awaited, so the record is finished before the start begins.
      await p.search.addRecentlyPlayed(A);
      await p.audio.playSong(A);
    }],
    // A home recommendation: the record beside the start of its list.
    ['from a recommendation', async (p: Awaited<ReturnType<typeof setup>>) => {
      // Not awaited: the record and the start overlap here, and the count must come out as 1 all
      // the same.
      void p.search.addRecentlyPlayed(A);
      await p.audio.setPlaylist([A, B], 0);
    }],
  ])('%s counts one play in the history and the most played', async (_case, choose) => {
    const p = await setup();
    await choose(p);
    // Advancing by 0 ms leaves the time as it is but runs what is already due and lets promise
    // callbacks settle, the unawaited record among them.
    await vi.advanceTimersByTimeAsync(0);
    // B stands second in the recommended list and must appear in none of the three results, as it
    // was neither recorded nor started.
    expect([p.plays(), p.mostPlayed(), p.store.getRecentlyPlayed().map((s) => s.id)]).toEqual([{ A: 1 }, [['A', 1]], ['A']]);
    // Every later start of the song is one more play.
    await p.audio.playSong(A);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.plays()).toEqual({ A: 2 });
  });

  it('that never starts counts no play but stays among the recently played', async () => {
    const p = await setup();
    await p.search.addRecentlyPlayed(B);
    // The record alone leaves no history entry for B, not even one with a count of 0.
    expect([p.plays(), p.store.getRecentlyPlayed().map((s) => s.id)]).toEqual([{}, ['B']]);
  });
});
