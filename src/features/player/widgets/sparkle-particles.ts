// The particles of the "Playlist Created" burst, in the card's own pixels. Steps are per frame.

export interface SparkleParticle {
  x: number;
  y: number;
  radius: number;
  dx: number;
  dy: number;
  baseOpacity: number;
  life: number;
  decay: number;
}

export const sparkleCount = 30;
export const sparkleDurationMs = 2000;
/** Particles larger than this also get a cross through them. */
export const crossRadius = 2.2;

/** Uniform in [0, 1), as Math.random. */
export type RandomSource = () => number;

export function createSparkles(random: RandomSource, count = sparkleCount): SparkleParticle[] {
  const range = (low: number, high: number) => low + random() * (high - low);
  return Array.from({ length: count }, () => ({
    x: range(100, 300),
    y: range(60, 120),
    radius: range(1, 4),
    dx: range(-1.5, 1.5),
    // Mostly upwards.
    dy: range(-2.5, 0.5),
    baseOpacity: range(0.4, 1),
    life: 1,
    decay: range(0.015, 0.04),
  }));
}

/** One frame: each particle moves by its step and fades by its decay (life goes below 0). */
export function stepSparkles(particles: SparkleParticle[]): void {
  for (const p of particles) {
    p.x += p.dx;
    p.y += p.dy;
    p.life -= p.decay;
  }
}

const clamp01 = (v: number) => Math.min(1, Math.max(0, v));

export interface SparkleDot {
  readonly x: number;
  readonly y: number;
  readonly radius: number;
  readonly opacity: number;
}

export interface SparkleCross {
  readonly x: number;
  readonly y: number;
  /** How far each arm reaches from the centre. */
  readonly reach: number;
  readonly opacity: number;
}

/** What a frame draws: a white dot per living particle, and a faint cross through the large ones. */
export function sparkleMarks(particles: readonly SparkleParticle[]): { dots: SparkleDot[]; crosses: SparkleCross[] } {
  const dots: SparkleDot[] = [];
  const crosses: SparkleCross[] = [];
  for (const p of particles) {
    if (p.life <= 0) continue;
    dots.push({ x: p.x, y: p.y, radius: p.radius * p.life, opacity: clamp01(p.baseOpacity * p.life) });
    if (p.radius > crossRadius) crosses.push({ x: p.x, y: p.y, reach: p.radius * p.life * crossRadius, opacity: clamp01(p.baseOpacity * p.life * 0.35) });
  }
  return { dots, crosses };
}
