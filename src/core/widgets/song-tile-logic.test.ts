/*
 * Checks the song row's texts, its menu entries and its press handling, none of which need a
 * rendered component. A small factory makes a song from defaults plus the fields a case cares
 * about. The last group passes the menu's locations through the real router, to show that what the
 * entries encode comes out again unchanged as page arguments.
 */
import { describe, expect, it } from 'vitest';
import { SongModel } from '../models/song-model';
import { AppRouter } from '../router/app-router';
import { ChangeNotifier } from '../utils/change-notifier';
import { formatDuration, PressTracker, shareText, songMenuEntries, queuedText } from './song-tile-logic';

/**
 * `fields` is spread last, so a case can override any default. The defaults have no artist id,
 * album id or local path, which gives the shortest menu.
 */
const song = (fields: Partial<ConstructorParameters<typeof SongModel>[0]> = {}) =>
  new SongModel({ id: 's1', name: 'Song', album: 'Rock & Roll', artist: 'Band', albumArtUrl: 'https://img/a b.jpg', streamUrl: '', duration: 245, hasLyrics: false, ...fields });

describe('song tile texts', () => {
  it.each([
    [245, '4:05'],
    [60, '1:00'],
    [5, '0:05'],
    [59, '0:59'],
    [3600, '60:00'],
    [0, '0:00'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatDuration(seconds)).toBe(text);
  });

  it('shares and queues with the fixed texts', () => {
    expect(shareText(song())).toBe('🎵 Song by Band — listening on Tavlo');
    expect(queuedText(song({ name: 'X' }))).toBe('Added "X" to queue');
  });
});

describe('songMenuEntries', () => {
  it('has four entries without artist and album, and an empty local path counts as not downloaded', () => {
    const entries = songMenuEntries(song({ localPath: '' }), false);
    expect(entries.map((e) => e.label)).toEqual(['Add to Favorites', 'Add to Queue', 'Download', 'Share']);
  });

  it('labels a favourite and a downloaded song, and encodes ids and names into the routes', () => {
    const entries = songMenuEntries(song({ artistId: 'a/b?c', albumId: 'x#1', localPath: '/tavlo_songs/s1.mp3' }), true);
    // Compared as a whole list, so the order of the entries counts too. The slash, question mark
    // and hash in the ids must be escaped, or they would be read as parts of the route itself.
    expect(entries.map((e) => [e.label, e.icon, e.location])).toEqual([
      ['Remove from Favorites', 'favorite', undefined],
      ['Add to Queue', 'queueMusic', undefined],
      ['Go to Artist', 'person', '/artist/a%2Fb%3Fc?name=Band&image=https%3A%2F%2Fimg%2Fa%20b.jpg'],
      ['Go to Album', 'album', '/album/x%231?name=Rock%20%26%20Roll'],
      ['Remove Download', 'delete', undefined],
      ['Share', 'share', undefined],
    ]);
    expect(entries[0].iconColor).toBe('white');
  });
});

describe('PressTracker', () => {
  function tracker() {
    // One slot is enough, as the tracker holds at most one timer. Clearing empties it, and
    // `elapse` then does nothing.
    let pending: (() => void) | null = null;
    const fired: string[] = [];
    const press = new PressTracker(() => fired.push('long'), {
      setTimeout: (fn) => (pending = fn),
      clearTimeout: () => (pending = null),
    });
    return { press, fired, elapse: () => pending?.() };
  }

  // A move of (10, 10) is about 14.1 px away, within the 18 allowed, and 19 px is beyond it. The
  // null row neither moves nor lets the timer run.
  it.each([
    ['held within 18 px', [10, 10], true, false],
    ['moved 19 px', [19, 0], false, false],
    ['released early', null, false, true],
  ] as const)('%s', (_, move, long, tap) => {
    const t = tracker();
    t.press.down(0, 0);
    if (move) {
      t.press.move(move[0], move[1]);
      t.elapse();
    }
    expect(t.fired.length > 0).toBe(long);
    // After a long press the release must not count as a tap too, and a press that wandered off
    // gives neither.
    expect(t.press.up()).toBe(tap);
  });
});

describe('menu routes through the router', () => {
  it.each([
    ['Go to Artist', { artistId: 'a/b?c', artist: 'Band', albumArtUrl: 'https://img.test/a.jpg?x=1' }, { id: 'a/b?c', name: 'Band', image: 'https://img.test/a.jpg?x=1' }],
    ['Go to Album', { albumId: 'x#1', album: 'Rock & Roll' }, { id: 'x#1', name: 'Rock & Roll' }],
  ])('%s opens the page with the ids and names as they were', async (label, fields, args) => {
    const auth = Object.assign(new ChangeNotifier(), { user: { email_confirmed_at: '2026-01-01T00:00:00Z' }, isBanned: false });
    const router = AppRouter.build(auth, false, {}, { launchLocation: '/' });
    const entry = songMenuEntries(song(fields), false).find((e) => e.label === label)!;
    // The push is not awaited: the new page has to be on top of the entries as soon as the call
    // returns.
    void router.push(entry.location!);
    const top = router.entries[router.entries.length - 1];
    // The check on `kind` narrows the type; an entry of another kind gives false, which fails the
    // comparison.
    expect(top.kind === 'route' && top.page.args).toEqual(args);
  });
});
