// The built app keeps the Firebase SDK in a chunk of its own: nothing the local app loads at start
// (the entry, what it imports statically, the service worker's precache) holds SDK code, and a
// local installation never requests that chunk.
import { readdirSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStack, openApp, openStack, type Stack } from "./harness.ts";

const dist = process.env.MIRAVEL_TEST_DIST ?? resolve(import.meta.dirname, "../../dist");
/** Texts only the Firebase SDK carries: its service hosts and its log prefixes. */
const SDK_MARKS = [
  "identitytoolkit.googleapis.com",
  "firebasestorage.googleapis.com",
  "firebaseio.com",
  "FIREBASE WARNING",
  "@firebase/app",
];

const read = (file: string) => readFileSync(join(dist, file), "utf8");
const marksIn = (code: string) => SDK_MARKS.filter((m) => code.includes(m));

/** Every module reached from the page's entry by static imports and re-exports, not by import(). */
function staticallyLoaded(): Set<string> {
  const html = read("index.html");
  const queue = [
    ...html.matchAll(/<script[^>]+type="module"[^>]+src="\/([^"]+)"/g),
    ...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="\/([^"]+)"/g),
  ].map((m) => m[1]!);
  const seen = new Set<string>();
  while (queue.length > 0) {
    const file = queue.shift()!;
    if (seen.has(file)) continue;
    seen.add(file);
    const code = read(file);
    const dir = file.slice(0, file.lastIndexOf("/") + 1);
    for (const m of code.matchAll(
      /(?:^|[;}\n])\s*(?:import|export)\s*(?:[\w$*{},\s]+from\s*)?["']\.\/([^"']+\.js)["']/g,
    )) {
      queue.push(dir + m[1]!);
    }
  }
  return seen;
}

describe("the local build and the Firebase SDK", () => {
  it("loads no SDK code at start; the SDK sits in the Firebase chunk, imported only dynamically", () => {
    const loaded = staticallyLoaded();
    expect(loaded.size).toBeGreaterThan(0);
    for (const file of loaded) expect(marksIn(read(file)), file).toEqual([]);

    const chunks = readdirSync(join(dist, "assets")).filter((f) => /^firebaseBackend-[\w-]+\.js$/.test(f));
    expect(chunks).toHaveLength(1);
    const chunk = `assets/${chunks[0]!}`;
    expect(loaded.has(chunk)).toBe(false);
    // The detector sees the SDK where it is: this test can fail.
    expect(marksIn(read(chunk))).toEqual(SDK_MARKS);
    const entry = [...loaded].map(read).join("\n");
    expect(entry).toContain(`import(\`./${chunks[0]!}\`)`);
    // No other file holds SDK code either (a second copy would defeat the split).
    const others = readdirSync(join(dist, "assets")).filter(
      (f) => f.endsWith(".js") && `assets/${f}` !== chunk,
    );
    for (const f of others) expect(marksIn(read(`assets/${f}`)), f).toEqual([]);
    // The service worker precaches the app shell, not the Firebase chunk.
    expect(read("sw.js")).not.toContain(`"${chunk}"`);
  });

  describe("in the browser", () => {
    let stack: Stack;
    let browser: Browser;
    beforeAll(async () => {
      ({ stack, browser } = await openStack());
    });
    afterAll(() => closeStack({ stack, browser }));

    it("a local installation, service worker and all, never requests the Firebase chunk", async () => {
      const context = await browser.newContext({ serviceWorkers: "allow" });
      const requested: string[] = [];
      context.on("request", (r) => {
        requested.push(r.url());
      });
      const page = await openApp(browser, stack.url, { context });
      await page.getByTestId("login-page").waitFor({ timeout: 15000 });
      // Install the service worker (as the app does once started) and let it precache what it takes.
      await page.evaluate(async () => {
        await navigator.serviceWorker.register("/sw.js");
        await navigator.serviceWorker.ready;
      });
      await page.waitForLoadState("networkidle");
      expect(requested.some((u) => u.includes("/assets/index-"))).toBe(true);
      expect(requested.filter((u) => /firebaseBackend|googleapis|firebaseio/.test(u))).toEqual([]);
      await context.close();
    });
  });
});
