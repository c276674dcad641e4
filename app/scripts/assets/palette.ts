// The large flat-art pictures as 256-colour palette PNGs, through sharp (libimagequant): smaller
// than our own median cut writes them, and closer to the drawing. No dithering: it would cost bytes
// and add noise to flat colour. (The 64-colour install icons stay with quantize.ts: sharp rounds a
// palette of 17 to 128 colours down to 16.)
import type { Bitmap } from "./png.ts";
import { fromBitmap, toBitmap } from "./sharpBitmap.ts";

export interface PalettePicture {
  /** The PNG file. */
  png: Buffer;
  /** What it shows, for the WebP copies drawn from the same colours. */
  bitmap: Bitmap;
}

export async function palettePng(bmp: Bitmap): Promise<PalettePicture> {
  const png = await fromBitmap(bmp)
    .png({ palette: true, colours: 256, dither: 0, effort: 10, compressionLevel: 9 })
    .toBuffer();
  const bitmap = await toBitmap(png);
  // libimagequant may give its transparent entry a colour; nobody sees it, and lossless WebP stores
  // such pixels as 0,0,0,0, so the copies are drawn from that.
  const { data } = bitmap;
  for (let i = 3; i < data.length; i += 4) if (data[i] === 0) data.fill(0, i - 3, i);
  return { png, bitmap };
}
