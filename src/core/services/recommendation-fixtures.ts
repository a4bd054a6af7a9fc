// Test helpers: songs whose hash-derived attributes are what a case needs.
import { SongModel, type SongModelFields } from '../models/song-model';
import { energyOf, keyOf, labelOf, tempoOf } from './recommendation-scoring';

/**
 * The defaults give each id its own name, album and artist, so songs with different ids repeat
 * none of them unless a case overrides it. The spread comes last, so a given field wins.
 */
export function song(id: string, fields: Partial<SongModelFields> = {}): SongModel {
  return new SongModel({
    id,
    name: `${id} name`,
    album: `${id} album`,
    artist: `${id} artist`,
    albumArtUrl: '',
    streamUrl: '',
    duration: 0,
    hasLyrics: false,
    genre: 'Pop',
    language: 'Hindi',
    ...fields,
  });
}

/** The first text prefix + i (i = 0, 1, ...) that passes the test. */
export function findText(prefix: string, test: (text: string) => boolean): string {
  // The cap turns a test that no text can pass into an error instead of an endless loop.
  for (let i = 0; i < 100_000; i++) {
    const t = `${prefix}${i}`;
    if (test(t)) return t;
  }
  throw new Error(`no text for ${prefix}`);
}

/**
 * With genre Pop only energies 6 to 9 can occur, so asking for 5 throws.
 */
export const idWithEnergy = (energy: number, prefix = 'e'): string =>
  findText(`${prefix}${energy}-`, (id) => energyOf({ id, genre: 'Pop' }) === energy);

/**
 * Tempo and key both come from the name's hash, so one name has to satisfy both.
 */
export const nameWith = (prefix: string, test: (tempo: number, key: string) => boolean): string =>
  findText(prefix, (name) => test(tempoOf({ name }), keyOf({ name })));

export const artistWithLabel = (prefix: string, test: (label: string) => boolean): string =>
  findText(prefix, (artist) => test(labelOf({ artist })));
