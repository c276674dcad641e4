// Size of the built app against its budget (gzip sizes of the JavaScript and CSS, raw size of the pictures).
import { execSync } from "node:child_process";
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

const dist = resolve(import.meta.dirname, "../app/dist");
/**
 * Limits in bytes. They only scale the printed shares: going over one is reported as a figure
 * above 1.00, not as a failure.
 */
const BUDGET = { jsGzip: 350 * 1024, cssGzip: 40 * 1024, assets: 3 * 1024 * 1024 };

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

/**
 * Builds first, so the sizes are those of the current sources. The build's output is discarded,
 * but a failing build still makes `execSync` throw and ends the run.
 */
export async function benchBundle(): Promise<void> {
  execSync("npm run build -w app", { stdio: "ignore" });
  let js = 0;
  let css = 0;
  let assets = 0;
  for (const f of walk(dist)) {
    // Each file is compressed on its own and the lengths are added up, since the files are also
    // fetched one by one.
    if (f.endsWith(".js")) js += gzipSync(readFileSync(f)).length;
    else if (f.endsWith(".css")) css += gzipSync(readFileSync(f)).length;
    else if (f.includes(`${join("dist", "assets")}/`) && /\.(png|json)$/.test(f)) assets += statSync(f).size;
  }
  const kb = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
  // A share of 1.00 means the budget is used up; 175 KiB of gzipped JavaScript against 350 KiB
  // prints 0.50.
  console.log(
    `JavaScript (gzip): ${kb(js)} — ${(js / BUDGET.jsGzip).toFixed(2)} of the budget ${kb(BUDGET.jsGzip)}`,
  );
  console.log(
    `CSS (gzip):        ${kb(css)} — ${(css / BUDGET.cssGzip).toFixed(2)} of the budget ${kb(BUDGET.cssGzip)}`,
  );
  console.log(
    `Pictures (raw):    ${kb(assets)} — ${(assets / BUDGET.assets).toFixed(2)} of the budget ${kb(BUDGET.assets)}`,
  );
}

if (import.meta.url === `file://${process.argv[1]}`) await benchBundle();
