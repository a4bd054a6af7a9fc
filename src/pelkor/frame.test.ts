/*
 * Pins the text form and the equality of `Frame` with two tables of cases, using frames built in
 * memory with no file or keystore involved.
 */
import { describe, expect, it } from 'vitest';
import { Frame } from './frame';
import { IntList } from './value-types';

describe('Frame', () => {
  // Omitted arguments show as length null and offset -1. The deletion text has no offset, so the
  // 20 passed to `Frame.deleted` must not appear.
  it.each<[string, Frame, string]>([
    ['value frame', new Frame('k', 1, 20, 0), 'Frame(key: k, value: 1, length: 20, offset: 0)'],
    ['frame not yet encoded', new Frame(3, [1, 'a', null]), 'Frame(key: 3, value: [1, a, null], length: null, offset: -1)'],
    ['map value', new Frame(0, new Map([['a', 1]])), 'Frame(key: 0, value: {a: 1}, length: null, offset: -1)'],
    ['deletion frame', Frame.deleted(7, 13, 20), 'Frame.deleted(key: 7, length: 13)'],
  ])('text form of a %s', (_name, frame, text) => {
    expect(String(frame)).toBe(text);
  });

  it.each<[string, Frame, Frame, boolean]>([
    ['offsets differ', new Frame(1, 'a', 21, 0), new Frame(1, 'a', 21, 99), true],
    ['equal lists by content', new Frame(1, new IntList([1, 2]), 9), new Frame(1, new IntList([1, 2]), 9), true],
    ['typed and untyped list', new Frame(1, new IntList([1]), 9), new Frame(1, [1], 9), false],
    ['integer and text key', new Frame(5, 'a'), new Frame('5', 'a'), false],
    ['lengths differ', new Frame(1, 'a', 21), new Frame(1, 'a'), false],
    ['deletion and null value', Frame.deleted(1), new Frame(1, null), false],
    ['values differ', new Frame(1, 'a'), new Frame(1, 'b'), false],
  ])('equality when %s', (_name, a, b, equal) => {
    // Both directions are checked because the answer must not depend on which frame is asked, as
    // with a typed against an untyped list.
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
  });
});
