// Browser test harness: a real server on a free port with a temporary data folder, and headless chromium.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { expect } from "vitest";
import type { Settings } from "../../../server/src/env.ts";
import { type FakeUpstream, startFakeUpstream } from "../../../server/test/fake-upstream.ts";
import { FAKE_CAMERA_ARGS, launchChromium } from "../../../test-support/chromium.ts";
import { startTestServer, type TestServer } from "../../../test-support/server.ts";

export const PHONE = { width: 375, height: 812 };
export const TABLET = { width: 800, height: 1280 };
export const VIEWPORTS = [
  ["phone", PHONE],
  ["tablet", TABLET],
] as const;

// MIRAVEL_TEST_DIST lets parallel runs each serve their own build.
const distDir = process.env.MIRAVEL_TEST_DIST ?? resolve(import.meta.dirname, "../../dist");

export type Stack = TestServer;

/** Starts the embedded server serving the built app. */
export async function startStack(settings: Partial<Settings> = {}): Promise<Stack> {
  if (!existsSync(join(distDir, "index.html"))) {
    throw new Error(`${distDir} is missing: run \`npm run build -w app\` first`);
  }
  return startTestServer(settings, distDir);
}

export { chromiumPath } from "../../../test-support/chromium.ts";

export async function launchBrowser(): Promise<Browser> {
  const browser = await launchChromium(FAKE_CAMERA_ARGS);
  // The service worker would precache the whole app in every test's fresh context; only the offline
  // tests ask for it (serviceWorkers: "allow").
  const newContext = browser.newContext.bind(browser);
  browser.newContext = (options = {}) => newContext({ serviceWorkers: "block", ...options });
  return browser;
}

export interface OpenOptions {
  viewport?: { width: number; height: number };
  /** Preference values present before the app first starts (key → value). */
  prefs?: Record<string, unknown>;
  /** Script run in the page before the app's own code, at every load. */
  initScript?: string;
  context?: BrowserContext;
}

/** Opens the app in a fresh browser context (fresh storage) unless one is given. */
export async function openApp(browser: Browser, url: string, options: OpenOptions = {}): Promise<Page> {
  const context =
    options.context ??
    (await browser.newContext({ viewport: options.viewport ?? PHONE, deviceScaleFactor: 1, hasTouch: true }));
  const page = await context.newPage();
  page.on("pageerror", (e) => {
    pageErrors.push(e);
  });
  if (options.prefs) {
    await page.goto(`${url}/config.json`);
    await page.evaluate((prefs) => {
      for (const [k, v] of Object.entries(prefs))
        localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
    }, options.prefs);
  }
  if (options.initScript) await page.addInitScript(options.initScript);
  await page.goto(url);
  return page;
}

/** Uncaught errors of any page opened by openApp; tests may assert it stays empty. */
export const pageErrors: Error[] = [];

/** Reads a preference as the app stored it. */
export async function readPref(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : JSON.parse(raw);
  }, key);
}

export interface Env {
  stack: Stack;
  browser: Browser;
  /** Present when opened with a fake chat service. */
  fake: FakeUpstream;
}

/** A test file's server and browser, with a fake chat service behind the proxy when asked for. */
export async function openStack(options: { upstream?: boolean } = {}): Promise<Env> {
  const fake = options.upstream ? await startFakeUpstream() : (undefined as unknown as FakeUpstream);
  const stack = await startStack(
    fake ? { MIRAVEL_OPENAI_URL: fake.url, MIRAVEL_OPENAI_KEY: "test-key" } : {},
  );
  return { stack, browser: await launchBrowser(), fake };
}

export async function closeStack(env: Partial<Env>): Promise<void> {
  await env.browser?.close();
  await env.stack?.close();
  await env.fake?.close();
}

/** The page in front; covered pages stay in the document, hidden. */
export const topPage = (page: Page) => page.locator(".nav-page:not([data-covered])");

/** Creates an account through the server's API; answers its session. */
export async function createAccount(url: string, email: string, password: string) {
  const res = await fetch(`${url}/auth/signUp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password }),
  });
  if (res.status !== 200)
    throw new Error(`sign-up of ${email} failed: HTTP ${res.status} ${await res.text()}`);
  return (await res.json()) as { refreshToken: string; user: { uid: string; email: string } };
}

/** Opens the app signed in to a new account, the way a restored session starts it. */
export async function openSignedIn(
  browser: Browser,
  url: string,
  options: {
    viewport?: { width: number; height: number };
    prefs?: Record<string, unknown>;
    email?: string;
  } = {},
): Promise<{ page: Page; email: string; password: string }> {
  const email = options.email ?? `u-${Math.random().toString(36).slice(2)}-${Date.now()}@example.org`;
  const password = "secret-pass-1";
  const session = await createAccount(url, email, password);
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
  });
  const seed = await context.newPage();
  await seed.goto(`${url}/config.json`);
  await seed.evaluate(
    (value) => localStorage.setItem("miravel.auth.session", value),
    JSON.stringify({ refreshToken: session.refreshToken, user: session.user }),
  );
  await seed.close();
  return { page: await openApp(browser, url, { context, prefs: options.prefs }), email, password };
}

/**
 * Resolves once the page has drawn two more frames: a tap's synchronous work (a push, a pop) is on the
 * screen by then. For "nothing opened" checks, instead of a fixed sleep a slow run would pass vacuously.
 */
export async function drawn(page: Page): Promise<void> {
  await page.evaluate(
    () => new Promise<void>((r) => requestAnimationFrame(() => requestAnimationFrame(() => r()))),
  );
}

/**
 * Resolves once every animation and transition of the page that comes to an end has ended (a page's
 * entrance, a sliding menu); endless ones, such as a spinner's turn, do not count. For measuring
 * positions and colours where they come to rest.
 */
export async function animationsDone(page: Page): Promise<void> {
  await page.evaluate(async () => {
    for (;;) {
      const ending = document
        .getAnimations()
        .filter(
          (a) =>
            a.playState === "running" && Number.isFinite(a.effect?.getComputedTiming().endTime ?? Infinity),
        );
      if (ending.length === 0) return;
      await Promise.all(ending.map((a) => a.finished.catch(() => undefined)));
    }
  });
}

/** Waits for the capture screen's camera to show its first frame (a tap before it takes no picture); answers the frame's size. */
export async function previewSize(page: Page): Promise<{ width: number; height: number }> {
  const video = page.getByTestId("camera-preview");
  await video.waitFor({ timeout: 15000 });
  await expect
    .poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth), { timeout: 15000 })
    .toBeGreaterThan(0);
  return video.evaluate((v: HTMLVideoElement) => ({ width: v.videoWidth, height: v.videoHeight }));
}
