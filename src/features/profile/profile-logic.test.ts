/*
 * Pins down the profile rules: fallbacks for names, figures and colours, the reading of loosely
 * typed rows, validation, the wait between saves and the user-name check. Most cases are tables
 * fed to pure functions. The friendship action gets a stub backend that records its calls, and the
 * checker is tested twice, as a bare state reducer and then as a class on a hand-driven clock, so
 * no test waits out the real delay.
 */
import { describe, expect, it } from 'vitest';
import {
  avatarPalette,
  displayNameOf,
  editUsernameOf,
  friendshipAction,
  friendshipButtonOf,
  type FriendshipStatus,
  handleOf,
  historyRowOf,
  initialOf,
  nextPaletteIndex,
  presetAddresses,
  profileStats,
  readAvatarIndex,
  reduceUsernameCheck,
  requestInitialOf,
  requestNameOf,
  slowDownSeconds,
  slowDownText,
  UsernameChecker,
  validateDisplayName,
  validateUsername,
  type CheckTimers,
  type UsernameCheckState,
} from './profile-logic';

describe('names and handles', () => {
  it.each([
    [{ display_name: 'Ann', halvo: 'ann_x' }, 'a@b.c', 'Ann', 'ann_x'],
    [{ halvo: 'ann_x' }, 'mia@b.c', 'mia', 'ann_x'],
    [{}, 'mia.k@b.c', 'mia.k', 'mia.k'],
    [null, 'plain', 'plain', 'plain'],
    [null, null, 'Tavlo Listener', 'tavlo_user'],
    [{ display_name: null, halvo: 7 }, undefined, 'Tavlo Listener', 'tavlo_user'],
    // An empty name is a name: the avatar then shows "T".
    [{ display_name: '', halvo: '' }, 'x@y.z', '', ''],
  ] as const)('profile %o with e-mail %s: name %s, handle %s', (profile, email, name, handle) => {
    expect(displayNameOf(profile, email)).toBe(name);
    expect(handleOf(profile, email)).toBe(handle);
  });

  it('the edit page falls back from the handle to the user name', () => {
    // The user name wins over the e-mail, which would have given "x".
    expect(editUsernameOf({ username: 'old_name' }, 'x@y.z')).toBe('old_name');
    expect(editUsernameOf(null, null)).toBe('tavlo_user');
  });

  // The initial is a whole character: cutting "😀 x" after one UTF-16 unit would leave half an
  // emoji.
  it.each([
    ['ann', 'A'],
    ['', 'T'],
    ['émile', 'É'],
    ['😀 x', '😀'],
  ])('initial of %s is %s', (name, initial) => expect(initialOf(name)).toBe(initial));

  it.each([
    [{ display_name: 'Bea', halvo: 'bea' }, 'Bea', 'B'],
    [{ halvo: 'bea' }, 'bea', 'B'],
    [{}, 'Tavlo User', 'T'],
    [{ display_name: '' }, '', '?'],
  ])('request row %o reads %s with %s', (row, name, initial) => {
    // Unlike displayNameOf, a request row does fall back to the handle, and an empty name gives
    // "?" here rather than "T".
    expect(requestNameOf(row)).toBe(name);
    expect(requestInitialOf(name)).toBe(initial);
  });
});

describe('stats and the avatar colour', () => {
  // Ids repeat after the given number of songs: with 120, entry 120 is s0 again, so 500 entries
  // hold 120 different songs.
  const entries = (n: number, distinct = n) => Array.from({ length: n }, (_, i) => ({ song: { id: `s${i % distinct}` } }));

  it.each([
    [0, 0, { plays: '0', hours: '0.0', unique: '0' }],
    [10, 10, { plays: '10', hours: '0.6', unique: '10' }],
    [500, 120, { plays: '500', hours: '28.3', unique: '120' }],
  ])('%i entries of %i songs', (n, distinct, stats) => {
    // The hours agree with about 3.4 minutes per play: 500 * 3.4 / 60 is 28.33, shown as 28.3, and
    // 10 plays give 0.57, shown as 0.6. They follow the number of plays, not of different songs.
    expect(profileStats(entries(n, distinct))).toEqual(stats);
  });

  it('five taps from 0 give 1, the second colour', () => {
    let index = 0;
    // Four colours make the cycle, so the index runs 1, 2, 3, 0, 1.
    for (let i = 0; i < 5; i++) index = nextPaletteIndex(index);
    expect(index).toBe(1);
    expect(avatarPalette[index]).toBe(0xffb3b3b3);
  });

  // Whole numbers from 0 to 3 are kept. Anything else reads as 0, including the text "2", so a
  // damaged setting can't index outside the palette.
  it.each([
    [2, 2],
    [0, 0],
    [3, 3],
    [4, 0],
    [-1, 0],
    [1.5, 0],
    [null, 0],
    ['2', 0],
    [Number.NaN, 0],
  ])('stored index %o reads %i', (stored, index) => expect(readAvatarIndex(stored)).toBe(index));
});

describe('public profile rows', () => {
  it.each([
    ['friends', 'Friends', 0.08],
    ['pending_sent', 'Request Sent', 0.04],
    ['pending_received', 'Accept Request', 0.18],
    ['none', 'Add Friend', 0.15],
    ['anything', 'Add Friend', 0.15],
  ])('status %s shows %s at %f', (status, label, fill) => {
    // An unknown status is treated as no friendship. Fields beyond the label and fill are not
    // compared.
    expect(friendshipButtonOf(status)).toMatchObject({ label, fill });
  });

  // The backend as it stands after the call: a refused or lost write leaves it unchanged.
  it.each([
    ['none', 'pending_sent', ['send', 'status'], 'pending_sent', false],
    ['none', 'none', ['send', 'status'], 'none', false],
    ['pending_sent', 'none', ['remove', 'status'], 'none', false],
    ['pending_sent', 'pending_sent', ['remove', 'status'], 'pending_sent', false],
    ['friends', 'none', ['remove', 'status'], 'none', false],
    ['friends', 'friends', ['remove', 'status'], 'friends', false],
    ['pending_received', 'friends', ['accept'], 'friends', true],
  ] as const)('from %s with the backend at %s', async (from, backendHolds, calls, shown, reload) => {
    // Records the calls in order, which shows that the status is read after the write and not
    // before it.
    const made: string[] = [];
    const result = await friendshipAction(from as FriendshipStatus, 'me', 'other', {
      sendFriendRequest: async () => void made.push('send'),
      acceptFriendRequest: async () => void made.push('accept'),
      removeFriend: async () => void made.push('remove'),
      getFriendshipStatus: async (me, other) => {
        expect([me, other]).toEqual(['me', 'other']);
        made.push('status');
        // After sending or removing, the shown status is the one read back from the backend, so a
        // write that did not take hold is not shown as done. Accepting makes no such read: it
        // gives "friends" and asks for a reload.
        return backendHolds;
      },
    });
    expect(made).toEqual(calls);
    expect(result).toEqual({ status: shown, reload });
  });

  // The row's own title and artist come first, then those in song_data, then "Unknown" and an
  // empty artist. Empty or non-text values are passed over, song_data that is text or a list is
  // ignored, and an art address with the javascript: scheme becomes null.
  it.each([
    [{ song_name: 'Tune', artist: 'Art', song_data: { albumArtUrl: 'https://i/a.jpg' } }, { title: 'Tune', artist: 'Art', art: 'https://i/a.jpg' }],
    [{}, { title: 'Unknown', artist: '', art: null }],
    [{ song_data: { albumArtUrl: '' } }, { title: 'Unknown', artist: '', art: null }],
    [{ song_data: 'text' }, { title: 'Unknown', artist: '', art: null }],
    [{ song_data: ['https://i/a.jpg'] }, { title: 'Unknown', artist: '', art: null }],
    [{ song_name: null, artist: null, song_data: { name: 'Rain', artist: 'Ana', albumArtUrl: 'https://i/r.jpg' } }, { title: 'Rain', artist: 'Ana', art: 'https://i/r.jpg' }],
    [{ song_name: '', song_data: { name: 'Rain' } }, { title: 'Rain', artist: '', art: null }],
    [{ song_name: 'Tune', artist: 'Art', song_data: { name: 'Rain', artist: 'Ana' } }, { title: 'Tune', artist: 'Art', art: null }],
    [{ song_data: { name: 7, artist: ['Ana'] } }, { title: 'Unknown', artist: '', art: null }],
    [{ song_data: { name: 'Rain', albumArtUrl: 'javascript:alert(1)' } }, { title: 'Rain', artist: '', art: null }],
  ])('history row %o', (row, view) => expect(historyRowOf(row)).toEqual(view));
});

describe('validation and the wait between saves', () => {
  // Fifty emoji are 100 UTF-16 units and still pass, so the limit can't be taken from the string's
  // length. Tags don't count towards it either: fifty letters inside a b tag are accepted.
  it.each([
    ['Ann', null],
    ['', 'Name cannot be empty'],
    ['   ', 'Name cannot be empty'],
    ['<b></b>', 'Invalid display name'],
    ['  <i> </i>  ', null],
    // What is stored counts: the cleaned text, each emoji one character.
    ['😀'.repeat(50), null],
    ['😀'.repeat(51), 'Too long (max 50 characters)'],
    [` <b>${'a'.repeat(50)}</b> `, null],
  ])('display name %j: %s', (value, message) => expect(validateDisplayName(value)).toBe(message));

  // Only the truly empty text is called empty; three spaces are too short instead. Length is
  // judged after trimming, so "  Ab  " counts as 2.
  it.each([
    ['ann_x', null],
    ['', 'Username cannot be empty'],
    ['  Ab  ', 'Too short (min 3 characters)'],
    ['   ', 'Too short (min 3 characters)'],
    ['a'.repeat(31), 'Too long (max 30 characters)'],
    ['a'.repeat(30), null],
    ['Ann Smith!', null],
  ])('user name %j: %s', (value, message) => expect(validateUsername(value)).toBe(message));

  // The rest is rounded up to whole seconds: 1 ms after a save leaves 29 999 ms, told as 30, and
  // 29 999 ms after it leaves 1 ms, told as 1. The Date.now() row is the case of no stored save,
  // where the time counts from 0.
  it.each([
    [1, 30],
    [30_000 - 29_999, 30],
    [29_999, 1],
    [10_000, 20],
    [30_000, 0],
    [Date.now(), 0],
  ])('%i ms after a save leaves %i s', (elapsed, seconds) => expect(slowDownSeconds(elapsed)).toBe(seconds));

  it('says how long to wait', () => {
    expect(slowDownText(30)).toBe('Slow down! You can update again in 30 seconds.');
  });

  it('presets are absolute addresses under the base', () => {
    // The base's own path, /app/, has to survive in the result.
    expect(presetAddresses('http://127.0.0.1:5173/app/')).toEqual([
      'http://127.0.0.1:5173/app/presets/aurora.svg',
      'http://127.0.0.1:5173/app/presets/ember.svg',
      'http://127.0.0.1:5173/app/presets/lagoon.svg',
      'http://127.0.0.1:5173/app/presets/dusk.svg',
    ]);
  });
});

describe('the user-name check', () => {
  // Starts from an available name, so the rows below show which edits clear that answer and which
  // keep it.
  const start: UsernameCheckState = { available: true, checking: false, failed: false };

  it.each([
    ['', 'ann', { available: null, checking: false, failed: false }, undefined],
    ['  !!  ', 'ann', { available: null, checking: false, failed: false }, undefined],
    ['ANN', 'ann', { available: true, checking: false, failed: false }, undefined],
    [' Ann ', 'Ann', { available: true, checking: false, failed: false }, undefined],
    ['Bea', 'ann', { available: true, checking: true, failed: false }, 'bea'],
  ])('typing %j with %s as own name', (text, currentName, state, lookUp) => {
    // An undefined lookUp means no call is needed: the text is empty once cleaned, or it is the
    // user's own name apart from case and spaces. "Bea" is looked up as "bea", and the earlier
    // answer stays while checking is true.
    expect(reduceUsernameCheck(start, { type: 'edited', text, currentName })).toEqual({ state, lookUp });
  });

  it('answers and failures', () => {
    const checking = { available: false, checking: true, failed: false };
    expect(reduceUsernameCheck(checking, { type: 'answered', taken: true }).state).toEqual({ available: false, checking: false, failed: false });
    expect(reduceUsernameCheck(checking, { type: 'answered', taken: false }).state).toEqual({ available: true, checking: false, failed: false });
    // A failure clears the old answer as well, so the name counts as neither free nor taken.
    expect(reduceUsernameCheck(checking, { type: 'failed' }).state).toEqual({ available: null, checking: false, failed: true });
    // A new edit keeps the last answer while it waits.
    expect(reduceUsernameCheck({ available: false, checking: false, failed: true }, { type: 'edited', text: 'cara', currentName: '' }).state).toEqual({ available: false, checking: true, failed: false });
  });

  function manualTimers() {
    let now = 0;
    let next = 1;
    const pending = new Map<number, { at: number; run: () => void }>();
    const timers: CheckTimers = {
      setTimeout: (run, ms) => {
        const id = next++;
        pending.set(id, { at: now + ms, run });
        return id;
      },
      clearTimeout: (id) => void pending.delete(id as number),
    };
    const advance = (ms: number) => {
      now += ms;
      // Loops over a copy, since running a timer changes the map. A timer set by a callback is not
      // in the copy and waits for the next advance.
      for (const [id, t] of [...pending]) {
        if (t.at <= now) {
          pending.delete(id);
          t.run();
        }
      }
    };
    return { timers, advance, pending: () => pending.size };
  }

  // Look-ups answer through promises, which the manual clock does not drive. A real zero timeout
  // lets their handlers run before the state is checked.
  const settle = () => new Promise((r) => setTimeout(r, 0));

  it('keystrokes restart the 500 ms; one look-up after the last', async () => {
    const clock = manualTimers();
    const asked: string[] = [];
    const states: UsernameCheckState[] = [];
    // The comma expression records the name and then answers, so "taken" is the one name reported
    // as taken.
    const checker = new UsernameChecker(async (name) => (asked.push(name), name === 'taken'), (s) => states.push(s), clock.timers);
    for (const text of ['t', 'ta', 'tak', 'take', 'taken']) {
      checker.edited(text, 'me');
      // Each gap is 400 ms, short of the 500, so the next edit replaces the waiting timer. The
      // last edit is at 1600 and falls due at 2100; the loop ends at 2000, and the 100 ms below
      // complete it.
      clock.advance(400);
    }
    expect(asked).toEqual([]);
    expect(checker.state.checking).toBe(true);
    clock.advance(100);
    await settle();
    expect(asked).toEqual(['taken']);
    expect(checker.state).toEqual({ available: false, checking: false, failed: false });
    expect(clock.pending()).toBe(0);
  });

  it('own name upper-cased makes no call; a failing look-up marks the check failed', async () => {
    const clock = manualTimers();
    const asked: string[] = [];
    const checker = new UsernameChecker(
      async (name) => {
        asked.push(name);
        throw new Error('offline');
      },
      () => {},
      clock.timers,
    );
    // Even after a full second nothing is asked, as the names differ in case alone.
    checker.edited('ME_X', 'me_x');
    clock.advance(1000);
    expect(asked).toEqual([]);
    expect(checker.state).toEqual({ available: true, checking: false, failed: false });

    checker.edited('other', 'me_x');
    clock.advance(500);
    await settle();
    expect(asked).toEqual(['other']);
    expect(checker.state).toEqual({ available: null, checking: false, failed: true });
  });

  it('a running look-up is not cancelled by a new edit; its answer applies when it arrives', async () => {
    const clock = manualTimers();
    // Collects the resolve function of each look-up, so the test decides when each one answers and
    // in what order.
    const answers: ((taken: boolean) => void)[] = [];
    const checker = new UsernameChecker((_name) => new Promise<boolean>((resolve) => answers.push(resolve)), () => {}, clock.timers);
    checker.edited('first', '');
    clock.advance(500);
    expect(answers).toHaveLength(1);
    checker.edited('second', '');
    // Answers the look-up for "first" while "second" is still waiting for its timer. The state
    // takes the answer and stops checking, but the timer stays set, and the next 500 ms start the
    // second look-up.
    answers[0](true);
    await settle();
    expect(checker.state).toEqual({ available: false, checking: false, failed: false });
    clock.advance(500);
    answers[1](false);
    await settle();
    expect(checker.state.available).toBe(true);

    // Once closed, late answers change nothing.
    checker.edited('third', '');
    clock.advance(500);
    // The look-up for "third" is already running when the checker closes. The state therefore
    // stays as the last edit left it: available from the answer for "second", and still checking.
    checker.close();
    answers[2](true);
    await settle();
    expect(checker.state.available).toBe(true);
    expect(checker.state.checking).toBe(true);
  });
});
