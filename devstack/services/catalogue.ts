// Catalogue proxy stand-in: searches, suggestions, album and artist pages and charts over the sample catalogue,
// plus the generated audio streams and cover pictures its song objects point at.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { artistNames, sampleCatalogue as catalogue, type SampleAlbum, type SampleArtist, type SampleSong } from './catalogue-data';
import { artworkSizes, renderArtwork } from './artwork';
import { encodeMp3, sineTone, toneMaxHz, type AudioStore } from './audio';
import { hash32 } from './hash';
import { sendBytes } from './range';

export interface CatalogueOptions {
  /**
   * The audio handler awaits `audio.get(song)` and sends the result whole as `audio/mpeg`, so this
   * store decides what a song sounds like.
   */
  audio: AudioStore;
  prefix: string; // where this plugin is mounted, for the addresses inside answers
}

type Json = Record<string, unknown>;

/**
 * Splits on anything that is not a Unicode letter or digit, so titles in non-Latin scripts still
 * yield words. "Don't Stop" becomes `don`, `t`, `stop`. Text with no letters or digits gives an
 * empty list, because the filter drops the empty strings that `split` leaves.
 */
const words = (text: string) => text.toLowerCase().split(/[^\p{L}\p{N}]+/u).filter(Boolean);
/**
 * These are removed from queries only; names keep them when they are matched. A query made up
 * entirely of such words, like "the songs", has no tokens left, scores 0 everywhere and finds
 * nothing, unless `chart` recognises it first.
 */
const stopWords = new Set(['songs', 'song', 'the', 'by', 'a', 'of', 'music', 'hits']);

function baseUrl(request: FastifyRequest, prefix: string): string {
  // Protocol and host come from the request itself, so links in an answer lead back to the address
  // the client used.
  return `${request.protocol}://${request.host}${prefix}`;
}

export function catalogueRoutes(app: FastifyInstance, options: CatalogueOptions): void {
  const { audio, prefix } = options;
  // Keyed by kind, id and size, and kept as long as the plugin runs. Nothing is evicted, but the
  // picture route checks id and size first, so the map holds at most one entry per known picture
  // and size.
  const artwork = new Map<string, Buffer>();

  // The path built here has to stay in step with the `/images/:kind/:id/:file` route, which
  // compares the file name with the same `<size>x<size>.png` form.
  const images = (base: string, kind: 'album' | 'artist', id: string) =>
    artworkSizes.map((size) => ({ quality: `${size}x${size}`, url: `${base}/images/${kind}/${id}/${size}x${size}.png` }));

  const artistRef = (base: string, artist: SampleArtist) => ({
    id: artist.id,
    name: artist.name,
    role: 'primary_artists',
    type: 'artist',
    image: images(base, 'artist', artist.id),
    url: `${base}/artist/${artist.id}`,
  });

  // The song shape shared by search, suggestions, album and artist answers. `year` is sent as text
  // here, whereas `albumJson` passes the album's year through unconverted.
  const songJson = (base: string, song: SampleSong): Json => {
    // The assertion relies on the catalogue being consistent: each song's `albumId` and
    // `artistIds` must resolve, otherwise building the answer throws.
    const album = catalogue.album(song.albumId)!;
    const primary = song.artistIds.map((id) => artistRef(base, catalogue.artist(id)!));
    return {
      id: song.id,
      name: song.name,
      type: 'song',
      year: String(song.year),
      releaseDate: song.releaseDate,
      duration: song.duration,
      label: song.label,
      explicitContent: false,
      playCount: song.playCount,
      language: song.language,
      genre: song.genre,
      hasLyrics: song.lyrics !== 'none',
      lyricsId: null,
      url: `${base}/song/${song.id}`,
      copyright: `${song.year} ${song.label}`,
      album: { id: album.id, name: album.name, url: `${base}/album/${album.id}` },
      artists: { primary, featured: [], all: primary },
      image: images(base, 'album', album.id),
      downloadUrl: [{ quality: '64kbps', url: `${base}/audio/${song.id}.mp3` }],
    };
  };

  // The album's play count is not stored but summed from its songs, so each entry in `songIds`
  // must resolve. An album without songs sums to 0.
  const albumJson = (base: string, album: SampleAlbum): Json => {
    const owner = catalogue.artist(album.artistId)!;
    return {
      id: album.id,
      name: album.name,
      description: album.description,
      year: album.year,
      type: 'album',
      playCount: album.songIds.reduce((sum, id) => sum + catalogue.song(id)!.playCount, 0),
      language: album.language,
      explicitContent: false,
      songCount: album.songIds.length,
      url: `${base}/album/${album.id}`,
      artists: { primary: [artistRef(base, owner)], featured: [], all: [artistRef(base, owner)] },
      image: images(base, 'album', album.id),
    };
  };

  // `filter` returns a new array, so the in-place sort leaves the catalogue's own song order
  // alone. A song with several artists is listed under each of them.
  const artistSongs = (artist: SampleArtist) =>
    catalogue.songs.filter((s) => s.artistIds.includes(artist.id)).sort((a, b) => b.playCount - a.playCount);
  const artistAlbums = (artist: SampleArtist) => catalogue.albums.filter((a) => a.artistId === artist.id);

  const artistDetails = (base: string, artist: SampleArtist): Json => {
    // Sharing either genre or language is enough. The matches are not ranked: the first six in
    // catalogue order win.
    const similar = catalogue.artists
      .filter((a) => a.id !== artist.id && (a.genre === artist.genre || a.language === artist.language))
      .slice(0, 6);
    // A biography given as an array gets `sequence` numbers starting at 1; any other value passes
    // through as it is. `topAlbums` is filled only for artists flagged with `listsTopAlbums`,
    // while the albums route lists albums regardless of that flag.
    const details: Json = {
      id: artist.id,
      name: artist.name,
      url: `${base}/artist/${artist.id}`,
      type: 'artist',
      isVerified: artist.verified,
      dominantLanguage: artist.language,
      dominantType: 'singer',
      bio: Array.isArray(artist.bio) ? artist.bio.map((b, i) => ({ ...b, sequence: i + 1 })) : artist.bio,
      dob: artist.dob,
      fb: '',
      twitter: artist.twitter,
      wiki: artist.wiki,
      availableLanguages: artist.languages,
      isRadioPresent: false,
      image: images(base, 'artist', artist.id),
      topSongs: artistSongs(artist).slice(0, 10).map((s) => songJson(base, s)),
      topAlbums: artist.listsTopAlbums ? artistAlbums(artist).map((a) => albumJson(base, a)) : [],
      singles: [],
      similarArtists: similar.map((a) => ({ ...artistRef(base, a), role: '', languages: a.languages })),
    };
    // The catalogue sends one of the two counters, as text or as a number.
    if (artist.fanCount !== undefined) details.fanCount = String(artist.fanCount);
    // Comparing with `undefined` instead of testing for truth lets a counter of 0 through; an
    // absent counter leaves its key out of the answer altogether.
    if (artist.followerCount !== undefined) details.follower_count = artist.followerCount;
    return details;
  };

  // Each token earns the weight of its best field and the tokens are added up. A token that
  // matches nothing adds 0 without ruling the song out, so one hit among several words is enough
  // to be listed.
  const songScore = (tokens: string[], song: SampleSong) => {
    const album = catalogue.album(song.albumId)!;
    const fields: [string[], number][] = [
      [words(song.name), 3],
      [words(artistNames(song)), 2],
      [words(album.name), 1],
      [words(`${song.language} ${song.genre}`), 1],
    ];
    let score = 0;
    for (const t of tokens) {
      // A whole-word match earns the full weight and a prefix 0.6 of it. For a song named "Love
      // Story", `love` earns 3 and `lov` about 1.8, which still beats a whole-word match on the
      // album name at 1. Only the best field counts, so a word found in both title and album is
      // not counted twice.
      const best = Math.max(0, ...fields.map(([ws, weight]) => (ws.some((w) => w === t) ? weight : ws.some((w) => w.startsWith(t)) ? weight * 0.6 : 0)));
      score += best;
    }
    return score;
  };

  // Drops items scoring 0, then sorts by score, highest first, with `popularity` deciding ties.
  // The wrapping `map` creates a new array, so the list passed in keeps its order.
  const rank = <T>(items: T[], score: (item: T) => number, popularity: (item: T) => number) =>
    items
      .map((item) => ({ item, score: score(item) }))
      .filter((x) => x.score > 0)
      .sort((a, b) => b.score - a.score || popularity(b.item) - popularity(a.item))
      .map((x) => x.item);

  const queryTokens = (query: string) => words(query).filter((w) => !stopWords.has(w));

  // The fixed chart queries of the app answer with chart lists rather than text matches.
  const chart = (query: string): SampleSong[] | undefined => {
    const q = query.toLowerCase().trim();
    // Copies before sorting because `sort` works in place and one caller passes `catalogue.songs`
    // itself. The "top hindi songs" branch sorts this result again by year; since sorting is
    // stable, songs of the same year stay in play-count order.
    const byPlays = (list: SampleSong[]) => [...list].sort((a, b) => b.playCount - a.playCount);
    if (q.startsWith('bollywood top charts')) return byPlays(catalogue.songs.filter((s) => s.language === 'Hindi'));
    // Trending: this year's Hindi songs first, so it differs from the all-time chart above.
    if (q.startsWith('top hindi songs')) return byPlays(catalogue.songs.filter((s) => s.language === 'Hindi')).sort((a, b) => b.year - a.year);
    // Like the two branches above, this matches on the start of the query, so extra words after it
    // still get the chart. "trending" below must be the whole query, apart from case and
    // surrounding spaces.
    if (q.startsWith('new releases')) {
      // Dates are compared as text, so newest-first order depends on them being written year first
      // with fixed widths. Play count settles equal dates.
      return [...catalogue.songs].sort((a, b) => b.releaseDate.localeCompare(a.releaseDate) || b.playCount - a.playCount);
    }
    if (q === 'trending') return byPlays(catalogue.songs);
    // `undefined`, not an empty list, is what sends `searchSongs` on to text matching: its `??`
    // would accept an empty chart as the answer.
    return undefined;
  };

  const searchSongs = (query: string) => chart(query) ?? rank(catalogue.songs, (s) => songScore(queryTokens(query), s), (s) => s.playCount);
  const searchAlbums = (query: string) => {
    const tokens = queryTokens(query);
    // For each token a title match adds 2 and an artist match adds 1, and unlike in `songScore`
    // both can count. A token that begins a word in both names therefore earns 3. Ties go to the
    // newer album.
    return rank(
      catalogue.albums,
      (a) => tokens.reduce((n, t) => n + (words(a.name).some((w) => w.startsWith(t)) ? 2 : 0) + (words(catalogue.artist(a.artistId)!.name).some((w) => w.startsWith(t)) ? 1 : 0), 0),
      (a) => a.year,
    );
  };
  const searchArtists = (query: string) => {
    const tokens = queryTokens(query);
    // The score is the number of tokens that begin some word of the name. Ties go to the larger
    // fan or follower count, whichever the artist carries, with 0 when there is neither.
    return rank(catalogue.artists, (a) => tokens.reduce((n, t) => n + (words(a.name).some((w) => w.startsWith(t)) ? 1 : 0), 0), (a) => a.fanCount ?? a.followerCount ?? 0);
  };

  // Returns the reply so that a handler can end with `return bad(...)`; Fastify then knows the
  // answer has been sent and does not send a second one.
  const bad = (reply: FastifyReply, status: number, message: string) => reply.code(status).send({ success: false, message });
  const ok = (data: unknown) => ({ success: true, data });

  // page and limit as the proxy reads them; null when malformed.
  const paging = (q: { page?: string; limit?: string }, defaultLimit: number) => {
    // An empty `page` converts to 0 and is accepted, whereas an empty `limit` also becomes 0 but
    // fails the lower bound. Text that is not a number becomes NaN and fails the integer test.
    const page = q.page === undefined ? 1 : Number(q.page);
    const limit = q.limit === undefined ? defaultLimit : Number(q.limit);
    if (!Number.isInteger(page) || !Number.isInteger(limit) || page < 0 || limit < 1 || limit > 100) return null;
    // Pages count from 1, and page 0 is treated as page 1. With a limit of 20, page 3 gives start
    // 40 and end 60, the end being exclusive as `slice` expects.
    const start = Math.max(0, page - 1) * limit;
    return { start, end: start + limit };
  };

  type Q = { Querystring: { query?: string; page?: string; limit?: string; id?: string } };

  app.get<Q>('/api/search/songs', { config: { routeId: 'catalogue.searchSongs' } }, async (request, reply) => {
    const { query } = request.query;
    // Only an absent parameter is refused. An empty query passes, yields no tokens and is answered
    // with zero results.
    if (query === undefined) return bad(reply, 400, 'Missing query parameter "query"');
    const range = paging(request.query, 10);
    if (!range) return bad(reply, 400, 'Invalid page or limit');
    const base = baseUrl(request, prefix);
    const all = searchSongs(query);
    const results = all.slice(range.start, range.end).map((s) => songJson(base, s));
    // The alternate shape puts the list directly under `data`, without `total` and `start`. Paging
    // has already been applied to it.
    if (request.fault?.alternateShape) return ok(results);
    // `total` counts the matches before paging, so a page beyond the end has empty `results` but
    // still reports the full number.
    return ok({ total: all.length, start: range.start, results });
  });

  app.get<Q>('/api/search/albums', { config: { routeId: 'catalogue.searchAlbums' } }, async (request, reply) => {
    const { query } = request.query;
    if (query === undefined) return bad(reply, 400, 'Missing query parameter "query"');
    const range = paging(request.query, 10);
    if (!range) return bad(reply, 400, 'Invalid page or limit');
    const base = baseUrl(request, prefix);
    const all = searchAlbums(query);
    return ok({ total: all.length, start: range.start, results: all.slice(range.start, range.end).map((a) => albumJson(base, a)) });
  });

  app.get<Q>('/api/search/artists', { config: { routeId: 'catalogue.searchArtists' } }, async (request, reply) => {
    const { query } = request.query;
    if (query === undefined) return bad(reply, 400, 'Missing query parameter "query"');
    const range = paging(request.query, 10);
    if (!range) return bad(reply, 400, 'Invalid page or limit');
    const base = baseUrl(request, prefix);
    const all = searchArtists(query);
    // Hits use the short artist form; the full details come only from `/api/artists/:id`.
    return ok({ total: all.length, start: range.start, results: all.slice(range.start, range.end).map((a) => artistRef(base, a)) });
  });

  app.get<Q>('/api/search', { config: { routeId: 'catalogue.search' } }, async (request, reply) => {
    const { query } = request.query;
    if (query === undefined) return bad(reply, 400, 'Missing query parameter "query"');
    const base = baseUrl(request, prefix);
    // The combined search goes through the same functions as the separate routes, so the fixed
    // chart queries give chart songs here too.
    const songs = searchSongs(query).slice(0, 5);
    const albums = searchAlbums(query).slice(0, 3);
    const artists = searchArtists(query).slice(0, 3);
    const cover = (s: SampleSong) => images(base, 'album', s.albumId);
    // At most one artist followed by up to five songs, which makes six; the final `slice` starts
    // to cut only if one of those limits is raised.
    const topQuery = [
      ...artists.slice(0, 1).map((a) => ({ id: a.id, title: a.name, image: images(base, 'artist', a.id), type: 'artist', description: 'Artist' })),
      ...songs.map((s) => ({ id: s.id, title: s.name, image: cover(s), type: 'song', description: artistNames(s) })),
    ].slice(0, 6);
    // Each section carries a fixed `position` from 0 to 4, whatever it contains, and stays present
    // with an empty `results` list when nothing matched.
    return ok({
      topQuery: { results: topQuery, position: 0 },
      songs: {
        results: songs.map((s) => ({ id: s.id, title: s.name, image: cover(s), album: catalogue.album(s.albumId)!.name, url: `${base}/song/${s.id}`, type: 'song', description: artistNames(s), primaryArtists: artistNames(s), singers: artistNames(s), language: s.language })),
        position: 1,
      },
      albums: { results: albums.map((a) => ({ id: a.id, title: a.name, image: images(base, 'album', a.id), artist: catalogue.artist(a.artistId)!.name, url: `${base}/album/${a.id}`, type: 'album', description: a.description, year: String(a.year), language: a.language, songIds: a.songIds.join(',') })), position: 2 },
      artists: { results: artists.map((a) => ({ id: a.id, title: a.name, image: images(base, 'artist', a.id), type: 'artist', description: 'Artist', position: 0 })), position: 3 },
      playlists: { results: [], position: 4 },
    });
  });

  app.get<{ Params: { id: string }; Querystring: { limit?: string } }>('/api/songs/:id/suggestions', { config: { routeId: 'catalogue.songSuggestions' } }, async (request, reply) => {
    // The song is looked up before the limit is checked, so an unknown id gives 404 even when the
    // limit is malformed too.
    const song = catalogue.song(request.params.id);
    if (!song) return bad(reply, 404, 'Song not found');
    const limit = request.query.limit === undefined ? 10 : Number(request.query.limit);
    if (!Number.isInteger(limit) || limit < 1 || limit > 100) return bad(reply, 400, 'Invalid limit');
    const base = baseUrl(request, prefix);
    // Scores run from 0 to 4. Same genre alone scores 2, which ties with a song of another genre
    // that shares both the language and an artist.
    const relatedness = (s: SampleSong) =>
      (s.genre === song.genre ? 2 : 0) + (s.language === song.language ? 1 : 0) + (s.artistIds.some((a) => song.artistIds.includes(a)) ? 1 : 0);
    // Unrelated songs are dropped, so fewer than `limit` may come back. Equal scores are ordered
    // by a hash of the two ids joined, which means play counts have no say and the order among
    // equals can vary with the starting song.
    const similar = catalogue.songs
      .filter((s) => s.id !== song.id)
      .map((s) => ({ s, r: relatedness(s), mix: hash32(song.id + s.id) }))
      .filter((x) => x.r > 0)
      .sort((a, b) => b.r - a.r || a.mix - b.mix)
      .slice(0, limit)
      .map((x) => songJson(base, x.s));
    return ok(similar);
  });

  app.get<Q>('/api/albums', { config: { routeId: 'catalogue.album' } }, async (request, reply) => {
    const { id } = request.query;
    // An empty id counts as missing here, unlike an empty query in the searches.
    if (!id) return bad(reply, 400, 'Missing query parameter "id"');
    const album = catalogue.album(id);
    if (!album) return bad(reply, 404, 'Album not found');
    const base = baseUrl(request, prefix);
    // Adds the complete song objects, in the order of the album's `songIds`, to the same fields
    // that album search returns.
    return ok({ ...albumJson(base, album), songs: album.songIds.map((sid) => songJson(base, catalogue.song(sid)!)) });
  });

  app.get<{ Params: { id: string } }>('/api/artists/:id', { config: { routeId: 'catalogue.artist' } }, async (request, reply) => {
    const artist = catalogue.artist(request.params.id);
    if (!artist) return bad(reply, 404, 'Artist not found');
    return ok(artistDetails(baseUrl(request, prefix), artist));
  });

  app.get<{ Params: { id: string }; Querystring: { page?: string; limit?: string } }>('/api/artists/:id/songs', { config: { routeId: 'catalogue.artistSongs' } }, async (request, reply) => {
    const artist = catalogue.artist(request.params.id);
    if (!artist) return bad(reply, 404, 'Artist not found');
    const base = baseUrl(request, prefix);
    const songs = artistSongs(artist).map((s) => songJson(base, s));
    // This alternate shape keeps `songs` but sets it to null and moves the list to `results`, so a
    // client has to look past a key that is present but empty.
    if (request.fault?.alternateShape) return ok({ total: songs.length, songs: null, results: songs });
    return ok({ total: songs.length, songs });
  });

  app.get<{ Params: { id: string } }>('/api/artists/:id/albums', { config: { routeId: 'catalogue.artistAlbums' } }, async (request, reply) => {
    const artist = catalogue.artist(request.params.id);
    if (!artist) return bad(reply, 404, 'Artist not found');
    const base = baseUrl(request, prefix);
    const albums = artistAlbums(artist).map((a) => albumJson(base, a));
    return ok({ total: albums.length, albums });
  });

  app.route<{ Params: { file: string } }>({
    method: ['GET', 'HEAD'],
    url: '/audio/:file',
    config: { routeId: 'catalogue.audio' },
    handler: async (request, reply) => {
      // The greedy group takes everything up to the last `.mp3`, and only an id the catalogue
      // knows gets as far as the audio store.
      const m = /^(.+)\.mp3$/.exec(request.params.file);
      const song = m ? catalogue.song(m[1]) : undefined;
      if (!song) return reply.code(404).send({ success: false, message: 'No such stream' });
      return sendBytes(request, reply, await audio.get(song), 'audio/mpeg');
    },
  });

  // A 10 s sine at a whole frequency: a known spectrum for effect and analysis checks.
  const tones = new Map<number, Promise<Buffer>>();
  app.route<{ Params: { file: string } }>({
    method: ['GET', 'HEAD'],
    url: '/tone/:file',
    config: { routeId: 'catalogue.tone' },
    handler: async (request, reply) => {
      // Two to five digits are accepted and then turned into a number, so `0440.mp3` and `440.mp3`
      // share one cache entry.
      const m = /^(\d{2,5})\.mp3$/.exec(request.params.file);
      const hz = m ? Number(m[1]) : NaN;
      // The range test is negated as a whole so that NaN, the value for a name that did not match,
      // is refused too; testing `hz < 20 || hz > toneMaxHz` would let it through.
      if (!(hz >= 20 && hz <= toneMaxHz)) return reply.code(404).send({ success: false, message: 'No such tone' });
      let tone = tones.get(hz);
      if (!tone) {
        tone = encodeMp3(sineTone(hz, 10));
        // The promise is stored before it is awaited, so requests arriving while a tone is still
        // being encoded share that one encoding.
        tones.set(hz, tone);
      }
      return sendBytes(request, reply, await tone, 'audio/mpeg');
    },
  });

  app.get<{ Params: { kind: string; id: string; file: string } }>('/images/:kind/:id/:file', { config: { routeId: 'catalogue.image' } }, async (request, reply) => {
    const { kind, id, file } = request.params;
    const size = artworkSizes.find((s) => file === `${s}x${s}.png`);
    // Any kind other than `album` or `artist` finds nothing and ends in 404, which is what makes
    // the cast in the `renderArtwork` call below correct.
    const known = kind === 'album' ? catalogue.album(id) : kind === 'artist' ? catalogue.artist(id) : undefined;
    if (!size || !known) return reply.code(404).send({ success: false, message: 'No such picture' });
    const key = `${kind}/${id}/${size}`;
    let png = artwork.get(key);
    if (!png) {
      // The first argument leaves out the size, so all sizes of one picture are rendered from the
      // same name; only the cache key tells them apart.
      png = renderArtwork(`${kind}/${id}`, size, kind as 'album' | 'artist');
      artwork.set(key, png);
    }
    return sendBytes(request, reply, png, 'image/png');
  });
}
