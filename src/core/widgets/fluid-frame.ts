export const fluidPassMs = 25_000;

export type FluidColorRole = 'primary' | 'secondary';

export interface FluidCircle {
  readonly x: number;
  readonly y: number;
  readonly r: number;
}

export interface FluidBlob extends FluidCircle {
  readonly color: FluidColorRole;
}

export interface FluidFrame {
  readonly glow: FluidCircle;
  readonly blobs: readonly FluidBlob[];
}

/** Gradient stops (offset, opacity) of the glow and of every blob. */
export const glowStops = [
  { offset: 0, color: 'primary', opacity: 0.15 },
  { offset: 0.6, color: 'secondary', opacity: 0.05 },
  { offset: 1, color: 'primary', opacity: 0 },
] as const;
export const blobStops = [
  { offset: 0, opacity: 0.25 },
  { offset: 0.5, opacity: 0.08 },
  { offset: 1, opacity: 0 },
] as const;

/** One frame of the backdrop on an area `width` × `height` at `phase` (0 to 2π); radii are logical px. */
export function fluidFrame(width: number, height: number, phase: number): FluidFrame {
  const t = phase;
  const glow = { x: width / 2, y: height / 2, r: 0.35 * width * (1 + 0.05 * Math.sin(0.5 * t)) };
  const blobs = [0, 1, 2].map((i): FluidBlob => {
    const e = t * (0.08 + 0.04 * i);
    return {
      x: width / 2 + 0.3 * width * Math.sin(e + (i + 1) * 0.5 * Math.PI),
      y: height / 2 + 0.3 * height * Math.cos(e + (i + 1) * 0.7 * Math.PI),
      r: (220 + 60 * i) * (1 + 0.04 * Math.sin(0.3 * t + i)),
      color: i === 1 ? 'secondary' : 'primary',
    };
  });
  return { glow, blobs };
}

/** The phase `elapsedMs` into the endless 25 s loop. */
export function fluidPhase(elapsedMs: number): number {
  return ((((elapsedMs % fluidPassMs) + fluidPassMs) % fluidPassMs) / fluidPassMs) * 2 * Math.PI;
}
