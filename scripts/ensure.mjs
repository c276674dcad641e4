// Installs what a fresh clone lacks: npm packages, and Debian's chromium for the browser tests.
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

if (process.argv.includes("--browser")) {
  // `command -v` is built into the shell, so it needs sh.
  const onPath = (name) => spawnSync("sh", ["-c", `command -v ${name}`]).status === 0;
  // CHROME_PATH wins without a check that it exists.
  const found = process.env.CHROME_PATH || ["chromium", "chromium-browser", "google-chrome"].find(onPath);
  if (!found) {
    // getuid does not exist on Windows, which therefore takes the error branch.
    if (process.getuid?.() === 0) {
      console.log("Installing Debian's chromium for the browser tests…");
      run("apt-get update -qq && DEBIAN_FRONTEND=noninteractive apt-get install -y -qq chromium");
    } else {
      console.error("No chromium found: install it or set CHROME_PATH.");
      process.exit(1);
    }
  }
}
