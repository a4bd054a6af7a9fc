// Colours as the page keeps them: channels 0..255 from "#rrggbb".

export interface Rgb {
  readonly r: number;
  readonly g: number;
  readonly b: number;
}

export function rgbOf(hex: string): Rgb {
  const n = Number.parseInt(hex.slice(1), 16);
  return { r: (n >> 16) & 255, g: (n >> 8) & 255, b: n & 255 };
}

export function rgba(c: Rgb, alpha: number): string {
  return `rgba(${c.r},${c.g},${c.b},${Math.min(1, Math.max(0, alpha)).toFixed(3)})`;
}

/** `a` moved the share `t` towards `b`. */
export function mix(a: Rgb, b: Rgb, t: number): Rgb {
  return { r: Math.round(a.r + (b.r - a.r) * t), g: Math.round(a.g + (b.g - a.g) * t), b: Math.round(a.b + (b.b - a.b) * t) };
}

export const whiteRgb: Rgb = { r: 255, g: 255, b: 255 };
export const greyRgb: Rgb = { r: 0xb3, g: 0xb3, b: 0xb3 };
