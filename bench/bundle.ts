// Size of the built app against its budget (gzip sizes of the JavaScript and CSS, raw size of the
// pictures), and the first screen's script — what index.html loads — today beside the build of
// BENCH_BUNDLE_BASE (default 67f8d7e, "none" to skip) and today's app built on React in place of
// Preact's React layer (MIRAVEL_BUILD_REACT=1), each built into a folder of its own.
import { execFileSync } from "node:child_process";
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, symlinkSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { checkout, repoRoot } from "./lib/processes.ts";

const BUDGET = { jsGzip: 350 * 1024, cssGzip: 40 * 1024, assets: 3 * 1024 * 1024 };
const BASE = process.env.BENCH_BUNDLE_BASE ?? "67f8d7e";

function walk(dir: string): string[] {
  return readdirSync(dir).flatMap((f) => {
    const p = join(dir, f);
    return statSync(p).isDirectory() ? walk(p) : [p];
  });
}

function build(appDir: string, env: Record<string, string> = {}): string {
  const out = mkdtempSync(join(tmpdir(), "miravel-bench-bundle-"));
  execFileSync("npx", ["vite", "build", "--outDir", out, "--emptyOutDir", "--bypass-lock"], {
    cwd: appDir,
    stdio: "ignore",
    env: { ...process.env, ...env },
  });
  return out;
}

/** The base commit's app, built from a worktree of it with this checkout's packages. */
function buildBase(commit: string): string {
  const tree = checkout(commit);
  try {
    const appModules = join(repoRoot, "app", "node_modules");
    if (existsSync(appModules)) symlinkSync(appModules, join(tree.root, "app", "node_modules"));
    return build(join(tree.root, "app"));
  } finally {
    tree.remove();
  }
}

interface FirstScript {
  raw: number;
  gzip: number;
  br: number;
}

/** The module scripts index.html loads or preloads, summed. */
function firstScript(dist: string): FirstScript {
  const html = readFileSync(join(dist, "index.html"), "utf8");
  const urls = [
    ...html.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="\/([^"]+)"/g),
  ];
  const sum = { raw: 0, gzip: 0, br: 0 };
  for (const [, url] of urls) {
    const bytes = readFileSync(join(dist, url!));
    sum.raw += bytes.length;
    sum.gzip += gzipSync(bytes, { level: 9 }).length;
    sum.br += brotliCompressSync(bytes).length;
  }
  return sum;
}

export async function benchBundle(): Promise<void> {
  const dist = build(join(repoRoot, "app"));
  const withReact = build(join(repoRoot, "app"), { MIRAVEL_BUILD_REACT: "1" });
  const base = BASE === "none" ? null : buildBase(BASE);
  try {
    let js = 0;
    let css = 0;
    let assets = 0;
    for (const f of walk(dist)) {
      if (f.endsWith(".js")) js += gzipSync(readFileSync(f)).length;
      else if (f.endsWith(".css")) css += gzipSync(readFileSync(f)).length;
      else if (f.startsWith(join(dist, "assets")) && /\.(png|json)$/.test(f)) assets += statSync(f).size;
    }
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(
      `JavaScript (gzip): ${kib(js)} — ${(js / BUDGET.jsGzip).toFixed(2)} of the budget ${kib(BUDGET.jsGzip)}`,
    );
    console.log(
      `CSS (gzip):        ${kib(css)} — ${(css / BUDGET.cssGzip).toFixed(2)} of the budget ${kib(BUDGET.cssGzip)}`,
    );
    console.log(
      `Pictures (raw):    ${kib(assets)} — ${(assets / BUDGET.assets).toFixed(2)} of the budget ${kib(BUDGET.assets)}`,
    );
    const kb = (n: number) => `${(n / 1000).toFixed(1)} KB`;
    const row = (label: string, s: FirstScript) =>
      `  ${label.padEnd(14)} ${kb(s.raw).padStart(9)} raw ${kb(s.gzip).padStart(9)} gzip ${kb(s.br).padStart(9)} brotli`;
    const now = firstScript(dist);
    console.log("First screen's script (what index.html loads):");
    console.log(row("today", now));
    const react = firstScript(withReact);
    console.log(row("on React", react));
    console.log(
      `  today/React: raw ×${(now.raw / react.raw).toFixed(2)}, gzip ×${(now.gzip / react.gzip).toFixed(2)}, brotli ×${(now.br / react.br).toFixed(2)}`,
    );
    if (base) {
      const then = firstScript(base);
      console.log(row(`base ${BASE}`, then));
      console.log(
        `  today/base: raw ×${(now.raw / then.raw).toFixed(2)}, gzip ×${(now.gzip / then.gzip).toFixed(2)}, brotli ×${(now.br / then.br).toFixed(2)}`,
      );
    }
  } finally {
    rmSync(dist, { recursive: true, force: true });
    rmSync(withReact, { recursive: true, force: true });
    if (base) rmSync(base, { recursive: true, force: true });
  }
}

if (import.meta.url === `file://${process.argv[1]}`) await benchBundle();
