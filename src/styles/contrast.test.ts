// Contrast of the design tokens, in both schemes: each pair the screens draw, text or icon on its
// background, against its ratio (4.5:1 for text, 3:1 for large text, icons and marks).
import { describe, expect, it } from 'vitest';
import css from './tokens.css?raw';

/**
 * Red, green and blue from 0 to 255, then alpha from 0 to 1.
 */
type Rgba = [number, number, number, number];

/** The custom properties of the light `:root` block and of the one inside the dark media query. */
function schemes(): { light: Map<string, string>; dark: Map<string, string> } {
  // The text is cut here: tokens before the query count as light, those after it as dark, so a
  // light token placed below the query would be read as dark.
  const darkAt = css.indexOf('@media (prefers-color-scheme: dark)');
  // Without this, an index of -1 would cut off just the last character and both schemes would be
  // checked with the same values.
  if (darkAt < 0) throw new Error('tokens.css has no dark scheme');
  // Keys lose the leading dashes: `--surface-2: #fff;` gives `surface-2` and `#fff`. A name
  // declared twice keeps its last value.
  const props = (text: string) => new Map([...text.matchAll(/--([\w-]+):\s*([^;]+);/g)].map((m) => [m[1], m[2].trim()]));
  const light = props(css.slice(0, darkAt));
  // Dark starts from the light values, as in the cascade: a token that the dark block does not
  // redefine keeps its light colour.
  const dark = new Map([...light, ...props(css.slice(darkAt))]);
  return { light, dark };
}

/**
 * Reads three- or six-digit hex and comma-separated `rgb()`/`rgba()` with whole channels. Any
 * other notation throws, so a token is never measured with a wrong colour.
 */
function parseColour(value: string): Rgba {
  const hex = /^#([0-9a-f]{3}|[0-9a-f]{6})$/i.exec(value);
  if (hex) {
    // Short hex doubles each digit: `#1af` becomes `11aaff`, which the next line reads as 17, 170,
    // 255 with alpha 1.
    const h = hex[1].length === 3 ? hex[1].split('').map((c) => c + c).join('') : hex[1];
    return [0, 2, 4].map((i) => parseInt(h.slice(i, i + 2), 16)).concat(1) as Rgba;
  }
  const fn = /^rgba?\(\s*(\d+),\s*(\d+),\s*(\d+)(?:,\s*([\d.]+))?\s*\)$/.exec(value);
  if (fn) return [Number(fn[1]), Number(fn[2]), Number(fn[3]), fn[4] === undefined ? 1 : Number(fn[4])];
  throw new Error(`not a colour: ${value}`);
}

/** A stack of tokens, top first, laid over each other down to an opaque one. */
function composite(tokens: Map<string, string>, stack: string[]): Rgba {
  const layers = stack.map((name) => {
    const value = tokens.get(name);
    // A misspelt or removed token fails the test instead of leaving its pair unchecked.
    if (value === undefined) throw new Error(`no token --${name}`);
    return parseColour(value);
  });
  let [r, g, b, a] = layers[layers.length - 1];
  // `contrast` ignores alpha, so the stack has to end in a solid colour for the result to mean
  // anything.
  if (a !== 1) throw new Error(`the bottom of ${stack.join(' over ')} is not opaque`);
  // Works upwards from the layer just above the bottom; the order matters, since each layer is
  // mixed with the result so far.
  for (let i = layers.length - 2; i >= 0; i--) {
    const [tr, tg, tb, ta] = layers[i];
    // Each channel moves towards the upper layer by that layer's alpha: black at 0.5 over 255
    // gives 255 + (0 - 255) * 0.5 = 127.5.
    [r, g, b] = [r + (tr - r) * ta, g + (tg - g) * ta, b + (tb - b) * ta];
  }
  return [r, g, b, 1];
}

/**
 * Relative luminance as WCAG defines it: the sRGB channels are made linear, then weighted. The
 * weights add up to 1, so black gives 0 and white 1.
 */
function luminance([r, g, b]: Rgba): number {
  const lin = (c: number) => {
    const s = c / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b);
}

function contrast(fg: Rgba, bg: Rgba): number {
  // Sorted lighter first, so the order of the arguments does not matter and the ratio is at least
  // 1.
  const [hi, lo] = [luminance(fg), luminance(bg)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

const TEXT = 4.5;
const LARGE = 3; // large text, icons and marks

// [what, foreground stack, background stack, ratio]; a stack lists translucent tokens over an opaque one.
const PAIRS: [string, string[], string[], number][] = [
  ...['bg', 'surface', 'surface-2'].flatMap((bg): [string, string[], string[], number][] => [
    [`text on ${bg}`, ['text'], [bg], TEXT],
    [`secondary text on ${bg}`, ['text-secondary'], [bg], TEXT],
    [`tertiary text on ${bg}`, ['text-tertiary'], [bg], TEXT],
    [`accent text on ${bg}`, ['accent'], [bg], TEXT],
    [`danger text on ${bg}`, ['danger'], [bg], TEXT],
  ]),
  ['secondary text on a pressed row', ['text-secondary'], ['surface-3'], TEXT],
  ['tab labels on the glass bars', ['text-tertiary'], ['surface-glass', 'bg'], TEXT],
  ['the current tab on the glass bars', ['accent'], ['surface-glass', 'bg'], TEXT],
  ['the playing title on its row', ['accent'], ['accent-soft', 'bg'], TEXT],
  ['the current queue entry on its row', ['accent'], ['accent-soft', 'surface'], TEXT],
  ['durations on the playing row', ['text-tertiary'], ['accent-soft', 'bg'], TEXT],
  ['the artist on the playing row', ['text-secondary'], ['accent-soft', 'bg'], TEXT],
  ['a filled button', ['on-accent'], ['accent-fill'], TEXT],
  ['the create button', ['accent'], ['accent-soft', 'surface-glass', 'bg'], LARGE],
  ['the kick button', ['danger'], ['danger-soft', 'surface-2'], TEXT],
  ['tray action: play', ['on-tray'], ['accent-fill'], TEXT],
  ...['tray-grey', 'tray-rose', 'tray-amber', 'tray-green', 'danger-fill'].map((fill): [string, string[], string[], number] => [
    `tray action on ${fill}`, ['on-tray'], [fill], TEXT,
  ]),
  ['the shared ring of a cover', ['share-on'], ['bg'], LARGE],
  ['the paused ring of a cover', ['share-paused'], ['bg'], LARGE],
];

describe('design token contrast', () => {
  // Read while the tests are being registered, because `it.each` below needs both maps by then.
  const { light, dark } = schemes();
  it.each([['light', light], ['dark', dark]] as const)('every pair meets its ratio in the %s scheme', (_, tokens) => {
    // Failures are collected, not asserted one by one, so a single run names every pair that falls
    // short. The unrounded ratio is compared: 4.496 fails although it prints as 4.50.
    const failing = PAIRS.map(([what, fg, bg, min]) => ({ what, ratio: contrast(composite(tokens, fg), composite(tokens, bg)), min }))
      .filter((p) => p.ratio < p.min)
      .map((p) => `${p.what}: ${p.ratio.toFixed(2)} < ${p.min}`);
    expect(failing).toEqual([]);
  });

  it('computes the ratios that the guideline gives for known pairs', () => {
    const ratio = (a: string, b: string) => contrast(parseColour(a), parseColour(b));
    // The extremes: (1 + 0.05) / (0 + 0.05) = 21.
    expect(ratio('#000000', '#ffffff')).toBeCloseTo(21, 5);
    // Just under the text limit of 4.5, where a small error in the formula would change the
    // verdict.
    expect(ratio('#777777', '#ffffff')).toBeCloseTo(4.48, 2);
    expect(ratio('#ffffff', '#ffffff')).toBe(1);
    // a translucent layer is mixed with what lies under it
    const grey = composite(new Map([['half', 'rgba(0, 0, 0, 0.5)'], ['white', '#ffffff']]), ['half', 'white']);
    // Each channel is 127.5 before rounding; the slice leaves out the alpha.
    expect(grey.slice(0, 3).map(Math.round)).toEqual([128, 128, 128]);
  });
});
