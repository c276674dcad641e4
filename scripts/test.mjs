// The one gate: type check, lint, unit and integration tests, build, browser tests.
import { spawnSync } from "node:child_process";

const steps = [
  ["type check", "npx", ["tsc", "-p", "app"]],
  ["type check (server)", "npx", ["tsc", "-p", "server"]],
  ["lint", "npx", ["biome", "ci", "."]],
  ["unit and integration tests", "npx", ["vitest", "run", "--project", "app", "--project", "server"]],
  ["build", "npm", ["run", "build", "-w", "app"]],
  ["browser tests", "npx", ["vitest", "run", "--project", "e2e"]],
];
for (const [name, cmd, args] of steps) {
  console.log(`\n=== ${name} ===`);
  const r = spawnSync(cmd, args, { stdio: "inherit", env: { ...process.env, FORCE_COLOR: "0" } });
  if (r.status !== 0) {
    console.error(`\n${name} failed`);
    process.exit(r.status ?? 1);
  }
}
