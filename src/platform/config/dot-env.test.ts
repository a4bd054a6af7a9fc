/*
 * Checks parseDotEnv with a table of small .env texts and the pairs each must give. A row holds a
 * title, the lines and the expected record; the lines are joined, parsed and turned into a plain
 * object for comparison.
 */
import { describe, expect, it } from 'vitest';
import { parseDotEnv } from './dot-env';

/**
 * Each array item is one line of the file, so a '\r' at its end imitates CRLF text.
 */
const parse = (lines: string[]) => Object.fromEntries(parseDotEnv(lines.join('\n')));

describe('parseDotEnv', () => {
  // Some rows depend on the order of steps in the parser. In "A=x # it's here" the quote stops the
  // first comment cut, and the value is still cut at "#" afterwards, leaving "x". In 'C=$C!' the
  // key is stored only after its value is worked out, so the reference is empty and "!" remains.
  it.each<[string, string[], Record<string, string>]>([
    ['plain pairs, blanks around key and value', ['  A  =  one  ', 'B=two'], { A: 'one', B: 'two' }],
    ['CRLF line ends', ['A=one\r', 'B=two\r'], { A: 'one', B: 'two' }],
    ['empty and missing values', ['A=', 'B=   '], { A: '', B: '' }],
    ['full-line comments and lines without "="', ['# A=commented', '   # note', 'just words', '', 'B=kept'], { B: 'kept' }],
    ['an empty key is skipped', ['=value', '  = x', 'A=1'], { A: '1' }],
    ['only the first "=" splits', ['A=x=y=z'], { A: 'x=y=z' }],
    ['unquoted value loses a trailing note', ['A=http://h/x # the note', 'B=a#b'], { A: 'http://h/x', B: 'a' }],
    ['"#" followed by a quote on its line is not a comment start', ["A=x # it's here"], { A: 'x' }],
    ['export prefix', ['export A=1', '  export   B=2', 'exportC=3', 'export=4'], { A: '1', B: '2', exportC: '3', export: '4' }],
    ['double quotes keep "#", blanks and text after the quote is dropped', ['A="  a # b  " trailing', 'B="x"#c'], { A: '  a # b  ', B: 'x' }],
    ['single quotes keep "#" and blanks', ["A='  a # b  ' rest"], { A: '  a # b  ' }],
    ['empty quoted values', ['A=""', "B=''"], { A: '', B: '' }],
    ['escaped quotes inside their own kind', ['A="say \\"hi\\""', "B='it\\'s'"], { A: 'say "hi"', B: "it's" }],
    ['\\n becomes a line feed only in double quotes', ['A="l1\\nl2"', "B='l1\\nl2'", 'C=l1\\nl2'], { A: 'l1\nl2', B: 'l1\\nl2', C: 'l1\\nl2' }],
    ['a quote with no unescaped closing twin is unquoted text', ['A="open', 'B="x\\"'], { A: '"open', B: '"x\\"' }],
    ['other escapes stay as written', ['A="a\\tb"', "B='a\\\"b'"], { A: 'a\\tb', B: 'a\\"b' }],
    [
      '$NAME and ${NAME} take earlier values',
      ['LRC_LIB_API_URL=http://lrc/api', 'MY_MEMORY_API_URL=$LRC_LIB_API_URL', 'C=${LRC_LIB_API_URL}/v2', 'D="$LRC_LIB_API_URL"'],
      { LRC_LIB_API_URL: 'http://lrc/api', MY_MEMORY_API_URL: 'http://lrc/api', C: 'http://lrc/api/v2', D: 'http://lrc/api' },
    ],
    ['undefined, later and self references become empty', ['A=[$NOPE]', 'B=${LATER}', 'C=$C!', 'LATER=x'], { A: '[]', B: '', C: '!', LATER: 'x' }],
    ['names: letter or underscore, then word characters', ['_A1=v', 'B=$_A1-$1x-${_A1}y'], { _A1: 'v', B: 'v-$1x-vy' }],
    ['single quotes never substitute', ["X=1", "A='$X ${X}'"], { X: '1', A: '$X ${X}' }],
    ['\\$ stays a literal dollar sign', ['X=1', 'A=\\$X', 'B="cost \\${X} $X"', 'C=a\\$'], { X: '1', A: '$X', B: 'cost ${X} 1', C: 'a$' }],
    ['the first definition wins, also for references', ['A=first', 'A=second', 'B=$A'], { A: 'first', B: 'first' }],
  ])('%s', (_name, lines, expected) => {
    // A key missing from the result or one too many fails the row, which is how skipped lines and
    // ignored second definitions are proved.
    expect(parse(lines)).toEqual(expected);
  });

  it('gives nothing for an empty text', () => {
    // Splitting an empty text still yields one empty line, which has no "=" and is passed over.
    expect(parseDotEnv('').size).toBe(0);
  });
});
