import type { SongModel } from '../models/song-model';
import { characterCount } from './text-length';

export const miniPlayerAnimationMs = 350;
/** How far below its place the hidden bar sits, in bar heights. */
export const hiddenOffset = 1.8;
export const flingThreshold = 300;
export const velocityWindowMs = 100;
export const scrollingTitleFrom = 26;
export const marquee = { pixelsPerSecond: 30, gap: 48, pauseMs: 2000, fadeFraction: 0.05 } as const;

export type FlingAction = 'open' | 'dismiss' | 'none';

/** What a vertical release does; `velocity` in px/s, positive downwards, missing counts as 0. */
export function flingAction(velocity: number | null | undefined): FlingAction {
  const v = velocity ?? 0;
  if (v < -flingThreshold) return 'open';
  if (v > flingThreshold) return 'dismiss';
  return 'none';
}

export interface PointerSample {
  /** ms */
  readonly time: number;
  readonly y: number;
}

/** px/s from the samples of the last 100 ms before the newest; null with fewer than two. */
export function releaseVelocity(samples: readonly PointerSample[]): number | null {
  if (samples.length < 2) return null;
  const last = samples[samples.length - 1];
  const first = samples.find((s) => last.time - s.time <= velocityWindowMs)!;
  const dt = last.time - first.time;
  if (first === last || dt <= 0) return null;
  return ((last.y - first.y) / dt) * 1000;
}

export function titleScrolls(title: string): boolean {
  return characterCount(title) >= scrollingTitleFrom;
}

/** Timings of a scrolling title: speed, blank space between copies, rest after a pass, edge fade. */
export interface MarqueeTimings {
  readonly pixelsPerSecond: number;
  readonly gap: number;
  readonly pauseMs: number;
  /** Share of the width faded at each edge while it scrolls. */
  readonly fadeFraction: number;
}

/** One pass of a marquee for a text `width` px wide: the move, then the pause. */
export function marqueePassOf(width: number, timings: MarqueeTimings): { distance: number; moveMs: number; totalMs: number } {
  const distance = width + timings.gap;
  const moveMs = (distance / timings.pixelsPerSecond) * 1000;
  return { distance, moveMs, totalMs: moveMs + timings.pauseMs };
}

/** One pass of the mini player's marquee. */
export function marqueePass(width: number): { distance: number; moveMs: number; totalMs: number } {
  return marqueePassOf(width, marquee);
}

export interface ProgressInput {
  readonly baseMs: number;
  /** Wall-clock ms when the base was taken. */
  readonly baseTime: number;
  readonly now: number;
  readonly isPlaying: boolean;
  /** The player's speed: 0.82 slowed means 0.82 s of song per second. */
  readonly speed: number;
  readonly durationMs: number;
}

/** The filled share of the line, 0 to 1; null when there is no line to draw. */
export function progressFraction(input: ProgressInput): number | null {
  const d = input.durationMs;
  if (!(d > 0)) return null;
  const elapsed = input.isPlaying ? Math.max(0, input.now - input.baseTime) * input.speed : 0;
  const p = Math.min(Math.max(input.baseMs + elapsed, 0), d);
  return p / d;
}

/** The bar's controller: 0 shown, 1 hidden. `animateTo` settles true when it ran to its end. */
export interface BarAnimation {
  readonly value: number;
  set(value: number): void;
  animateTo(value: number): Promise<boolean>;
}

export interface BarSource {
  readonly song: SongModel | null;
  readonly reduceMotion: boolean;
}

export interface BarActions {
  push(location: string): unknown;
  stopAndClear(): Promise<void>;
  mediumImpact(): void;
}

/**
 * The mini player's show and hide rules, apart from the view. `rebuild` runs after every render
 * the playback or theme state causes; `changed` asks the view to render again.
 */
export class MiniPlayerBarState {
  displayed: SongModel | null = null;
  hiding = false;
  private dismissing = false;
  private mounted = true;
  private remounted = false;

  constructor(
    private readonly animation: BarAnimation,
    private readonly source: () => BarSource,
    private readonly changed: () => void,
  ) {}

  mount(): void {
    // Mounted again (strict mode's trial unmount stopped a slide-in): the next rebuild shows the bar again.
    if (!this.mounted) this.remounted = true;
    this.mounted = true;
  }

  unmount(): void {
    this.mounted = false;
  }

  rebuild(): void {
    // A fling dismissal owns the bar until playback has stopped; position ticks must not bring it back.
    if (!this.mounted || this.dismissing) return;
    const remounted = this.remounted;
    this.remounted = false;
    const { song, reduceMotion } = this.source();
    if (song) {
      if (!this.displayed) {
        this.displayed = song;
        this.changed();
        if (reduceMotion) this.animation.set(0);
        else {
          this.animation.set(1);
          // A song cleared meanwhile has no notification left to hide it: look again at the end.
          void this.animation.animateTo(0).then((done) => done && this.rebuild());
        }
      } else {
        if (this.displayed.id !== song.id) {
          this.displayed = song;
          this.changed();
        }
        if (remounted && !this.hiding && this.animation.value !== 0) this.show(reduceMotion);
      }
      if (this.hiding) {
        this.hiding = false;
        this.show(reduceMotion);
      }
      return;
    }
    if (!this.displayed || this.hiding || this.animation.value !== 0) return;
    this.hiding = true;
    if (reduceMotion) {
      this.clear();
      return;
    }
    void this.animation.animateTo(1).then((done) => {
      if (done && this.mounted) this.clear();
    });
  }

  /** End of a vertical drag on the bar. */
  release(velocity: number | null | undefined, actions: BarActions): void {
    const action = flingAction(velocity);
    if (action === 'none') return;
    actions.mediumImpact();
    if (action === 'open') {
      actions.push('/player');
      return;
    }
    if (this.dismissing || !this.displayed) return;
    this.hiding = true;
    this.dismissing = true;
    const stop = () => {
      const stopped = actions.stopAndClear();
      void stopped.catch(() => undefined).finally(() => {
        this.dismissing = false;
        this.rebuild();
      });
    };
    if (this.source().reduceMotion) {
      stop();
      if (this.mounted) this.clear();
      return;
    }
    void this.animation.animateTo(1).then(() => {
      stop();
      if (this.mounted) this.clear();
    });
  }

  private show(reduceMotion: boolean): void {
    if (reduceMotion) this.animation.set(0);
    else void this.animation.animateTo(0);
  }

  private clear(): void {
    this.displayed = null;
    this.hiding = false;
    this.animation.set(1);
    this.changed();
  }
}

/** A CSS-style cubic Bézier easing as a function of t in 0..1. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): (t: number) => number {
  const at = (a: number, b: number, s: number) => 3 * a * s * (1 - s) ** 2 + 3 * b * s * s * (1 - s) + s ** 3;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let lo = 0;
    let hi = 1;
    for (let i = 0; i < 30; i++) {
      const mid = (lo + hi) / 2;
      if (at(x1, x2, mid) < t) lo = mid;
      else hi = mid;
    }
    return at(y1, y2, (lo + hi) / 2);
  };
}

export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);
export const easeOut = cubicBezier(0, 0, 0.58, 1);

/** Where the bar sits at controller value `value`: its offset in bar heights and its opacity. */
export function barPose(value: number): { offset: number; opacity: number } {
  return { offset: hiddenOffset * easeOutCubic(value), opacity: 1 - easeOut(value) };
}
