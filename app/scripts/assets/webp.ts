// WebP through sharp (libwebp). Its other settings are libwebp's defaults (effort 4, full-quality
// alpha), so only the choice of lossless or lossy, and the quality, are ours.
import type { Bitmap } from "./png.ts";
import { fromBitmap, toBitmap } from "./sharpBitmap.ts";

/** Lossless for flat palette art (smaller than lossy there, and exact); lossy (quality 85 unless given) for gradients. */
export function encodeWebp(bmp: Bitmap, lossless: boolean, quality = 85): Promise<Buffer> {
  return fromBitmap(bmp)
    .webp(lossless ? { lossless: true } : { quality })
    .toBuffer();
}

export function decodeWebp(bytes: Uint8Array): Promise<Bitmap> {
  return toBitmap(bytes);
}
