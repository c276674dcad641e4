// A rebuild of the app under a running server: the new build's files are served as soon as they
// are written (with their compressed copies, cached for good like the plain ones), the page is
// held back while it names files that are not there yet, and a browser loads the new app.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressDir } from "../../app/scripts/compress.ts";
import { launchChromium } from "../../test-support/chromium.ts";
import { startTestServer, type TestServer } from "../../test-support/server.ts";
import { pageFiles } from "../src/web/static.ts";

const dist = mkdtempSync(join(tmpdir(), "miravel-rebuild-"));
const IMMUTABLE = "public, max-age=31536000, immutable";

/** A build as Vite writes it: hashed files first, the page last (or, `pageFirst`, the other way). */
function build(hash: string, options: { pageFirst?: boolean; stopBeforeAssets?: boolean } = {}) {
  rmSync(dist, { recursive: true, force: true });
  mkdirSync(join(dist, "assets"), { recursive: true });
  const page = () =>
    writeFileSync(
      join(dist, "index.html"),
      `<!doctype html><html><head><link rel="stylesheet" href="/assets/index-${hash}.css">` +
        `<script type="module" src="/assets/index-${hash}.js"></script></head>` +
        `<body><p id="root">${"waiting ".repeat(100)}</p></body></html>`,
    );
  if (options.pageFirst) page();
  if (options.stopBeforeAssets) return;
  writeFileSync(
    join(dist, `assets/index-${hash}.js`),
    `document.title = "build ${hash}";\n// ${"filler ".repeat(300)}\n`,
  );
  writeFileSync(join(dist, `assets/index-${hash}.css`), `p { color: #014327; }\n/* ${"x".repeat(2000)} */\n`);
  compressDir(dist);
  if (!options.pageFirst) page();
}

let s: TestServer;
let browser: Browser;
beforeAll(async () => {
  build("AAAAaaaa");
  s = await startTestServer({}, dist);
  browser = await launchChromium();
});
afterAll(async () => {
  await browser?.close();
  await s?.close();
  rmSync(dist, { recursive: true, force: true });
});

/** A GET with the headers a browser sends (fetch would hide the encoding). */
function get(path: string): Promise<{ status: number; headers: Record<string, unknown> }> {
  return new Promise((done, fail) => {
    const req = httpRequest(`${s.url}${path}`, { headers: { "accept-encoding": "br, gzip" } }, (res) => {
      res.resume();
      res.on("end", () => done({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on("error", fail);
    req.end();
  });
}

async function loadsInBrowser(hash: string): Promise<void> {
  const page = await browser.newPage();
  try {
    const missing: string[] = [];
    page.on("response", (r) => {
      if (r.status() >= 400) missing.push(`${r.status()} ${r.url()}`);
    });
    await page.goto(s.url);
    await expect.poll(() => page.title(), { timeout: 10_000 }).toBe(`build ${hash}`);
    expect(missing).toEqual([]);
  } finally {
    await page.close();
  }
}

describe("a rebuild under a running server", () => {
  it("serves the new build's files and page at once, and a browser loads it", async () => {
    await loadsInBrowser("AAAAaaaa");
    build("BBBBbbbb");
    await loadsInBrowser("BBBBbbbb");
    for (const file of ["/assets/index-BBBBbbbb.js", "/assets/index-BBBBbbbb.css"]) {
      const r = await get(file);
      expect(r.status, file).toBe(200);
      expect(r.headers["content-encoding"], file).toBe("br");
      expect(r.headers["cache-control"], file).toBe(IMMUTABLE);
    }
    // The old build's files are gone, and say so rather than being the page.
    expect((await get("/assets/index-AAAAaaaa.js")).status).toBe(404);
  });

  it.each([
    ["the page is gone and the new one not written yet", { stopBeforeAssets: true }],
    ["the new page is written before its files", { pageFirst: true, stopBeforeAssets: true }],
  ])("holds the page back with 503 while %s, then sends it", async (_name, options) => {
    build("CCCCcccc", options);
    for (const path of ["/", "/index.html", "/some/client/route"]) {
      const r = await get(path);
      expect(r.status, path).toBe(503);
      expect(r.headers["retry-after"]).toBe("2");
      expect(r.headers["cache-control"]).toBe("no-store");
    }
    build("CCCCcccc");
    expect((await get("/")).status).toBe(200);
    await loadsInBrowser("CCCCcccc");
  });

  it("never serves a compressed copy as a file of its own", async () => {
    build("DDDDdddd");
    expect((await get("/assets/index-DDDDdddd.js.br")).status).toBe(404);
    expect((await get("/assets/index-DDDDdddd.css.gz")).status).toBe(404);
  });
});

describe("pageFiles", () => {
  it("names the page's own files, not other origins, queries or the root", () => {
    expect(
      pageFiles(
        '<link rel="icon" href="/icons/icon-192.png"><script src="/assets/a-12345678.js"></script>' +
          '<a href="/">home</a><link href="//cdn.example/x.css"><img src="https://x.example/p.png">' +
          '<link rel="manifest" href="/manifest.webmanifest?v=2">',
      ),
    ).toEqual(["/icons/icon-192.png", "/assets/a-12345678.js"]);
  });
});
