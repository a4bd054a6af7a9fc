/*
 * Pins down how lyrics text becomes ordered lines and how a playback position finds its line.
 * Single lines go through LyricsLine.parse, whole records through LyricsModel.fromJson, which adds
 * header filtering, the choice between synced and plain text, and sorting. The lookup cases at the
 * end depend on that sorted order.
 */
import { describe, expect, it } from 'vitest';
import { LyricsLine, LyricsModel } from './lyrics-model';

/**
 * Reduces lines to start and text pairs, so expectations show order and content together.
 */
const lines = (model: LyricsModel) => model.lines.map((l) => [l.startMs, l.text]);

describe('LyricsLine.parse', () => {
  // Fractions are padded or cut to three digits: ".5" is 500 ms and ".1234" is 123 ms. A line
  // holding nothing but word tags keeps them as text, since removing them would leave it empty.
  it.each([
    ['[00:10.5] a', 10_500, 'a'],
    ['[00:10.12] a', 10_120, 'a'],
    ['[00:10.123] a', 10_123, 'a'],
    ['[00:10.1234] a', 10_123, 'a'],
    ['[01:02] a', 62_000, 'a'],
    ['[00:12.00] Hello <00:12.50>world', 12_000, 'Hello world'],
    ['[00:01.00]  spaced \t out  ', 1000, 'spaced out'],
    ['[00:01.00] <00:01.20>', 1000, '<00:01.20>'],
    ['[00:03.00]', 3000, ''],
    ['[00:01.00] a [00:02.00] b', 1000, 'a [00:02.00] b'],
    ['[ar:Someone]', 0, '[ar:Someone]'],
    [' [00:01.00] lead', 0, ' [00:01.00] lead'],
  ])('%j starts at %i with %j', (line, startMs, text) => {
    expect(LyricsLine.parse(line)).toEqual(new LyricsLine(startMs, text));
  });
});

describe('LyricsModel.fromJson', () => {
  it('sorts synced lines by start, prefers synced over plain, drops header tags and keeps untimed lines at 0', () => {
    const model = LyricsModel.fromJson({
      lyrics: 'ignored',
      syncedLyrics: '[ar:Someone]\n[00:10.50] Hello\n\n[00:05] World\n  [00:07.00] lead blank\nuntimed',
    });
    expect(model.isSynced).toBe(true);
    // The indented tag fails the pattern, which is anchored at the bracket, so that line stays
    // whole at 0. Both lines at 0 keep their text order.
    expect(lines(model)).toEqual([
      [0, '  [00:07.00] lead blank'],
      [0, 'untimed'],
      [5000, 'World'],
      [10_500, 'Hello'],
    ]);
    expect(model.rawText).toContain('[ar:Someone]');
  });

  it('shows no LRC header line, keeps section marks and lines that only start like a tag', () => {
    const header = ['[ar: Someone]', '[ti:Title]', ' [al: An Album] ', '[by: me]', '[offset: +250]', '[length: 03:21]', '[AU:Writer]', '[#: note]', '[re:tool]', '[ve:1.0]'];
    // Near misses of a header: no colon, no closing bracket, and a tag that follows a time.
    const kept = ['[Chorus]', '[ar: unclosed', '[00:01.00] [ti: inside a line]'];
    const model = LyricsModel.fromJson({ syncedLyrics: [...header, ...kept, '[00:02.00] two'].join('\n') });
    expect(lines(model)).toEqual([
      [0, '[Chorus]'],
      [0, '[ar: unclosed'],
      [1000, '[ti: inside a line]'],
      [2000, 'two'],
    ]);
    expect(model.rawText.split('\n').slice(0, header.length)).toEqual(header);
  });

  // A number in syncedLyrics counts as no text, so the plain lyrics are used. Blank lines go, but
  // kept lines are not trimmed.
  it.each([
    ['plain only', { lyrics: ' one\n\n  \ntwo ' }, false, [[0, ' one'], [0, 'two ']]],
    ['an empty record', {}, false, []],
    ['a non-text value', { syncedLyrics: 5, lyrics: 'x' }, false, [[0, 'x']]],
  ])('%s', (_label, record, synced, expected) => {
    const model = LyricsModel.fromJson(record);
    expect([model.isSynced, lines(model)]).toEqual([synced, expected]);
  });

  // Two lines start at 2000 ms and the later one, index 2, wins; before the first start the answer
  // is -1.
  it.each([
    [-1, -1],
    [999, -1],
    [1000, 0],
    [1999.9, 0],
    [2000, 2],
    [99_999, 3],
  ])('at %i ms the current line is %i', (position, index) => {
    const model = LyricsModel.fromJson({ syncedLyrics: '[00:01.00] a\n[00:02.00] b\n[00:02.00] c\n[00:03.00] d' });
    expect(model.lineIndexAt(position)).toBe(index);
  });
});
