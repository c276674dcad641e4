// The prayer tools in a real browser: position and permission come from the browser context.
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStack, openApp, openStack, PHONE, pageErrors, type Stack, topPage } from "./harness.ts";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

const LAHORE = { latitude: 31.5204, longitude: 74.3587 };

async function homeIn(context: BrowserContext): Promise<Page> {
  const page = await openApp(browser, stack.url, {
    context,
    prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": randomUUID() },
  });
  await page.getByTestId("home-page").waitFor({ timeout: 10000 });
  return page;
}

async function contextAt(granted: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    geolocation: LAHORE,
    permissions: granted ? ["geolocation"] : [],
  });
  return context;
}

/** Resolves once the page has run what it had queued (rendering included), without a timer: the clock may be stopped. */
const caughtUp = (page: Page) =>
  page.evaluate(
    () =>
      new Promise<void>((done) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      }),
  );

const seconds = (hhmmss: string) => {
  const [h, m, s] = hhmmss.split(":").map(Number);
  return h! * 3600 + m! * 60 + s!;
};

describe("the prayer-times screen", () => {
  it("shows the five timings of the position and a countdown that goes down", async () => {
    const errorsBefore = pageErrors.length;
    const context = await contextAt(true);
    // The page's own clock: it runs as usual until the test stops it.
    await context.clock.install();
    const page = await homeIn(context);
    const asked: string[] = [];
    page.on("request", (r) => {
      if (r.url().includes("/prayer/")) asked.push(new URL(r.url()).pathname + new URL(r.url()).search);
    });
    await page.getByText("Salah Timer").click();
    const salah = topPage(page).getByTestId("salah-timer");
    await salah.getByTestId("prayer-tile").first().waitFor({ timeout: 15000 });
    expect(asked).toEqual(["/prayer/v1/timings?latitude=31.5204&longitude=74.3587&method=2"]);

    const tiles = await salah.getByTestId("prayer-tile").allTextContents();
    expect(tiles).toHaveLength(5);
    expect(tiles.map((t) => t.replace(/\d\d:\d\d [AP]M$/, ""))).toEqual([
      "Fajr",
      "Dhuhr",
      "Asr",
      "Maghrib",
      "Isha",
    ]);
    expect(await salah.getByTestId("salah-zone").textContent()).toBe("Asia, Karachi");
    expect(await salah.getByTestId("salah-sunrise").textContent()).toMatch(/^\d\d:\d\d$/);

    const countdown = salah.getByTestId("salah-countdown");
    await expect.poll(() => countdown.textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
    // Two seconds on a stopped clock: exactly two ticks.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
    await caughtUp(page);
    const first = seconds((await countdown.textContent())!);
    await page.clock.runFor(2000);
    await caughtUp(page);
    const later = seconds((await countdown.textContent())!);
    // Unless the next prayer was reached in between (then it jumps up).
    expect(first - later === 2 || later > first).toBe(true);
    await page.clock.resume();

    await salah.getByTestId("salah-close").click();
    await topPage(page).getByTestId("home-page").waitFor();
    expect(pageErrors.slice(errorsBefore)).toEqual([]);
    await context.close();
  });
});
