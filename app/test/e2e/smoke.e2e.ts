import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import capacitor from "../../capacitor.config.ts";
import { closeStack, openApp, openStack, pageErrors, type Stack, VIEWPORTS } from "./harness.ts";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

describe("the served app", () => {
  it.each(VIEWPORTS)("loads and renders the splash, then a page, on a %s", async (_name, viewport) => {
    const page = await openApp(browser, stack.url, { viewport });
    await page.getByTestId("splash").waitFor();
    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});

// What `cap sync` copies into the Android project is the web build folder (capacitor.config.ts webDir);
// a test run may name its own build.
const packaged =
  process.env.MIRAVEL_TEST_DIST ?? resolve(import.meta.dirname, "../..", capacitor.webDir ?? "www");

const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
  ".woff": "font/woff",
};

/**
 * The packaged files served the way the Android web view serves them: from the origin's root, the page
 * for "/" and for paths without a file extension, nothing else; none of the embedded server's addresses.
 */
function servePackage(dir: string, missing: string[]): Promise<Server> {
  const server = createServer(async (req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://app").pathname);
    const file = extname(path) === "" ? "index.html" : path.slice(1);
    try {
      const body = await readFile(join(dir, file));
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      missing.push(path);
      res.writeHead(404).end();
    }
  });
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

/** Addresses of the embedded server, which the package does not hold. */
const SERVER_ROUTE = /^\/(config\.json$|db\/|auth\/|storage\/|openai\/|prayer\/|geo\/)/;

describe("the packaged app", () => {
  it("starts from its own files alone: the splash, then the login page", async () => {
    const missing: string[] = [];
    const server = await servePackage(packaged, missing);
    try {
      const { port } = server.address() as AddressInfo;
      const errorsBefore = pageErrors.length;
      const page = await openApp(browser, `http://127.0.0.1:${port}`);
      await page.getByTestId("splash").waitFor();
      await page.getByTestId("login-page").waitFor({ timeout: 10000 });
      await page.evaluate(() => document.fonts.ready);
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      expect(pageErrors.slice(errorsBefore)).toEqual([]);
      // Every file the first screens asked for is in the package.
      expect(missing.filter((p) => !SERVER_ROUTE.test(p))).toEqual([]);
      await page.context().close();
    } finally {
      await new Promise((done) => server.close(done));
    }
  });
});
