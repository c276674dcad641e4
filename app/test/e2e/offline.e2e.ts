// The installed app: its manifest and service worker, and what a user sees with the network gone.
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStack, openApp, openStack, PHONE, type Stack } from "./harness.ts";

/**
 * Checks the app as an installed one: first its manifest, icons and service worker, then its
 * behaviour without a network. Both tests begin with `visitOnce`, because the worker can only
 * answer offline after an online visit has installed it. The offline test then cuts the network,
 * reloads, and walks through the verse, the prayer times and the chat.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

/**
 * A fixed position, paired with the matching time zone in `visitOnce`, so the result does not
 * depend on where the tests run.
 */
const LAHORE = { latitude: 31.5204, longitude: 74.3587 };

/** A guest's first, online visit with the service worker allowed; resolves once it controls the page. */
async function visitOnce(): Promise<{ context: BrowserContext; page: Page }> {
  // The context is built here, not by `openApp`, because it needs its own settings. `hasTouch`
  // must stay on: Playwright's `tap()`, used in the offline test, throws without it.
  const context = await browser.newContext({
    viewport: PHONE,
    hasTouch: true,
    serviceWorkers: "allow",
    geolocation: LAHORE,
    permissions: ["geolocation"],
    timezoneId: "Asia/Karachi",
  });
  const page = await openApp(browser, stack.url, {
    context,
    prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": randomUUID() },
  });
  // The verse has to be on screen while still online, since the offline test compares against it
  // after the reload.
  await page.getByTestId("verse-card").waitFor({ timeout: 15000 });
  // Installed and activated: the worker has precached the shell and now answers this page.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30000 });
  return { context, page };
}

describe("the installed app", () => {
  it("has an installable manifest with its icons, and a service worker in control", async () => {
    const { context, page } = await visitOnce();
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    // The link may be relative, so it is resolved against the server's address before the request.
    const manifest = await (await page.request.get(new URL(href!, stack.url).href)).json();
    expect(manifest).toMatchObject({
      name: "Miravel",
      short_name: "Miravel",
      start_url: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#014327",
    });
    const icons = manifest.icons as { src: string; sizes: string; purpose?: string }[];
    // Other sizes may be listed as well; only these two are required.
    expect(icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(["192x192", "512x512"]));
    expect(icons.some((i) => i.purpose === "maskable")).toBe(true);
    for (const icon of icons) {
      const res = await page.request.get(new URL(icon.src, stack.url).href);
      expect(res.status(), icon.src).toBe(200);
      expect(res.headers()["content-type"]).toBe("image/png");
      const [w, h] = icon.sizes.split("x").map(Number);
      const png = await res.body();
      // In a PNG, the width is a big-endian 32-bit number at byte 16 and the height follows at
      // byte 20. An icon declared as "192x192" must therefore give [192, 192], which catches a
      // file whose real size differs from the manifest.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)], icon.src).toEqual([w, h]);
    }
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    // A scope at the root lets the worker control every page of the app.
    expect(scope).toBe(`${stack.url}/`);
    await context.close();
  });

  it("opens offline on the home screen with its verse, prayer times computed on the phone, and a chat that says it needs a connection", async () => {
    const { context, page } = await visitOnce();
    // Read before the network goes, to prove later that the reload shows the same verse.
    const reference = await page.getByTestId("verse-card").getByTestId("verse-reference").textContent();
    // Applies to the whole context, so the reload below can only succeed from what the worker has
    // stored.
    await context.setOffline(true);
    await page.reload();
    await page.getByTestId("home-page").waitFor({ timeout: 15000 });
    const card = page.getByTestId("verse-card");
    await card.waitFor();
    expect(await card.getByTestId("verse-reference").textContent()).toBe(reference);
    // Its picture came from the offline copy too.
    await expect
      .poll(() => card.locator("img.verse-background").evaluate((img: HTMLImageElement) => img.naturalWidth))
      .toBeGreaterThan(0);

    // Prayer times: the service is out of reach, the phone computes the day and counts down.
    await page.getByText("Salah Timer").click();
    const salah = page.getByTestId("salah-timer");
    await salah.getByTestId("prayer-tile").first().waitFor({ timeout: 15000 });
    // `count()` does not wait, which is why the first tile is awaited above.
    expect(await salah.getByTestId("prayer-tile").count()).toBe(5);
    for (const tile of await salah.getByTestId("prayer-tile").allTextContents())
      expect(tile).toMatch(/\d\d:\d\d [AP]M/);
    const countdown = salah.getByTestId("salah-countdown");
    const first = await countdown.textContent();
    expect(first).toMatch(/^\d\d:\d\d:\d\d$/);
    // The right format alone could be a frozen clock. A changed text within five seconds shows
    // that it is running.
    await expect.poll(() => countdown.textContent(), { timeout: 5000 }).not.toBe(first);
    await page.goBack();

    // The assistant: a plain message instead of dots that never end.
    await page.getByTestId("ask-input").fill("Is it time to pray?");
    await page.getByTestId("ask-send").tap();
    const chat = page.getByTestId("introduction-page").last();
    await chat.waitFor();
    // The question still opens the chat; the notice appears in the snackbar, not as an answer.
    await expect
      .poll(() => page.getByTestId("snackbar").textContent(), { timeout: 15000 })
      .toBe("You are offline. Connect to the internet and try again.");
    await context.close();
  });
});
