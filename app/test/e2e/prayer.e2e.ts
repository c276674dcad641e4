// The prayer tools in a real browser: position and permission come from the browser context.
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStack, drawn, openApp, openStack, PHONE, pageErrors, type Stack, topPage } from "./harness.ts";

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

// Counts what the browser refuses: a position asked for, and the permission looked up (as "denied").
const COUNT_REFUSALS = `
  window.__refused = { fixes: 0, lookups: 0 };
  const geo = navigator.geolocation;
  const get = geo.getCurrentPosition.bind(geo);
  geo.getCurrentPosition = (ok, fail, options) =>
    get(ok, (e) => { if (e.code === e.PERMISSION_DENIED) window.__refused.fixes++; fail?.(e); }, options);
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = async (d) => {
    const status = await query(d);
    if (d.name === "geolocation" && status.state === "denied") window.__refused.lookups++;
    return status;
  };`;

async function contextAt(granted: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    geolocation: LAHORE,
    permissions: granted ? ["geolocation"] : [],
  });
  await context.addInitScript(COUNT_REFUSALS);
  return context;
}

/**
 * Waits until the browser has refused the page a position ("fix"), or refused it in any way ("any"),
 * and the page has drawn the frame after: the page's own way of going on has run by then.
 */
async function refused(page: Page, what: "fix" | "any"): Promise<void> {
  await page.waitForFunction((w) => {
    const r = (window as unknown as { __refused: { fixes: number; lookups: number } }).__refused;
    return w === "fix" ? r.fixes > 0 : r.fixes + r.lookups > 0;
  }, what);
  await drawn(page);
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

  it("keeps the spinner when the position is refused", async () => {
    const context = await contextAt(false);
    const page = await homeIn(context);
    let asked = 0;
    page.on("request", (r) => {
      if (r.url().includes("/prayer/")) asked++;
    });
    await page.getByText("Salah Timer").click();
    const salah = topPage(page).getByTestId("salah-timer");
    await salah.waitFor();
    // Its last step: the position itself is refused.
    await refused(page, "fix");
    expect(await salah.getByRole("progressbar").isVisible()).toBe(true);
    expect(await salah.getByTestId("prayer-tile").count()).toBe(0);
    expect(asked).toBe(0);
    await context.close();
  });
});

describe("the Qibla compass", () => {
  it("opens from the home screen with the place and turns with the device", async () => {
    const errorsBefore = pageErrors.length;
    const context = await contextAt(true);
    const page = await homeIn(context);
    await page.getByText("Qibla Direction").click();
    const qiblah = topPage(page).getByTestId("qiblah-screen");
    await qiblah.waitFor({ timeout: 15000 });

    // Chrome on Android reports the absolute orientation; alpha runs anticlockwise.
    await page.evaluate(() =>
      window.dispatchEvent(
        new DeviceOrientationEvent("deviceorientationabsolute", { alpha: 0.3, absolute: true }),
      ),
    );
    await expect
      .poll(() => qiblah.getByTestId("qiblah-heading").textContent(), { timeout: 15000 })
      .toBe("359°");
    expect(await qiblah.getByTestId("qiblah-place").textContent()).toBe("Lahore  Pakistan");
    expect(await qiblah.getByText("Your Current Location").isVisible()).toBe(true);

    const needle = qiblah.getByTestId("qiblah-needle");
    const shownAngle = () =>
      needle.evaluate((img) => {
        const m = new DOMMatrix(getComputedStyle(img).transform);
        return Math.atan2(m.b, m.a);
      });
    const expected = (heading: number) => {
      // The bearing from Lahore to the Kaaba, by the same great-circle formula.
      const rad = Math.PI / 180;
      const [f1, f2, dl] = [LAHORE.latitude * rad, 21.422487 * rad, (39.826206 - LAHORE.longitude) * rad];
      const bearing =
        (Math.atan2(
          Math.sin(dl) * Math.cos(f2),
          Math.cos(f1) * Math.sin(f2) - Math.sin(f1) * Math.cos(f2) * Math.cos(dl),
        ) /
          rad +
          360) %
        360;
      const a = -((heading + 360 - bearing) * rad);
      return Math.atan2(Math.sin(a), Math.cos(a));
    };
    // The needle turns to the bearing and rests there.
    await expect.poll(shownAngle).toBeCloseTo(expected(359.7), 3);

    // Safari's form: a compass heading on the plain orientation event.
    await page.evaluate(() => {
      const e = new Event("deviceorientation");
      Object.defineProperty(e, "webkitCompassHeading", { value: 90 });
      window.dispatchEvent(e);
    });
    await expect.poll(() => qiblah.getByTestId("qiblah-heading").textContent()).toBe("90°");
    await expect.poll(shownAngle).toBeCloseTo(expected(90), 3);

    await qiblah.getByTestId("qiblah-close").click();
    await topPage(page).getByTestId("home-page").waitFor();
    expect(pageErrors.slice(errorsBefore)).toEqual([]);
    await context.close();
  });

  it("does not open when the position is refused", async () => {
    const context = await contextAt(false);
    const page = await homeIn(context);
    const depth = () => page.locator(".nav-stack").getAttribute("data-depth");
    const before = await depth();
    await page.getByText("Qibla Direction").click();
    // A refusal of either kind ends the flow where it is.
    await refused(page, "any");
    expect(await depth()).toBe(before);
    expect(await page.getByTestId("qiblah-screen").count()).toBe(0);
    await context.close();
  });
});
