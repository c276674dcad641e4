// Runs the Firebase adapters' tests against local stand-ins: installs this folder's packages when
// they are missing or older than the lockfile, starts the stand-ins on 127.0.0.1 on free ports,
// runs the tests, stops the stand-ins by process id, and exits non-zero on any failure.
// Usage (from anywhere): node firebase/standins/run.mjs [extra vitest arguments]
import { spawn, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const started = Date.now();
const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;

function installed() {
  const marker = join(here, "node_modules", ".package-lock.json");
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(here, "package-lock.json")).mtimeMs;
}

if (!installed()) {
  console.log("firebase stand-ins: installing (npm ci)…");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: here, stdio: "inherit" });
  if (r.status !== 0) {
    console.error("firebase stand-ins: npm ci failed");
    process.exit(r.status ?? 1);
  }
  console.log(`firebase stand-ins: installed in ${seconds()}`);
}

const child = spawn(process.execPath, [join(here, "standins.cjs")], {
  cwd: here,
  stdio: ["pipe", "pipe", "inherit"],
});
const stop = () => {
  if (child.exitCode === null && child.pid) {
    try {
      process.kill(child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
};
process.on("exit", stop);

const address = await new Promise((resolve, reject) => {
  const lines = createInterface({ input: child.stdout });
  const timer = setTimeout(() => reject(new Error("the stand-ins did not start within 60 s")), 60_000);
  lines.on("line", (line) => {
    if (line.startsWith("{")) {
      clearTimeout(timer);
      resolve(line);
    } else console.log(`[stand-ins] ${line}`);
  });
  child.once("exit", (code) => reject(new Error(`the stand-ins exited early (${code})`)));
}).catch((err) => {
  console.error(`firebase stand-ins: ${err.message}`);
  stop();
  process.exit(1);
});
console.log(`firebase stand-ins: running at ${address} after ${seconds()}`);

const tests = spawnSync(
  "npx",
  ["vitest", "run", "--project", "app", "app/src/backend/firebase/", ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, MIRAVEL_FIREBASE_STANDINS: address, FORCE_COLOR: "0" },
  },
);
stop();
await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", resolve)));
console.log(`firebase stand-ins: stopped; ${seconds()} in all`);
process.exit(tests.status ?? 1);
