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
    const hex = (v: number) => Math.max(0, Math.min(255, Math.round(v))).toString(16).padStart(2, '0');
    return `#${hex(color.r)}${hex(color.g)}${hex(color.b)}`;
  },
};

/** CSS text of a colour, alpha kept. */
export function cssColor(color: Color): string {
  return color.a >= 1 ? ColorHex.toHexString(color) : `rgba(${color.r}, ${color.g}, ${color.b}, ${color.a})`;
}
