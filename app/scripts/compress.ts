// Brotli and gzip copies of the built app's text files, written beside each file (x.js.br,
// x.js.gz) so the server can send the smaller one the browser accepts without compressing
// anything per request. Used as a Vite plugin (compressBuild()) or after a build:
//   node --import tsx app/scripts/compress.ts <dist folder>
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";

const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest|txt|xml)$/;
/** Below this a compressed copy saves less than its headers cost. */
const MIN_BYTES = 1024;

export interface Compressed {
  file: string;
  bytes: number;
  br: number | null;
  gz: number | null;
}

function* files(dir: string): Generator<string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name);
    if (entry.isDirectory()) yield* files(path);
    else if (entry.isFile()) yield path;
  }
}

/** Writes the copies for every text file of `dir`; a copy that saves nothing is not written. */
export function compressDir(dir: string): Compressed[] {
  const out: Compressed[] = [];
  for (const file of files(dir)) {
    if (!TEXT.test(file) || statSync(file).size < MIN_BYTES) continue;
    const bytes = readFileSync(file);
    const br = brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
        [constants.BROTLI_PARAM_MODE]: constants.BROTLI_MODE_TEXT,
      },
    });
    const gz = gzipSync(bytes, { level: 9 });
    const entry: Compressed = { file, bytes: bytes.length, br: null, gz: null };
    if (br.length < bytes.length) {
      writeFileSync(`${file}.br`, br);
      entry.br = br.length;
    }
    if (gz.length < bytes.length) {
      writeFileSync(`${file}.gz`, gz);
      entry.gz = gz.length;
    }
    out.push(entry);
  }
  return out;
}

/** Vite plugin: compresses the output folder once everything else has written to it. */
export function compressBuild() {
  let outDir = "dist";
  return {
    name: "miravel-compress",
    apply: "build" as const,
    configResolved(config: { root: string; build: { outDir: string } }) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle: {
      order: "post" as const,
      sequential: true,
      handler() {
        compressDir(outDir);
      },
    },
  };
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? "").href) {
  const dir = resolve(process.argv[2] ?? "app/dist");
  const done = compressDir(dir);
  const sum = (pick: (c: Compressed) => number) => done.reduce((n, c) => n + pick(c), 0);
  console.log(
    `${done.length} files: ${sum((c) => c.bytes)} bytes, brotli ${sum((c) => c.br ?? c.bytes)}, gzip ${sum((c) => c.gz ?? c.bytes)}`,
  );
}
