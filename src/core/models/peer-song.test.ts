/*
 * Checks what `songFromPeer` lets through from another listener's song. `shared` holds a song
 * whose device fields have telling values, and the tests spread it with addresses of their own.
 * The table feeds one address at a time into both address fields, the second test compares the
 * whole JSON, and the last one uses the catalogue's nested field shape.
 */
import { describe, expect, it } from 'vitest';
import { songFromPeer } from './peer-song';

const shared = {
  id: 's1',
  name: 'Rain',
  album: 'Clouds',
  artist: 'Ana',
  duration: 200,
  hasLyrics: true,
  isFavorited: true,
  localPath: '/data/user/0/app/tavlo_songs/s1.mp3',
  playCount: 41,
  albumId: 'al1',
  artistId: 'ar1',
  genre: 'Pop',
  language: 'English',
};

describe('songFromPeer', () => {
  it.each([
    ['file:///etc/passwd', ''],
    ['FILE:///sdcard/song.mp3', ''],
    ['blob:http://127.0.0.1/1234', ''],
    ['javascript:alert(1)', ''],
    ['data:audio/mpeg;base64,AAAA', ''],
    ['/audio/s1.mp3', ''],
    ['audio/s1.mp3', ''],
    ['//cdn.example.com/s1.mp3', ''],
    ['http:/missing-slash', ''],
    ['http://', ''],
    ['', ''],
    ['http://cdn.example.com/s1.mp3', 'http://cdn.example.com/s1.mp3'],
    ['https://cdn.example.com/a b/s1.mp3?x=1', 'https://cdn.example.com/a b/s1.mp3?x=1'],
    ['HTTPS://CDN.example.com/s1.mp3', 'HTTPS://CDN.example.com/s1.mp3'],
  ])('keeps only web addresses: %s', (address, kept) => {
    // One row covers the stream and the artwork address, since both get the same text. A kept
    // address must come back unchanged, including its capitals and its space.
    const song = songFromPeer({ ...shared, streamUrl: address, albumArtUrl: address });
    expect([song.streamUrl, song.albumArtUrl]).toEqual([kept, kept]);
    expect(song.effectiveStreamUrl).toBe(kept);
  });

  it("drops the sender's device fields and keeps the rest of the song", () => {
    const song = songFromPeer({ ...shared, streamUrl: 'https://cdn.example.com/s1.mp3', albumArtUrl: 'https://img.example.com/s1.jpg' });
    expect(song.toJson()).toEqual({
      ...shared,
      streamUrl: 'https://cdn.example.com/s1.mp3',
      albumArtUrl: 'https://img.example.com/s1.jpg',
      localPath: null,
      isFavorited: false,
      playCount: 0,
    });
    expect(song.isDownloaded).toBe(false);
  });

  it('reads the catalogue shape as SongModel.fromJson does', () => {
    // The second download entry wins over the first, and the `content:` artwork address is
    // emptied.
    const song = songFromPeer({ id: 'c1', name: 'T', downloadUrl: [{ url: 'file:///x' }, { url: 'https://dl/320' }], image: [{ url: 'content://img' }] });
    expect([song.streamUrl, song.albumArtUrl]).toEqual(['https://dl/320', '']);
    expect(() => songFromPeer({ id: 7 })).toThrow(TypeError);
  });
});
