import { roundHalfAwayFromZero } from './numbers';

/** An sRGB colour with 8-bit channels and an alpha of 0 to 1. */
export interface Color {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  readonly a: number;
}

export function rgb(r: number, g: number, b: number, a = 1): Color {
  return { r, g, b, a };
}

/** Parses "#RRGGBB" or "#AARRGGBB". */
export function colorFromHex(hex: string): Color {
  const m = /^#?([0-9a-fA-F]{6}|[0-9a-fA-F]{8})$/.exec(hex);
  if (!m) throw new RangeError(`Invalid colour "${hex}": expected #RRGGBB or #AARRGGBB`);
  const digits = m[1]!;
  const n = (i: number) => Number.parseInt(digits.slice(i, i + 2), 16);
  return digits.length === 6 ? rgb(n(0), n(2), n(4)) : rgb(n(2), n(4), n(6), n(0) / 255);
}

/**
 * HSL (hue in degrees, saturation and lightness 0 to 1) to RGB, each channel rounded halves away
 * from zero, the same arithmetic as the toolkit the colours were designed in.
 */
export function hslToColor(hueDegrees: number, saturation: number, lightness: number, alpha = 1): Color {
  const hue = ((hueDegrees % 360) + 360) % 360;
  const chroma = (1 - Math.abs(2 * lightness - 1)) * saturation;
  const h = hue / 60;
  const secondary = chroma * (1 - Math.abs((h % 2) - 1));
  const match = lightness - chroma / 2;
  let r = 0;
  let g = 0;
  let b = 0;
  if (h < 1) [r, g, b] = [chroma, secondary, 0];
  else if (h < 2) [r, g, b] = [secondary, chroma, 0];
  else if (h < 3) [r, g, b] = [0, chroma, secondary];
  else if (h < 4) [r, g, b] = [0, secondary, chroma];
  else if (h < 5) [r, g, b] = [secondary, 0, chroma];
  else [r, g, b] = [chroma, 0, secondary];
  const channel = (v: number) => roundHalfAwayFromZero((v + match) * 255);
  return rgb(channel(r), channel(g), channel(b), alpha);
}

export const ColorHex = {
  /** "#" and six lower-case hexadecimal digits (alpha dropped): the form the map view takes. */
  toHexString(color: Color): string {
    const hex = (v: number) =>
      Math.max(0, Math.min(255, Math.round(v)))
        .toString(16)
        .padStart(2, '0');
    return `#${hex(color.r)}${hex(color.g)}${hex(color.b)}`;
  },
};

/** Hue in degrees (0 to 360), saturation and lightness 0 to 1. */
export function colorToHsl(color: Color): { h: number; s: number; l: number } {
  const r = color.r / 255;
  const g = color.g / 255;
  const b = color.b / 255;
  const max = Math.max(r, g, b);
  const min = Math.min(r, g, b);
  const l = (max + min) / 2;
  const d = max - min;
  if (d === 0) return { h: 0, s: 0, l };
  const s = d / (1 - Math.abs(2 * l - 1));
  const h = max === r ? ((g - b) / d + 6) % 6 : max === g ? (b - r) / d + 2 : (r - g) / d + 4;
  return { h: h * 60, s, l };
}

/** `color` with its alpha laid over the opaque `background`. */
export function compositeOver(color: Color, background: Color): Color {
  const mix = (f: number, b: number) => Math.round(f * color.a + b * (1 - color.a));
  return rgb(mix(color.r, background.r), mix(color.g, background.g), mix(color.b, background.b));
}

/** WCAG 2 relative luminance of the colour's RGB (alpha ignored). */
function relativeLuminance(color: Color): number {
  const linear = (v: number) => {
    const c = v / 255;
    return c <= 0.04045 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * linear(color.r) + 0.7152 * linear(color.g) + 0.0722 * linear(color.b);
}

/** WCAG 2 contrast ratio of two opaque colours, 1 to 21. */
export function contrastRatio(a: Color, b: Color): number {
  const [hi, lo] = [relativeLuminance(a), relativeLuminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

/**
 * The opaque colour of `color` over `background`, its lightness moved away from the background's
 * (hue and saturation kept) just far enough to reach `minRatio`; unchanged when it already does.
 */
export function withContrast(color: Color, background: Color, minRatio: number): Color {
  const shown = compositeOver(color, background);
  if (contrastRatio(shown, background) >= minRatio) return shown;
  const { h, s, l } = colorToHsl(shown);
  const lighter = relativeLuminance(background) < 0.18;
  // Lightness grows the ratio monotonically in one direction: bisect for the smallest step.
  let lo = l;
  let hi = lighter ? 1 : 0;
  for (let i = 0; i < 24; i++) {
    const mid = (lo + hi) / 2;
    if (contrastRatio(hslToColor(h, s, mid), background) >= minRatio) hi = mid;
    else lo = mid;
  }
  return hslToColor(h, s, hi);
}
