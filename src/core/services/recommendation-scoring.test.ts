/*
 * Checks the ranking from the derived song attributes up to the final ordered list. Tempo, energy,
 * key and label come from text hashes, so the cases cannot set them directly; the fixtures search
 * for ids, names and artists that hash to the values needed. Filter and score cases build a
 * ranking input from neutral defaults and change only what the case is about, so a dropped song or
 * a changed total can be traced to one rule. The last cases run merging, shuffling and artist
 * spreading, with a scripted random source where the exact order matters.
 */
import { describe, expect, it, vi } from 'vitest';
import { textHash } from '../utils/text-hash';
import { applyTransitionScore } from './recommendation-engine';
import type { TransitionScores } from './recommendation-service';
import {
  albumKeyOf,
  applyArtistDiversity,
  emptySignals,
  energyOf,
  energyTarget,
  filterAndScore,
  firstFailingFilter,
  hasEnergyPlateau,
  hasTempoPlateau,
  mergeCandidates,
  keyOf,
  labelOf,
  rankCandidates,
  scoreCandidate,
  shareCommonArtist,
  shuffleBehindTopTwo,
  tempoOf,
  type RankingInput,
  type RecommendationSignals,
} from './recommendation-scoring';
import { artistWithLabel, findText, idWithEnergy, nameWith, song } from './recommendation-fixtures';

/**
 * A fixed instant: play times are written as offsets from it, so no result depends on when the
 * tests run.
 */
const NOW = Date.UTC(2026, 11, 21, 20, 0, 0);
const MIN = 60_000;

/**
 * Signals come in through their own argument and are laid over the empty ones, so a case names
 * only the signal it tests. The same-artist window opens 45 minutes before NOW.
 */
function input(over: Partial<Omit<RankingInput, 'signals'>> = {}, signals: Partial<RecommendationSignals> = {}): RankingInput {
  return {
    currentSong: song('current'),
    playlist: [],
    manualQueue: [],
    playedIds: new Set(),
    catalogueIds: new Set(),
    trendingIds: new Set(),
    // Zero is neutral here, because both transition terms of the score are multiples of this
    // value.
    transitionScore: () => 0,
    ...over,
    signals: { ...emptySignals(NOW - 45 * MIN), ...signals },
  };
}

describe('pseudo-attributes', () => {
  // Lengths vary and zero to six accented letters are appended, so the hashes are spread and not
  // all input is ASCII.
  const texts = Array.from({ length: 400 }, (_, i) => `text ${i} ${'\u00e9'.repeat(i % 7)}`);

  it('stay in their ranges over many texts, the remainder non-negative even for negative hashes', () => {
    // Guards the premise of the test: without a negative hash among the texts, the range checks
    // below would say nothing about the remainder of negative numbers.
    expect(texts.some((t) => textHash(t) < 0)).toBe(true);
    for (const t of texts) {
      const tempo = tempoOf({ name: t });
      // The remainder by 110 runs from 0 to 109, hence 70 to 179.
      expect(Number.isInteger(tempo) && tempo >= 70 && tempo <= 179).toBe(true);
      expect(energyOf({ id: t, genre: 'sad' })).toBeGreaterThanOrEqual(2);
      expect(energyOf({ id: t, genre: 'sad' })).toBeLessThanOrEqual(5);
      // Only the exact text "sad" lowers the base from 6 to 2; another case or a trailing space
      // counts as an ordinary genre.
      for (const genre of ['Sad', 'SAD', 'sad ', 'Pop', '']) {
        const e = energyOf({ id: t, genre });
        expect(e >= 6 && e <= 9).toBe(true);
      }
      expect(['C', 'C#', 'D', 'D#', 'E', 'F', 'F#', 'G', 'G#', 'A', 'A#', 'B']).toContain(keyOf({ name: t }));
      expect(['T-Series', 'YRF', 'Sony Music', 'Zee Music', 'Universal']).toContain(labelOf({ artist: t }));
      // With no album, the key is built from the artist and the name's hash modulo 3, then
      // lower-cased.
      expect(albumKeyOf({ album: '', artist: 'Art', name: t })).toMatch(/^art album [012]$/);
    }
    // Every value of each range is reached.
    expect(new Set(texts.map((t) => energyOf({ id: t, genre: 'Pop' })))).toEqual(new Set([6, 7, 8, 9]));
    expect(new Set(texts.map((t) => keyOf({ name: t }))).size).toBe(12);
  });

  it('keeps a given album text, compared lower-cased', () => {
    expect(albumKeyOf({ album: 'Big Hits', artist: 'A', name: 'x' })).toBe('big hits');
  });
});

describe('transition score records', () => {
  // A numeric string is read as a number; a missing, null or unreadable score is stored as 0, so
  // the pair still gets an entry.
  it.each([
    [{}, undefined],
    [{ quality_score: '0.7' }, 0.7],
    [{ quality_score: 'x' }, 0],
    [{ quality_score: 0.25 }, 0.25],
    [{ quality_score: null }, 0],
  ])('%j stores %s', (extra, expected) => {
    const cache: TransitionScores = new Map();
    applyTransitionScore(cache, { from_song_id: 'a', to_song_id: 'b', ...extra });
    expect(cache.get('a')?.get('b')).toBe(expected ?? 0);
  });

  it('ignores empty records and rows missing an id, keeping what is cached', () => {
    const cache: TransitionScores = new Map([['a', new Map([['b', 0.5]])]]);
    applyTransitionScore(cache, {});
    applyTransitionScore(cache, null);
    // This row has no target id. Comparing the whole map also proves that no entry under an
    // undefined key was added.
    applyTransitionScore(cache, { from_song_id: 'a', quality_score: 1 });
    expect(cache).toEqual(new Map([['a', new Map([['b', 0.5]])]]));
  });
});

describe('artists, plateaus and the energy target', () => {
  // Only commas separate artists, so "A & B" is one name and does not match "A". Splitting an
  // empty text gives one empty name, which is why two blank artists count as shared.
  it.each([
    ['A, B', 'b', true],
    ['A & B', 'A', false],
    ['', '', true],
    ['X, Y', ' y ', true],
    ['X', 'Y', false],
  ])('%j and %j share an artist: %s', (a, b, expected) => {
    expect(shareCommonArtist(a, b)).toBe(expected);
  });

  // The rows sit on both sides of each threshold: 2 and 3, 7 and 8, 14 and 15, 19 and 20.
  it.each([
    [2, 5],
    [3, 7],
    [7, 7],
    [8, 9],
    [14, 9],
    [15, 6],
    [19, 6],
    [20, 3],
  ])('n = %d targets energy %d', (n, target) => expect(energyTarget(n)).toBe(target));

  // Neighbours are compared, not the extremes: 6, 7, 7, 8 is a plateau although its ends are 2
  // apart, while the step from 6 to 8 breaks one. Only the last four songs count, so the leading 9
  // is ignored, and three songs are too few.
  it.each([
    [[6, 7, 7, 8], true],
    [[6, 8, 7, 7], false],
    [[9, 6, 7, 7, 8], true],
    [[7, 7, 8], false],
  ])('energies %j plateau: %s', (energies, expected) => {
    expect(hasEnergyPlateau(energies.map((e, i) => song(idWithEnergy(e, `p${i}-`))))).toBe(expected);
  });

  it('sees a tempo plateau only over three close tempos', () => {
    const t100 = nameWith('t', (t) => t === 100);
    const t110 = nameWith('t', (t) => t === 110);
    const t111 = nameWith('t', (t) => t === 111);
    const asSongs = (names: string[]) => names.map((name, i) => song(`s${i}`, { name }));
    // A step of exactly 10 still counts as close; the next case shows that 11 does not.
    expect(hasTempoPlateau(asSongs([t100, t110, t100]))).toBe(true);
    expect(hasTempoPlateau(asSongs([t100, t111, t111]))).toBe(false);
    expect(hasTempoPlateau(asSongs([t100, t110]))).toBe(false);
  });
});

describe('filters', () => {
  // The empty album makes the album key depend on artist and name, which lets a case steer it
  // through those two fields.
  const sessionSong = (id: string, fields: Parameters<typeof song>[1] = {}) =>
    song(id, { album: '', genre: 'Pop', ...fields });

  // Session songs whose tempos are far apart and keys differ, so only the filter under test can fire.
  const farNames = (count: number) => {
    const names: string[] = [];
    // Nothing but the count ends this loop. Tempos span 70 to 179, so six names more than 25 apart
    // cannot exist and asking for six would never return; keep the count small.
    for (let i = 0; names.length < count; i++) {
      const name = `far${i}`;
      const ok = names.every((n) => Math.abs(tempoOf({ name }) - tempoOf({ name: n })) > 25 && keyOf({ name }) !== keyOf({ name: n }));
      if (ok) names.push(name);
    }
    return names;
  };

  const X = 'Xavi';
  // Two prefixes give two different names with the same derived album key, as the album filter
  // needs two session songs of one album.
  const album0 = findText('al', (name) => albumKeyOf({ album: '', artist: X, name }) === 'xavi album 0');
  const album0b = findText('bl', (name) => albumKeyOf({ album: '', artist: X, name }) === 'xavi album 0');
  const label = labelOf({ artist: 'L0' });
  // Three different artists under one label: the label filter drops only above two, and distinct
  // artists keep the derived album keys apart.
  const sameLabel = [0, 1, 2].map((i) => artistWithLabel(`la${i}-`, (l) => l === label));
  const far = farNames(3);
  // Steps of 8 keep the session a close run. A candidate at 124 continues it, while 127 is 11 from
  // the last song and ends it.
  const [tA, tB, tC] = [100, 108, 116].map((t) => nameWith('tm', (tempo) => tempo === t));
  // Two names fill the session and the third is the candidate; all three share a key but are
  // different texts.
  const keyD = nameWith('kd', (_t, k) => k === 'D');
  const keyD2 = nameWith('kd2-', (_t, k) => k === 'D');
  const keyDc = nameWith('kdc', (_t, k) => k === 'D');
  const keyE = nameWith('ke', (_t, k) => k === 'E');

  // Each row holds a title, the input, the candidate and the filter expected, or null when the
  // song is kept. Filters run in a fixed order and the first hit is reported, so a row for a late
  // filter must pass all the earlier ones. That is why the label, tempo and key rows choose names
  // so carefully.
  const cases: [string, RankingInput, ReturnType<typeof song>, string | null][] = [
    ['current song drops', input(), song('current'), 'current song'],
    ['another id keeps', input(), song('other'), null],
    ['queued by hand drops', input({ manualQueue: [song('c')] }), song('c'), 'manual queue'],
    ['queue of others keeps', input({ manualQueue: [song('d')] }), song('c'), null],
    ['in the playlist drops', input({ playlist: [song('c')] }), song('c'), 'playlist'],
    ['playlist of others keeps', input({ playlist: [song('d')] }), song('c'), null],
    ['played this session drops', input({ playedIds: new Set(['c']) }), song('c'), 'played this session'],
    [
      'two plays of a shared artist in 2 hours drop',
      input({}, { recentPlays: [{ artist: 'A, B', playedAt: NOW - 100 * MIN }, { artist: 'b', playedAt: NOW - 10 * MIN }] }),
      song('c', { artist: 'B' }),
      'artist twice lately',
    ],
    ['one play keeps', input({}, { recentPlays: [{ artist: 'A, B', playedAt: NOW - 30 * MIN }] }), song('c', { artist: 'B' }), null],
    ['a taken transition drops', input({}, { transitionsFromCurrent: new Set(['c']) }), song('c'), 'transition taken'],
    ['another transition keeps', input({}, { transitionsFromCurrent: new Set(['d']) }), song('c'), null],
    [
      'two session songs of the album drop',
      input({}, { sessionSongs: [sessionSong('s1', { artist: X, name: album0 }), sessionSong('s2', { artist: X, name: album0b })] }),
      song('c', { album: 'XAVI ALBUM 0', name: keyE }),
      'album repeated',
    ],
    [
      'one session song of the album keeps',
      input({}, { sessionSongs: [sessionSong('s1', { artist: X, name: album0 }), sessionSong('s2', { name: far[0] })] }),
      song('c', { album: 'XAVI ALBUM 0', name: keyE }),
      null,
    ],
    [
      'three session songs of the label drop',
      input({}, { sessionSongs: sameLabel.map((artist, i) => sessionSong(`s${i}`, { artist, name: far[i] })) }),
      song('c', { artist: 'L0', name: nameWith('lc', (t, k) => !far.some((n) => keyOf({ name: n }) === k) && Math.abs(t - tempoOf({ name: far[2] })) > 10) }),
      'label repeated',
    ],
    [
      'two session songs of the label keep',
      input({}, { sessionSongs: sameLabel.slice(0, 2).map((artist, i) => sessionSong(`s${i}`, { artist, name: far[i] })) }),
      song('c', { artist: 'L0', name: nameWith('lc', (_t, k) => !far.some((n) => keyOf({ name: n }) === k)) }),
      null,
    ],
    [
      'a fourth close tempo drops',
      input({}, { sessionSongs: [tA, tB, tC].map((name, i) => sessionSong(`s${i}`, { name, artist: `art${i}` })) }),
      song('c', { name: nameWith('tc', (t, k) => t === 124 && ![tB, tC].every((n) => keyOf({ name: n }) === k)) }),
      'tempo run',
    ],
    [
      'a tempo 11 away keeps',
      input({}, { sessionSongs: [tA, tB, tC].map((name, i) => sessionSong(`s${i}`, { name, artist: `art${i}` })) }),
      song('c', { name: nameWith('tc', (t, k) => t === 127 && ![tB, tC].every((n) => keyOf({ name: n }) === k)) }),
      null,
    ],
    [
      'the key of the last two drops',
      input({}, { sessionSongs: [sessionSong('s1', { name: keyD, artist: 'k1' }), sessionSong('s2', { name: keyD2, artist: 'k2' })] }),
      song('c', { name: keyDc }),
      'key run',
    ],
    [
      'another key keeps',
      input({}, { sessionSongs: [sessionSong('s1', { name: keyD, artist: 'k1' }), sessionSong('s2', { name: keyD2, artist: 'k2' })] }),
      song('c', { name: keyE }),
      null,
    ],
  ];

  it.each(cases)('%s', (_label, ranking, candidate, expected) => {
    expect(firstFailingFilter(candidate, ranking)).toBe(expected);
  });
});

describe('score', () => {
  // A catalogue song, signed out, empty cache: 7-letter name, plain artist, energy 8 against target 5.
  const base = song(idWithEnergy(8), { name: 'Sevenny', artist: 'Plain', genre: 'Pop', language: 'Hindi' });
  // Membership brings the 30 points that the expected totals build on; the last row of the table
  // leaves it out and gets -24.
  const catalogue = { catalogueIds: new Set([base.id]) };

  // Transition quality counts twice: a quarter of its percentage, held between 0 and 100, plus 15
  // times the raw value. So 1.0 gives 25 + 15, 2.0 gives 25 + 30, and -0.5 gives 0 - 7.5. Taste is
  // seconds divided by 60 and capped at 60: 4,200 would be 70 but adds 60, and 90 adds 1.5, so 7.5
  // rounds to 8. A single recent play of the artist passes the filter, yet costs 100 inside the
  // 45-minute window.
  it.each<[string, Partial<Omit<RankingInput, 'signals'>>, Partial<RecommendationSignals>, number]>([
    ['30 - 8 x 3', catalogue, {}, 6],
    ['transition 1.0 adds 40', { ...catalogue, transitionScore: () => 1 }, {}, 46],
    ['transition 2.0 adds 55', { ...catalogue, transitionScore: () => 2 }, {}, 61],
    ['transition -0.5 adds -7.5, and -1.5 rounds to -2', { ...catalogue, transitionScore: () => -0.5 }, {}, -2],
    ['taste 4,200 s adds 60', catalogue, { tasteProfile: { top_genres: { pop: 4200 } } }, 66],
    ['taste 90 s adds 1.5', catalogue, { tasteProfile: { top_genres: { pop: 90 } } }, 8],
    ['taste 0 s adds nothing', catalogue, { tasteProfile: { top_genres: { pop: 0 } } }, 6],
    ['trending adds 15', { ...catalogue, trendingIds: new Set([base.id]) }, {}, 21],
    ['profile adds 20 x (0.4 + 0.4 + 0.2)', catalogue, { topArtists: new Set(['x, plain']), topGenres: new Set(['pop']), topLanguages: new Set(['hindi']) }, 26],
    ['same artist 30 minutes ago: -100', catalogue, { recentPlays: [{ artist: 'plain', playedAt: NOW - 30 * MIN }] }, -94],
    ['same artist 50 minutes ago: nothing', catalogue, { recentPlays: [{ artist: 'plain', playedAt: NOW - 50 * MIN }] }, 6],
    ['played 3 days ago: -150', catalogue, { playedThisWeek: new Set([base.id]) }, -144],
    ['neither catalogue nor trending', {}, {}, -24],
  ])('%s', (_label, over, signals, expected) => {
    const ranking = input(over, signals);
    // Scoring does not filter by itself, so this confirms that the row describes a song which
    // would really reach the score.
    expect(firstFailingFilter(base, ranking)).toBeNull();
    expect(scoreCandidate(base, ranking)).toBe(expected);
  });

  // The bonus goes to name lengths divisible by 5, and 0 is one of them, so an empty name earns it
  // too.
  it.each([
    ['artist "Independent Co"', { artist: 'Independent Co' }, 16],
    ['name of 10 letters', { name: 'Tenletters' }, 16],
    ['name of 0 letters', { name: '' }, 16],
  ])('discovery: %s adds 10', (_label, fields, expected) => {
    // Keeping the base id keeps energy 8 and the catalogue membership, so the total moves only by
    // the bonus: 6 + 10.
    const s = song(base.id, { ...base.toJson(), ...fields });
    expect(scoreCandidate(s, input(catalogue))).toBe(expected);
  });

  it('breaks plateaus by energy 3 away and tempo 20 away', () => {
    const t100 = nameWith('q', (t) => t === 100);
    // Four equal energies and a shared name make both plateaus at once. The candidate's energy 9
    // is exactly 3 from the last song, the smallest distance that earns the bonus, and its tempo
    // is 30 away where 20 is enough.
    const session = [6, 6, 6, 6].map((e, i) => song(idWithEnergy(e, `pl${i}-`), { name: t100, album: '', artist: `a${i}` }));
    const far = song(idWithEnergy(9, 'far'), { name: nameWith('fz', (t) => t === 130), artist: 'Plain', genre: 'Pop' });
    // n = 4 targets 7: energy 9 costs 16; +30 catalogue, +40 energy break, +40 tempo break.
    const ranking = input({ catalogueIds: new Set([far.id]) }, { sessionSongs: session });
    // The search decides how many digits the name gets, so its length, and with it the discovery
    // bonus, is worked out here instead of assumed.
    const discovery = far.name.length % 5 === 0 ? 10 : 0;
    expect(scoreCandidate(far, ranking)).toBe(30 - 16 + 40 + 40 + discovery);
  });

  // An array, a text, a fraction and a number in quotes: each must throw and not merely lose the
  // taste term, since a malformed profile fails the whole call.
  it.each([
    [{ top_genres: [1] }],
    [{ top_genres: 'pop' }],
    [{ top_genres: { pop: 1.5 } }],
    [{ top_genres: { pop: '100' } }],
  ])('a taste profile %j fails the scoring', (profile) => {
    expect(() => scoreCandidate(base, input(catalogue, { tasteProfile: profile }))).toThrow(TypeError);
  });

  // Both songs score -16: energy 7 against target 5, with no other term. Trying both input orders
  // shows that the position decides and not the id.
  it('keeps candidate order on equal scores', () => {
    const a = song(idWithEnergy(7, 'ta'), { name: 'same', artist: 'A' });
    const b = song(idWithEnergy(7, 'tb'), { name: 'same', artist: 'B' });
    expect(filterAndScore([b, a], input()).map((s) => s.song.id)).toEqual([b.id, a.id]);
    expect(filterAndScore([a, b], input()).map((s) => s.song.id)).toEqual([a.id, b.id]);
  });
});

describe('candidate list', () => {
  it('puts a trending record in its catalogue place and the other trending songs behind, in their order', () => {
    const [a, b, c, d, e] = ['a', 'b', 'c', 'd', 'e'].map((id) => song(id));
    const trendingB = song('b', { album: 'trending record' });
    // The second "a" is dropped. Replacing a map entry keeps its position, so the trending "b"
    // stays second while its record changes.
    const merged = mergeCandidates([a, b, c, a], [e, trendingB, d]);
    expect(merged.map((s) => s.id)).toEqual(['a', 'b', 'c', 'e', 'd']);
    expect(merged[1]).toBe(trendingB);
  });
});

describe('order', () => {
  // The shuffle loop runs only for indexes above 2, so a list this short never enters it.
  it('never calls the random source for 2 or fewer candidates, and returns copies with play count 0', () => {
    const random = vi.fn(() => 0.5);
    const songs = [song('a', { playCount: 7, isFavorited: true, localPath: '/p' }), song('b', { playCount: 3 })];
    const out = rankCandidates(songs, input(), random);
    expect(random).not.toHaveBeenCalled();
    expect(out.map((s) => s.playCount)).toEqual([0, 0]);
    // Looked up by id, because the scores of the two songs decide which one comes first.
    const copy = out.find((s) => s.id === 'a')!;
    expect(copy).not.toBe(songs[0]);
    // Putting the old play count back must give the original record, which proves that the copy
    // lost no other field.
    expect({ ...copy.toJson(), playCount: 7 }).toEqual(songs[0].toJson());
  });

  it('shuffles only behind the top 2, exactly as the random source says', () => {
    // One value for each expected draw, used in order.
    const script = [0, 0.99];
    const random = vi.fn(() => script.shift()!);
    // i = 4 swaps with 2 + floor(0 * 3) = 2; i = 3 with 2 + floor(0.99 * 2) = 3.
    expect(shuffleBehindTopTwo(['a', 'b', 'c', 'd', 'e'], random)).toEqual(['a', 'b', 'e', 'd', 'c']);
    // Five items need two draws, for indexes 4 and 3; index 2 has nothing left to swap with.
    expect(random).toHaveBeenCalledTimes(2);
  });

  it('returns nothing when every candidate is dropped, even with negative scores elsewhere kept', () => {
    expect(rankCandidates([song('current')], input(), Math.random)).toEqual([]);
    // The 150-point penalty makes this score negative, but no minimum applies: only the filters
    // remove a song.
    const week = song('w');
    expect(rankCandidates([week], input({}, { playedThisWeek: new Set(['w']) }), Math.random).map((s) => s.id)).toEqual(['w']);
  });

  // A song is held back only if it shares an artist with both songs before it. In the first row Y
  // moves ahead of the third X, which may then follow because only one of its two predecessors is
  // X. When nothing in the pool fits, the rest is appended in its order, as in the second row.
  it.each([
    [['X', 'X', 'X', 'Y'], ['X', 'X', 'Y', 'X']],
    [['X', 'X', 'X'], ['X', 'X', 'X']],
    [['X, Y', 'y', 'Y', 'Z'], ['X, Y', 'y', 'Z', 'Y']],
    [[], []],
  ])('artist diversity turns %j into %j', (artists, expected) => {
    const songs = artists.map((artist, i) => song(`d${i}`, { artist }));
    expect(applyArtistDiversity(songs).map((s) => s.artist)).toEqual(expected);
  });
});
