// Lyrics stand-ins: the primary service (by catalogue song id), an lrclib-style service (exact match and
// search) and a lyrics-by-title service, each knowing a different part of the sample catalogue.
import type { FastifyInstance } from 'fastify';
import { artistNames, sampleCatalogue as catalogue, type SampleSong } from './catalogue-data';
import { songLyrics } from './lyrics-text';

/**
 * Makes comparisons blind to case and to the amount of white space, so "  Paper   Sky" equals
 * "paper sky".
 */
const norm = (text: string) => text.toLowerCase().replace(/\s+/g, ' ').trim();
/**
 * Splits at anything that is not a letter or digit in any script; "Sky (feat. Mira)" gives sky,
 * feat, mira. The filter drops the empty pieces left at the ends.
 */
const tokens = (text: string) => norm(text).split(/[^\p{L}\p{N}]+/u).filter(Boolean);

// The same cleaning the app applies to search terms, so a cleaned title still finds its song.
export function cleanTerm(text: string): string {
  // Square brackets go before the hyphen rule, which cuts everything from the first hyphen on.
  // "Moon [Lo-Fi] Light" thus keeps Light; the other way round it would end as "Moon [Lo". The
  // hyphen rule also shortens a hyphenated name: "Half-Light" becomes "Half".
  return text
    .replace(/\(feat\..*?\)/gi, '')
    .replace(/\(with.*?\)/gi, '')
    .replace(/\(from.*?\)/gi, '')
    .replace(/\[.*?\]/g, '')
    .replace(/-.*$/, '')
    .trim();
}

/**
 * Accepts the full joined artist text or any single artist of the song, but not a part of a name.
 */
function artistMatches(asked: string, song: SampleSong): boolean {
  const a = norm(asked);
  if (a === norm(artistNames(song))) return true;
  return song.artistIds.some((id) => a === norm(catalogue.artist(id)!.name));
}

/**
 * Only the song's title is tried in cleaned form as well; the asked title is taken as it comes, so
 * callers may send either the full or the cleaned one.
 */
function titleMatches(asked: string, song: SampleSong): boolean {
  const t = norm(asked);
  return t === norm(song.name) || t === norm(cleanTerm(song.name));
}

/**
 * Shared by the exact match and the search, so both always know the same songs.
 */
const inLrclib = (song: SampleSong) => song.lyrics === 'synced' || song.lyrics === 'plain-lrclib';

/**
 * The id is 10,000 plus the song's position, so the fourth song gets 10003 and moving songs
 * changes ids. indexOf compares by identity: pass the catalogue's own object, not a copy, or the
 * position is -1.
 */
function lrclibRecord(song: SampleSong) {
  const lyrics = songLyrics(song);
  return {
    id: 10_000 + catalogue.songs.indexOf(song),
    name: song.name,
    trackName: song.name,
    artistName: artistNames(song),
    albumName: catalogue.album(song.albumId)!.name,
    duration: song.duration,
    instrumental: false,
    plainLyrics: lyrics.plain,
    syncedLyrics: song.lyrics === 'synced' ? lyrics.synced : null,
  };
}

export function primaryLyricsRoutes(app: FastifyInstance): void {
  app.get<{ Querystring: { id?: string } }>('/', { config: { routeId: 'lyrics.primary' } }, async (request, reply) => {
    const { id } = request.query;
    if (!id) return reply.code(400).send({ error: 'Missing query parameter "id"' });
    const song = catalogue.song(id);
    // A song whose lyrics live in another service gets the same 404 as an unknown id, which lets a
    // client move on to the next service.
    if (!song || song.lyrics !== 'plain-primary') return reply.code(404).send({ error: 'Lyrics not found' });
    const { lines } = songLyrics(song);
    // This service sends markup: line breaks as br tags in mixed spellings, inside a paragraph.
    const breaks = ['<br>', '<br/>', '<BR />'];
    // Each break stands before its line, so the first line gets none. The index starts at 1 for
    // the second line, giving <br/>, then <BR />, then <br>, and round again.
    const html = '<p>' + lines.map((line, i) => (i === 0 ? line : breaks[i % breaks.length] + line)).join('') + '</p>';
    return { id: song.id, lyrics: html, snippet: lines[0], copyright: `Lyrics (c) ${song.year} ${song.label}` };
  });
}

export function lrclibRoutes(app: FastifyInstance): void {
  type Get = { Querystring: { artist_name?: string; track_name?: string; album_name?: string; duration?: string } };
  app.get<Get>('/api/get', { config: { routeId: 'lrclib.get' } }, async (request, reply) => {
    const { artist_name: artist, track_name: track, duration } = request.query;
    if (!artist || !track) return reply.code(400).send({ code: 400, name: 'ValidationError', message: 'artist_name and track_name are required' });
    // An empty duration counts as not given. Number('') is 0, which would otherwise limit the
    // match to songs of at most two seconds.
    const seconds = duration === undefined || duration === '' ? undefined : Number(duration);
    if (seconds !== undefined && !Number.isFinite(seconds)) return reply.code(400).send({ code: 400, name: 'ValidationError', message: 'duration must be a number' });
    // The first match in catalogue order wins. For a song of 200 seconds, any duration from 198 to
    // 202 is accepted.
    const song = catalogue.songs.find(
      (s) => inLrclib(s) && titleMatches(track, s) && artistMatches(artist, s) && (seconds === undefined || Math.abs(s.duration - seconds) <= 2),
    );
    if (!song) return reply.code(404).send({ code: 404, name: 'TrackNotFound', message: 'Failed to find specified track' });
    return lrclibRecord(song);
  });

  app.get<{ Querystring: { q?: string; track_name?: string; artist_name?: string } }>('/api/search', { config: { routeId: 'lrclib.search' } }, async (request, reply) => {
    const q = request.query.q ?? [request.query.artist_name, request.query.track_name].filter(Boolean).join(' ');
    if (!q.trim()) return reply.code(400).send({ code: 400, name: 'ValidationError', message: 'q or track_name is required' });
    const wanted = tokens(q);
    return catalogue.songs
      .filter((s) => {
        if (!inLrclib(s)) return false;
        // Words from artists, title and album are pooled, so a query may mix them in any order.
        const have = new Set(tokens(`${artistNames(s)} ${s.name} ${catalogue.album(s.albumId)!.name}`));
        // Each asked word must be present in full: "rocket" does not find "rockets".
        return wanted.every((w) => have.has(w));
      })
      .slice(0, 20)
      .map(lrclibRecord);
  });
}

export function lyricsByTitleRoutes(app: FastifyInstance): void {
  app.get<{ Params: { artist: string; title: string } }>('/v1/:artist/:title', { config: { routeId: 'lyricsByTitle.get' } }, async (request, reply) => {
    const { artist, title } = request.params;
    // Songs of the lrclib service are answered here too; only the primary service's songs and
    // those without lyrics are left out. The artist is tried as sent, then cleaned, so extra text
    // such as "(feat. ...)" does not prevent a match.
    const song = catalogue.songs.find((s) => s.lyrics !== 'none' && s.lyrics !== 'plain-primary' && titleMatches(title, s) && (artistMatches(artist, s) || artistMatches(cleanTerm(artist), s)));
    if (!song) return reply.code(404).send({ error: 'No lyrics found' });
    return { lyrics: songLyrics(song).plain };
  });
}
