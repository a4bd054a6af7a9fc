import type { Argb } from './theme-colors';

// WCAG's relative luminance of an sRGB colour (alpha ignored).
function luminance(colour: Argb): number {
  const channel = (shift: number) => {
    const c = ((colour >>> shift) & 0xff) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(16) + 0.7152 * channel(8) + 0.0722 * channel(0);
}

/** Contrast ratio of two colours, 1 to 21. */
export function contrastRatio(a: Argb, b: Argb): number {
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (light + 0.05) / (dark + 0.05);
}

/** White text on `background` when it is readable there (4.5:1), else black. */
export function readableTextOn(background: Argb): '#ffffff' | '#000000' {
  return contrastRatio(background, 0xffffffff) >= 4.5 ? '#ffffff' : '#000000';
}
