/*
 * Runs bannerButtonAction over a table of addresses and checks the whole action each one gives.
 */
import { expect, it } from 'vitest';
import { bannerButtonAction } from './banner-actions';

it.each([
  [null, { kind: 'none' }],
  ['', { kind: 'none' }],
  ['/library', { kind: 'push', location: '/library' }],
  ['/artist/a%20b?name=x', { kind: 'push', location: '/artist/a%20b?name=x' }],
  ['//evil.example/x', { kind: 'none' }],
  ['/\\evil.example', { kind: 'none' }],
  ['https://example.com/news', { kind: 'open', url: 'https://example.com/news' }],
  ['HTTP://example.com', { kind: 'open', url: 'http://example.com/' }],
  ['javascript:alert(1)', { kind: 'none' }],
  ['data:text/html,x', { kind: 'none' }],
  ['library', { kind: 'none' }],
  ['tavlo://open', { kind: 'none' }],
])('a button address %j', (url, action) => {
  expect(bannerButtonAction(url)).toEqual(action);
});
