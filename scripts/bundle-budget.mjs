// The first screen's JavaScript against its budget: the scripts index.html loads and preloads,
// gzip-compressed as they go over the wire (the build's own .gz copy when there is one).
// Usage: node scripts/bundle-budget.mjs [build folder, default app/dist]; exits 1 over budget.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { gzipSync } from "node:zlib";

// Today about 49 KB: the start-up, the shell and the backend on Preact's React layer; the login and
// home screens and every other page load as chunks of their own (116 KB when both screens and React
// were in it).
export const BUDGET_BYTES = 60_000;

const dist = resolve(process.argv[2] ?? join(import.meta.dirname, "..", "app", "dist"));
const indexFile = join(dist, "index.html");
if (!existsSync(indexFile)) {
  console.error(`bundle budget: no build at ${dist} (index.html missing)`);
  process.exit(2);
}
const html = readFileSync(indexFile, "utf8");
const urls = new Set();
for (const tag of html.match(/<(script|link)\b[^>]*>/g) ?? []) {
  const isScript = tag.startsWith("<script") && /type="module"/.test(tag);
  const isPreload = tag.startsWith("<link") && /rel="modulepreload"/.test(tag);
  const url = /(?:src|href)="([^"]+)"/.exec(tag)?.[1];
  if ((isScript || isPreload) && url && !/^https?:/.test(url)) urls.add(url.replace(/^\//, ""));
}
if (urls.size === 0) {
  console.error("bundle budget: index.html loads no module script");
  process.exit(2);
}

let total = 0;
let raw = 0;
const rows = [];
for (const url of urls) {
  const file = join(dist, url);
  const bytes = readFileSync(file);
  const gz = existsSync(`${file}.gz`)
    ? readFileSync(`${file}.gz`).length
    : gzipSync(bytes, { level: 9 }).length;
  total += gz;
  raw += bytes.length;
  rows.push(
    `  ${url.padEnd(48)} ${(bytes.length / 1000).toFixed(1).padStart(8)} KB  ${(gz / 1000).toFixed(1).padStart(7)} KB gzip`,
  );
}
console.log(rows.join("\n"));
const verdict = total <= BUDGET_BYTES ? "within" : "OVER";
console.log(
  `first-screen JavaScript: ${(total / 1000).toFixed(1)} KB gzip (${(raw / 1000).toFixed(1)} KB raw), ${(total / BUDGET_BYTES).toFixed(2)} of the ${BUDGET_BYTES / 1000} KB budget — ${verdict}`,
);
if (total > BUDGET_BYTES) process.exit(1);
