/*
 * Pins the search score, the hour bonus, the mood rules and the two rankings to numbers worked out
 * by hand. Small helpers build a song, a score context and interaction rows; the score cases pass
 * a context to searchScore or sortByScore, while textMatch is called directly when just the text
 * part matters. An unrelated song in an otherwise empty context scores the constant 0.025, the
 * floor from which the expected sums start. The ranking cases need no context and feed logged
 * texts straight in.
 */
import { describe, expect, it } from 'vitest';
import {
  rankSocialSuggestions,
  rankTrending,
  scoreContext,
  searchScore,
  sortByScore,
  textMatch,
  type InteractionRow,
  type ScoreInputs,
} from './search-scoring';

const song = (id: string, name: string, artist = 'Nobody') => ({ id, name, artist });

function context(partial: Partial<ScoreInputs> & { query: string }) {
  // Hour 7 lies between the night words (22 to 5) and the day words (8 to 18), so a case gets no
  // hour bonus unless it sets its own hour. The spread comes last so that a case's fields replace
  // these defaults.
  return scoreContext({ hour: 7, interactionRows: [], trendCounts: [], recentlyPlayed: [], ...partial });
}

const rows = (songId: string, spec: [clicked: boolean, outcome: string | null][]): InteractionRow[] =>
  spec.map(([clicked, outcome]) => ({ song_id: songId, clicked, outcome }));

describe('searchScore', () => {
  it.each([
    ['sad intent and a dard song at 07:00', 'sad songs', song('s', 'Dil Ka Dard'), 7, 0.2375],
    ['exact name at 07:00', 'tum hi ho', song('s', 'Tum Hi Ho'), 7, 0.275],
    ['exact artist, starts-with name', 'arijit', song('s', 'Arijit Live', 'arijit'), 7, 0.275],
    ['name starts with the text', 'tum', song('s', 'Tum Hi Ho'), 7, 0.25 * 0.7 + 0.025],
    ['artist contains the text', 'jit', song('s', 'X', 'Arijit'), 7, 0.25 * 0.5 + 0.025],
    ['nothing matches', 'zzz', song('s', 'Tum Hi Ho'), 7, 0.025],
    ['party remix at 10:00 is clamped', 'party remix', song('s', 'Party Remix'), 10, 0.275],
    ['text trimmed and lower-cased', '  Party REMIX ', song('s', 'party remix'), 7, 0.275],
  ])('%s', (_label, query, s, hour, expected) => {
    // The sad case shows the sum: the mood lifts m to 0.85, and 0.25 * 0.85 + 0.025 = 0.2375.
    // Floating-point sums can miss such decimals by a tiny amount, hence the closeness check.
    expect(searchScore(s, context({ query, hour }))).toBeCloseTo(expected, 10);
  });

  it.each([
    ['running holds run and running: a gym song', 'running', 'Gym Anthem'],
    ['gym itself', 'gym', 'Workout Power'],
  ])('motivational mood: %s gets m of at least 0.85', (_label, query, name) => {
    expect(textMatch(song('s', name), query, 7)).toBeGreaterThanOrEqual(0.85);
  });

  it('looks only at the first matching mood: sad beats happy', () => {
    // "sad party" names sad first; a remix song word belongs to happy and does not count.
    expect(textMatch(song('s', 'Remix Nights'), 'sad party', 7)).toBe(0);
    expect(textMatch(song('s', 'Love Nights'), 'sad party', 7)).toBe(0.85);
  });

  // The text zzz matches no name and no mood, which leaves the hour bonus as the whole result. The
  // rows sit on both sides of each limit: 5, 8, 18 and 22 still count, 6, 7, 19 and 21 do not, and
  // lofi at 12 fails since it is a night word.
  it.each([
    [5, 'Lofi Nights', 0.15],
    [6, 'Lofi Nights', 0],
    [7, 'Remix Nights', 0],
    [8, 'Remix Nights', 0.15],
    [18, 'Gym Nights', 0.15],
    [19, 'Gym Nights', 0],
    [21, 'Calm Nights', 0],
    [22, 'Calm Nights', 0.15],
    [0, 'Acoustic Set', 0.15],
    [12, 'Lofi Nights', 0],
  ])('hour %i: %s gets bonus %d', (hour, name, bonus) => {
    expect(textMatch(song('s', name), 'zzz', hour)).toBeCloseTo(bonus, 10);
  });

  it('click and completion rates come from the rows of that song', () => {
    const c = context({
      query: 'q',
      interactionRows: [...rows('a', [[true, 'completed'], [true, null], [false, null], [false, null]]), ...rows('b', [[false, 'completed']])],
    });
    // clickRate 0.5, completionRate 0.5.
    expect(searchScore(song('a', 'zzz'), c)).toBeCloseTo(0.2 * 0.5 + 0.2 * 0.5 + 0.025, 10);
    // A completion without a click has no click to divide by.
    expect(searchScore(song('b', 'zzz'), c)).toBeCloseTo(0.025, 10);
  });

  it('trend divides by the largest count; no clicks give maxTrend 1', () => {
    expect(context({ query: 'q' }).maxTrend).toBe(1);
    const c = context({ query: 'q', trendCounts: [{ song_id: 'a', users: 4 }, { song_id: 'b', users: 1 }] });
    expect(c.maxTrend).toBe(4);
    expect(searchScore(song('a', 'zzz'), c)).toBeCloseTo(0.125, 10);
    expect(searchScore(song('b', 'zzz'), c)).toBeCloseTo(0.025 + 0.1 / 4, 10);
    expect(searchScore(song('c', 'zzz'), c)).toBeCloseTo(0.025, 10);
  });

  it('artist affinity compares whole artist texts exactly', () => {
    // A stored "A, B" is not split, so a song by A earns no affinity; the 0.2 needs the same text
    // in the same case.
    const c = context({ query: 'zzz', recentlyPlayed: [{ artist: 'A, B' }, { artist: 'Cee' }] });
    expect(searchScore(song('1', 'x', 'A'), c)).toBeCloseTo(0.025, 10);
    expect(searchScore(song('2', 'x', 'cee'), c)).toBeCloseTo(0.025, 10);
    expect(searchScore(song('3', 'x', 'Cee'), c)).toBeCloseTo(0.225, 10);
  });

  it('offline: a played artist with a partial match (0.35) outranks an exact match (0.275); ties keep catalogue order', () => {
    // Love is not an intent word of any mood, so the plain match decides: 0.25 * 0.5 + 0.2 + 0.025
    // = 0.35 beats 0.25 * 1 + 0.025 = 0.275.
    const c = context({ query: 'love', recentlyPlayed: [{ artist: 'Played' }] });
    const exact = song('exact', 'Love', 'Other');
    const partial = song('partial', 'My Love Song', 'Played');
    const tieA = song('tieA', 'zzz');
    const tieB = song('tieB', 'yyy');
    expect(searchScore(partial, c)).toBeCloseTo(0.35, 10);
    expect(searchScore(exact, c)).toBeCloseTo(0.275, 10);
    expect(sortByScore([tieA, exact, tieB, partial], c).map((s) => s.id)).toEqual(['partial', 'exact', 'tieA', 'tieB']);
  });
});

describe('trending and social ranking', () => {
  it('trending: most clicked first, marker and blanks skipped, texts normalised', () => {
    const q = (...texts: (string | null)[]) => texts.map((query) => ({ query }));
    expect(rankTrending(q('Lofi ', 'lofi', 'LOFI', 'gym', 'gym', 'a', 'b', 'c', 'd', '[recent/recommendation]', '  ', null)).slice(0, 2)).toEqual(['lofi', 'gym']);
    expect(rankTrending(q('a', 'b', 'c', 'd', 'e', 'f'))).toHaveLength(5);
    expect(rankTrending(q('[recent/recommendation]', '   ', null))).toEqual(['lofi', 'chill vibes', 'gym hits', 'sad songs', 'party mix']);
  });

  it('social: the typed text itself is skipped, untrimmed; counts are listeners, not rows', () => {
    const q = (...texts: string[]) => texts.map((query) => ({ query }));
    expect(rankSocialSuggestions(q('lo', 'LO', 'lo-fi', 'lo-fi', 'lofi'), 'Lo')).toEqual(['lo-fi', 'lofi']);
    // Typed text keeps its trailing space while logged texts are trimmed, so the logged "lo"
    // differs from it and stays in the list. Inner spaces are kept.
    expect(rankSocialSuggestions(q('lo ', 'lo  x'), 'lo ')).toEqual(['lo', 'lo  x']);
    expect(rankSocialSuggestions(q('a', 'a', 'b', 'b', 'b', 'c', 'd'), '')).toEqual(['b', 'a', 'c']);
    // Zero listeners or a count that is not a number drops the row, which leaves b, c and a.
    const counted = [{ query: 'a', users: 1 }, { query: 'b', users: 3 }, { query: 'c', users: 2 }, { query: 'd', users: 0 }, { query: 'e', users: 'x' }];
    expect(rankSocialSuggestions(counted, '')).toEqual(['b', 'c', 'a']);
    expect(rankTrending(counted)).toEqual(['b', 'c', 'a']);
  });
});
