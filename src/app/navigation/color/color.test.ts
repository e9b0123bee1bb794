import * as fc from 'fast-check';

import color from './index';

interface Colourish {
  alpha(): number;
  alpha(value: number): Colourish;
  fade(ratio: number): Colourish;
  darken(ratio: number): Colourish;
  isLight(): boolean;
  isDark(): boolean;
  string(): string;
}

type MakeColour = (text: string) => Colourish;

// The package itself (it has no type declarations), as React Navigation calls it.
// eslint-disable-next-line @typescript-eslint/no-require-imports
const Color = require('color') as MakeColour;

// Colour texts as React Navigation's themes and ours write them.
const channel = fc.integer({ min: 0, max: 255 });
const alpha = fc.double({ min: 0, max: 1, noNaN: true }).map((a) => Number(a.toFixed(3)));
const hex2 = (n: number) => n.toString(16).padStart(2, '0');
const colourText = fc.oneof(
  fc.tuple(channel, channel, channel).map(([r, g, b]) => `#${hex2(r)}${hex2(g)}${hex2(b)}`),
  fc
    .tuple(channel, channel, channel, channel)
    .map(([r, g, b, a]) => `#${hex2(r)}${hex2(g)}${hex2(b)}${hex2(a)}`),
  fc
    .tuple(fc.integer({ min: 0, max: 15 }), fc.integer({ min: 0, max: 15 }))
    .map(([x, y]) => `#${x.toString(16)}${y.toString(16)}${x.toString(16)}`),
  fc.tuple(channel, channel, channel).map(([r, g, b]) => `rgb(${r}, ${g}, ${b})`),
  fc.tuple(channel, channel, channel, alpha).map(([r, g, b, a]) => `rgba(${r}, ${g}, ${b}, ${a})`),
  fc
    .tuple(
      fc.integer({ min: 0, max: 359 }),
      fc.integer({ min: 0, max: 100 }),
      fc.integer({ min: 0, max: 100 }),
    )
    .map(([h, s, l]) => `hsl(${h}, ${s}%, ${l}%)`),
  fc.constantFrom('transparent', 'black', 'white', '#000', '#fff', 'rgb(0, 122, 255)'),
);
const ratio = fc.double({ min: 0, max: 1, noNaN: true });

/** Every sum React Navigation does on a colour, by the package and by the stand-in. */
function sums(make: MakeColour, text: string, by: number) {
  const c = make(text);
  return {
    alpha: c.alpha(),
    isLight: c.isLight(),
    isDark: c.isDark(),
    string: c.string(),
    withAlpha: c.alpha(by).string(),
    faded: c.fade(by).string(),
    darkened: c.darken(by).string(),
    darkenedIsDark: c.darken(by).isDark(),
  };
}

const NAMES_IN_NODE = new Set(['black', 'white']);

it('does each sum as the color package does', () => {
  fc.assert(
    fc.property(colourText, ratio, (text, by) => {
      // Node has no canvas to read colour names with; the browser test covers them.
      if (NAMES_IN_NODE.has(text)) return;
      expect(sums(color, text, by)).toEqual(sums(Color, text, by));
    }),
    { numRuns: 2000 },
  );
});

it.each(['', 'not a colour', '#12', 'rgb(1, 2)', 'hsl(10, 20, 30)'])(
  'refuses %j, as the package does',
  (text) => {
    expect(() => Color(text)).toThrow();
    expect(() => color(text)).toThrow('Unable to parse color from string');
  },
);
