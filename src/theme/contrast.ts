// WCAG 2.x contrast of two colours given as "#RRGGBB" or "rgba(r, g, b, a)"; a translucent colour is
// laid over what it is drawn on first, as the screen composes it.

type Rgba = [number, number, number, number];

export function parseColor(value: string): Rgba {
  const hex = /^#([0-9a-f]{6})$/i.exec(value);
  if (hex) {
    const n = parseInt(hex[1], 16);
    return [(n >> 16) & 255, (n >> 8) & 255, n & 255, 1];
  }
  const fn = /^rgba?\(\s*([\d.]+)\s*,\s*([\d.]+)\s*,\s*([\d.]+)\s*(?:,\s*([\d.]+)\s*)?\)$/i.exec(value);
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  throw new Error(`not a colour: ${value}`);
}

/** `top` laid over the colours below it, lowest last; the lowest must be opaque. */
export function composite(top: string, ...below: string[]): Rgba {
  const layers = [top, ...below].map(parseColor);
  let base = layers[layers.length - 1];
  if (base[3] !== 1) throw new Error(`the lowest layer must be opaque: ${below[below.length - 1] ?? top}`);
  for (let i = layers.length - 2; i >= 0; i -= 1) {
    const [r, g, b, a] = layers[i];
    base = [r * a + base[0] * (1 - a), g * a + base[1] * (1 - a), b * a + base[2] * (1 - a), 1];
  }
  return base;
}

function luminance([r, g, b]: Rgba): number {
  const lin = (v: number) => {
    const c = v / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

/** The contrast ratio (1 to 21) of `foreground` drawn on `background` (itself over `below`, if translucent). */
export function contrastRatio(foreground: string, background: string, ...below: string[]): number {
  const bg = composite(background, ...below);
  const fg = composite(foreground, background, ...below);
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((a, b) => b - a);
  return (hi + 0.05) / (lo + 0.05);
}
