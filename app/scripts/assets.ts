// Draws every picture of the app in code and writes it to app/public/assets, plus the dot animation.
//   node --import tsx app/scripts/assets.ts           write the files, print their sizes
//   node --import tsx app/scripts/assets.ts --sheet   also write a contact sheet to the temp folder
import { mkdirSync, readdirSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, relative } from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { webpPath } from "../src/ui/pictures.ts";
import { DATA_FILES, PICTURES, renderPicture } from "./assets/catalog.ts";
import { type Bitmap, encodePng } from "./assets/png.ts";
import { rasterize } from "./assets/render.ts";
import { el, g, rect, svg } from "./assets/svg.ts";
import { encodeWebp } from "./assets/webp.ts";

/**
 * The folder is found from this module's own address, so the script can be started from any
 * directory. The tests import it to reach the committed files.
 */
export const PUBLIC_DIR = fileURLToPath(new URL("../public/", import.meta.url));

/**
 * One file to be written: its path relative to PUBLIC_DIR and its exact bytes. The two optional
 * fields are set on WebP copies only, so a reader can tell those by drawn.
 */
export interface Generated {
  path: string;
  bytes: Buffer;
  /** What was drawn, for a WebP copy: the file holds it exactly when lossless. */
  drawn?: Bitmap;
  lossless?: boolean;
}

/**
 * This builds all the files in memory and writes nothing, which lets a test compare the result
 * with the files on disk. A picture's PNG comes first, then its WebP copies, and the data files
 * come last.
 */
export async function generate(): Promise<Generated[]> {
  const out: Generated[] = [];
  for (const p of PICTURES) {
    const full = await renderPicture(p);
    // A palette picture brings the PNG made along with its colours; the others are encoded here
    // from their bitmap.
    out.push({ path: p.path, bytes: full.png ?? encodePng(full.bitmap) });
    for (const width of p.webp ?? []) {
      // A copy as wide as the PNG reuses the bitmap already drawn. For a picture 540 wide with
      // copies at 360 and 540, only the 360 one is drawn again.
      const drawn = width === p.width ? full.bitmap : (await renderPicture(p, width)).bitmap;
      // Flat palette art is usually smallest lossless, gradients lossy: keep whichever is smaller.
      const [exact, lossy] = await Promise.all([
        encodeWebp(drawn, true),
        encodeWebp(drawn, false, p.webpQuality),
      ]);
      // On equal sizes the lossless file wins, since it keeps the exact pixels at no extra cost.
      const lossless = exact.length <= lossy.length;
      out.push({ path: webpPath(p.path, width), bytes: lossless ? exact : lossy, drawn, lossless });
    }
  }
  for (const d of DATA_FILES) out.push({ path: d.path, bytes: Buffer.from(d.content(), "utf8") });
  return out;
}

/**
 * This walks all subfolders and returns full file paths, built with join like the known set in
 * main, so the two can be compared as strings.
 */
function listFiles(dir: string): string[] {
  const found: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const full = join(d, e.name);
      if (e.isDirectory()) walk(full);
      else found.push(full);
    }
  };
  walk(dir);
  return found;
}

/** A contact sheet of every picture on a chequered ground, as a PNG and an HTML page. */
function writeSheet(files: { path: string; bytes: Buffer }[]): string {
  const dir = join(tmpdir(), "miravel-sheet");
  mkdirSync(dir, { recursive: true });
  const pics = files.filter((f) => f.path.endsWith(".png"));
  const cols = 8;
  const cell = 200;
  const label = 22;
  // Rounding up gives a last, partly filled row its place: 17 pictures in 8 columns need 3 rows.
  const rows = Math.ceil(pics.length / cols);
  let body = el(
    "pattern",
    { id: "chk", width: 16, height: 16, patternUnits: "userSpaceOnUse" },
    rect(0, 0, 16, 16, { fill: "#FFFFFF" }) +
      rect(0, 0, 8, 8, { fill: "#E9E9E9" }) +
      rect(8, 8, 8, 8, { fill: "#E9E9E9" }),
  );
  body = `<defs>${body}</defs>${rect(0, 0, cols * cell, rows * (cell + label), { fill: "url(#chk)" })}`;
  pics.forEach((f, i) => {
    const x = (i % cols) * cell;
    const y = Math.floor(i / cols) * (cell + label);
    // A PNG holds its width at byte 16 and its height at byte 20, both big-endian, so the size is
    // known without decoding the picture.
    const w = f.bytes.readUInt32BE(16);
    const h = f.bytes.readUInt32BE(20);
    // The smaller ratio fits the picture into the cell with 8 pixels free at each side. Small ones
    // are enlarged: a 96-pixel square icon is scaled by 184 / 96, about 1.9.
    const s = Math.min((cell - 16) / w, (cell - 16) / h);
    body += el("image", {
      x: x + (cell - w * s) / 2,
      y: y + (cell - h * s) / 2,
      width: w * s,
      height: h * s,
      href: `data:image/png;base64,${f.bytes.toString("base64")}`,
    });
    body += g(
      {},
      el(
        "text",
        { x: x + cell / 2, y: y + cell + 14, "text-anchor": "middle", "font-size": 11, fill: "#333333" },
        f.path.replace(/^assets\/(images\/)?/, "").replace(/&/g, "&amp;"),
      ),
    );
  });
  const sheet = svg(cols * cell, rows * (cell + label), body);
  const png = join(dir, "sheet.png");
  // The last argument asks for the font, which the captions need.
  writeFileSync(png, encodePng(rasterize(sheet, cols * cell, true)));
  // The page links to the files in the public folder instead of embedding them, so they must be
  // written before it is opened.
  const html = `<!doctype html><meta charset="utf-8"><title>Miravel pictures</title><style>body{font:13px sans-serif;background:#eee}figure{display:inline-block;margin:8px;background:repeating-conic-gradient(#fff 0 25%,#ddd 0 50%) 0 0/16px 16px;padding:8px;text-align:center}img{max-width:320px;max-height:240px;display:block;margin:auto}</style>${pics
    .map(
      (f) =>
        `<figure><img src="${pathToFileURL(join(PUBLIC_DIR, f.path)).href}"><figcaption>${f.path} — ${(f.bytes.length / 1024).toFixed(1)} KB</figcaption></figure>`,
    )
    .join("")}`;
  writeFileSync(join(dir, "index.html"), html);
  return png;
}

async function main(argv: string[]) {
  const files = await generate();
  for (const f of files) {
    const target = join(PUBLIC_DIR, f.path);
    mkdirSync(dirname(target), { recursive: true });
    writeFileSync(target, f.bytes);
  }
  // Files on disk that this run did not produce are only reported, not deleted, so a leftover from
  // a renamed picture has to be removed by hand.
  const known = new Set(files.map((f) => join(PUBLIC_DIR, f.path)));
  for (const stray of listFiles(join(PUBLIC_DIR, "assets"))) {
    if (!known.has(stray)) console.warn(`not made by this generator: ${relative(PUBLIC_DIR, stray)}`);
  }
  const sizes = files.map((f) => ({ path: f.path, size: statSync(join(PUBLIC_DIR, f.path)).size }));
  const total = sizes.reduce((s, f) => s + f.size, 0);
  console.log(`${files.length} files, ${(total / 1024).toFixed(1)} KB in all`);
  // The list is copied before sorting, and the five largest files are printed.
  for (const f of [...sizes].sort((a, b) => b.size - a.size).slice(0, 5))
    console.log(`  ${(f.size / 1024).toFixed(1).padStart(7)} KB  ${f.path}`);
  if (argv.includes("--sheet")) console.log(`contact sheet: ${writeSheet(files)}`);
}

// The files are written only when this module is the script being run. The tests import generate()
// from here, and without this check that import would overwrite the very files they compare.
if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href)
  await main(process.argv.slice(2));
