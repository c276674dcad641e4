// Builds the app and the server only when what goes into each changed since its last build: a hash
// of the inputs is kept beside the output (app/dist/.build-inputs, server/dist/.build-inputs) and
// compared at every start. `--force` always builds; `--server` looks at the server alone.
//
// The server is bundled to JavaScript (server/dist) so that `npm start` runs it with plain node:
// loading TypeScript through tsx in the server and in each of its threads cost most of its start
// time and memory. Packages stay outside the bundle and load from node_modules as they are.
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { existsSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, join, relative, resolve } from "node:path";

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

const serverDist = join(root, "server", "dist");
const serverStampFile = join(serverDist, ".build-inputs");
const SERVER_INPUTS = [
  "server/src",
  "server/package.json",
  "common/src",
  "package-lock.json",
  "scripts/build-if-changed.mjs",
];

export function inputsHash(inputs = INPUTS) {
  const hash = createHash("sha256");
  for (const input of inputs) {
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

/**
 * server/dist/main.js and, beside it, each thread's entry (`*-thread.cjs`) under its own name: the
 * server finds its threads with `new URL("./name-thread.cjs", import.meta.url)`, which in the bundle
 * is relative to main.js. The app's files are found from main.js as from src/main.ts (same depth).
 */
async function buildServer() {
  const { build } = await import("esbuild");
  const src = join(root, "server", "src");
  const threads = files(src).filter((f) => f.endsWith("-thread.cjs"));
  const names = threads.map((f) => basename(f));
  const twice = names.find((n, i) => names.indexOf(n) !== i);
  if (twice) throw new Error(`two thread entries named ${twice}: they would land on one file in server/dist`);
  rmSync(serverDist, { recursive: true, force: true });
  const common = {
    bundle: true,
    platform: "node",
    target: "node20",
    packages: "external",
    sourcemap: "linked",
    logLevel: "warning",
    absWorkingDir: root,
  };
  await build({
    ...common,
    entryPoints: [join(src, "main.ts")],
    outfile: join(serverDist, "main.js"),
    format: "esm",
  });
  for (const entry of threads) {
    await build({
      ...common,
      entryPoints: [entry],
      outfile: join(serverDist, basename(entry)),
      format: "cjs",
      // The entries register tsx's hook to load the sources; bundled, they are JavaScript already.
      plugins: [
        {
          name: "no-typescript-hook",
          setup(b) {
            b.onResolve({ filter: /^tsx\/cjs\/api$/ }, (args) => ({ path: args.path, namespace: "no-hook" }));
            b.onLoad({ filter: /.*/, namespace: "no-hook" }, () => ({
              contents: "exports.register = () => {};",
            }));
          },
        },
      ],
    });
  }
}

const force = process.argv.includes("--force");
const started = performance.now();
const serverOnly = process.argv.includes("--server");
const current = serverOnly ? "" : inputsHash();
const previous = existsSync(stampFile) ? readFileSync(stampFile, "utf8").trim() : "";
if (serverOnly) {
  // The app is left as it is.
} else if (!force && previous === current && existsSync(join(dist, "index.html"))) {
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

const serverStarted = performance.now();
const serverCurrent = inputsHash(SERVER_INPUTS);
const serverPrevious = existsSync(serverStampFile) ? readFileSync(serverStampFile, "utf8").trim() : "";
const serverOutputs = [
  "main.js",
  ...files(join(root, "server", "src"))
    .filter((f) => f.endsWith("-thread.cjs"))
    .map((f) => basename(f)),
];
if (
  !force &&
  serverPrevious === serverCurrent &&
  serverOutputs.every((f) => existsSync(join(serverDist, f)))
) {
  console.log(
    `Server unchanged since its last build; not rebuilding (checked in ${Math.round(performance.now() - serverStarted)} ms).`,
  );
} else {
  try {
    await buildServer();
  } catch (error) {
    console.error(`The server could not be built: ${error.message}`);
    process.exit(1);
  }
  writeFileSync(serverStampFile, `${serverCurrent}\n`);
  console.log(`Server built to server/dist in ${Math.round(performance.now() - serverStarted)} ms.`);
}
