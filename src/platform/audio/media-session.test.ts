/*
 * Tests the binding between player and media session by joining the fake player to the strict
 * session. Player changes should arrive as metadata, playback state, position states and offered
 * buttons, while session.act() sends commands the other way. The strict session notes each call a
 * browser would reject, so an empty refused list shows that the values given were valid. Time is
 * fake, and advancing by 0 ms just lets pending promises settle.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeAudioPlayer } from './fake-audio-player';
import { StrictMediaSession } from './fake-media-session';
import { bindMediaSession } from './media-session';
import { AudioSourceList } from './source-list';

/**
 * Only song 1 has a cover, so the tests meet both an empty artwork list and a filled one.
 */
const songs = [0, 1].map((i) => ({ url: `https://s.test/${i}.mp3`, tag: { id: `${i}`, title: `Song ${i}`, album: 'Album', artist: `Artist ${i}`, artUrl: i ? 'https://s.test/art.png' : undefined } }));
const durationMs = 5000;

function setup(supported?: ConstructorParameters<typeof StrictMediaSession>[0]) {
  const player = new FakeAudioPlayer(Object.fromEntries(songs.map((s) => [s.url, { durationMs }])));
  const session = new StrictMediaSession(supported);
  // The metadata factory returns its input, so the tests can compare plain objects and need no
  // browser class.
  const unbind = bindMediaSession(player, session, (init) => init);
  return { player, session, unbind };
}

describe('media session binding', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the tag of each loaded item, the state and a position that stays inside the item', async () => {
    const { player, session } = setup();
    expect(session.positions.every((p) => p === undefined)).toBe(true);
    // Starts 500 ms before the end. At speed 2 that part takes 250 ms, so the 400 ms step below
    // crosses into song 1 and plays about 300 ms of it.
    await player.setSourceList(new AudioSourceList(songs), 0, durationMs - 500);
    expect(session.metadata).toEqual({ title: 'Song 0', artist: 'Artist 0', album: 'Album', artwork: [] });
    await player.setSpeed(2);
    await player.play();
    expect(session.playbackState).toBe('playing');
    await vi.advanceTimersByTimeAsync(400);
    expect(player.currentIndex).toBe(1);
    expect(session.metadata).toEqual({ title: 'Song 1', artist: 'Artist 1', album: 'Album', artwork: [{ src: 'https://s.test/art.png' }] });
    // About 4700 ms of song 1 are left, which take 2350 ms at speed 2, so this step goes well past
    // the end of the list.
    await vi.advanceTimersByTimeAsync(durationMs);
    expect(player.processingState).toBe('completed');
    expect(session.playbackState).toBe('paused');
    expect(session.refused).toEqual([]);
    const states = session.positions.filter((p) => p !== undefined);
    expect(states.length).toBeGreaterThan(5);
    // The session counts in seconds and the player in ms, so the duration of 5000 appears here as
    // 5.
    expect(states.filter((p) => !(p.duration === 5 && p.position! <= 5))).toEqual([]);
    expect(states.at(-1)!.playbackRate).toBe(2);
    // While an item loads its duration is unknown: the position state is cleared, not given NaN.
    expect(session.positions.filter((p) => p === undefined).length).toBeGreaterThanOrEqual(2);
  });

  // The details are in seconds, the last two columns in ms: from 4500, going back by 2 lands on
  // 2500. seekto names a place in the item rather than a distance, so 1.5 gives 1500 from
  // anywhere, and 99 ends at the duration.
  it.each([
    ['seekforward', { seekOffset: 1 }, 2000, 3000],
    ['seekforward', {}, 4500, 5000],
    ['seekbackward', {}, 4500, 0],
    ['seekbackward', { seekOffset: 2 }, 4500, 2500],
    ['seekto', { seekTime: 1.5 }, 0, 1500],
    ['seekto', { seekTime: 99 }, 0, 5000],
  ] as const)('%s %o from %i ms goes to %i ms', async (action, details, from, to) => {
    const { player, session } = setup();
    await player.setSourceList(new AudioSourceList(songs), 0, from);
    // The spy still calls the real method. It is set after the list is loaded, so it sees just
    // what the action causes.
    const skipped = vi.spyOn(player, 'seek');
    // The offset default of 10 s is larger than the item here; clamped at its ends.
    session.act(action, details);
    await vi.advanceTimersByTimeAsync(0);
    expect(skipped).toHaveBeenCalledWith(to);
  });

  // Each change alters what next can reach while the same song stays loaded, so the binding cannot
  // rely on item changes alone to keep the buttons right. The last case adds a song and removes
  // it, which must take the button away again.
  it.each([
    ['a song appended after the current one started', true, async (_p: FakeAudioPlayer, list: AudioSourceList) => list.addAll([songs[1]])],
    ['repeat of the whole list', true, (p: FakeAudioPlayer) => p.setLoopMode('all')],
    ['the song after it taken away again', false, async (_p: FakeAudioPlayer, list: AudioSourceList) => {
      await list.addAll([songs[1]]);
      await list.removeAt(1);
    }],
  ] as const)('with no new item loaded, after %s next is offered: %s', async (_case, offered, change) => {
    const { player, session } = setup(['play', 'pause', 'nexttrack', 'previoustrack']);
    const list = new AudioSourceList([songs[0]]);
    await player.setSourceList(list, 0, 0);
    await player.play();
    expect(session.handlers.has('nexttrack')).toBe(false);
    await change(player, list);
    expect(session.handlers.has('nexttrack')).toBe(offered);
    if (offered) {
      session.act('nexttrack');
      await vi.advanceTimersByTimeAsync(0);
      // After the append, next leads to index 1. With repeat on a list of one song it wraps round
      // to 0.
      expect(player.currentIndex).toBe(list.length > 1 ? 1 : 0);
    }
  });

  it('offers next and previous only when the player has them; unsupported actions are swallowed', async () => {
    // stop and the seek actions are left out, so offering them makes the session throw. The check
    // on refused below shows that these were the only refusals and that setup went on after them.
    const { player, session, unbind } = setup(['play', 'pause', 'nexttrack', 'previoustrack']);
    await player.setSourceList(new AudioSourceList(songs), 0, 0);
    expect([session.handlers.has('nexttrack'), session.handlers.has('previoustrack')]).toEqual([true, false]);
    session.act('nexttrack');
    await vi.advanceTimersByTimeAsync(0);
    expect(player.currentIndex).toBe(1);
    expect([session.handlers.has('nexttrack'), session.handlers.has('previoustrack')]).toEqual([false, true]);
    expect(session.refused.every((r) => r.startsWith('unsupported action'))).toBe(true);
    unbind();
    // Unbinding must leave nothing behind: no handlers, no metadata and a neutral playback state.
    expect([session.handlers.size, session.metadata, session.playbackState]).toEqual([0, null, 'none']);
  });

  it.each([
    ['the kept copy', (url: string) => Promise.resolve(`blob:${url}`), 'blob:https://s.test/art.png'],
    ['the cover itself when it cannot be kept', () => Promise.reject(new Error('no CORS')), 'https://s.test/art.png'],
  ])('gives the notification %s as artwork, and never a late one for an item that is gone', async (_case, address, shown) => {
    const player = new FakeAudioPlayer(Object.fromEntries(songs.map((s) => [s.url, { durationMs }])));
    const session = new StrictMediaSession();
    // Holds the resolver of each cover lookup, so the test decides when an answer arrives.
    const answers: (() => void)[] = [];
    bindMediaSession(player, session, (init) => init, (url) => new Promise<void>((r) => answers.push(r)).then(() => address(url)));
    await player.setSourceList(new AudioSourceList([songs[1], songs[0]]), 0, 0);
    // The text is shown at once, without waiting for the cover.
    expect(session.metadata).toEqual({ title: 'Song 1', artist: 'Artist 1', album: 'Album', artwork: [] });
    answers.shift()!();
    await vi.advanceTimersByTimeAsync(0);
    expect(session.metadata).toEqual({ title: 'Song 1', artist: 'Artist 1', album: 'Album', artwork: [{ src: shown }] });
    // Song 1 is loaded again and then left for song 0, which has no cover. Answers still waiting
    // are released only after that, and they must not put song 1's cover on song 0.
    await player.setSourceList(new AudioSourceList([songs[1], songs[0]]), 0, 0);
    await player.seekToNext();
    answers.forEach((answer) => answer());
    await vi.advanceTimersByTimeAsync(0);
    expect(session.metadata).toEqual({ title: 'Song 0', artist: 'Artist 0', album: 'Album', artwork: [] });
  });
});
