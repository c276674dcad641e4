// How well white text reads over a picture, by the WCAG contrast formula. Text sits in the middle
// of the verse backgrounds, so the check looks at a central band and at its lighter pixels (a mean
// would let a few bright strapwork lines hide behind a dark average).
import type { Bitmap } from "./png.ts";

const linear = (c: number) => {
  const s = c / 255;
  return s <= 0.04045 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
};

export function luminance(r: number, g: number, b: number): number {
  return 0.2126 * linear(r) + 0.7152 * linear(g) + 0.0722 * linear(b);
}

export interface Band {
  /** Fractions of the picture's height and width the band covers, centred. */
  height: number;
  width: number;
}

export const TEXT_BAND: Band = { height: 0.6, width: 0.8 };

/**
 * Contrast ratio of white against the luminance that only the lightest `share` of the band's
 * pixels reach (0.05 = the 95th percentile). Pixels are taken as laid over black where translucent.
 */
export function whiteTextContrast(bmp: Bitmap, band: Band = TEXT_BAND, share = 0.05): number {
  const x0 = Math.round((bmp.width * (1 - band.width)) / 2);
  const x1 = bmp.width - x0;
  const y0 = Math.round((bmp.height * (1 - band.height)) / 2);
  const y1 = bmp.height - y0;
  const values: number[] = [];
  for (let y = y0; y < y1; y++) {
    for (let x = x0; x < x1; x++) {
      const i = (y * bmp.width + x) * 4;
      const a = bmp.data[i + 3]! / 255;
      values.push(luminance(bmp.data[i]! * a, bmp.data[i + 1]! * a, bmp.data[i + 2]! * a));
    }
  }
  values.sort((p, q) => p - q);
  const lum = values[Math.min(values.length - 1, Math.floor(values.length * (1 - share)))]!;
  return 1.05 / (lum + 0.05);
}
