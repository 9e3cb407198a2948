/** WCAG 2 contrast of CSS colours as tests read them (hex, rgb() or rgba()). */

type Rgba = [number, number, number, number];

/**
 * Gives channels from 0 to 255 and alpha from 0 to 1. Hex needs exactly six digits, so `#1976d2`
 * gives 25, 118, 210, 1 while `#fff` throws, as do colour names.
 */
export function parseColour(text: string): Rgba {
  const t = text.trim();
  const hex = /^#([0-9a-f]{6})$/i.exec(t);
  if (hex) {
    const n = Number.parseInt(hex[1]!, 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(\s*([\d.]+)[\s,]+([\d.]+)[\s,]+([\d.]+)(?:[\s,/]+([\d.]+))?\s*\)$/i.exec(t);
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  throw new Error(`not a colour: ${text}`);
}

/** `top` laid over an opaque `bottom`. */
export function over(top: string, bottom: string): string {
  // The alpha of `bottom` is ignored. Half-transparent black over white gives 255 * 0.5 = 127.5,
  // rounded to 128 per channel.
  const [r, g, b, a] = parseColour(top);
  const [r0, g0, b0] = parseColour(bottom);
  const mix = (c: number, c0: number) => Math.round(c * a + c0 * (1 - a));
  return `rgb(${mix(r, r0)}, ${mix(g, g0)}, ${mix(b, b0)})`;
}

function luminance(text: string): number {
  const [r, g, b, a] = parseColour(text);
  if (a !== 1) throw new Error(`translucent colour ${text}: lay it over its background first`);
  // Undoes the sRGB transfer curve, since the weights below apply to linear light.
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio, 1 to 21. */
export function contrastRatio(foreground: string, background: string): number {
  // Translucent text is blended first, but a translucent background throws in `luminance`. Black
  // on white gives 1.05 / 0.05 = 21, in either order.
  const a = luminance(over(foreground, background));
  const b = luminance(background);
  return (Math.max(a, b) + 0.05) / (Math.min(a, b) + 0.05);
}
