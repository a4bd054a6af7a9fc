import type { JsonMap } from './json-values';

const timedLine = /^\[(\d+):(\d+)(?:\.(\d+))?\](.*)$/;
const wordTag = /<(\d+):(\d+)(?:\.(\d+))?>/g;
// An LRC header line ("[ar: ...]", "[offset: ...]"): about the lyrics, not one of them.
const headerTag = /^\[(?:ar|al|ti|au|by|offset|length|re|tool|ve|#)\s*:[^\]]*\]$/i;

function textOf(value: unknown): string | null {
  return typeof value === 'string' ? value : null;
}

export class LyricsLine {
  constructor(
    readonly startMs: number,
    readonly text: string,
  ) {}

  // Only the first time tag counts; word timings become blanks and are not kept.
  static parse(line: string): LyricsLine {
    const m = timedLine.exec(line);
    if (!m) return new LyricsLine(0, line);
    const minutes = Number.parseInt(m[1], 10);
    const seconds = Number.parseInt(m[2], 10);
    const ms = Number.parseInt((m[3] ?? '00').padEnd(3, '0').slice(0, 3), 10);
    const rest = m[4];
    let text = rest.replace(wordTag, ' ').replace(/\s+/g, ' ').trim();
    if (text === '') text = rest.trim();
    return new LyricsLine(minutes * 60_000 + seconds * 1000 + ms, text);
  }
}

export class LyricsModel {
  private constructor(
    readonly lines: readonly LyricsLine[],
    readonly isSynced: boolean,
    readonly rawText: string,
  ) {}

  static fromJson(record: JsonMap): LyricsModel {
    // An empty synced text falls through to the plain one.
    const text = textOf(record.syncedLyrics) || textOf(record.lyrics) || '';
    const lines: LyricsLine[] = [];
    let synced = false;
    const timed = text.includes('[');
    for (const line of text.split('\n')) {
      const trimmed = line.trim();
      if (timed && headerTag.test(trimmed)) continue;
      if (timed && trimmed.startsWith('[')) {
        lines.push(LyricsLine.parse(line));
        synced = true;
      } else if (trimmed !== '') {
        lines.push(new LyricsLine(0, line));
      }
    }
    // A stable sort keeps untimed lines (all at 0) in text order.
    if (synced) lines.sort((a, b) => a.startMs - b.startMs);
    return new LyricsModel(lines, synced, text);
  }

  // Index of the last line started at the position, -1 before any: the lines are in start order,
  // so a binary search finds the end of the leading lines started by then.
  lineIndexAt(positionMs: number): number {
    let low = 0;
    let high = this.lines.length;
    while (low < high) {
      const mid = (low + high) >>> 1;
      if (this.lines[mid].startMs <= positionMs) low = mid + 1;
      else high = mid;
    }
    return low - 1;
  }
}
