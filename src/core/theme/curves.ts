// Easing curves used by the pages, each as a function of progress (0 to 1) and as a CSS
// timing-function text, so a Web Animations call and a style sheet move alike.

export interface Curve {
  /** The eased value at progress `t`; exactly 0 at 0 and 1 at 1. */
  (t: number): number;
  /** A CSS easing text: `cubic-bezier()` where the curve is one, else a sampled `linear()`. */
  readonly css: string;
  /** The curve sampled as a CSS `linear()` text. */
  readonly linear: string;
}

/** A CSS `linear()` text of `points + 1` evenly spaced samples of `fn`. */
export function linearText(fn: (t: number) => number, points = 40): string {
  const stops: string[] = [];
  for (let i = 0; i <= points; i++) {
    const value = fn(i / points);
    stops.push(String(Math.round(value * 10000) / 10000));
  }
  return `linear(${stops.join(', ')})`;
}

function curve(fn: (t: number) => number, css?: string, points?: number): Curve {
  const bounded = (t: number) => (t <= 0 ? 0 : t >= 1 ? 1 : fn(t));
  const linear = linearText(bounded, points);
  return Object.assign(bounded, { css: css ?? linear, linear });
}

/** The CSS cubic Bézier through (0,0), (x1,y1), (x2,y2), (1,1), solved for x. */
export function cubicBezier(x1: number, y1: number, x2: number, y2: number): Curve {
  const at = (a: number, b: number, s: number) => 3 * a * (1 - s) * (1 - s) * s + 3 * b * (1 - s) * s * s + s * s * s;
  const slope = (a: number, b: number, s: number) => 3 * a * (1 - s) * (1 - s) + 6 * (b - a) * (1 - s) * s + 3 * (1 - b) * s * s;
  const solve = (x: number) => {
    let s = x;
    for (let i = 0; i < 8; i++) {
      const error = at(x1, x2, s) - x;
      if (Math.abs(error) < 1e-7) return s;
      const d = slope(x1, x2, s);
      if (Math.abs(d) < 1e-6) break;
      s -= error / d;
    }
    // Newton stalled: bisect, x grows with s on [0, 1] for control points inside it.
    let low = 0;
    let high = 1;
    s = x;
    for (let i = 0; i < 60 && high - low > 1e-9; i++) {
      if (at(x1, x2, s) < x) low = s;
      else high = s;
      s = (low + high) / 2;
    }
    return s;
  };
  return curve((t) => at(y1, y2, solve(t)), `cubic-bezier(${x1}, ${y1}, ${x2}, ${y2})`);
}

/** Overshoots a little past 1, then settles. */
export const easeOutBack = cubicBezier(0.175, 0.885, 0.32, 1.275);

/** Slow start and end. */
export const easeInOutCubic = cubicBezier(0.645, 0.045, 0.355, 1);

/** Fast start, slow end: the slide transitions of full pages. */
export const easeOutCubic = cubicBezier(0.215, 0.61, 0.355, 1);

function elasticValue(t: number, period: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const s = period / 4;
  return Math.pow(2, -10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
}

/** A spring of `period` (in units of progress) as a curve. */
export function elasticOutCurve(period = 0.4): Curve {
  if (!(period > 0)) throw new RangeError(`Elastic period must be positive, got ${period}`);
  return curve((t) => elasticValue(t, period), undefined, 80);
}

const defaultElastic = elasticOutCurve();

/** A spring: overshoots 1 early, then rings down; `css` and `linear` are for the default period. */
export const elasticOut: ((t: number, period?: number) => number) & Pick<Curve, 'css' | 'linear'> = Object.assign(
  (t: number, period = 0.4) => {
    if (!(period > 0)) throw new RangeError(`Elastic period must be positive, got ${period}`);
    return elasticValue(t, period);
  },
  { css: defaultElastic.css, linear: defaultElastic.linear },
);
