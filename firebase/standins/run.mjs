// Runs the Firebase adapters' tests against local stand-ins: installs this folder's packages when
// they are missing or older than the lockfile, starts the stand-ins on 127.0.0.1 on free ports,
// runs the tests, stops the stand-ins by process id, and exits non-zero on any failure. Then the
// rules tests, in the official emulators where they can run (Java 21), or the reason they cannot.
// Usage (from anywhere): node firebase/standins/run.mjs [extra vitest arguments]
import { spawn, spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";

const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");
const started = Date.now();
const seconds = () => `${((Date.now() - started) / 1000).toFixed(1)} s`;

/**
 * npm writes this hidden lockfile when an install completes, so its time marks the last install.
 * Its existence is tested first because statSync throws on a missing path; equal times count as
 * installed.
 */
function installed() {
  const marker = join(here, "node_modules", ".package-lock.json");
  return existsSync(marker) && statSync(marker).mtimeMs >= statSync(join(here, "package-lock.json")).mtimeMs;
}

if (!installed()) {
  console.log("firebase stand-ins: installing (npm ci)…");
  const r = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: here, stdio: "inherit" });
  // The status is null when npm could not be started or was ended by a signal, hence the fallback
  // to 1 below.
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
/**
 * Can run more than once: at startup failure, after the tests and again on exit. A child whose
 * exit has been recorded is left alone, and the catch covers one that ended in between.
 */
const stop = () => {
  if (child.exitCode === null && child.pid) {
    try {
      process.kill(child.pid, "SIGTERM");
    } catch {
      // already gone
    }
  }
};
// Exit handlers can do only synchronous work, which sending a signal is.
process.on("exit", stop);

/**
 * Settles on whichever comes first: the JSON address line, the timeout or the child's exit. Once
 * it has resolved, the later exit caused by stop() rejects nothing. The address stays an unparsed
 * string, since it is only printed and handed on in an environment variable.
 */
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
// The whole app on the Firebase adapters, when a build is there to serve (the gate builds first).
// Its JSON report goes beside the adapters' one ("x.json" → "x-app.json"), so a caller counts both.
const browserArgs = process.argv
  .slice(2)
  .map((a) => (a.startsWith("--outputFile.json=") ? a.replace(/(\.json)?$/, "-app.json") : a));
const dist = process.env.MIRAVEL_TEST_DIST ?? join(root, "app", "dist");
let browserStatus = 0;
// Runs only after the adapter tests passed. Without a build, browserStatus stays 0, so a skipped
// browser test does not fail the run.
if (tests.status === 0 && existsSync(join(dist, "index.html"))) {
  browserStatus =
    spawnSync(
      "npx",
      ["vitest", "run", "--project", "e2e", "app/test/e2e/firebase-app.e2e.ts", ...browserArgs],
      {
        cwd: root,
        stdio: "inherit",
        env: {
          ...process.env,
          MIRAVEL_FIREBASE_STANDINS: address,
          MIRAVEL_TEST_DIST: dist,
          FORCE_COLOR: "0",
        },
      },
    ).status ?? 1;
} else if (tests.status === 0) {
  console.log(`firebase stand-ins: browser test skipped, no built app in ${dist}`);
}
stop();
await new Promise((resolve) => (child.exitCode !== null ? resolve() : child.once("exit", resolve)));
console.log(`firebase stand-ins: stopped; ${seconds()} in all`);
// The adapters' failure is reported before the browser's, and the rules tests start only when
// neither failed.
if (tests.status !== 0) process.exit(tests.status ?? 1);
if (browserStatus !== 0) process.exit(browserStatus);
process.exit(await rulesTests());

/** The official Database and Storage emulators need Java 21 (and download their JARs at first start). */
function javaMajor() {
  // Java prints its version on standard error, so both streams are searched. Without Java both are
  // null and the result is null. For example, "21.0.2" gives 21 and "1.8.0" gives 1, which is also
  // below 21.
  const r = spawnSync("java", ["-version"], { encoding: "utf8" });
  const m = /version "(\d+)/.exec(`${r.stderr ?? ""}${r.stdout ?? ""}`);
  return m ? Number(m[1]) : null;
}

/**
 * Listening on port 0 lets the system choose; the port is handed out only after the socket closes,
 * so that an emulator can bind it.
 */
function freePort() {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/**
 * Returns the exit code for the whole run; a skip for lack of Java counts as 0.
 */
async function rulesTests() {
  const java = javaMajor();
  if (java === null || java < 21) {
    console.log(
      `firebase rules tests: skipped, ${java === null ? "no Java found" : `Java ${java} found`}; ` +
        "the official Database and Storage emulators need Java 21 and download their JARs. " +
        "The stand-ins' database judged every request above by database.rules.json; storage.rules were not run.",
    );
    return 0;
  }
  const dir = mkdtempSync(join(tmpdir(), "miravel-rules-"));
  const config = JSON.parse(readFileSync(join(here, "..", "firebase.json"), "utf8"));
  const ports = { auth: await freePort(), database: await freePort(), storage: await freePort() };
  // The configuration is written to a temporary folder, where paths relative to the firebase
  // folder would no longer resolve, so they are made absolute.
  config.database.rules = join(here, "..", config.database.rules);
  config.storage.rules = join(here, "..", config.storage.rules);
  for (const [name, port] of Object.entries(ports)) config.emulators[name] = { host: "127.0.0.1", port };
  config.emulators.hub = { host: "127.0.0.1", port: await freePort() };
  config.emulators.logging = { host: "127.0.0.1", port: await freePort() };
  writeFileSync(join(dir, "firebase.json"), JSON.stringify(config));
  const address = JSON.stringify({
    projectId: "demo-miravel",
    auth: `127.0.0.1:${ports.auth}`,
    database: `127.0.0.1:${ports.database}`,
    storage: `127.0.0.1:${ports.storage}`,
  });
  const vitest = join(root, "node_modules", "vitest", "vitest.mjs");
  // One string for a shell: the JSON quotes keep paths with spaces whole, and the cd is needed
  // because the emulators start in the temporary folder.
  const inner = `cd ${JSON.stringify(root)} && ${JSON.stringify(process.execPath)} ${JSON.stringify(vitest)} run --project app app/src/backend/firebase/rules.test.ts`;
  const r = spawnSync(
    join(here, "node_modules", ".bin", "firebase"),
    ["emulators:exec", "--only", "auth,database,storage", "--project", "demo-miravel", inner],
    {
      cwd: dir,
      stdio: "inherit",
      env: { ...process.env, MIRAVEL_FIREBASE_EMULATORS: address, FORCE_COLOR: "0" },
    },
  );
  rmSync(dir, { recursive: true, force: true });
  console.log(`firebase rules tests: ${r.status === 0 ? "passed" : "failed"} after ${seconds()}`);
  return r.status ?? 1;
}
