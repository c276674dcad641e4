// @vitest-environment node
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { Resvg } from "@resvg/resvg-js";
import { beforeAll, describe, expect, it, vi } from "vitest";
import { DATA_FILES, PICTURES, REQUIRED_PATHS } from "./assets/catalog.ts";
import { whiteTextContrast } from "./assets/contrast.ts";
import { dotAnimation } from "./assets/lottie.ts";
import { hankin, regularPolygon } from "./assets/pattern.ts";
import { type Bitmap, decodePng, encodePng } from "./assets/png.ts";
import { decodeWebp } from "./assets/webp.ts";

// Rendering and decoding every picture is CPU work that a busy test run slows down a lot.
vi.setConfig({ testTimeout: 120_000, hookTimeout: 120_000 });

import { WEBP_WIDTHS, webpPath, webpSrcSet } from "../src/ui/pictures.ts";
import { palettePng } from "./assets/palette.ts";
import { quantize } from "./assets/quantize.ts";
import { type Generated, generate, PUBLIC_DIR } from "./assets.ts";

const SRC_DIR = fileURLToPath(new URL("../src/", import.meta.url));
/**
 * Reading throws when the file is missing, so a test that wants to report a missing file by name
 * checks existsSync first.
 */
const committed = (path: string) => readFileSync(join(PUBLIC_DIR, path));
const decoded = (path: string) => decodePng(committed(path));

/** Every "assets/..." (or "/assets/...") literal in the app's sources, template pieces with ${} left out. */
function assetLiterals(): { file: string; path: string }[] {
  if (!existsSync(SRC_DIR)) return [];
  const found: { file: string; path: string }[] = [];
  for (const rel of readdirSync(SRC_DIR, { recursive: true }) as string[]) {
    // Only .ts and .tsx sources count. Test files are skipped, since a path they name need not be
    // a real asset.
    if (!/\.tsx?$/.test(rel) || /\.test\.tsx?$/.test(rel)) continue;
    const text = readFileSync(join(SRC_DIR, rel), "utf8");
    // The optional slash stays outside the captured group, so "/assets/x.png" and "assets/x.png"
    // both give assets/x.png, which joins onto the public folder. Parentheses count as delimiters
    // beside the quotes, which also catches paths inside a CSS url(...).
    for (const m of text.matchAll(/["'`(]\/?(assets\/[^"'`()\n]*)["'`)]/g)) {
      const path = m[1]!;
      if (!path.includes("${")) found.push({ file: rel, path });
    }
  }
  return found;
}

/** Mean absolute difference per colour channel, over opaque-enough pixels. */
function meanError(a: Bitmap, b: Bitmap): number {
  // The sum runs over all the bytes, alpha included: one pixel that is off by 8 in a single
  // channel gives 8 / 4 = 2. Both bitmaps must have the same size, because a shorter b would turn
  // the result into NaN, so the caller compares width and height first.
  let sum = 0;
  for (let i = 0; i < a.data.length; i++) sum += Math.abs(a.data[i]! - b.data[i]!);
  return sum / a.data.length;
}

describe("committed pictures", () => {
  let fresh: Map<string, Buffer>;
  let generated: Generated[];
  // Drawing is slow, so one run of the generator serves all the tests of this group. They look
  // files up by path in fresh, while generated also keeps the drawn bitmap and the lossless flag
  // of the WebP copies.
  beforeAll(async () => {
    generated = await generate();
    fresh = new Map(generated.map((f) => [f.path, f.bytes]));
  }, 120_000);

  it("cover every path the screens use, and the generator makes each of them", () => {
    const made = [...PICTURES.map((p) => p.path), ...DATA_FILES.map((d) => d.path)];
    // A path listed twice would be written twice, the later file replacing the earlier, so the
    // list must hold no duplicates.
    expect(new Set(made).size).toBe(made.length);
    for (const path of REQUIRED_PATHS) {
      expect(made, `generator makes ${path}`).toContain(path);
      expect(existsSync(join(PUBLIC_DIR, path)), `${path} is committed`).toBe(true);
    }
  });

  it("include every asset the app's sources name", () => {
    for (const { file, path } of assetLiterals()) {
      const target = join(PUBLIC_DIR, path);
      // A literal that ends in a slash is the start of a name completed at run time; only its
      // folder can be checked.
      const ok = path.endsWith("/")
        ? existsSync(target) && statSync(target).isDirectory()
        : existsSync(target);
      expect(ok, `${path} (named in app/src/${file}) exists under app/public`).toBe(true);
    }
  });

  it("are exactly what the generator draws (run `npm run assets` after changing the art)", async () => {
    // Mismatches are collected instead of asserted one by one, so a single run names all the files
    // that are out of date.
    const stale: string[] = [];
    for (const { path, bytes, drawn, lossless } of generated) {
      if (!existsSync(join(PUBLIC_DIR, path))) {
        stale.push(`${path}: missing`);
        continue;
      }
      if (drawn) {
        // A WebP copy: exactly the drawing when lossless, close to it when lossy (so a newer codec
        // may encode it differently, but a changed drawing shows).
        const have = await decodeWebp(committed(path));
        // The sizes are compared before the pixels because meanError walks both arrays by the same
        // index.
        if (have.width !== drawn.width || have.height !== drawn.height) {
          stale.push(`${path}: ${have.width}×${have.height}, generator draws ${drawn.width}×${drawn.height}`);
          continue;
        }
        const error = meanError(have, drawn);
        // The flag is the choice generate() made in this run. If it now picks lossless for a copy,
        // a committed file with any error at all is stale; for a lossy one a mean of up to 4 out
        // of 255 is accepted.
        if (lossless ? error !== 0 : error > 4)
          stale.push(`${path}: off the drawing by ${error.toFixed(2)} a channel`);
        continue;
      }
      // What is neither a WebP copy nor a PNG is a data file, written as text, and has to match
      // byte for byte.
      if (!path.endsWith(".png")) {
        if (!committed(path).equals(bytes)) stale.push(path);
        continue;
      }
      // PNG files are compared by their decoded pixels, since another compressor may pack the same
      // picture into different bytes.
      const want = decodePng(bytes);
      const have = decoded(path);
      if (have.width !== want.width || have.height !== want.height) {
        stale.push(`${path}: ${have.width}×${have.height}, generator makes ${want.width}×${want.height}`);
        continue;
      }
      let differing = 0;
      // Four bytes make one pixel, and a pixel counts once however many of its channels differ.
      for (let i = 0; i < want.data.length; i += 4) {
        if (
          want.data[i] !== have.data[i] ||
          want.data[i + 1] !== have.data[i + 1] ||
          want.data[i + 2] !== have.data[i + 2] ||
          want.data[i + 3] !== have.data[i + 3]
        )
          differing++;
      }
      if (differing) stale.push(`${path}: ${differing} pixels differ`);
    }
    expect(stale).toEqual([]);
  });

  it("stay well under 3 MB in all for the PNG files and their named files", () => {
    // The paths come from the generator but the sizes from the committed files. WebP copies are
    // left out of this sum.
    const total = [...fresh.keys()]
      .filter((path) => !path.endsWith(".webp"))
      .reduce((sum, path) => sum + statSync(join(PUBLIC_DIR, path)).size, 0);
    // The limit is 2,621,440 bytes, which is tighter than the 3 MB in the title.
    expect(total).toBeLessThan(2.5 * 1024 * 1024);
  });

  it("come as WebP copies no wider than their PNG, each smaller than it, at every width the screens ask for", () => {
    const withCopies = PICTURES.filter((p) => p.webp);
    // Every kind of picture the screens pick from has its pictures drawn at exactly its widths.
    const kinds = new Set(withCopies.map((p) => p.webp));
    expect([...kinds].sort()).toEqual(Object.values(WEBP_WIDTHS).sort());
    for (const p of withCopies) {
      const png = statSync(join(PUBLIC_DIR, p.path)).size;
      for (const width of p.webp!) {
        expect(width, p.path).toBeLessThanOrEqual(p.width);
        const copy = webpPath(p.path, width);
        expect(fresh.has(copy), `generator makes ${copy}`).toBe(true);
        // A copy that is not smaller than its PNG would cost a browser more to download than the
        // picture it stands in for.
        expect(statSync(join(PUBLIC_DIR, copy)).size, copy).toBeLessThan(png);
      }
    }
    // The srcset names the files by their escaped names, each with its width.
    expect(webpSrcSet("assets/images/Quran Stories.png", "persona")).toBe(
      "assets/images/Quran%20Stories-360w.webp 360w, assets/images/Quran%20Stories-540w.webp 540w",
    );
    // This name has both spaces and an ampersand. In a srcset a space separates the address from
    // its width, so an unescaped one would break the split below.
    for (const entry of webpSrcSet("assets/images/Duas & Remembrances.png", "persona").split(", ")) {
      const [url, width] = entry.split(" ");
      // decodeURI turns %20 back into a space but leaves %26 alone, so the ampersand has to come
      // through unescaped for the file to be found.
      expect(existsSync(join(PUBLIC_DIR, decodeURI(url!))), url).toBe(true);
      expect(width).toMatch(/^\d+w$/);
    }
  });
});

describe("what the pictures must show", () => {
  it("keeps white verse text readable over the middle of every verse background", () => {
    for (let i = 1; i <= 12; i++) {
      // A ratio of 4.5 to 1 is the WCAG AA minimum for text of normal size.
      expect(whiteTextContrast(decoded(`assets/ayahbg/${i}.png`)), `ayahbg/${i}.png`).toBeGreaterThanOrEqual(
        4.5,
      );
    }
  });

  it("measures contrast on the band's light pixels, not its average", () => {
    // Black with thin white stripes on 10 % of the rows: dark on average, but text would clash.
    const w = 40;
    const h = 40;
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++)
      for (let x = 0; x < w; x++) {
        // Rows 0, 10, 20 and 30 of the 40 are white and the others black, so the mean channel
        // value is only about 25.
        const v = y % 10 === 0 ? 255 : 0;
        data.set([v, v, v, 255], (y * w + x) * 4);
      }
    // White on white has a contrast of 1, so a result below 1.1 shows that the stripes decided it.
    expect(whiteTextContrast({ width: w, height: h, data })).toBeLessThan(1.1);
    // The map sets the colours to 0 and keeps the alpha byte, the fourth of a pixel, at 255. White
    // on pure black gives (1 + 0.05) / (0 + 0.05) = 21, the highest ratio there is.
    expect(
      whiteTextContrast({ width: w, height: h, data: data.map((_, i) => (i % 4 === 3 ? 255 : 0)) }),
    ).toBe(21);
  });

  it("draws the words of the divider (the font was found) between its two lines", () => {
    const bmp = decoded("assets/images/orcontinuewith.png");
    // Ink is counted as pixels more than half opaque in the middle fifth of the width, where the
    // words stand. The threshold is 1 % of the whole picture, so about 5 % of that strip must be
    // covered.
    let ink = 0;
    for (let y = 0; y < bmp.height; y++)
      for (let x = Math.round(bmp.width * 0.4); x < bmp.width * 0.6; x++)
        if (bmp.data[(y * bmp.width + x) * 4 + 3]! > 128) ink++;
    expect(ink).toBeGreaterThan(bmp.width * bmp.height * 0.01);
  });

  it("points the compass needle straight up", () => {
    const bmp = decoded("assets/images/compass.png");
    // The ranges accept strong red, medium green and little blue, which leaves out white, grey and
    // dark parts of the compass. Alpha is not looked at.
    const amber = (x: number, y: number) => {
      const i = (y * bmp.width + x) * 4;
      return bmp.data[i]! > 220 && bmp.data[i + 1]! > 150 && bmp.data[i + 1]! < 210 && bmp.data[i + 2]! < 80;
    };
    // Along the vertical axis, between the hub and the rim: the amber blade lies above, none below.
    const cx = bmp.width / 2;
    let above = 0;
    let below = 0;
    for (let y = Math.round(bmp.height * 0.1); y < bmp.height * 0.9; y++) {
      // The band within 6 % of the height around the centre is the hub, which belongs to neither
      // half.
      if (Math.abs(y - bmp.height / 2) < bmp.height * 0.06) continue;
      // At a width of 1080, cx is 540 and the columns run from 520 to 559. The width must be even:
      // a fractional x would index between array elements and find no amber at all.
      for (let x = cx - 20; x < cx + 20; x++) if (amber(x, y)) y < bmp.height / 2 ? above++ : below++;
    }
    expect(above).toBeGreaterThan(2000);
    expect(below).toBeLessThan(above / 20);
  });

  it("draws the pictures the screens tint in a single colour on transparency", () => {
    for (const path of [
      "assets/images/nav.png",
      "assets/images/user.png",
      "assets/images/orcontinuewith.png",
    ]) {
      const bmp = decoded(path);
      let first: number[] | undefined;
      let spread = 0;
      for (let i = 0; i < bmp.data.length; i += 4) {
        // Nearly transparent pixels are skipped because their colour, divided back out of a small
        // alpha, is too coarse to compare.
        if (bmp.data[i + 3]! < 32) continue;
        const rgb = [bmp.data[i]!, bmp.data[i + 1]!, bmp.data[i + 2]!];
        first ??= rgb;
        // The first visible pixel is the reference, and spread keeps the largest distance from it
        // seen in one channel.
        for (let k = 0; k < 3; k++) spread = Math.max(spread, Math.abs(rgb[k]! - first[k]!));
      }
      // A picture with no visible pixel would leave spread at 0 and pass the next check, so one
      // must have been found.
      expect(first, path).toBeDefined();
      // Edge pixels may round a step or two when their colour is un-premultiplied.
      expect(spread, path).toBeLessThanOrEqual(4);
    }
  });
});

describe("the dot animation", () => {
  const anim = dotAnimation();
  type Key = { t: number; s?: number[] };

  it("shows the installed player three dots side by side, inside its box for the whole 1.4-second loop", () => {
    const player = JSON.parse(
      readFileSync(createRequire(import.meta.url).resolve("lottie-web/package.json"), "utf8"),
    );
    // Written in the format version of the player the app ships.
    expect(anim.v.split(".")[0]).toBe(String(player.version).split(".")[0]);
    // Dividing the frames between the in point and the out point by the frame rate gives seconds.
    expect((anim.op - anim.ip) / anim.fr).toBeCloseTo(1.4, 6);
    const dots = anim.layers.map((layer) => {
      // A layer that starts late or ends early leaves a gap in the row for part of the loop.
      expect(layer.ip <= anim.ip && layer.op >= anim.op, `${layer.nm} shown all loop`).toBe(true);
      // In Lottie the size of an ellipse is its full width and height, so the radius is half of
      // it.
      const circle = layer.shapes[0]!.it.find((s) => s.ty === "el") as unknown as { s: { k: number[] } };
      const r = circle.s.k[0]! / 2;
      const at = (layer.ks.p.k as Key[]).map((k) => k.s!);
      for (const [x, y] of at) {
        expect(x! - r >= 0 && x! + r <= anim.w && y! - r >= 0 && y! + r <= anim.h, layer.nm).toBe(true);
      }
      return { x: at[0]![0]!, r };
    });
    expect(dots).toHaveLength(3);
    const row = dots.sort((a, b) => a.x - b.x);
    // Centres more than two radii apart mean that dots of equal size do not touch.
    for (let i = 1; i < row.length; i++) expect(row[i]!.x - row[i - 1]!.x).toBeGreaterThan(row[i]!.r * 2);
    // The file the app loads is this document.
    expect(JSON.parse(committed("assets/animations/dot.json").toString("utf8"))).toEqual(anim);
  });

  it("moves each dot in turn and ends every cycle where it began", () => {
    const peaks: number[] = [];
    for (const layer of anim.layers) {
      const keys = layer.ks.p.k as Key[];
      const times = keys.map((k) => k.t);
      // The times are copied before sorting because sort works in place; sorting the array itself
      // would compare it with itself.
      expect(times).toEqual([...times].sort((a, b) => a - b));
      expect(times[0]).toBe(0);
      expect(times.at(-1)).toBe(anim.op);
      // The last key falls on the final frame with the position of the first, so the dot does not
      // jump when the loop restarts.
      expect(keys[0]!.s).toEqual(keys.at(-1)!.s);
      const ys = keys.map((k) => k.s![1]!);
      // The y axis points down, so the smallest y is the highest point of the jump.
      const top = Math.min(...ys);
      expect(top).toBeLessThan(ys[0]!);
      peaks.push(keys.find((k) => k.s![1] === top)!.t);
    }
    expect(peaks).toEqual([...peaks].sort((a, b) => a - b));
    // The sorted comparison alone would accept equal times; three distinct ones mean that no two
    // dots peak together.
    expect(new Set(peaks).size).toBe(3);
  });
});

describe("drawing machinery", () => {
  // This builds a test bitmap from a function that returns the red, green, blue and alpha of a
  // point, stored row by row with four bytes a pixel.
  const bitmap = (w: number, h: number, px: (x: number, y: number) => number[]): Bitmap => {
    const data = new Uint8Array(w * h * 4);
    for (let y = 0; y < h; y++) for (let x = 0; x < w; x++) data.set(px(x, y), (y * w + x) * 4);
    return { width: w, height: h, data };
  };

  it("writes and reads back PNG files losslessly in palette, RGB and RGBA form", () => {
    const cases: Bitmap[] = [
      bitmap(7, 5, (x, y) => [x * 30, y * 40, 90, x === y ? 0 : 255]), // few colours, some transparent
      bitmap(40, 30, (x, y) => [x * 6, y * 8, (x * y) % 256, 255]), // many colours, opaque
      bitmap(40, 30, (x, y) => [x * 6, y * 8, (x + y) % 256, (x * 7 + y) % 256]), // many colours, translucent
    ];
    for (const bmp of cases) {
      const back = decodePng(encodePng(bmp));
      expect([back.width, back.height]).toEqual([bmp.width, bmp.height]);
      // The comparison covers all bytes, so the colour beneath the fully transparent pixels of the
      // first case must survive as well.
      expect(Buffer.from(back.data).equals(Buffer.from(bmp.data))).toBe(true);
    }
  });

  it("reads the PNG files another encoder writes", () => {
    const png = new Resvg(
      '<svg xmlns="http://www.w3.org/2000/svg" width="4" height="2"><rect width="2" height="2" fill="#ff8000"/><rect x="2" width="2" height="2" fill="#0000ff" fill-opacity="0.5"/></svg>',
      { font: { loadSystemFonts: false } },
    )
      .render()
      .asPng();
    const bmp = decodePng(png);
    expect(Array.from(bmp.data.subarray(0, 4))).toEqual([255, 128, 0, 255]);
    // Index 3 * 4 is the fourth pixel of the top row, in the half-transparent blue square. Its
    // blue must read 255, not a value already multiplied by alpha, while the alpha may round to
    // either side of 127.5.
    expect(bmp.data[3 * 4 + 2]).toBe(255);
    expect(bmp.data[3 * 4 + 3]).toBeGreaterThan(120);
    expect(bmp.data[3 * 4 + 3]).toBeLessThan(135);
  });

  // The columns are the title, the colour limit, the allowed mean error and the function under
  // test. With 64 colours the bound is twice as wide, since fewer colours lie further from the
  // original.
  it.each([
    ["the median cut", 256, 6, async (b: Bitmap) => quantize(b)],
    ["the median cut of the install icons", 64, 12, async (b: Bitmap) => quantize(b, 64)],
    ["the palette PNG", 256, 6, async (b: Bitmap) => (await palettePng(b)).bitmap],
  ])(
    "reduces a smooth picture with %s to at most %i colours with little error, the same way every time",
    async (_, most, bound, reduce) => {
      // The 16,384 pixels all have different colours, so the palette is forced to merge many of
      // them.
      const bmp = bitmap(256, 64, (x, y) => [x, (x + y * 2) % 256, 255 - x, 255]);
      const once = await reduce(bmp);
      const colours = new Set<number>();
      let error = 0;
      for (let i = 0; i < once.data.length; i += 4) {
        // Red, green and blue are packed into one number because a Set would treat equal arrays as
        // different entries.
        colours.add((once.data[i]! << 16) | (once.data[i + 1]! << 8) | once.data[i + 2]!);
        for (let k = 0; k < 3; k++) error += Math.abs(once.data[i + k]! - bmp.data[i + k]!);
      }
      expect(colours.size).toBeLessThanOrEqual(most);
      expect(error / (bmp.width * bmp.height * 3)).toBeLessThan(bound);
      // The result must repeat exactly, or the check of the committed files would report changed
      // pixels without a change in the art.
      expect((await reduce(bmp)).data).toEqual(once.data);
    },
  );

  it("writes a palette PNG that shows the colours it hands the WebP copies, none under full transparency", async () => {
    // The columns cover three alpha cases: 0 up to x = 7, a barely visible 2 up to x = 15, and
    // opaque from there on.
    const bmp = bitmap(64, 32, (x, y) => [x * 4, y * 8, 128, x < 8 ? 0 : x < 16 ? 2 : 255]);
    const { png, bitmap: shown } = await palettePng(bmp);
    // A PNG starts with an 8-byte signature and the 8-byte head of its first chunk, then width and
    // height in 4 bytes each and the bit depth at 24. The colour type follows at 25, where 3 means
    // palette.
    expect(png[25], "colour type").toBe(3);
    const file = decodePng(png).data;
    for (let i = 0; i < file.length; i += 4) {
      // Where the file is fully transparent the bitmap must hold four zeros, whatever colour the
      // palette entry carries; elsewhere both must agree exactly.
      const want = file[i + 3] === 0 ? [0, 0, 0, 0] : Array.from(file.subarray(i, i + 4));
      expect(Array.from(shown.data.subarray(i, i + 4)), `pixel ${i / 4}`).toEqual(want);
    }
  });

  it("closes Hankin rays into a symmetric star whichever way the tile is wound", () => {
    const oct = regularPolygon([0, 0], 8, 10, 22.5);
    const segs = hankin(oct, 67.5);
    // Two rays for each of the eight sides make 16 segments.
    expect(segs).toHaveLength(16);
    // The distance of a segment's second point from the origin must be the same for all of them,
    // so the points lie on one circle.
    const tips = segs.map(([, q]) => Math.hypot(q[0], q[1]));
    for (const r of tips) expect(r).toBeCloseTo(tips[0]!, 9);
    // The corners are copied first because reverse changes an array in place.
    const reversed = hankin([...oct].reverse(), 67.5).map(([, q]) => Math.hypot(q[0], q[1]));
    for (const r of reversed) expect(r).toBeCloseTo(tips[0]!, 9);
    // The rays meet inside the tile.
    expect(tips[0]!).toBeLessThan(10);
  });
});
