// Installs what a fresh clone lacks: npm packages, Debian's redis-server for the shared-limit tests,
// and Debian's chromium for the browser tests.
import { execSync, spawnSync } from "node:child_process";
import { existsSync, statSync } from "node:fs";

const run = (cmd) => execSync(cmd, { stdio: "inherit" });
const marker = "node_modules/.package-lock.json";
// The marker's existence is checked first, as statSync would throw without it. The lockfile must
// be over a second newer: 900 ms does nothing, 1500 ms reinstalls.
if (!existsSync(marker) || statSync("package-lock.json").mtimeMs > statSync(marker).mtimeMs + 1000) {
  console.log("Installing npm packages…");
  run("npm ci --no-audit --no-fund");
}

// The shared-limit tests start a real redis-server (Debian's package).
const onPath = (name) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
if (!process.env.REDIS_SERVER && !onPath("redis-server")) {
  if (process.getuid?.() === 0) {
    console.log("Installing Debian's redis-server for the shared-limit tests…");
    run("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq redis-server");
  } else {
    console.error("No redis-server found: install Debian's redis-server or set REDIS_SERVER.");
    process.exit(1);
  }
}

if (process.argv.includes("--browser")) {
  const found = process.env.CHROME_PATH || ["chromium", "chromium-browser", "google-chrome"].find(onPath);
  if (!found) {
    if (process.getuid?.() === 0) {
      console.log("Installing Debian's chromium for the browser tests…");
      run("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium");
    } else {
      console.error("No chromium found: install it or set CHROME_PATH.");
      process.exit(1);
    }
  }
}
