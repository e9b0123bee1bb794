// Browsers: React Navigation's header, button and badge import the `color` package for a few sums
// on their theme colours (is it dark, fade it, darken it). metro.config.js hands them this in its
// place, which does those sums as the package does (a test holds the two side by side) without its
// conversion tables: about 8 KB gzip of the first download.
type Model = 'rgb' | 'hsl';

const clamp = (value: number, max: number) => Math.max(0, Math.min(max, value));
const oneDecimal = (value: number) => Number(value.toFixed(1));

// The package keeps every colour within its model's range each time it makes one.
const LIMITS: Record<Model, ((value: number) => number)[]> = {
  rgb: [(v) => clamp(v, 255), (v) => clamp(v, 255), (v) => clamp(v, 255)],
  hsl: [(v) => ((v % 360) + 360) % 360, (v) => clamp(v, 100), (v) => clamp(v, 100)],
};

const HEX = /^#([a-f0-9]{6})([a-f0-9]{2})?$/i;
const SHORT_HEX = /^#([a-f0-9]{3,4})$/i;
const RGB =
  /^rgba?\(\s*([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)(?=[\s,])\s*(?:,\s*)?([+-]?\d+)\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const RGB_PERCENT =
  /^rgba?\(\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?[\d.]+)(%?)\s*)?\)$/;
const HSL =
  /^hsla?\(\s*([+-]?(?:\d{0,3}\.)?\d+)(?:deg)?\s*,?\s*([+-]?[\d.]+)%\s*,?\s*([+-]?[\d.]+)%\s*(?:[,|/]\s*([+-]?(?=\.\d|\d)(?:0|[1-9]\d*)?(?:\.\d*)?(?:[eE][+-]?\d+)?)\s*)?\)$/;

const alphaOf = (value: string | undefined, percent: string | undefined) =>
  value === undefined ? 1 : parseFloat(value) * (percent ? 0.01 : 1);

/** A colour's name as the browser reads it ("teal" is "#008080"), or null for no colour. */
function namedColour(name: string): string | null {
  if (typeof document === 'undefined') return null;
  const context = document.createElement('canvas').getContext('2d');
  if (!context) return null;
  // A name the browser does not know leaves the fill as it was: two different fills tell it.
  context.fillStyle = '#000';
  context.fillStyle = name;
  const first = context.fillStyle;
  context.fillStyle = '#fff';
  context.fillStyle = name;
  return first === context.fillStyle ? first : null;
}

function parse(text: string): { model: Model; value: number[] } | null {
  let match: RegExpMatchArray | null;
  if (/^hsl/i.test(text)) {
    match = HSL.exec(text);
    if (!match) return null;
    const alpha = parseFloat(match[4]);
    return {
      model: 'hsl',
      value: [
        ((parseFloat(match[1]) % 360) + 360) % 360,
        clamp(parseFloat(match[2]), 100),
        clamp(parseFloat(match[3]), 100),
        clamp(Number.isNaN(alpha) ? 1 : alpha, 1),
      ],
    };
  }
  let rgba: number[];
  if ((match = HEX.exec(text))) {
    const [, hex, alpha] = match;
    rgba = [0, 2, 4].map((at) => parseInt(hex.slice(at, at + 2), 16));
    rgba.push(alpha ? parseInt(alpha, 16) / 255 : 1);
  } else if ((match = SHORT_HEX.exec(text))) {
    const digits = match[1];
    rgba = [0, 1, 2].map((at) => parseInt(digits[at] + digits[at], 16));
    rgba.push(digits[3] ? parseInt(digits[3] + digits[3], 16) / 255 : 1);
  } else if ((match = RGB.exec(text))) {
    rgba = [parseInt(match[1], 10), parseInt(match[2], 10), parseInt(match[3], 10)];
    rgba.push(alphaOf(match[4], match[5]));
  } else if ((match = RGB_PERCENT.exec(text))) {
    rgba = [1, 2, 3].map((group) => Math.round(parseFloat(match![group]) * 2.55));
    rgba.push(alphaOf(match[4], match[5]));
  } else if (text === 'transparent') {
    return { model: 'rgb', value: [0, 0, 0, 0] };
  } else if (/^\w+$/.test(text)) {
    const named = namedColour(text);
    return named && !/^\w+$/.test(named) ? parse(named) : null;
  } else {
    return null;
  }
  return {
    model: 'rgb',
    value: [clamp(rgba[0], 255), clamp(rgba[1], 255), clamp(rgba[2], 255), clamp(rgba[3], 1)],
  };
}

function rgbToHsl([red, green, blue]: number[]): number[] {
  const [r, g, b] = [red / 255, green / 255, blue / 255];
  const min = Math.min(r, g, b);
  const max = Math.max(r, g, b);
  const delta = max - min;
  let h = 0;
  if (max === min) h = 0;
  else if (r === max) h = (g - b) / delta;
  else if (g === max) h = 2 + (b - r) / delta;
  else h = 4 + (r - g) / delta;
  h = Math.min(h * 60, 360);
  if (h < 0) h += 360;
  const l = (min + max) / 2;
  const s = max === min ? 0 : l <= 0.5 ? delta / (max + min) : delta / (2 - max - min);
  return [h, s * 100, l * 100];
}

function hslToRgb([hue, saturation, lightness]: number[]): number[] {
  const [h, s, l] = [hue / 360, saturation / 100, lightness / 100];
  if (s === 0) return [l * 255, l * 255, l * 255];
  const t2 = l < 0.5 ? l * (1 + s) : l + s - l * s;
  const t1 = 2 * l - t2;
  return [0, 1, 2].map((i) => {
    let t3 = h + (1 / 3) * -(i - 1);
    if (t3 < 0) t3 += 1;
    if (t3 > 1) t3 -= 1;
    const value =
      6 * t3 < 1
        ? t1 + (t2 - t1) * 6 * t3
        : 2 * t3 < 1
          ? t2
          : 3 * t3 < 2
            ? t1 + (t2 - t1) * (2 / 3 - t3) * 6
            : t1;
    return value * 255;
  });
}

class Colour {
  readonly color: number[];
  readonly valpha: number;

  constructor(
    readonly model: Model,
    channels: number[],
    alpha: number,
  ) {
    this.color = channels.map((value, at) => LIMITS[model][at](value));
    this.valpha = clamp(alpha, 1);
  }

  rgb(): Colour {
    const channels = this.model === 'rgb' ? this.color : hslToRgb(this.color);
    return new Colour('rgb', channels, this.valpha);
  }

  hsl(): Colour {
    const channels = this.model === 'hsl' ? this.color : rgbToHsl(this.color);
    return new Colour('hsl', channels, this.valpha);
  }

  alpha(): number;
  alpha(value: number): Colour;
  alpha(value?: number): number | Colour {
    return value === undefined ? this.valpha : new Colour(this.model, this.color, value);
  }

  fade(ratio: number): Colour {
    return this.alpha(this.valpha - this.valpha * ratio);
  }

  darken(ratio: number): Colour {
    const [h, s, l] = this.hsl().color;
    return new Colour('hsl', [h, s, l - l * ratio], this.valpha);
  }

  isDark(): boolean {
    const [r, g, b] = this.rgb().color;
    return (r * 2126 + g * 7152 + b * 722) / 10000 < 128;
  }

  isLight(): boolean {
    return !this.isDark();
  }

  string(): string {
    const rounded = new Colour(this.model, this.color.map(oneDecimal), this.valpha);
    const [a, b, c] = rounded.color;
    const opaque = this.valpha === 1;
    if (this.model === 'hsl') {
      return opaque ? `hsl(${a}, ${b}%, ${c}%)` : `hsla(${a}, ${b}%, ${c}%, ${this.valpha})`;
    }
    const [r, g, bl] = [a, b, c].map(Math.round);
    return opaque ? `rgb(${r}, ${g}, ${bl})` : `rgba(${r}, ${g}, ${bl}, ${this.valpha})`;
  }

  toString(): string {
    return this.string();
  }
}

/** A colour from its CSS text; throws, as the package does, on a text that is no colour. */
export default function color(text: string): Colour {
  const parsed = typeof text === 'string' ? parse(text) : null;
  if (!parsed) throw new Error(`Unable to parse color from string: ${String(text)}`);
  const value = parsed.value;
  return new Colour(parsed.model, value.slice(0, 3), value[3]);
}
