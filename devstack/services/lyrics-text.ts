// Invented lyric lines per language, with the English the translation stand-in answers for them.
import { hash32 } from './hash';
import { artistNames, type SampleSong } from './catalogue-data';
import { songPlan } from './song-plan';

/**
 * Each pair is the sung line, then its English. A language needs at least two pairs, since
 * songLyrics takes a remainder by length minus one. Adding, removing or moving pairs changes which
 * lines the songs get.
 */
export const phrasebook: Record<string, [string, string][]> = {
  Hindi: [
    ['dil ki baatein raat mein', "the heart's words in the night"],
    ['baarish mein tera naam', 'your name in the rain'],
    ['chal sheher ki roshni mein', 'come into the city lights'],
    ['dheere dheere sukun aaye', 'slowly, slowly peace arrives'],
    ['tera intezaar har pal', 'waiting for you every moment'],
    ['naach le aaj ki raat', 'dance tonight'],
    ['yaadon ka dard gehra hai', 'the pain of memories is deep'],
    ['khwabon mein milna tum', 'meet me in dreams'],
  ],
  Punjabi: [
    ['dhol vajda saari raat', 'the drum plays all night'],
    ['nach le mere yaar', 'dance, my friend'],
    ['pind di yaad aave', 'I miss the village'],
    ['josh naal chal', 'go with spirit'],
    ['gaddi chali tez raftaar', 'the car runs fast'],
  ],
  Spanish: [
    ['bailamos en la azotea', 'we dance on the rooftop'],
    ['la luna llora conmigo', 'the moon cries with me'],
    ['corazon alegre esta noche', 'happy heart tonight'],
    ['camino de sal y mar', 'road of salt and sea'],
    ['la noche es tranquila', 'the night is calm'],
    ['guitarra suena en el puerto', 'a guitar plays at the harbour'],
  ],
  Tamil: [
    ['kaveri kaatru veesuthu', 'the river breeze blows'],
    ['mazhai thuligal aadum', 'raindrops dance'],
    ['nila nila thoongu', 'moon, moon, sleep'],
    ['kanavu payanam pogum', 'the dream journey goes on'],
  ],
  Telugu: [
    ['godavari alalu paadenu', 'the river waves sang'],
    ['jaatara lo aadudam', "let's dance at the fair"],
    ['vennela raatri haayi', 'moonlit night, so calm'],
    ['palle daari lo parugu', 'running on the village road'],
  ],
  English: [
    ['we were running out of light', 'we were running out of light'],
    ['the radio hums a quiet tune', 'the radio hums a quiet tune'],
    ['hold the line until the dawn', 'hold the line until the dawn'],
    ['paper rockets in the sky', 'paper rockets in the sky'],
    ['turn it up and feel the bass', 'turn it up and feel the bass'],
    ['calm waves on the harbour wall', 'calm waves on the harbour wall'],
    ['every step a little louder', 'every step a little louder'],
    ['sing it back to me tonight', 'sing it back to me tonight'],
  ],
};

export interface SongLyrics {
  lines: string[];
  plain: string;
  synced: string; // LRC text, one time tag per line, timed to the generated audio
}

/**
 * Minutes are split off first and both parts padded, so 75.5 seconds gives m = 1, s = 15.5 and the
 * tag [01:15.50].
 */
const tag = (seconds: number) => {
  const m = Math.floor(seconds / 60);
  const s = seconds - m * 60;
  return `[${String(m).padStart(2, '0')}:${s.toFixed(2).padStart(5, '0')}]`;
};

/**
 * Makes one line for each start time in the song's plan, so text and audio have the same number of
 * phrases. The plain and synced forms come from the same lines, and the choice depends on the
 * song's id and language, so repeated calls agree.
 */
export function songLyrics(song: SampleSong): SongLyrics {
  // A language without a phrasebook of its own sings in English.
  const book = phrasebook[song.language] ?? phrasebook.English;
  const plan = songPlan(song);
  const h = hash32('lyrics/' + song.id);
  // The step lies between 1 and length minus 1, so two neighbouring lines never use the same
  // entry. With 8 entries and h = 9 it is 1 + 9 % 7 = 3, and the entries taken are 1, 4, 7, 2 and
  // so on.
  const step = 1 + (h % (book.length - 1));
  const lines = plan.lineStarts.map((_, i) => book[(h + i * step) % book.length][0]);
  const synced = lines.map((line, i) => `${tag(plan.lineStarts[i])} ${line}`);
  // Some files open with metadata tags, as real LRC files often do.
  const head = h % 3 === 0 ? [`[ar: ${artistNames(song)}]`, `[ti: ${song.name}]`] : [];
  // The metadata tags go into the synced text alone, so it can have two lines more than the plain
  // text.
  return { lines, plain: lines.join('\n'), synced: [...head, ...synced].join('\n') };
}
