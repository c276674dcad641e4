// WebP through the libwebp build that playwright-core (already a dev dependency for the browser tests)
// carries for its screenshots, so the generator needs no image package of its own. It is reached
// through the package's exported core bundle; if a playwright-core update moves it, this fails loudly.
import { createRequire } from "node:module";
import type { Bitmap } from "./png.ts";

interface Codec {
  encodeWebp(image: Bitmap, options: { quality?: number; lossless?: boolean }): Buffer;
  decodeWebp(bytes: Uint8Array): Bitmap;
}

let codec: Codec | undefined;

function load(): Codec {
  if (codec) return codec;
  const { utils } = createRequire(import.meta.url)("playwright-core/lib/coreBundle") as {
    utils?: Partial<Codec>;
  };
  if (typeof utils?.encodeWebp !== "function" || typeof utils.decodeWebp !== "function")
    throw new Error("playwright-core no longer carries its WebP codec; the generator needs another encoder");
  codec = utils as Codec;
  return codec;
}

/** Lossless for flat palette art (smaller than lossy there, and exact); lossy (quality 85 unless given) for gradients. */
export function encodeWebp(bmp: Bitmap, lossless: boolean, quality = 85): Buffer {
  const data = Buffer.from(bmp.data.buffer, bmp.data.byteOffset, bmp.data.byteLength);
  return load().encodeWebp(
    { width: bmp.width, height: bmp.height, data },
    lossless ? { lossless: true } : { quality },
  );
}

export function decodeWebp(bytes: Uint8Array): Bitmap {
  const out = load().decodeWebp(Buffer.from(bytes));
  return { width: out.width, height: out.height, data: new Uint8Array(out.data) };
}
