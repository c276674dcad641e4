// Chromium for the tests and the bench: Debian's package from PATH (or CHROME_PATH), never a download,
// with the flags that keep it off the closed network. Playwright adds --no-sandbox itself.
import { execSync } from "node:child_process";
import { type Browser, chromium, type LaunchOptions } from "playwright-core";

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-quic",
  "--no-first-run",
];

/** The fake camera and its permission prompt answered, for the food check's capture screen. */
export const FAKE_CAMERA_ARGS = ["--use-fake-device-for-media-stream", "--use-fake-ui-for-media-stream"];

export const NO_CHROMIUM = "no chromium on PATH and no CHROME_PATH (apt-get install chromium)";

/** The browser to drive, or null when this machine has none. */
export function findChromium(): string | null {
  if (process.env.CHROME_PATH) return process.env.CHROME_PATH;
  for (const name of ["chromium", "chromium-browser", "google-chrome"]) {
    try {
      return execSync(`command -v ${name}`, { encoding: "utf8" }).trim();
    } catch {
      // try the next name
    }
  }
  return null;
}

export function chromiumPath(): string {
  const path = findChromium();
  if (!path) throw new Error(`Cannot start the browser: ${NO_CHROMIUM}`);
  return path;
}

export function launchChromium(extraArgs: string[] = [], options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    ...options,
    args: [...CHROMIUM_ARGS, ...extraArgs],
  });
}
