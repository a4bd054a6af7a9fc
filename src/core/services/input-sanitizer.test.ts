/*
 * Pins the exact text each cleaner returns for awkward input, through tables of input and output
 * pairs.
 */
import { describe, expect, it } from 'vitest';
import { InputSanitizer } from './input-sanitizer';

describe('InputSanitizer', () => {
  // A tag match runs from its first "<" to the next ">", so "<<b>>" loses "<<b>" and keeps ">",
  // while "a < b" has no ">" and stays whole.
  it.each([
    [' <b>hello</b> ', 'hello'],
    ['<b> hello </b>', ' hello '],
    ['a < b', 'a < b'],
    ['x<script>alert(1)</script>y', 'xalert(1)y'],
    ['<<b>>', '>'],
    ['<a href="x">link</a> and <img src=y>', 'link and '],
    ['  ', ''],
  ])('sanitize(%j) = %j', (input, output) => {
    expect(InputSanitizer.sanitize(input)).toBe(output);
  });

  it.each([
    ['  John.Doe_42! ', 'john.doe_42'],
    ['a-b c', 'a-bc'],
    ['Ünïcødé', 'ncd'],
    ['<tag>', 'tag'],
  ])('sanitizeUsername(%j) = %j', (input, output) => {
    expect(InputSanitizer.sanitizeUsername(input)).toBe(output);
  });

  it.each([
    ['  Someone@Example.COM ', 'someone@example.com'],
    ['a+b @x.io', 'a+b @x.io'],
  ])('sanitizeEmail(%j) = %j', (input, output) => {
    expect(InputSanitizer.sanitizeEmail(input)).toBe(output);
  });
});
