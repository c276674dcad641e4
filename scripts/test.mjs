// The one gate: type check, lint, unit and integration tests, build, browser tests. Every step runs
// (one that needs a failed step is reported as not run); the failed ones are listed at the end.
import { spawnSync } from "node:child_process";
import { existsSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

const reports = mkdtempSync(join(tmpdir(), "miravel-test-"));
const vitest = (name, projects) => [
  "npx",
  [
    "vitest",
    "run",
    ...projects.flatMap((p) => ["--project", p]),
    "--reporter=default",
    "--reporter=json",
    `--outputFile.json=${join(reports, `${name}.json`)}`,
  ],
];
// A step may name the earlier step it needs; when that one failed it is reported as not run.
const steps = [
  ["type check", "npx", ["tsc", "-p", "app"]],
  ["type check (server)", "npx", ["tsc", "-p", "server"]],
  ["type check (common)", "npx", ["tsc", "-p", "common"]],
  ["lint", "npx", ["biome", "ci", "--colors=off", "--error-on-warnings", "."]],
  ["dependency rules", "node", ["scripts/deps.mjs"]],
  ["unit and integration tests", ...vitest("unit", ["app", "server"])],
  ["build", "npm", ["run", "build", "-w", "app"]],
  ["bundle budget", "node", ["scripts/bundle-budget.mjs", "app/dist"], { needs: "build" }],
  // Among them the packaged app: smoke.e2e.ts opens the build `npm run android:sync` copies, as the web view does.
  ["browser tests", ...vitest("e2e", ["e2e"]), { needs: "build" }],
  [
    "Firebase adapters against the stand-ins",
    "node",
    [
      "firebase/standins/run.mjs",
      "--reporter=default",
      "--reporter=json",
      `--outputFile.json=${join(reports, "firebase.json")}`,
    ],
    // Its browser test serves the build; without a fresh one it skips that part and says so.
    { servesBuild: true },
  ],
];

let passed = 0;
let failed = 0;
let skipped = 0;
let failedFiles = 0;
/** Files that failed without a failed test: they did not load, or a hook failed. */
let brokenFiles = 0;
function tally(name) {
  const f = join(reports, `${name}.json`);
  if (!existsSync(f)) return;
  const r = JSON.parse(readFileSync(f, "utf8"));
  passed += r.numPassedTests ?? 0;
  failed += r.numFailedTests ?? 0;
  skipped += (r.numPendingTests ?? 0) + (r.numTodoTests ?? 0);
  // A file that fails to load or in a hook has no failed test, but it failed all the same.
  const files = (r.testResults ?? []).filter((t) => t.status === "failed");
  failedFiles += files.length;
  brokenFiles += files.filter((t) => !(t.assertionResults ?? []).some((a) => a.status === "failed")).length;
}

/** The dependency step's report, repeated in the closing note. */
let dependencyReport = "";

/** Step name → "passed", "failed" or why it was not run. */
const outcome = new Map();
let status = 0;
for (const [name, cmd, args, options = {}] of steps) {
  console.log(`\n=== ${name} ===`);
  if (options.needs && outcome.get(options.needs) !== "passed") {
    const why = `not run: ${options.needs} failed`;
    console.log(why);
    outcome.set(name, why);
    continue;
  }
  const captured = name === "dependency rules";
  const env = { ...process.env, FORCE_COLOR: "0" };
  // A failed build may leave an older one behind: the step must not test that.
  if (options.servesBuild && outcome.get("build") !== "passed")
    env.MIRAVEL_TEST_DIST = join(reports, "no-build");
  const r = spawnSync(cmd, args, {
    stdio: captured ? ["inherit", "pipe", "inherit"] : "inherit",
    encoding: "utf8",
    env,
  });
  if (captured) {
    dependencyReport = r.stdout ?? "";
    process.stdout.write(dependencyReport);
  }
  const report =
    { "unit and integration tests": "unit", "browser tests": "e2e" }[name] ??
    (name.startsWith("Firebase") ? "firebase" : null);
  if (report) tally(report);
  if (report === "firebase") tally("firebase-app");
  if (r.status === 0) {
    outcome.set(name, "passed");
  } else {
    console.error(`\n${name} failed${r.error ? `: ${r.error.message}` : ""}`);
    outcome.set(name, "failed");
    status ||= r.status ?? 1;
  }
}
if (dependencyReport) console.log(`\n${dependencyReport.trimEnd()}`);
const failedSteps = [...outcome].filter(([, o]) => o === "failed").map(([n]) => n);
const notRun = [...outcome]
  .filter(([, o]) => o.startsWith("not run: "))
  .map(([n, o]) => `${n} (${o.slice("not run: ".length)})`);
if (failedSteps.length > 0) console.log(`\nFailed steps: ${failedSteps.join("; ")}`);
if (notRun.length > 0) console.log(`Steps not run: ${notRun.join("; ")}`);
console.log(`\n${failed} failed tests, ${failedFiles} failed test files`);
// The closing line in the plain form CI reads; a file that failed without a failed test counts too.
console.log(`${passed} passed, ${failed + brokenFiles} failed${skipped ? `, ${skipped} skipped` : ""}`);
process.exit(status);
