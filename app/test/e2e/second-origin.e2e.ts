// The packaged app as a phone runs it: the files `npm run android:sync` builds, served from an origin
// of their own (the web view's), reach the server on another origin through the address written
// into the build, across CORS, for the whole first use and a persona chat.
import { spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { extname, join, resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeUpstream, startFakeUpstream } from "../../../server/test/fake-upstream.ts";
import { startTestServer, type TestServer } from "../../../test-support/server.ts";
import { launchBrowser, PHONE, topPage } from "./harness.ts";

/**
 * Browsers refuse module scripts that come without a JavaScript type, so the endings the build
 * produces need their entry here; others are sent as plain bytes.
 */
const TYPES: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".json": "application/json",
  ".png": "image/png",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".woff2": "font/woff2",
};

/** Plain files, as the web view serves the package: the page for paths without an extension. */
function servePackage(dir: string, asked: string[]): Promise<Server> {
  // Files are read at each request, so the server can start on a folder that is still empty and
  // serve the build once it is there.
  const server = createServer(async (req, res) => {
    // The host is a filler: the request line carries only a path, and URL needs a base to parse
    // it.
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://app").pathname);
    // Noted before the file is looked up, so paths that end in a 404 are in the list as well.
    asked.push(path);
    // "/" and "/home" have no extension and give index.html; "/assets/a.js" loses its leading
    // slash and is looked up in the folder.
    const file = extname(path) === "" ? "index.html" : path.slice(1);
    try {
      const body = await readFile(join(dir, file));
      res.writeHead(200, { "content-type": TYPES[extname(file)] ?? "application/octet-stream" });
      res.end(body);
    } catch {
      res.writeHead(404, { "content-type": "text/plain" }).end("not in the package");
    }
  });
  // Port 0 lets the system pick a free port; the promise resolves once the server listens, so
  // address() then has the number.
  return new Promise((done) => server.listen(0, "127.0.0.1", () => done(server)));
}

/** The Android build, with the server's address written in, as android:sync makes it. */
function buildPackage(outDir: string, serverUrl: string): Promise<void> {
  const app = resolve(import.meta.dirname, "../..");
  // The output folder lies outside the project, where Vite empties a folder only when told to.
  const child = spawn("npx", ["vite", "build", "--mode", "android", "--outDir", outDir, "--emptyOutDir"], {
    cwd: app,
    env: { ...process.env, MIRAVEL_PUBLIC_URL: serverUrl },
    stdio: ["ignore", "ignore", "pipe"],
  });
  // Standard error is collected to become the message of a failed build. It also has to be read,
  // since a full pipe would stall the child.
  let err = "";
  child.stderr.on("data", (d: Buffer) => (err += d.toString()));
  return new Promise((done, fail) =>
    child.once("exit", (code) => (code === 0 ? done() : fail(new Error(`build failed (${code}):\n${err}`)))),
  );
}

/**
 * Matches paths that belong to the server: "/db/Users/1" does, "/assets/index.js" does not.
 */
const SERVER_ROUTE = /^\/(config\.json$|db\/|auth\/|storage\/|openai\/|prayer\/|geo\/)/;

let pkgDir: string;
let pkg: Server;
let appOrigin: string;
let server: TestServer;
let fake: FakeUpstream;
let browser: Browser;
/**
 * The package's server keeps a reference to this very array, so it is emptied by its length and
 * never replaced.
 */
const askedOfPackage: string[] = [];

// The order resolves a circle: the server must know the package's origin to admit it, and the
// build must hold the server's address. So the package's port is opened first on an empty folder,
// then the server starts with that origin, and the build comes last.
beforeAll(async () => {
  pkgDir = mkdtempSync(join(tmpdir(), "miravel-package-"));
  pkg = await servePackage(pkgDir, askedOfPackage);
  // "localhost" here and 127.0.0.1 for the server: another host and another port.
  appOrigin = `http://localhost:${(pkg.address() as AddressInfo).port}`;
  fake = await startFakeUpstream();
  server = await startTestServer({
    MIRAVEL_OPENAI_URL: fake.url,
    MIRAVEL_OPENAI_KEY: "test-key",
    MIRAVEL_APP_ORIGINS: appOrigin,
  });
  await buildPackage(pkgDir, server.url);
  browser = await launchBrowser();
}, 180_000);

afterAll(async () => {
  // The browser goes first, so its open connections are gone before the servers are told to close.
  await browser?.close();
  await server?.close();
  await fake?.close();
  await new Promise((done) => pkg?.close(done));
  rmSync(pkgDir, { recursive: true, force: true });
});

/**
 * Waits for a bot message containing the text, taking the last match, as the conversation grows
 * downwards.
 */
async function botSays(page: Page, text: string) {
  await page.getByTestId("chat-bot-text").filter({ hasText: text }).last().waitFor({ timeout: 15000 });
}

/**
 * Must follow the matching botSays, or the text would answer an earlier question.
 */
async function answer(page: Page, text: string) {
  await page.getByTestId("intro-input").fill(text);
  await page.getByTestId("intro-send").click();
}

describe("the packaged app on another origin than its server", () => {
  it("takes a guest through first use to home, and a persona chat is answered", async () => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
    const toServer: string[] = [];
    const failed: string[] = [];
    context.on("request", (r) => {
      if (r.url().startsWith(server.url)) toServer.push(`${r.method()} ${new URL(r.url()).pathname}`);
    });
    // This event reports requests that got no usable response, such as those blocked by CORS; a
    // 404 does not count as failed here.
    context.on("requestfailed", (r) => failed.push(`${r.url()} ${r.failure()?.errorText}`));
    const errors: Error[] = [];
    const page = await context.newPage();
    page.on("pageerror", (e) => errors.push(e));
    // The language chosen before, so the first screen is the login page.
    await page.goto(`${appOrigin}/missing.txt`);
    // Storage belongs to an origin, so a page of that origin has to be open first; the 404 page
    // serves, as it does not start the app. The inner quotes are needed because the value is kept
    // as JSON text.
    await page.evaluate(() => localStorage.setItem("CapacitorStorage.selectedLanguage", '"English"'));
    // Forgets the visit that was only for setting up, so the list covers the app's own run.
    askedOfPackage.length = 0;
    await page.goto(appOrigin);

    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    await page.getByRole("button", { name: "Continue as Guest" }).click();
    await page.getByTestId("landing-page").getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("rating-page").getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("intro-page").waitFor();
    await botSays(page, "what can I call you?");
    await answer(page, "Amina");
    await botSays(page, "how old are you?");
    await answer(page, "29");
    await botSays(page, "where are you from?");
    await answer(page, "Tunis");
    await botSays(page, "How can this app help you?");
    await page.getByTestId("intro-suggestion-0").click();
    const home = page.getByTestId("home-page");
    await home.waitFor({ state: "visible", timeout: 10000 });
    // The name given in the conversation has come through to the home page.
    await home.getByText("Amina", { exact: true }).waitFor();

    await home.locator('[data-testid="persona-card"][data-index="1"]').click();
    const chat = topPage(page).getByTestId("introduction-page");
    await chat.getByText("What is Islam?").click();
    await chat.getByTestId("chat-bot-text").filter({ hasText: "Answer to: What is Islam?" }).waitFor({
      timeout: 30000,
    });

    // The answer came through the server from the upstream.
    const last = fake.requests.at(-1);
    // The last message of the last upstream request is the user's question, unchanged.
    expect(last?.body?.messages?.at(-1)?.content).toBe("What is Islam?");
    // Configuration, database and chat went to the server; none of them to the package's origin.
    expect(toServer).toEqual(
      expect.arrayContaining([
        "GET /config.json",
        expect.stringMatching(/^GET \/db\//),
        expect.stringMatching(/^(PUT|POST|PATCH) \/db\/Users\//),
        "POST /openai/v1/chat/completions",
      ]),
    );
    // A path left relative by mistake would land on the package's origin and show up here.
    expect(askedOfPackage.filter((p) => SERVER_ROUTE.test(p))).toEqual([]);
    expect(failed).toEqual([]);
    expect(errors).toEqual([]);
    await page.context().close();
  });

  it("is refused by the server when its origin is not one of the app's", async () => {
    // A second server, started without the package's origin in its settings; the one shared above
    // would let the page in.
    const other = await startTestServer({});
    try {
      const page = await browser.newPage();
      // Any page of the package's origin; the app itself need not run.
      await page.goto(`${appOrigin}/missing.txt`);
      // fetch rejects when the browser withholds the response because of CORS, while an error
      // status such as 404 would still resolve. "blocked" therefore means refused by origin or not
      // reachable, not merely missing.
      const outcome = await page.evaluate(
        (url) =>
          fetch(`${url}/db/apimodel.json`).then(
            () => "read",
            () => "blocked",
          ),
        other.url,
      );
      expect(outcome).toBe("blocked");
      await page.context().close();
    } finally {
      await other.close();
    }
  });
});
