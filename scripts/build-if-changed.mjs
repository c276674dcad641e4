// Builds the app only when what goes into the build changed since the last build: a hash of the
// sources, the public files, the page, the build configuration and the lockfile is kept beside the
// output (app/dist/.build-inputs) and compared at every start. `--force` always builds.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join, relative, resolve } from "node:path";

const root = resolve(import.meta.dirname, "..");
const dist = join(root, "app", "dist");
const stampFile = join(dist, ".build-inputs");
const INPUTS = [
  "app/src",
  "app/public",
  "app/index.html",
  "app/vite.config.ts",
  // The build's own plugins (compression, font preloads, head links) live beside the generators.
  "app/scripts",
  "app/package.json",
  "app/tsconfig.json",
  "common",
  "package-lock.json",
];

function files(path) {
  if (!existsSync(path)) return [];
  if (!statSync(path).isDirectory()) return [path];
  return readdirSync(path)
    .sort()
    .flatMap((name) => files(join(path, name)));
}

export function inputsHash() {
  const hash = createHash("sha256");
  for (const input of INPUTS) {
    for (const file of files(join(root, input))) {
      // Tests and their fixtures do not go into the build.
      if (/\.test\.tsx?$/.test(file) || file.includes(`${join("/", "fixtures")}/`)) continue;
      hash.update(relative(root, file));
      hash.update("\0");
      hash.update(readFileSync(file));
      hash.update("\0");
    }
  }
  return hash.digest("hex");
}

const started = performance.now();
const current = inputsHash();
const previous = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
const force = process.argv.includes("--force");
if (!force && previous === current && existsSync(join(dist, "index.html"))) {
  console.log(
    `App unchanged since its last build; not rebuilding (checked in ${Math.round(performance.now() - started)} ms).`,
  );
} else {
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["run", "build", "-w", "app"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
  // Written only after a build that succeeded, so a failed build is retried next time.
  writeFileSync(stampFile, `${current}\n`);
}
