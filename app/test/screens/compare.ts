// Compares two folders of screenshots from capture.ts pixel for pixel: prints the changed pixels of
// each screen and writes a picture of each difference (changed pixels red over a faded copy).
//
//   node --import tsx app/test/screens/compare.ts BEFORE AFTER [--diff DIR] [--only login,home]
//     [--unstable BEFORE2,BEFORE3]
// --unstable names more captures of the BEFORE build: pixels that differ between those runs of the
// same build (a picture's clipped corner is antialiased differently from run to run) are counted
// apart and do not count as changed. Exits 1 when any screen differs or is missing on one side.
import { existsSync, mkdirSync, readdirSync } from "node:fs";
import { join, resolve } from "node:path";
import sharp from "sharp";

async function pixels(file: string) {
  const { data, info } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, width: info.width, height: info.height };
}

async function main() {
  const [beforeDir, afterDir, ...rest] = process.argv.slice(2);
  if (!beforeDir || !afterDir) throw new Error("usage: compare.ts BEFORE AFTER [--diff DIR] [--only a,b]");
  const opt = (name: string) => {
    const i = rest.indexOf(`--${name}`);
    return i >= 0 ? rest[i + 1] : undefined;
  };
  const diffDir = resolve(opt("diff") ?? join(afterDir, "diff"));
  const only = opt("only")?.split(",");
  const repeats = opt("unstable")?.split(",") ?? [];
  const wanted = (f: string) =>
    f.endsWith(".png") && !f.startsWith("FAILED") && (!only || only.includes(f.split(".")[0]!));
  const names = [...new Set([...readdirSync(beforeDir), ...readdirSync(afterDir)].filter(wanted))].sort();
  let changedScreens = 0;
  for (const name of names) {
    const a = join(beforeDir, name);
    const b = join(afterDir, name);
    if (!existsSync(a) || !existsSync(b)) {
      changedScreens++;
      console.log(`${name}: only in ${existsSync(a) ? "before" : "after"}`);
      continue;
    }
    const [pa, pb] = await Promise.all([pixels(a), pixels(b)]);
    if (pa.width !== pb.width || pa.height !== pb.height) {
      changedScreens++;
      console.log(`${name}: size ${pa.width}×${pa.height} → ${pb.width}×${pb.height}`);
      continue;
    }
    const again = await Promise.all(
      repeats.filter((d) => existsSync(join(d, name))).map((d) => pixels(join(d, name))),
    );
    const differs = (x: Buffer, y: Buffer, i: number) =>
      x[i] !== y[i] || x[i + 1] !== y[i + 1] || x[i + 2] !== y[i + 2] || x[i + 3] !== y[i + 3];
    const out = Buffer.alloc(pa.data.length);
    let changed = 0;
    let unstable = 0;
    for (let i = 0; i < pa.data.length; i += 4) {
      const same = !differs(pa.data, pb.data, i);
      if (
        !same &&
        again.some((r) => r.width === pa.width && r.height === pa.height && differs(pa.data, r.data, i))
      ) {
        unstable++;
        out[i] = 255;
        out[i + 1] = 200;
        out[i + 2] = 0;
      } else if (same) {
        const grey = 200 + Math.round((pa.data[i]! + pa.data[i + 1]! + pa.data[i + 2]!) / 15);
        out[i] = out[i + 1] = out[i + 2] = grey;
      } else {
        changed++;
        out[i] = 255;
        out[i + 1] = out[i + 2] = 0;
      }
      out[i + 3] = 255;
    }
    if (changed) {
      changedScreens++;
      mkdirSync(diffDir, { recursive: true });
      await sharp(out, { raw: { width: pa.width, height: pa.height, channels: 4 } })
        .png()
        .toFile(join(diffDir, name));
    }
    console.log(
      `${name}: ${changed} changed pixels${unstable ? ` (${unstable} unstable between runs of the same build)` : ""}`,
    );
  }
  console.log(`${names.length} screens compared, ${changedScreens} differ`);
  process.exit(changedScreens ? 1 : 0);
}

await main();
