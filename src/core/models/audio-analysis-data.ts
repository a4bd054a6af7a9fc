export type Mood = 'Chill' | 'Romantic' | 'Sad' | 'Aggressive';

export interface AudioAnalysisJson {
  bass: number;
  mid: number;
  treble: number;
  energy: number;
  isBeat: boolean;
  mood: string;
}

// One visualiser frame: band levels and energy in 0..1, a beat flag and the song's mood.
export class AudioAnalysisData {
  constructor(
    readonly bass: number,
    readonly mid: number,
    readonly treble: number,
    readonly energy: number,
    readonly isBeat: boolean,
    readonly mood: string,
  ) {}

  // The frame sent while nothing plays.
  static readonly idle = new AudioAnalysisData(0.05, 0.05, 0.05, 0.05, false, 'Chill');

  // Key order is part of the format: pages forward this map as it is.
  toJson(): AudioAnalysisJson {
    return { bass: this.bass, mid: this.mid, treble: this.treble, energy: this.energy, isBeat: this.isBeat, mood: this.mood };
  }

  toString(): string {
    return `AudioAnalysisData(bass: ${this.bass}, mid: ${this.mid}, treble: ${this.treble}, energy: ${this.energy}, isBeat: ${this.isBeat}, mood: ${this.mood})`;
  }
}
