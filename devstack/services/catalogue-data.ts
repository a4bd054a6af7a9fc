// The sample catalogue: invented artists, albums and songs. Ids, durations, play counts and dates are derived
// from the names, so every start (and every test) sees the same catalogue.
import { hash32, opaqueId } from './hash';

// Where a song's lyrics can be found: synced in the lrclib-style service; plain in the primary service, in the
// lrclib-style service or only in the lyrics-by-title service; or nowhere.
export type LyricsKind = 'synced' | 'plain-primary' | 'plain-lrclib' | 'plain-by-title' | 'none';

/**
 * An artist as the sample services hold it. Optional or empty members are deliberate variety in
 * the data, so readers have to cope with each of them.
 */
export interface SampleArtist {
  id: string;
  name: string;
  language: string;
  genre: string;
  /**
   * Either one text, which may be empty, or a list of titled sections.
   */
  bio: string | { title: string; text: string }[];
  /**
   * Written as YYYY-MM-DD, or an empty string where the seed gives no date.
   */
  dob: string;
  verified: boolean;
  /**
   * A seed carries this, followerCount or neither. Zero is a real value here (Meher Lunari has
   * it), so test for absence and not for falsiness.
   */
  fanCount?: number;
  followerCount?: number;
  /**
   * An empty string, not undefined, stands for no page; the same goes for the handle below.
   */
  wiki: string;
  twitter: string;
  languages: string[];
  // Artists without top albums send the artist page to the albums endpoint.
  listsTopAlbums: boolean;
}

/**
 * An album belongs to one artist, the owner; guests appear only on its songs.
 */
export interface SampleAlbum {
  id: string;
  name: string;
  artistId: string;
  year: number;
  language: string;
  genre: string;
  description: string;
  /**
   * In track order, filled while the songs are built.
   */
  songIds: string[];
}

/**
 * A song refers to its album and artists by id, so names are looked up through the catalogue and
 * not stored twice.
 */
export interface SampleSong {
  id: string;
  name: string;
  albumId: string;
  /**
   * The album's owner comes first, followed by guests in the order the seed names them; never
   * empty.
   */
  artistIds: string[];
  /**
   * Whole seconds from 20 to 60, which is also the length the audio is generated for. It is part
   * of the cached file's name.
   */
  duration: number;
  language: string;
  genre: string;
  year: number;
  /**
   * Written as YYYY-MM-DD, with the year always that of the album.
   */
  releaseDate: string;
  playCount: number;
  lyrics: LyricsKind;
  label: string;
}

/**
 * The key exists only to link album seeds to artists; it is stripped before an artist enters the
 * catalogue.
 */
type ArtistSeed = Omit<SampleArtist, 'id'> & { key: string };

/**
 * Order matters: an artist's id depends on its position, so an insertion changes the ids of
 * everyone after it, while appending leaves them alone. Tests also pick artists by index and by
 * name.
 */
const artistSeeds: ArtistSeed[] = [
  { key: 'aarav', name: 'Aarav Kestrel', language: 'Hindi', genre: 'Pop', bio: 'Aarav Kestrel writes bright city pop about monsoon nights and crowded trains. He started out recording in a rooftop studio and still mixes every song on the same pair of headphones.', dob: '1994-03-11', verified: true, fanCount: 1284000, wiki: 'https://wiki.example.test/aarav-kestrel', twitter: '@aaravkestrel', languages: ['Hindi', 'English'], listsTopAlbums: true },
  { key: 'meher', name: 'Meher Lunari', language: 'Hindi', genre: 'Romantic', bio: [{ title: 'Early years', text: 'Meher Lunari grew up singing at family gatherings and learned harmonium from her grandmother.' }, { title: 'Career', text: 'Her slow romantic ballads became a late-night favourite, and she now tours with a small string quartet.' }], dob: '1997-08-02', verified: true, fanCount: 0, wiki: 'https://wiki.example.test/meher-lunari', twitter: '', languages: ['Hindi', 'Urdu'], listsTopAlbums: true },
  { key: 'jasveer', name: 'Jasveer Tundra', language: 'Punjabi', genre: 'Bhangra', bio: 'Dhol, brass and a lot of energy: Jasveer Tundra makes wedding-floor bhangra.', dob: '1990-12-24', verified: false, followerCount: 455000, wiki: '', twitter: '@jasveertundra', languages: ['Punjabi', 'Hindi'], listsTopAlbums: false },
  { key: 'kalinda', name: 'Kalinda Vosk', language: 'English', genre: 'EDM', bio: 'Kalinda Vosk builds festival EDM out of field recordings and broken synthesisers.', dob: '1992-05-19', verified: true, fanCount: 980500, wiki: 'https://wiki.example.test/kalinda-vosk', twitter: '@kvosk', languages: ['English'], listsTopAlbums: true },
  { key: 'comets', name: 'The Paper Comets', language: 'English', genre: 'Rock', bio: 'Four friends, one van and a stack of cardboard amplifiers. The Paper Comets play loud, short rock songs.', dob: '', verified: false, fanCount: 210300, wiki: '', twitter: '', languages: ['English'], listsTopAlbums: false },
  { key: 'ilaria', name: 'Ilaria Montejo', language: 'Spanish', genre: 'Latin Pop', bio: 'Ilaria Montejo sings sunny Latin pop with a sad streak, written on a balcony above the harbour.', dob: '1995-01-30', verified: true, fanCount: 760000, wiki: 'https://wiki.example.test/ilaria-montejo', twitter: '@ilariamontejo', languages: ['Spanish', 'English'], listsTopAlbums: true },
  { key: 'selvan', name: 'Selvan Arupathi', language: 'Tamil', genre: 'Melody', bio: 'Selvan Arupathi composes river melodies for voice, flute and a very old mridangam.', dob: '1988-07-07', verified: false, fanCount: 330000, wiki: '', twitter: '', languages: ['Tamil'], listsTopAlbums: true },
  { key: 'nox', name: 'Nox Harbour', language: 'English', genre: 'Lofi', bio: 'Nox Harbour records lofi tapes at the harbour at night: waves, rain and soft keys.', dob: '', verified: false, followerCount: 1500000, wiki: '', twitter: '@noxharbour', languages: ['English', 'Instrumental'], listsTopAlbums: false },
  { key: 'rhea', name: 'Rhea Quillon', language: 'English', genre: 'Acoustic', bio: 'Rhea Quillon plays acoustic guitar in small wooden rooms and writes quiet, honest songs.', dob: '1999-10-15', verified: true, fanCount: 128000, wiki: '', twitter: '', languages: ['English'], listsTopAlbums: true },
  { key: 'orbitan', name: 'DJ Orbitan', language: 'Hindi', genre: 'EDM', bio: 'DJ Orbitan turns anything into a club remix, preferably at 140 beats a minute.', dob: '1993-02-28', verified: true, fanCount: 2045000, wiki: 'https://wiki.example.test/dj-orbitan', twitter: '@djorbitan', languages: ['Hindi', 'English'], listsTopAlbums: true },
  // Lower case on purpose: the app takes only a genre of exactly "sad" as low energy.
  { key: 'saanvi', name: 'Saanvi Dhoop', language: 'Hindi', genre: 'sad', bio: 'Saanvi Dhoop sings heartbreak songs for long night drives.', dob: '1996-06-21', verified: false, fanCount: 870000, wiki: '', twitter: '', languages: ['Hindi'], listsTopAlbums: true },
  { key: 'tarak', name: 'Tarak Veluri', language: 'Telugu', genre: 'Folk', bio: 'Tarak Veluri mixes village folk drums with electronic bass.', dob: '1991-09-09', verified: false, fanCount: 402000, wiki: '', twitter: '@tarakveluri', languages: ['Telugu', 'Tamil'], listsTopAlbums: false },
  { key: 'ivo', name: 'Ivo Marrowby', language: 'English', genre: 'Hip-Hop', bio: 'Ivo Marrowby raps about early mornings, gym floors and the city that never slows down.', dob: '1998-04-04', verified: true, fanCount: 615000, wiki: '', twitter: '@ivomarrowby', languages: ['English'], listsTopAlbums: true },
  { key: 'bruno', name: 'Bruno Calvetti', language: 'Spanish', genre: 'Flamenco Pop', bio: '', dob: '', verified: false, wiki: '', twitter: '', languages: [], listsTopAlbums: false },
];

/**
 * The artist member is a key from the artist seeds. Language and genre are taken from that artist
 * when left out.
 */
interface AlbumSeed {
  name: string;
  artist: string;
  year: number;
  language?: string;
  genre?: string;
  description: string;
  // A song may name extra primary performers by artist key after a "|".
  songs: string[];
}

/**
 * Position matters here as well: album ids follow the album's place in this list, and the kind of
 * lyrics follows the song's running number over all albums. Inserting a song therefore changes the
 * lyrics of the songs behind it. Titles must be unique within an album, because album name and
 * title together make the song's id.
 */
const albumSeeds: AlbumSeed[] = [
  { name: 'Neon Monsoon', artist: 'aarav', year: 2026, description: 'City pop for rainy nights.', songs: ['Dil Ki Party', 'Baarish Dance', 'Raat Masti Remix', 'Sheher Ki Roshni', 'Chalte Raho', 'Tera Intezaar'] },
  { name: 'Chandni Letters', artist: 'meher', year: 2025, description: 'Slow songs written by moonlight.', songs: ['Love Ki Chitthi', 'Judai Ki Raat', 'Romantic Safar', 'Dheere Dheere Sukun', 'Tum Aur Main Aur Chaand (feat. Aarav Kestrel)|aarav', 'Khwabon Ka Shehar'] },
  { name: 'Dhol Express', artist: 'jasveer', year: 2026, description: 'Eight dhol players and one very patient engineer.', songs: ['Bhangra Power', 'Nach Sheher Nach', 'Gym Wala Josh', 'Shadi Dhamaka', 'Pind Di Yaad', 'Fast Lane Jatt'] },
  { name: 'Static Bloom', artist: 'kalinda', year: 2026, description: 'Festival EDM from broken synthesisers.', songs: ['Bass Cathedral', 'Party In The Static', 'Dance Until Dawn', 'Fight The Gravity', 'Neon Workout', 'Slow Burn Signal'] },
  { name: 'Cardboard Skies', artist: 'comets', year: 2024, description: 'Loud and short.', songs: ['Rock The Quiet Town', 'Broken Compass', 'Alone On Route Nine', 'Paper Rocket', 'Fast Hearts', 'Sleepwalker Waltz'] },
  { name: 'Sol de Medianoche', artist: 'ilaria', year: 2025, description: 'Sunny songs with a sad streak.', songs: ['Fiesta en la Azotea', 'Alegre Corazon', 'Llorar Bajo la Luna', 'Baila en la Terraza (feat. Bruno Calvetti)|bruno', 'Noche Relajante', 'Camino de Sal'] },
  { name: 'Kaveri Lights', artist: 'selvan', year: 2024, description: 'River melodies.', songs: ['Kaveri Kaatru', 'Mazhai Dance', 'Nila Nila Lori', 'Vetri Power', 'Thendral Acoustic', 'Kanavu Payanam'] },
  { name: 'Tidepool Tapes', artist: 'nox', year: 2025, genre: 'Chill Lofi', description: 'Lofi recorded at the harbour.', songs: ['Lofi Harbour Lights', 'Calm Before Rain', 'Relax Mode', 'Sleep Tape Four', 'Acoustic Morning Tea', 'Sukun Drift (feat. Meher Lunari)|meher'] },
  { name: 'Wooden Rooms', artist: 'rhea', year: 2023, description: 'Quiet acoustic songs.', songs: ['Acoustic Letters', 'Love In Small Rooms', 'Sad Songs For Sunday', 'Lantern Walk', 'Alone With The Radio', 'Calm Harbour'] },
  { name: 'Orbit Remixes', artist: 'orbitan', year: 2026, genre: 'EDM', description: 'Club remixes at 140 beats a minute.', songs: ['Masti Orbit Remix', 'Party Satellite', 'Dhamaka Drop - Club Mix', 'Phonk Comet', 'Gym Gravity Remix|kalinda', 'Dance Protocol'] },
  { name: 'Dard Ki Diary', artist: 'saanvi', year: 2024, description: 'Heartbreak songs for night drives.', songs: ['Dard Bhari Raat', 'Tuta Dil Broken', 'Judai Ke Baad', 'Rona Mana Hai', 'Akela Alone', 'Yaadon Ka Dard (From Monsoon Diaries)'] },
  { name: 'Godavari Beats', artist: 'tarak', year: 2025, description: 'Village drums, electronic bass.', songs: ['Godavari Groove', 'Jaatara Dance', 'Sukhamaina Calm', 'Jaatara Power Beat', 'Vennela Lori', 'Palle Fast Express'] },
  { name: 'Concrete Verses', artist: 'ivo', year: 2026, description: 'Rap for early mornings.', songs: ['Rap Battle Sunrise', 'Heavy Focus', 'Run The Block', 'Midnight Verses [Live]', 'Workout Cypher', 'Slow Motion City'] },
  { name: 'Verbena', artist: 'bruno', year: 2023, description: '', songs: ['Fiesta Gitana', 'Guitarra Triste', 'Calma del Puerto', 'Rumba Power'] },
];

const labels = ['Lantern Row Records', 'Quiet Harbour Music', 'Orbit Sound', 'Kestrel House'];

/**
 * Spreads the kinds by running number, and the first match wins. Song 18 has remainder 5 by 13 and
 * gets none. Song 57 meets both that rule and the remainder 7 by 10, and also gets none because
 * the rule for 13 is asked first.
 */
function lyricsKind(index: number): LyricsKind {
  if (index % 13 === 5) return 'none';
  if (index % 10 === 3) return 'plain-primary';
  if (index % 10 === 7) return 'plain-by-title';
  if (index % 10 === 9) return 'plain-lrclib';
  return 'synced';
}

/**
 * The arrays keep seed order; the three functions find one entry by id and give undefined for an
 * unknown one.
 */
export interface SampleCatalogue {
  artists: SampleArtist[];
  albums: SampleAlbum[];
  songs: SampleSong[];
  artist(id: string): SampleArtist | undefined;
  album(id: string): SampleAlbum | undefined;
  song(id: string): SampleSong | undefined;
}

/**
 * Turns the seeds into linked records. Artists must come first, since albums and guest performers
 * are resolved through their keys; songs are then built inside the album loop so both sides of the
 * link are set together.
 */
function build(): SampleCatalogue {
  const artistByKey = new Map<string, SampleArtist>();
  const artists = artistSeeds.map(({ key, ...rest }, i) => {
    // Positions are 7 apart and the hash adds 0 to 6, so ids can't collide: the second artist
    // falls in 700107 to 700113 and the third starts at 700114.
    const artist: SampleArtist = { id: String(700100 + i * 7 + (hash32(rest.name) % 7)), ...rest };
    artistByKey.set(key, artist);
    return artist;
  });
  const albums: SampleAlbum[] = [];
  const songs: SampleSong[] = [];
  for (const [a, seed] of albumSeeds.entries()) {
    // A key that matches no artist leaves this undefined, and reading its id just below throws
    // while the module loads, so a mistyped seed shows at once.
    const owner = artistByKey.get(seed.artist)!;
    // Ids step by 131 and the hash adds at most 96, which keeps them distinct: the second album
    // lies in 5200131 to 5200227, the third starts at 5200262.
    const album: SampleAlbum = {
      id: String(5200000 + a * 131 + (hash32(seed.name) % 97)),
      name: seed.name,
      artistId: owner.id,
      year: seed.year,
      language: seed.language ?? owner.language,
      genre: seed.genre ?? owner.genre,
      description: seed.description,
      songIds: [],
    };
    albums.push(album);
    for (const entry of seed.songs) {
      // "Gym Gravity Remix|kalinda" gives that title and one extra key; an entry without a bar
      // gives an empty list of extras.
      const [name, ...extra] = entry.split('|');
      // The album name is part of the hash, so equal titles on two albums still get different
      // values.
      const h = hash32(`${seed.name}/${name}`);
      // Read before the push, so numbering starts at 0 and runs on across albums.
      const index = songs.length;
      // One hash feeds several members, some through shifted bits so they vary apart. A hash of
      // 1000 gives duration 20 + 16 = 36, month 05, day 04, play count 1062 and the first label.
      // Days stop at 28 so that each month has them. The ranges hold for a non-negative integer
      // hash.
      const song: SampleSong = {
        id: opaqueId(`song/${seed.name}/${name}`),
        name,
        albumId: album.id,
        artistIds: [owner.id, ...extra.map((k) => artistByKey.get(k)!.id)],
        duration: 20 + (h % 41),
        language: album.language,
        genre: album.genre,
        year: album.year,
        releaseDate: `${album.year}-${String(1 + (h % 12)).padStart(2, '0')}-${String(1 + ((h >>> 8) % 28)).padStart(2, '0')}`,
        playCount: 1000 + ((h >>> 4) % 2_000_000),
        lyrics: lyricsKind(index),
        label: labels[h % labels.length],
      };
      album.songIds.push(song.id);
      songs.push(song);
    }
  }
  // The maps are filled once, here. An entry pushed onto the arrays later would be listed but not
  // found by id.
  const artistIndex = new Map(artists.map((x) => [x.id, x]));
  const albumIndex = new Map(albums.map((x) => [x.id, x]));
  const songIndex = new Map(songs.map((x) => [x.id, x]));
  return {
    artists,
    albums,
    songs,
    artist: (id) => artistIndex.get(id),
    album: (id) => albumIndex.get(id),
    song: (id) => songIndex.get(id),
  };
}

/**
 * Built once on import and shared by all importers, so treat it as read-only: sorting an array or
 * changing a song would show everywhere.
 */
export const sampleCatalogue: SampleCatalogue = build();

/**
 * Names in performer order, such as "Meher Lunari, Aarav Kestrel". Works only for songs whose
 * artist ids are in the sample catalogue; an unknown id throws.
 */
export function artistNames(song: SampleSong): string {
  return song.artistIds.map((id) => sampleCatalogue.artist(id)!.name).join(', ');
}
