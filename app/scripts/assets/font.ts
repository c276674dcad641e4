// The one picture with words in it uses the app's own serif. The font package ships only WOFF and
// WOFF2, while the renderer reads TrueType/OpenType files, so the WOFF 1.0 container (zlib-packed
// tables) is unpacked back into a plain font file. System fonts are never used: they differ between
// machines and would make the pictures differ too.
import { createHash } from "node:crypto";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { inflateSync } from "node:zlib";

export const FONT_FAMILY = "PT Serif";

/** Unpacks a WOFF 1.0 file into the TrueType/OpenType bytes it wraps. */
export function woffToSfnt(woff: Buffer): Buffer {
  if (woff.toString("latin1", 0, 4) !== "wOFF") throw new Error("not a WOFF 1.0 file");
  const flavor = woff.readUInt32BE(4);
  const numTables = woff.readUInt16BE(12);
  const tables: { tag: string; checksum: number; data: Buffer }[] = [];
  for (let i = 0; i < numTables; i++) {
    const at = 44 + i * 20;
    const tag = woff.toString("latin1", at, at + 4);
    const offset = woff.readUInt32BE(at + 4);
    const compLength = woff.readUInt32BE(at + 8);
    const origLength = woff.readUInt32BE(at + 12);
    const checksum = woff.readUInt32BE(at + 16);
    const raw = woff.subarray(offset, offset + compLength);
    const data = compLength < origLength ? inflateSync(raw) : Buffer.from(raw);
    if (data.length !== origLength) throw new Error(`table ${tag} has the wrong length`);
    tables.push({ tag, checksum, data });
  }
  tables.sort((a, b) => (a.tag < b.tag ? -1 : a.tag > b.tag ? 1 : 0));
  const entrySelector = Math.floor(Math.log2(numTables));
  const searchRange = 2 ** entrySelector * 16;
  const head = Buffer.alloc(12 + numTables * 16);
  head.writeUInt32BE(flavor, 0);
  head.writeUInt16BE(numTables, 4);
  head.writeUInt16BE(searchRange, 6);
  head.writeUInt16BE(entrySelector, 8);
  head.writeUInt16BE(numTables * 16 - searchRange, 10);
  const chunks: Buffer[] = [head];
  let offset = head.length;
  tables.forEach((t, i) => {
    const rec = 12 + i * 16;
    head.write(t.tag, rec, "latin1");
    head.writeUInt32BE(t.checksum, rec + 4);
    head.writeUInt32BE(offset, rec + 8);
    head.writeUInt32BE(t.data.length, rec + 12);
    const padded = Buffer.alloc((t.data.length + 3) & ~3);
    t.data.copy(padded);
    chunks.push(padded);
    offset += padded.length;
  });
  return Buffer.concat(chunks);
}

let cached: string | undefined;

/** Path of a TrueType copy of the app's serif (regular weight), written once to the temp folder. */
export function serifFontFile(): string {
  if (cached) return cached;
  const require = createRequire(import.meta.url);
  const woff = readFileSync(require.resolve("@fontsource/pt-serif/files/pt-serif-latin-400-normal.woff"));
  const sfnt = woffToSfnt(woff);
  const hash = createHash("sha256").update(sfnt).digest("hex").slice(0, 16);
  const file = join(tmpdir(), `miravel-pt-serif-${hash}.ttf`);
  if (!existsSync(file)) writeFileSync(file, sfnt);
  cached = file;
  return file;
}
