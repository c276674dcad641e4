// Our bitmaps in and out of sharp, which the WebP copies and the palette pictures go through.
import sharp from "sharp";
import type { Bitmap } from "./png.ts";

/** sharp over a bitmap's pixels as they are (straight alpha, nothing copied). */
export function fromBitmap(bmp: Bitmap): sharp.Sharp {
  const data = Buffer.from(bmp.data.buffer, bmp.data.byteOffset, bmp.data.byteLength);
  return sharp(data, { raw: { width: bmp.width, height: bmp.height, channels: 4 } });
}

/** The RGBA pixels of an encoded picture (an alpha channel is added where it has none). */
export async function toBitmap(bytes: Uint8Array): Promise<Bitmap> {
  const { data, info } = await sharp(bytes).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { width: info.width, height: info.height, data: new Uint8Array(data) };
}
