/*
 * Checks how a room message turns into card data, from the loose content it carries to the kind of
 * card shown and the state of a session card. The cases are tables of input and expected result,
 * so a new rule usually means a new row. The functions under test are pure, which is why no setup
 * or teardown is needed and the order of cases does not matter. The messageCard cases also fix
 * what a sender may not decide for this device.
 */
import { describe, expect, it } from 'vitest';
import { cardState, fmtDuration, messageCard, parseContent } from './lt-message-content';

describe('parseContent', () => {
  const map = { song: { id: 's' } };
  it.each([
    ['a map', map, map],
    ['JSON text of a map', JSON.stringify(map), map],
    ['text that is not JSON', 'x', null],
    ['JSON of a list', '[1]', null],
    ['a number', 5, null],
    ['null', null, null],
  ])('%s', (_, value, expected) => {
    expect(parseContent(value)).toEqual(expected);
  });

  // The result is a shallow copy, so setting a top-level key on it leaves the message's own
  // content untouched; nested maps such as song are still shared.
  it('gives a copy', () => {
    expect(parseContent(map)).not.toBe(map);
  });
});

// Minutes are not carried into hours: 3600 s stays 60:00. The seconds part is 187 % 60 = 7, padded
// to 07.
describe('fmtDuration', () => {
  it.each([
    [187, '3:07'],
    [59, '0:59'],
    [0, '0:00'],
    [600, '10:00'],
    [3600, '60:00'],
  ])('%d s', (seconds, text) => {
    expect(fmtDuration(seconds)).toBe(text);
  });
});

// The message id is a number and the sync id is text, so these rows also hold cardState to
// comparing them as text. Being synced is tested before is_active, which must be exactly true to
// give an invite.
describe('cardState', () => {
  it.each([
    ['synced here, still active', { id: 4, is_active: true }, true, '4', 'synced'],
    ['synced wins over inactive', { id: 4, is_active: false }, true, '4', 'synced'],
    ['synced with another message', { id: 4, is_active: true }, true, '9', 'invite'],
    ['not syncing', { id: 4, is_active: true }, false, '4', 'invite'],
    ['inactive', { id: 4, is_active: false }, false, null, 'ended'],
    ['"true" as text is ended', { id: 4, is_active: 'true' }, false, null, 'ended'],
  ])('%s', (_, message, syncing, syncId, state) => {
    expect(cardState(message, syncing, syncId)).toBe(state);
  });
});

describe('messageCard', () => {
  const song = { id: 's1', name: 'Blue', artist: 'Kai', duration: 187 };
  const playlist = { id: 'p1', name: 'Road', songs: [{ ...song, albumArtUrl: 'https://art/1' }], createdAt: '2026-01-01T00:00:00.000', updatedAt: '2026-01-01T00:00:00.000' };

  it.each([
    ['no type with a song map', { content: { song } }, 'song'],
    ['no type with the song as JSON text', { content: JSON.stringify({ song }) }, 'song'],
    ['an unknown type holding a song', { type: 'poll', content: { song } }, 'song'],
    ['a session', { type: 'listen_together', content: { song } }, 'listen_together'],
    ['a playlist', { type: 'playlist', content: { playlist } }, 'playlist'],
  ])('%s', (_, message, kind) => {
    // A null card yields undefined here, so a message that was refused fails the row instead of
    // throwing.
    expect(messageCard(message)?.kind).toBe(kind);
  });

  // Two ways lead to null. Content without a map under the expected key stops early, as with a
  // playlist message that holds a song. A map that is there but malformed, such as one with the
  // date 'soon', is refused by an exception that messageCard catches.
  it.each([
    ['no content', { type: 'song' }],
    ['content that is not JSON', { type: 'song', content: 'not json' }],
    ['a numeric song id', { type: 'song', content: { song: { id: 5 } } }],
    ['a song that is not a map', { type: 'song', content: { song: 'x' } }],
    ['a playlist whose songs are not a list', { type: 'playlist', content: { playlist: { ...playlist, songs: 'x' } } }],
    ['a playlist with a bad date', { type: 'playlist', content: { playlist: { ...playlist, createdAt: 'soon' } } }],
    ['a playlist message holding a song', { type: 'playlist', content: { song } }],
  ])('%s shows nothing', (_, message) => {
    expect(messageCard(message)).toBeNull();
  });

  it("keeps a sender's device fields and local addresses away from this device", () => {
    const card = messageCard({
      type: 'song',
      content: { song: { ...song, localPath: '/p.mp3', streamUrl: 'file:///etc/passwd', albumArtUrl: 'javascript:x', isFavorited: true, playCount: 9 } },
    });
    // Narrows the union so that card.song compiles below, and stops with a clear message if the
    // card is missing.
    if (card?.kind !== 'song') throw new Error('no song card');
    expect([card.song.localPath, card.song.streamUrl, card.song.albumArtUrl, card.song.isFavorited, card.song.playCount]).toEqual([null, '', '', false, 0]);
  });

  it("reads a playlist's cover as a peer song's artwork", () => {
    const bad = messageCard({ type: 'playlist', content: { playlist: { ...playlist, songs: [{ ...song, albumArtUrl: 'file:///x.png' }] } } });
    const good = messageCard({ type: 'playlist', content: { playlist } });
    // A refused cover must be null while the card itself survives. Had the whole playlist been
    // refused, the first entry would be false, not null.
    expect([bad?.kind === 'playlist' && bad.coverUrl, good?.kind === 'playlist' && good.coverUrl]).toEqual([null, 'https://art/1']);
  });
});
