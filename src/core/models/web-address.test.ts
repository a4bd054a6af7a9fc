/*
 * Checks which values webAddress lets through and that accepted ones come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { webAddress } from './web-address';

describe('webAddress', () => {
  it.each([
    ['javascript:alert(1)', null],
    ['JAVASCRIPT:alert(1)', null],
    [' javascript:alert(1)', null],
    ['\tjavascript:alert(1)', null],
    ['file:///etc/passwd', null],
    ['data:image/svg+xml,<svg onload=alert(1)>', null],
    ['blob:http://127.0.0.1/1234', null],
    ['/avatars/me.png', null],
    ['avatars/me.png', null],
    ['//tracker.example/p.gif', null],
    [' https://img.example/a.png', null],
    ['http://', null],
    ['', null],
    [42, null],
    [null, null],
    ['http://img.example/a.png', 'http://img.example/a.png'],
    ['HTTPS://IMG.example/a b.png?x=1', 'HTTPS://IMG.example/a b.png?x=1'],
  ])('%j gives %j', (value, kept) => {
    expect(webAddress(value)).toBe(kept);
  });
});
