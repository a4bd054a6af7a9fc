/*
 * Checks the settings page's text and flag helpers as tables of input and expected output. Times
 * are measured back from one fixed instant, so results don't depend on the machine's clock. The
 * rows sit on both sides of each limit or fallback, which makes a changed comparison or a
 * reordered fallback fail by name.
 */
import { describe, expect, it } from 'vitest';
import { formatLastActive, privacyFlagsFrom, profileInfoText, storedLocallyText } from './settings-texts';

const now = new Date('2026-06-01T12:00:00Z');
/**
 * A negative argument gives a time after now, which is how the future row is built.
 */
const ago = (ms: number) => new Date(now.getTime() - ms);
const s = 1000;
const min = 60 * s;
const h = 60 * min;
const d = 24 * h;

// Units are cut, not rounded: 90 s is 1.5 minutes and reads "1m ago", and 13 d 23 h counts as 13
// days, 13 / 7 cut to 1 week. 59 s plus 999 ms is the last value before minutes begin.
describe('formatLastActive', () => {
  it.each([
    ['59 s', ago(59 * s + 999), 'Just now'],
    ['a future time', ago(-5 * d), 'Just now'],
    ['60 s', ago(60 * s), '1m ago'],
    ['90 s', ago(90 * s), '1m ago'],
    ['59 min 59 s', ago(h - s), '59m ago'],
    ['23 h 59 min', ago(23 * h + 59 * min), '23h ago'],
    ['24 h', ago(d), '1d ago'],
    ['6 d 23 h', ago(6 * d + 23 * h), '6d ago'],
    ['7 d', ago(7 * d), '1w ago'],
    ['13 d 23 h', ago(13 * d + 23 * h), '1w ago'],
    ['20 d', ago(20 * d), '2w ago'],
  ])('%s reads %j', (_name, t, expected) => {
    expect(formatLastActive(t, now)).toBe(expected);
  });
});

describe('profile info', () => {
  it.each([
    ['a full profile', { display_name: 'Anna K', halvo: 'annak' }, 'anna@example.com', 'Anna K (@annak)'],
    ['no profile', null, 'anna@example.com', 'anna (@anna)'],
    ['empty profile texts', { display_name: '', halvo: null }, 'anna@example.com', 'anna (@anna)'],
    ['neither profile nor e-mail', null, null, 'Tavlo Listener (@tavlo_user)'],
    ['an e-mail starting with "@"', null, '@example.com', 'Tavlo Listener (@tavlo_user)'],
  ])('%s reads %j', (_name, profile, email, expected) => {
    expect(profileInfoText(profile, email)).toBe(expected);
  });

  it('has no singular for the download count', () => {
    expect([0, 1, 2].map(storedLocallyText)).toEqual(['0 songs stored locally', '1 songs stored locally', '2 songs stored locally']);
  });
});

// A null flag counts as on, so a profile lacking a column hides nothing. The stored copy matters
// just for the public profile, and only when the profile has no boolean for it.
describe('privacy flags', () => {
  it.each([
    ['no profile, nothing stored', null, null, { publicProfile: true, shareListening: true, showRecentlyPlayed: true, showPublicPlaylists: true }],
    ['no is_public_profile, stored false', { show_listening: true }, false, { publicProfile: false, shareListening: true, showRecentlyPlayed: true, showPublicPlaylists: true }],
    ['the profile beats the stored copy', { is_public_profile: true }, false, { publicProfile: true, shareListening: true, showRecentlyPlayed: true, showPublicPlaylists: true }],
    ['only false turns a flag off', { show_listening: false, show_recently_played: null, show_playlists: false }, null, { publicProfile: true, shareListening: false, showRecentlyPlayed: true, showPublicPlaylists: false }],
  ])('%s', (_name, profile, stored, expected) => {
    expect(privacyFlagsFrom(profile, stored)).toEqual(expected);
  });
});
