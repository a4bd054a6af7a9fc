// The eleven scenes, one draw function each over a 2D context already scaled to CSS pixels.
// A scene keeps no state of its own: it draws from the frame state, so the same state always
// gives the same picture.
import { defaultVisualiserMode, type VisualiserMode } from '../features/visualization/visualiser-messages';
import { mix, rgba, whiteRgb, type Rgb } from './colour';
import type { FrameState } from './frame-state';

export interface SceneInput {
  readonly ctx: CanvasRenderingContext2D;
  readonly width: number;
  readonly height: number;
  readonly state: FrameState;
  readonly primary: Rgb;
  readonly secondary: Rgb;
}

export type Scene = (input: SceneInput) => void;

const tau = Math.PI * 2;

/** A fixed pseudo-random value in [0, 1) for an index, so scenes need no stored particles. */
export function seeded(i: number, salt = 0): number {
  // The large factor moves the sine's quickly changing decimals to the front, and the floor keeps
  // the fraction in [0, 1) for negative products too: -2.3 gives 0.7. Another salt gives the same
  // index a second, unrelated looking value, as starWarp needs for angle and depth.
  const x = Math.sin(i * 12.9898 + salt * 78.233) * 43758.5453;
  return x - Math.floor(x);
}

/**
 * Wraps upward for negative input as well: -0.25 gives 0.75, where the % operator would give
 * -0.25.
 */
const fract = (x: number) => x - Math.floor(x);

/**
 * Fills the square around the circle. The gradient has reached alpha 0 at the radius and stays
 * there beyond it, so the square's corners do not show. It leaves its gradient in fillStyle, so a
 * scene has to set its own fill after calling it.
 */
function glow(ctx: CanvasRenderingContext2D, x: number, y: number, radius: number, colour: Rgb, alpha: number): void {
  const g = ctx.createRadialGradient(x, y, 0, x, y, radius);
  g.addColorStop(0, rgba(colour, alpha));
  g.addColorStop(1, rgba(colour, 0));
  ctx.fillStyle = g;
  ctx.fillRect(x - radius, y - radius, radius * 2, radius * 2);
}

const cosmicOrb: Scene = ({ ctx, width, height, state, primary, secondary }) => {
  const cx = width / 2;
  const cy = height / 2;
  const base = Math.min(width, height) * 0.2;
  // With bass and pulse both at 1 the radius is 1.55 times the base. On a 390 by 844 screen that
  // is 78 growing to about 121 pixels.
  const r = base * (1 + 0.35 * state.bass + 0.2 * state.pulse);
  glow(ctx, cx, cy, r * 2.6, primary, 0.35 + 0.3 * state.energy);
  // The inner circle sits up and to the left of the centre, which puts the highlight there and
  // makes the disc look like a lit ball.
  const core = ctx.createRadialGradient(cx - r * 0.3, cy - r * 0.3, r * 0.1, cx, cy, r);
  core.addColorStop(0, rgba(mix(primary, whiteRgb, 0.6), 1));
  core.addColorStop(0.6, rgba(primary, 0.95));
  core.addColorStop(1, rgba(secondary, 0.9));
  ctx.fillStyle = core;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, tau);
  ctx.fill();
  ctx.fillStyle = rgba(mix(secondary, whiteRgb, 0.4), 0.9);
  const dots = 72;
  for (let i = 0; i < dots; i++) {
    const a = (i / dots) * tau + state.travel * 0.6;
    // With levels and pulse in 0..1 this stays between 1.1 and 1.7, so the dots circle outside the
    // orb's edge at 1 and never run into it.
    const wobble = 1.35 + 0.25 * state.treble * Math.sin(i * 3 + state.time * 4) + 0.1 * state.pulse;
    ctx.beginPath();
    ctx.arc(cx + Math.cos(a) * r * wobble, cy + Math.sin(a) * r * wobble, 1.5 + 2 * state.mid * seeded(i), 0, tau);
    ctx.fill();
  }
};

const neonWaves: Scene = ({ ctx, width, height, state, primary, secondary }) => {
  const lines = 5;
  const steps = 48;
  ctx.lineCap = 'round';
  for (let l = 0; l < lines; l++) {
    const colour = l % 2 === 0 ? primary : secondary;
    const amp = height * (0.04 + 0.12 * state.bass + 0.05 * state.pulse) * (1 - l * 0.12);
    const freq = 1.5 + l * 0.6 + state.mid;
    // The factor on travel grows with the line number, so the lines drift at different rates and
    // keep changing their positions against each other.
    const phase = state.travel * (2 + l) + l;
    const y0 = height * (0.35 + l * 0.075);
    ctx.strokeStyle = rgba(colour, 0.85 - l * 0.1);
    ctx.lineWidth = 2 + 3 * state.energy;
    ctx.beginPath();
    for (let i = 0; i <= steps; i++) {
      const x = (i / steps) * width;
      const y = y0 + Math.sin((i / steps) * tau * freq + phase) * amp + Math.sin(i * 0.7 + state.time * 6) * amp * 0.15 * state.treble;
      if (i === 0) ctx.moveTo(x, y);
      else ctx.lineTo(x, y);
    }
    ctx.stroke();
  }
};

/**
 * Draws the floor from the horizon down to the bottom edge, for cyberGrid and synthSunset. Columns
 * and rows go into one path with a single stroke, so the translucent lines do not add up to
 * brighter spots where they cross.
 */
function perspectiveGrid(ctx: CanvasRenderingContext2D, width: number, height: number, horizon: number, state: FrameState, colour: Rgb): void {
  const vx = width / 2;
  ctx.strokeStyle = rgba(colour, 0.55 + 0.35 * state.energy);
  ctx.lineWidth = 1.5;
  ctx.beginPath();
  const columns = 16;
  for (let i = -columns; i <= columns; i++) {
    // The same column is placed close to the centre at the horizon and far out at the bottom. On a
    // 390 pixel width neighbours stand about 2 pixels apart above and 54 below, which gives the
    // vanishing point.
    ctx.moveTo(vx + i * (width / columns) * 0.08, horizon);
    ctx.lineTo(vx + i * (width / columns) * 2.2, height);
  }
  const rows = 14;
  const shift = fract(state.travel * 1.5);
  for (let j = 0; j < rows; j++) {
    // As shift runs from 0 to 1 each row moves to the place of the next one, so its wrap back to 0
    // causes no jump. Squaring z crowds the rows near the horizon: z of 0.5 lies a quarter of the
    // way down.
    const z = (j + shift) / rows;
    const y = horizon + (height - horizon) * z * z;
    ctx.moveTo(0, y);
    ctx.lineTo(width, y);
  }
  ctx.stroke();
}

const cyberGrid: Scene = ({ ctx, width, height, state, primary, secondary }) => {
  const horizon = height * (0.5 - 0.03 * state.bass);
  const sky = ctx.createLinearGradient(0, horizon - height * 0.3, 0, horizon);
  sky.addColorStop(0, rgba(secondary, 0));
  sky.addColorStop(1, rgba(secondary, 0.35 + 0.3 * state.pulse));
  ctx.fillStyle = sky;
  ctx.fillRect(0, horizon - height * 0.3, width, height * 0.3);
  perspectiveGrid(ctx, width, height, horizon, state, primary);
  ctx.fillStyle = rgba(mix(primary, whiteRgb, 0.5), 0.8 + 0.2 * state.pulse);
  ctx.fillRect(0, horizon - 1, width, 2 + 3 * state.energy);
};

const synthSunset: Scene = ({ ctx, width, height, state, primary, secondary }) => {
  const horizon = height * 0.58;
  const r = Math.min(width, height) * (0.26 + 0.03 * state.bass + 0.02 * state.pulse);
  const cx = width / 2;
  // The centre is 0.35 of the radius above the horizon, so the clip below hides the sun's lowest
  // part as if it had partly set.
  const cy = horizon - r * 0.35;
  glow(ctx, cx, cy, r * 1.8, primary, 0.3 + 0.25 * state.energy);
  const sun = ctx.createLinearGradient(0, cy - r, 0, cy + r);
  sun.addColorStop(0, rgba(mix(primary, whiteRgb, 0.35), 1));
  sun.addColorStop(1, rgba(secondary, 1));
  // Saved because both the clip and the erasing mode set below must end with the sun; the ridge
  // and the grid are drawn normally after restore.
  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, width, horizon);
  ctx.clip();
  ctx.fillStyle = sun;
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, tau);
  ctx.fill();
  // Bands cut out of the lower half, drifting down with the music.
  ctx.globalCompositeOperation = 'destination-out';
  // When erasing, the fill's alpha alone counts, not its colour. An opaque fill clears the pixels
  // fully, including the glow behind the sun.
  ctx.fillStyle = '#000';
  for (let i = 0; i < 7; i++) {
    const y = cy + r * (0.05 + (i + fract(state.travel)) * 0.14);
    ctx.fillRect(cx - r, y, r * 2, 2 + i * 1.4 + 2 * state.mid);
  }
  ctx.restore();
  ctx.fillStyle = rgba(secondary, 0.85);
  ctx.beginPath();
  ctx.moveTo(0, horizon);
  // The height of each ridge point comes from its index, so the outline keeps its shape and treble
  // just stretches it, up to double. The fill closes the path along the horizon.
  for (let i = 0; i <= 12; i++) ctx.lineTo((i / 12) * width, horizon - height * (0.03 + 0.06 * seeded(i, 3)) * (1 + state.treble));
  ctx.lineTo(width, horizon);
  ctx.fill();
  perspectiveGrid(ctx, width, height, horizon, state, primary);
};

const starWarp: Scene = ({ ctx, width, height, state, primary, secondary }) => {
  const cx = width / 2;
  const cy = height / 2;
  // The distance from the centre to a corner, so stars can run out to the screen's edge in any
  // direction.
  const reach = Math.hypot(cx, cy);
  const stars = 220;
  const speed = 0.4 + 0.6 * state.energy + 0.5 * state.pulse;
  ctx.lineCap = 'round';
  for (let i = 0; i < stars; i++) {
    const a = seeded(i) * tau;
    // The star's progress from the centre at 0 to the full reach at 1, where it starts again.
    // Squaring it for the distance makes the star speed up on its way out, and line width and
    // alpha grow along with it.
    const z = fract(seeded(i, 1) + state.travel * 0.35);
    const d = z * z * reach;
    // The tail is a share of the distance, at most 0.24 with energy and pulse at 1, so it never
    // reaches back past the centre.
    const tail = d * (0.06 + 0.12 * speed);
    const cos = Math.cos(a);
    const sin = Math.sin(a);
    ctx.strokeStyle = rgba(i % 3 === 0 ? secondary : mix(primary, whiteRgb, 0.5), 0.25 + 0.75 * z);
    ctx.lineWidth = 0.6 + 2.2 * z;
    ctx.beginPath();
    ctx.moveTo(cx + cos * (d - tail), cy + sin * (d - tail));
    ctx.lineTo(cx + cos * d, cy + sin * d);
    ctx.stroke();
  }
  glow(ctx, cx, cy, reach * (0.15 + 0.1 * state.bass), primary, 0.25 + 0.3 * state.pulse);
};

// A band's colour rises from clear at its top to full at its middle and fades out again below.
// It is filled as two halves, each with a two-stop gradient: the software rasteriser has a fast
// path for two stops and is several times slower for three, which over four screen-wide bands
// cost most of a frame. The halves meet on a device pixel row so no seam shows.
const liquidAurora: Scene = ({ ctx, width, height, state, primary, secondary }) => {
  const bands = 4;
  const steps = 32;
  // The context's vertical scale, that is device pixels per CSS pixel. The fallback keeps a scale
  // of 0 from dividing the seam by zero.
  const scale = ctx.getTransform().d || 1;
  for (let b = 0; b < bands; b++) {
    const colour = b % 2 === 0 ? primary : secondary;
    const top = height * (0.18 + b * 0.1);
    const depth = height * (0.22 + 0.18 * state.bass);
    const middle = top + depth / 2;
    // With levels in 0..1 the waves never reach the middle: each swings at most 0.09 of the
    // height, and half the depth is at least 0.11.
    const seam = Math.round(middle * scale) / scale;
    const clear = rgba(colour, 0);
    const full = rgba(colour, 0.3 + 0.25 * state.energy);

    // The gradient follows the flat top, not the wave. Where the wave rises above the top the fill
    // is still clear, and where it dips below, its edge cuts into colour and becomes visible.
    const upper = ctx.createLinearGradient(0, top, 0, middle);
    upper.addColorStop(0, clear);
    upper.addColorStop(1, full);
    ctx.fillStyle = upper;
    ctx.beginPath();
    for (let i = 0; i <= steps; i++) {
      const x = (i / steps) * width;
      const wave = Math.sin(i * 0.35 + state.travel * (1 + b * 0.4) + b * 2) * height * (0.04 + 0.05 * state.mid);
      if (i === 0) ctx.moveTo(x, top + wave);
      else ctx.lineTo(x, top + wave);
    }
    ctx.lineTo(width, seam);
    ctx.lineTo(0, seam);
    ctx.closePath();
    ctx.fill();

    // Starts at the true middle rather than at the seam, so both halves have nearly the full
    // colour where they meet.
    const lower = ctx.createLinearGradient(0, middle, 0, top + depth);
    lower.addColorStop(0, full);
    lower.addColorStop(1, clear);
    ctx.fillStyle = lower;
    ctx.beginPath();
    ctx.moveTo(0, seam);
    ctx.lineTo(width, seam);
    // Runs from right to left because the path has just arrived at the right end of the seam; the
    // other direction would make the outline cross itself.
    for (let i = steps; i >= 0; i--) {
      const x = (i / steps) * width;
      const wave = Math.cos(i * 0.28 - state.travel * 0.8 + b) * height * (0.05 + 0.04 * state.treble);
      ctx.lineTo(x, top + depth + wave + state.pulse * 20);
    }
    ctx.closePath();
    ctx.fill();
  }
};

const dnaHelix: Scene = ({ ctx, width, height, state, primary, secondary }) => {
  const cx = width / 2;
  const amp = width * (0.22 + 0.08 * state.bass + 0.04 * state.pulse);
  const rungs = 28;
  const spin = state.travel * 2.2;
  for (let i = 0; i < rungs; i++) {
    const y = ((i + 0.5) / rungs) * height;
    const a = i * 0.45 + spin;
    const x1 = cx + Math.sin(a) * amp;
    const x2 = cx - Math.sin(a) * amp;
    // How near the first strand is, from 0 at the back to 1 in front. The second strand is half a
    // turn away and uses 1 - depth: at an angle of 0 and no treble the balls have radii of 8 and
    // 3.
    const depth = (Math.cos(a) + 1) / 2;
    ctx.strokeStyle = rgba(whiteRgb, 0.12 + 0.25 * state.mid);
    ctx.lineWidth = 2;
    ctx.beginPath();
    ctx.moveTo(x1, y);
    ctx.lineTo(x2, y);
    ctx.stroke();
    ctx.fillStyle = rgba(primary, 0.4 + 0.6 * depth);
    ctx.beginPath();
    ctx.arc(x1, y, 3 + 5 * depth + 3 * state.treble, 0, tau);
    ctx.fill();
    ctx.fillStyle = rgba(secondary, 0.4 + 0.6 * (1 - depth));
    ctx.beginPath();
    ctx.arc(x2, y, 3 + 5 * (1 - depth) + 3 * state.treble, 0, tau);
    ctx.fill();
  }
};

const radialBars: Scene = ({ ctx, width, height, state, primary, secondary }) => {
  const cx = width / 2;
  const cy = height / 2;
  const inner = Math.min(width, height) * (0.18 + 0.03 * state.pulse);
  const bars = 72;
  ctx.lineCap = 'round';
  // Each bar's share of the inner circle less a gap of 2 pixels, and never under 2. A 390 pixel
  // wide screen without pulse gives about 6.1 - 2 = 4.1.
  ctx.lineWidth = Math.max(2, (tau * inner) / bars - 2);
  for (let i = 0; i < bars; i++) {
    const u = i / bars;
    // Bass at the top, treble at the bottom, mid between, mirrored left and right.
    const side = u < 0.5 ? u * 2 : (1 - u) * 2;
    // Two straight blends that meet at mid when side is 0.5. For u of 0.125, side is 0.25 and the
    // bar stands halfway between bass and mid.
    const band = side < 0.5 ? state.bass + (state.mid - state.bass) * side * 2 : state.mid + (state.treble - state.mid) * (side - 0.5) * 2;
    const length = inner * (0.15 + 1.1 * band * (0.7 + 0.3 * Math.sin(i * 1.7 + state.time * 5)));
    // Canvas angles start at the right, so a quarter turn is taken off to put the first bar at the
    // top.
    const a = u * tau - Math.PI / 2;
    ctx.strokeStyle = rgba(mix(primary, secondary, side), 0.9);
    ctx.beginPath();
    ctx.moveTo(cx + Math.cos(a) * inner, cy + Math.sin(a) * inner);
    ctx.lineTo(cx + Math.cos(a) * (inner + length), cy + Math.sin(a) * (inner + length));
    ctx.stroke();
  }
  glow(ctx, cx, cy, inner, secondary, 0.35 + 0.4 * state.energy);
};

const singularity: Scene = ({ ctx, width, height, state, primary, secondary }) => {
  const cx = width / 2;
  const cy = height / 2;
  const hole = Math.min(width, height) * (0.1 + 0.02 * state.bass);
  ctx.lineWidth = 2;
  for (let ring = 0; ring < 9; ring++) {
    const rx = hole * (1.6 + ring * 0.45 + 0.2 * state.pulse);
    ctx.strokeStyle = rgba(mix(primary, secondary, ring / 9), 0.7 - ring * 0.06 + 0.2 * state.energy);
    ctx.beginPath();
    ctx.ellipse(cx, cy, rx, rx * 0.32, -0.35 + Math.sin(state.travel * 0.3) * 0.1, 0, tau);
    ctx.stroke();
  }
  ctx.fillStyle = rgba(mix(primary, whiteRgb, 0.4), 0.9);
  for (let i = 0; i < 90; i++) {
    // Progress of a particle on its way in: the distance shrinks from 6.2 to 1.2 hole radii while
    // the angle turns by 5 radians, which makes a spiral.
    const life = fract(seeded(i, 2) + state.travel * 0.25);
    const d = hole * (1.2 + 5 * (1 - life));
    const a = seeded(i, 4) * tau + life * 5;
    ctx.fillRect(cx + Math.cos(a) * d, cy + Math.sin(a) * d * 0.5, 2 + 2 * state.treble, 2 + 2 * state.treble);
  }
  // The glow comes before the black disc, and the disc last of all. Otherwise the glow would light
  // up the hole, and the inner rings, whose flattened height is less than the hole's, would cross
  // it.
  glow(ctx, cx, cy, hole * 2.2, primary, 0.6 + 0.3 * state.pulse);
  ctx.fillStyle = '#000';
  ctx.beginPath();
  ctx.arc(cx, cy, hole, 0, tau);
  ctx.fill();
};

// Plain ASCII: every device has a monospace font for it.
const glyphs = '0123456789ABCDEFGHJKLMNPQRSTUVWXYZ<>[]{}=+*#$%';

const matrixRain: Scene = ({ ctx, width, height, state, primary, secondary }) => {
  const size = 16;
  const columns = Math.ceil(width / size);
  const trail = 14;
  ctx.font = `${size}px monospace`;
  ctx.textAlign = 'center';
  ctx.textBaseline = 'top';
  // The trail's length is added so that a column's head runs on below the screen until its tail
  // has left too, and the jump back to the top is not seen. A height of 844 gives 52.75 + 14 rows.
  const rows = height / size + trail;
  for (let c = 0; c < columns; c++) {
    const speed = 4 + 8 * seeded(c, 5);
    const head = fract(seeded(c, 6) + (state.travel * speed) / rows) * rows;
    for (let k = 0; k < trail; k++) {
      const row = Math.floor(head) - k;
      const y = row * size;
      if (y < -size || y > height) continue;
      // The glyph depends on the cell and not on its place in the trail, so it stays put while the
      // head falls past. The time term swaps it six times per unit of time, through seven
      // variants.
      const glyph = glyphs[Math.floor(seeded(c * 31 + row, Math.floor(state.time * 6) % 7) * glyphs.length)];
      const fade = 1 - k / trail;
      ctx.fillStyle = k === 0 ? rgba(mix(primary, whiteRgb, 0.6 + 0.4 * state.pulse), 1) : rgba(k % 4 === 0 ? secondary : primary, fade * (0.5 + 0.5 * state.energy));
      ctx.fillText(glyph, c * size + size / 2, y);
    }
  }
};

const zenPulse: Scene = ({ ctx, width, height, state, primary, secondary }) => {
  const cx = width / 2;
  const cy = height / 2;
  const reach = Math.min(width, height) * 0.48;
  const breath = 0.5 + 0.5 * Math.sin(state.time * 0.8);
  ctx.lineWidth = 2;
  for (let i = 0; i < 6; i++) {
    // The rings start a sixth of the reach apart and move outward together. Alpha falls to 0 as p
    // nears 1, so a ring has faded out before it starts again at the centre.
    const p = fract(i / 6 + state.travel * 0.15);
    ctx.strokeStyle = rgba(i % 2 === 0 ? primary : secondary, (1 - p) * (0.5 + 0.4 * state.energy));
    ctx.beginPath();
    ctx.arc(cx, cy, reach * p, 0, tau);
    ctx.stroke();
  }
  const r = reach * (0.22 + 0.06 * breath + 0.08 * state.bass + 0.05 * state.pulse);
  glow(ctx, cx, cy, r * 2, primary, 0.3 + 0.2 * state.mid);
  ctx.fillStyle = rgba(mix(primary, whiteRgb, 0.3), 0.85);
  ctx.beginPath();
  ctx.arc(cx, cy, r, 0, tau);
  ctx.fill();
};

/**
 * The record type makes the compiler demand a scene for each mode and refuse a name that is not
 * one.
 */
export const scenes: Readonly<Record<VisualiserMode, Scene>> = {
  'Cosmic Orb': cosmicOrb,
  'Neon Waves': neonWaves,
  'Cyber Grid': cyberGrid,
  'Synth Sunset': synthSunset,
  'Star Warp': starWarp,
  'Liquid Aurora': liquidAurora,
  'DNA Helix': dnaHelix,
  'Radial Bars': radialBars,
  Singularity: singularity,
  'Matrix Rain': matrixRain,
  'Zen Pulse': zenPulse,
};

/** The scene of a mode name; a name the page does not know draws the default. */
export function sceneFor(mode: string): Scene {
  // An own-property test, because a plain lookup of a name such as "toString" would find the
  // method inherited from Object.prototype.
  return Object.hasOwn(scenes, mode) ? scenes[mode as VisualiserMode] : scenes[defaultVisualiserMode];
}
