// Encode and decode throughput of the box store codec over a realistic record mix,
// beside the cost of merely copying the same bytes (the limit).
import {
  BinaryWriterImpl,
  DateTime,
  Frame,
  FrameHelper,
  IntList,
  TypeRegistryImpl,
  type BinaryReader,
  type BinaryWriter,
  type TypeAdapter,
} from '../src/pelkor/codec';

/**
 * The constructor's parameter order is also the field numbering of songAdapter: read() spreads its
 * values into the constructor by position. Moving a parameter means moving the same entry in the
 * adapter's write list.
 */
class Song {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly album: string,
    readonly artist: string,
    readonly albumArtUrl: string,
    readonly streamUrl: string,
    readonly duration: number,
    readonly hasLyrics: boolean,
    readonly isFavorited: boolean,
    readonly localPath: string | null,
    readonly playCount: number,
    readonly albumId: string | null,
    readonly artistId: string | null,
  ) {}
}

/**
 * The same rule holds here: parameter order and the field list of playlistAdapter must agree.
 */
class Playlist {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly songs: Song[],
    readonly createdAt: DateTime,
    readonly updatedAt: DateTime,
  ) {}
}

// Numbered-field payloads: a count byte, then field number and value per field.
const songAdapter: TypeAdapter<Song> = {
  typeId: 0,
  valueType: Song,
  write(w: BinaryWriter, s: Song) {
    const fields = [s.id, s.name, s.album, s.artist, s.albumArtUrl, s.streamUrl, s.duration, s.hasLyrics, s.isFavorited, s.localPath, s.playCount, s.albumId, s.artistId];
    // Count and field number each take a single byte, which suffices for the 13 fields here but
    // caps this layout at 255.
    w.writeByte(fields.length);
    for (let i = 0; i < fields.length; i++) {
      w.writeByte(i);
      w.write(fields[i]);
    }
  },
  read(r: BinaryReader) {
    const n = r.readByte();
    const f: unknown[] = [];
    // The field number comes before its value and picks the slot, so the fields may arrive in any
    // order. A number that is absent leaves its slot undefined.
    for (let i = 0; i < n; i++) f[r.readByte()] = r.read();
    return new Song(...(f as ConstructorParameters<typeof Song>));
  },
};

const playlistAdapter: TypeAdapter<Playlist> = {
  typeId: 1,
  valueType: Playlist,
  write(w: BinaryWriter, p: Playlist) {
    // The songs go through the writer's general write(), which meets Song objects inside the list.
    // That is why the registry below holds both adapters, although a playlist is one record.
    const fields = [p.id, p.name, p.songs, p.createdAt, p.updatedAt];
    w.writeByte(fields.length);
    for (let i = 0; i < fields.length; i++) {
      w.writeByte(i);
      w.write(fields[i]);
    }
  },
  read(r: BinaryReader) {
    const n = r.readByte();
    const f: unknown[] = [];
    for (let i = 0; i < n; i++) f[r.readByte()] = r.read();
    return new Playlist(...(f as ConstructorParameters<typeof Playlist>));
  },
};

const registry = new TypeRegistryImpl();
registry.registerAdapter(songAdapter);
registry.registerAdapter(playlistAdapter);

/**
 * A fixed seed gives the same draws on every run, so results can be compared. The state stays
 * within 32 unsigned bits and is divided by 2^32, giving values from 0 up to but not including 1;
 * the first is about 0.791. The draws form one shared sequence, so an extra call anywhere changes
 * all the data after it.
 */
let seed = 42;
const rnd = () => ((seed = (seed * 1103515245 + 12345) >>> 0) / 4294967296);
/**
 * Accented and Devanagari words are mixed in so that strings with characters beyond ASCII are
 * encoded and decoded too.
 */
const words = ['Tum', 'Hi', 'Ho', 'Kesariya', 'Raataan', 'Lambiyan', 'Apna', 'Bana', 'Le', 'Café', 'Mañana', 'Love', 'Night', 'Dil', 'दिल', 'Ishq'];
const phrase = (n: number) => Array.from({ length: n }, () => words[Math.floor(rnd() * words.length)]).join(' ');

function song(i: number): Song {
  const id = `s${i.toString(36)}x${Math.floor(rnd() * 1e6)}`;
  return new Song(
    id,
    phrase(3),
    phrase(2),
    phrase(2),
    `https://c.example.net/${id}/500x500.jpg`,
    `https://aac.example.net/${id}_320.mp4`,
    120 + Math.floor(rnd() * 240),
    rnd() < 0.5,
    rnd() < 0.2,
    rnd() < 0.1 ? `/docs/tavlo_songs/${id}.mp3` : null,
    Math.floor(rnd() * 50),
    rnd() < 0.8 ? `a${i}` : null,
    rnd() < 0.8 ? `r${i}` : null,
  );
}

// The mix: mostly songs, some playlists, preference maps, lyrics-like texts, number lists.
function frames(count: number): Frame[] {
  const out: Frame[] = [];
  for (let i = 0; i < count; i++) {
    // The last digit of the index picks the kind. Of 5000 frames, 3000 are songs and 500 each are
    // playlists, preference maps, lyrics and number lists.
    const kind = i % 10;
    if (kind < 6) out.push(new Frame(`song_${i}`, song(i)));
    else if (kind === 6) {
      // Between 5 and 19 songs. Their numbers start at 100 times the frame index, so frame 6 uses
      // 600 onwards and two playlists never share a song number.
      const songs = Array.from({ length: 5 + Math.floor(rnd() * 15) }, (_, j) => song(i * 100 + j));
      out.push(new Frame(`playlist_${i}`, new Playlist(`playlist_${i}`, phrase(2), songs, DateTime.now(), DateTime.now())));
    } else if (kind === 7) {
      const prefs = new Map<unknown, unknown>([
        ['position', Math.floor(rnd() * 300000)],
        ['volume', rnd()],
        ['visualizer', 'Cosmic Orb'],
        ['blur', 15.0 + rnd()],
        ['shuffle', rnd() < 0.5],
        ['recent', [phrase(1), phrase(2), phrase(1)]],
      ]);
      // Preferences and number lists use the integer index as key, the other kinds a string, so
      // both forms of key are covered.
      out.push(new Frame(i, prefs));
    } else if (kind === 8) {
      const lyrics = Array.from({ length: 30 }, (_, j) => `[${String(j).padStart(2, '0')}:12.34] ${phrase(6)}`).join('\n');
      out.push(new Frame(`lyrics_${i}`, new Map([['lyrics', lyrics], ['syncedLyrics', lyrics], ['lyricsSnippet', phrase(5)]])));
    } else {
      out.push(new Frame(i, new IntList(Array.from({ length: 64 }, () => Math.floor(rnd() * 1e6)))));
    }
  }
  return out;
}

// Median of timed runs after a warm-up, so a stray collection or a busy machine counts less.
function time(fn: () => void, runs = 25): number {
  for (let i = 0; i < 5; i++) fn();
  const samples: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    fn();
    samples.push(performance.now() - start);
  }
  samples.sort((a, b) => a - b);
  // The 25 default samples give the true middle, index 12. For an even count this is the upper of
  // the two middle values.
  return samples[samples.length >> 1];
}

/**
 * The records are built once, outside the timing, so creating them is not charged to the encoder.
 */
const batch = frames(5000);
let bytes: Uint8Array = new Uint8Array(0);
const encodeMs = time(() => {
  // A new writer for each run, so whatever its buffer costs to set up and grow is part of the
  // encode time.
  const w = new BinaryWriterImpl(registry, 4096);
  for (const f of batch) w.writeFrame(f);
  // The last encode run leaves its bytes here. Decoding and both copies work on them, so encoding
  // has to come first.
  bytes = w.toBytes();
});
const size = bytes.length;
const mb = size / (1024 * 1024);

let inserted = 0;
/**
 * The sink only counts, so the decode time holds no cost of storing or indexing frames.
 */
const sink = { insert: () => void inserted++ };
const decodeMs = time(() => {
  const end = FrameHelper.framesFromBytes(bytes, sink, registry);
  // Here -1 stands for a complete read. Anything else would mean that only part of the bytes was
  // decoded and the rate would be too high, so the run stops.
  if (end !== -1) throw new Error(`decode stopped at ${end}`);
});

/**
 * The target is allocated once, so set() measures copying alone, while slice() below also
 * allocates a new array each time.
 */
const target = new Uint8Array(size);
const setMs = time(() => target.set(bytes), 200);
const sliceMs = time(() => void bytes.slice(), 200);

/**
 * Megabytes of 1024 x 1024 bytes per second: 2 MB in 4 ms prints as 500 MB/s.
 */
const rate = (ms: number) => `${(mb / (ms / 1000)).toFixed(0).padStart(6)} MB/s`;
const fmt = (ms: number) => `${ms.toFixed(3).padStart(8)} ms`;
console.log(`record mix: ${batch.length} frames, ${(size / 1024).toFixed(0)} KiB`);
console.log(`encode (writeFrame)        ${fmt(encodeMs)}  ${rate(encodeMs)}`);
console.log(`decode (framesFromBytes)   ${fmt(decodeMs)}  ${rate(decodeMs)}`);
console.log(`copy limit, Uint8Array.set ${fmt(setMs)}  ${rate(setMs)}`);
console.log(`copy limit, slice          ${fmt(sliceMs)}  ${rate(sliceMs)}`);
