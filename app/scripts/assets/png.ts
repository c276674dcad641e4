// A small PNG writer and reader. The writer stores 8-bit RGBA, or an indexed palette when a picture
// has at most 256 distinct colours (flat icons and flags), choosing each row's filter by the usual
// minimum-sum heuristic and packing with zlib at its best level. The reader handles what the
// writer and the SVG renderer produce (8-bit, non-interlaced, colour types 2, 3 and 6).
import { deflateSync, inflateSync } from "node:zlib";

/**
 * The data must hold width * height * 4 bytes. encodePng reads colours by the array's length but
 * sizes its rows from width and height, so the two have to agree.
 */
export interface Bitmap {
  width: number;
  height: number;
  /** RGBA, 4 bytes a pixel, rows top to bottom, straight (not premultiplied) alpha. */
  data: Uint8Array;
}

const SIGNATURE = Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]);

/**
 * Holds the effect of eight single-bit CRC steps for each possible byte, so crc32 needs one lookup
 * a byte instead of eight shifts.
 */
const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let i = 0; i < 256; i++) {
    let c = i;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[i] = c >>> 0;
  }
  return t;
})();

/**
 * Starts from all ones and inverts at the end, as the PNG standard requires. The final >>> 0
 * matters: JavaScript's ^ gives a signed number, and writeUInt32BE throws on a negative one.
 */
function crc32(buf: Uint8Array): number {
  let c = 0xffffffff;
  for (const b of buf) c = CRC_TABLE[(c ^ b) & 0xff]! ^ (c >>> 8);
  return (c ^ 0xffffffff) >>> 0;
}

/**
 * Layout is length, type, data, checksum, so an empty chunk such as IEND takes 12 bytes. The
 * length counts the data alone, while the checksum covers type and data but not the length.
 */
function chunk(type: string, data: Uint8Array): Buffer {
  const out = Buffer.alloc(12 + data.length);
  out.writeUInt32BE(data.length, 0);
  out.write(type, 4, "latin1");
  Buffer.from(data).copy(out, 8);
  out.writeUInt32BE(crc32(out.subarray(4, 8 + data.length)), 8 + data.length);
  return out;
}

/**
 * Returns whichever neighbour is closest to a + b - c. For 10, 20 and 12 the estimate is 18, the
 * distances are 8, 2 and 6, and the result is 20. Ties go to a, then b; writer and reader must
 * agree on that order, so both use this function.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  return pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
}

/** Filters every row with whichever of the five filters gives the smallest sum of magnitudes. */
function filterRows(raw: Uint8Array, rowBytes: number, height: number, bpp: number): Uint8Array {
  const out = new Uint8Array(height * (rowBytes + 1));
  const candidate = new Uint8Array(rowBytes);
  for (let y = 0; y < height; y++) {
    const row = y * rowBytes;
    const prev = y > 0 ? row - rowBytes : -1;
    let best = Number.POSITIVE_INFINITY;
    let bestType = 0;
    const bestRow = new Uint8Array(rowBytes);
    for (let type = 0; type < 5; type++) {
      let sum = 0;
      for (let x = 0; x < rowBytes; x++) {
        const cur = raw[row + x]!;
        // Neighbours come from the unfiltered input: a is the same channel one pixel to the left,
        // b the byte above, c the one above left. Those outside the picture count as zero, as PNG
        // prescribes.
        const a = x >= bpp ? raw[row + x - bpp]! : 0;
        const b = prev >= 0 ? raw[prev + x]! : 0;
        const c = prev >= 0 && x >= bpp ? raw[prev + x - bpp]! : 0;
        let v = cur;
        if (type === 1) v = cur - a;
        else if (type === 2) v = cur - b;
        else if (type === 3) v = cur - ((a + b) >> 1);
        else if (type === 4) v = cur - paeth(a, b, c);
        // Differences wrap to a byte and are then weighed as signed values: 3 - 5 becomes 254 and
        // adds 2 to the sum.
        v &= 0xff;
        candidate[x] = v;
        sum += v < 128 ? v : 256 - v;
      }
      // With a strict comparison the lower filter number wins a tie. The row is copied because
      // candidate is overwritten by the next filter.
      if (sum < best) {
        best = sum;
        bestType = type;
        bestRow.set(candidate);
      }
    }
    out[y * (rowBytes + 1)] = bestType;
    out.set(bestRow, y * (rowBytes + 1) + 1);
  }
  return out;
}

export function encodePng(bmp: Bitmap): Buffer {
  const { width, height, data } = bmp;
  const palette = new Map<number, number>();
  // Colours are numbered in order of first appearance. The scan stops as soon as a 257th turns up,
  // and that size of 257 is what sends the picture down the unpaletted branch.
  for (let i = 0; i < data.length && palette.size <= 256; i += 4) {
    // Packs a pixel as RGBA, so opaque red is 0xff0000ff. The >>> 0 keeps it unsigned. The lookup
    // further down must build the key the same way or it would find nothing.
    const key = ((data[i]! << 24) | (data[i + 1]! << 16) | (data[i + 2]! << 8) | data[i + 3]!) >>> 0;
    if (!palette.has(key)) palette.set(key, palette.size);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8;
  let idat: Uint8Array;
  const extra: Buffer[] = [];
  if (palette.size <= 256) {
    ihdr[9] = 3;
    const plte = Buffer.alloc(palette.size * 3);
    const trns = Buffer.alloc(palette.size);
    for (const [key, index] of palette) {
      plte[index * 3] = key >>> 24;
      plte[index * 3 + 1] = (key >>> 16) & 0xff;
      plte[index * 3 + 2] = (key >>> 8) & 0xff;
      trns[index] = key & 0xff;
    }
    extra.push(chunk("PLTE", plte));
    // Transparency is stored only if some colour needs it; a PNG without this chunk is read as
    // opaque.
    if (trns.some((a) => a !== 255)) extra.push(chunk("tRNS", trns));
    const idx = new Uint8Array(width * height);
    for (let p = 0; p < idx.length; p++) {
      const i = p * 4;
      const key = ((data[i]! << 24) | (data[i + 1]! << 16) | (data[i + 2]! << 8) | data[i + 3]!) >>> 0;
      idx[p] = palette.get(key)!;
    }
    // Indexed rows compress best unfiltered: neighbouring indices carry no arithmetic meaning.
    idat = new Uint8Array(height * (width + 1));
    // The + 1 skips the first byte of each row, which stays 0 and so marks the row as unfiltered.
    for (let y = 0; y < height; y++) idat.set(idx.subarray(y * width, (y + 1) * width), y * (width + 1) + 1);
  } else {
    // Looks at every fourth byte, the alpha. If all are 255 the channel is dropped, saving a
    // quarter of the raw bytes.
    const opaque = data.every((v, i) => i % 4 !== 3 || v === 255);
    if (opaque) {
      ihdr[9] = 2;
      const rgb = new Uint8Array(width * height * 3);
      for (let p = 0, q = 0; p < data.length; p += 4, q += 3) {
        rgb[q] = data[p]!;
        rgb[q + 1] = data[p + 1]!;
        rgb[q + 2] = data[p + 2]!;
      }
      idat = filterRows(rgb, width * 3, height, 3);
    } else {
      ihdr[9] = 6;
      idat = filterRows(data, width * 4, height, 4);
    }
  }
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", ihdr),
    ...extra,
    chunk("IDAT", deflateSync(idat, { level: 9, memLevel: 9 })),
    chunk("IEND", new Uint8Array(0)),
  ]);
}

export function decodePng(png: Uint8Array): Bitmap {
  const buf = Buffer.from(png);
  if (!buf.subarray(0, 8).equals(SIGNATURE)) throw new Error("not a PNG file");
  let at = 8;
  let width = 0;
  let height = 0;
  let colourType = -1;
  let plte: Buffer | undefined;
  let trns: Buffer | undefined;
  // A PNG may split its compressed stream over several IDAT chunks at any byte, so the pieces are
  // joined before inflating.
  const idat: Buffer[] = [];
  while (at < buf.length) {
    const len = buf.readUInt32BE(at);
    const type = buf.toString("latin1", at + 4, at + 8);
    const body = buf.subarray(at + 8, at + 8 + len);
    if (type === "IHDR") {
      width = body.readUInt32BE(0);
      height = body.readUInt32BE(4);
      if (body[8] !== 8 || body[12] !== 0) throw new Error("only 8-bit non-interlaced PNG files are read");
      colourType = body[9]!;
    } else if (type === "PLTE") plte = body;
    else if (type === "tRNS") trns = body;
    else if (type === "IDAT") idat.push(body);
    else if (type === "IEND") break;
    // Steps over length, type and checksum, 12 bytes, plus the data.
    at += 12 + len;
  }
  // Bytes per pixel, with 0 for an unsupported type. colourType starts at -1, so a file without an
  // IHDR ends in the same error.
  const bpp = colourType === 6 ? 4 : colourType === 2 ? 3 : colourType === 3 ? 1 : 0;
  if (!bpp) throw new Error(`PNG colour type ${colourType} is not read`);
  const raw = inflateSync(Buffer.concat(idat));
  const rowBytes = width * bpp;
  const rows = new Uint8Array(height * rowBytes);
  for (let y = 0; y < height; y++) {
    const type = raw[y * (rowBytes + 1)]!;
    const src = y * (rowBytes + 1) + 1;
    const dst = y * rowBytes;
    for (let x = 0; x < rowBytes; x++) {
      const a = x >= bpp ? rows[dst + x - bpp]! : 0;
      const b = y > 0 ? rows[dst - rowBytes + x]! : 0;
      const c = y > 0 && x >= bpp ? rows[dst - rowBytes + x - bpp]! : 0;
      const v = raw[src + x]!;
      // Adds the prediction back, using neighbours already restored in rows, so rows and bytes
      // must be handled in order. Storing into a Uint8Array wraps the sum: 254 + 5 becomes 3,
      // undoing the writer's subtraction.
      rows[dst + x] =
        type === 0
          ? v
          : type === 1
            ? v + a
            : type === 2
              ? v + b
              : type === 3
                ? v + ((a + b) >> 1)
                : v + paeth(a, b, c);
    }
  }
  const data = new Uint8Array(width * height * 4);
  for (let p = 0; p < width * height; p++) {
    const o = p * 4;
    if (colourType === 6) data.set(rows.subarray(o, o + 4), o);
    else if (colourType === 2) {
      data.set(rows.subarray(p * 3, p * 3 + 3), o);
      data[o + 3] = 255;
    } else {
      const i = rows[p]!;
      if (!plte) throw new Error("palette missing");
      data[o] = plte[i * 3]!;
      data[o + 1] = plte[i * 3 + 1]!;
      data[o + 2] = plte[i * 3 + 2]!;
      // The tRNS chunk may be shorter than the palette; entries past its end are opaque.
      data[o + 3] = trns && i < trns.length ? trns[i]! : 255;
    }
  }
  return { width, height, data };
}
