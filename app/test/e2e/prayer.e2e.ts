// The prayer tools in a real browser: position and permission come from the browser context.
import { randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStack, openApp, openStack, PHONE, pageErrors, type Stack, topPage } from "./harness.ts";

let stack: Stack;
let browser: Browser;

// One stack and one browser serve every test here, so each test makes its own browser context and
// closes it at the end.
beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

/**
 * The same digits stand in the request address that the first test expects, so the two must be
 * changed together.
 */
const LAHORE = { latitude: 31.5204, longitude: 74.3587 };

/**
 * Opens the app as an English-speaking guest inside a context the caller has prepared, and returns
 * once the home page is up. Position, permission, time zone and clock belong to that context, so
 * they must be set before this call. The caller also closes the context. The random device id
 * gives each call a device of its own.
 */
async function homeIn(context: BrowserContext): Promise<Page> {
  const page = await openApp(browser, stack.url, {
    context,
    prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": randomUUID() },
  });
  await page.getByTestId("home-page").waitFor({ timeout: 10000 });
  return page;
}

/**
 * Passing false leaves the permission list empty while the position stays set.
 */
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
        // Playwright's clock replaces timers and animation frames, but not message channels, so
        // this message still arrives while the clock is paused. A wait by setTimeout would hang
        // there.
        const channel = new MessageChannel();
        channel.port1.onmessage = () => done();
        channel.port2.postMessage(null);
      }),
  );

/**
 * Turns the countdown's text into a number that can be subtracted: "01:02:03" gives 3600 + 120 + 3
 * = 3723.
 */
const seconds = (hhmmss: string) => {
  const [h, m, s] = hhmmss.split(":").map(Number);
  return h! * 3600 + m! * 60 + s!;
};

describe("the prayer-times screen", () => {
  it("shows the five timings of the position and a countdown that goes down", async () => {
    // pageErrors is one list for all tests in the file; remembering its length lets the last check
    // look only at errors added during this test.
    const errorsBefore = pageErrors.length;
    const context = await contextAt(true);
    // The page's own clock: it runs as usual until the test stops it.
    await context.clock.install();
    const page = await homeIn(context);
    const asked: string[] = [];
    // Attached after the home page has loaded and before the tap, so the list holds what is asked
    // from here on. The exact comparison below also fails if the timings are requested twice.
    page.on("request", (r) => {
      if (r.url().includes("/prayer/")) asked.push(new URL(r.url()).pathname + new URL(r.url()).search);
    });
    await page.getByText("Salah Timer").click();
    const salah = topPage(page).getByTestId("salah-timer");
    await salah.getByTestId("prayer-tile").first().waitFor({ timeout: 15000 });
    // Lahore is in Pakistan: the Karachi method, with the default settings.
    expect(asked).toEqual([
      "/prayer/v1/timings?latitude=31.5204&longitude=74.3587&method=1&school=0&latitudeAdjustmentMethod=3&tune=0,0,0,0,0,0,0,0,0",
    ]);

    const tiles = await salah.getByTestId("prayer-tile").allTextContents();
    expect(tiles).toHaveLength(5);
    // A tile's text is the name directly followed by the time, as in "Fajr04:07 AM"; the time is
    // cut off because it changes from day to day, while names and order stay fixed.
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
    // The countdown may not be filled yet when the tiles appear, so it is polled until it has its
    // full form.
    await expect.poll(() => countdown.textContent()).toMatch(/^\d\d:\d\d:\d\d$/);
    // Two seconds on a stopped clock: exactly two ticks.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 500));
    await caughtUp(page);
    // Both readings are taken with the clock stopped, so real time spent between them does not
    // count. "01:00:00" and then "00:59:58" give 3600 - 3598 = 2.
    const first = seconds((await countdown.textContent())!);
    await page.clock.runFor(2000);
    await caughtUp(page);
    const later = seconds((await countdown.textContent())!);
    // Unless the next prayer was reached in between (then it jumps up).
    expect(first - later === 2 || later > first).toBe(true);
    // Time has to flow again before the screen is closed, or anything timed on the way back to the
    // home page would stand still.
    await page.clock.resume();

    await salah.getByTestId("salah-close").click();
    await topPage(page).getByTestId("home-page").waitFor();
    expect(pageErrors.slice(errorsBefore)).toEqual([]);
    await context.close();
  });
});

/**
 * Only the part of the praytime library used below. Each setter returns the object again so that
 * the calls can be chained, and times() ends the chain with the day's times by name.
 */
interface PrayTimeApi {
  location(c: [number, number]): PrayTimeApi;
  timezone(tz: string): PrayTimeApi;
  adjust(p: Record<string, unknown>): PrayTimeApi;
  format(f: string): PrayTimeApi;
  times(d: [number, number, number]): Record<string, string>;
}
/**
 * Loaded through require, with its type given by hand in the cast.
 */
const { PrayTime } = createRequire(import.meta.url)("praytime") as {
  PrayTime: new (method?: string) => PrayTimeApi;
};

/** "04:07 AM" → minutes of the day. */
const minutesOf12 = (text: string) => {
  // The pattern is tied only to the end of the text, so a whole tile such as "Isha08:15 PM" can be
  // passed in. Text without a time gives null and the next line throws.
  const m = /(\d\d):(\d\d) ([AP]M)$/.exec(text)!;
  // The remainder by 12 turns hour 12 into 0 before the afternoon's 12 is added: "12:30 AM" is 30,
  // "12:05 PM" is 725, "04:07 PM" is 967.
  return ((Number(m[1]) % 12) + (m[3] === "PM" ? 12 : 0)) * 60 + Number(m[2]);
};
/**
 * Reads fixed positions, so the hour must have two digits: "04:07" is 247.
 */
const minutesOf24 = (text: string) => Number(text.slice(0, 2)) * 60 + Number(text.slice(3, 5));

describe("the usual method of the place", () => {
  // Each row holds name, position, time zone, the label the app should show, and the angles or
  // minutes handed to praytime. The Hanafi test below takes London's position as PLACES[1][1], so
  // the order of the rows matters.
  const PLACES = [
    // Umm al-Qura: Fajr at 18.5°, Isha 90 minutes after Maghrib (120 in Ramadan).
    [
      "Mecca",
      { latitude: 21.4225, longitude: 39.8262 },
      "Asia/Riyadh",
      "Umm al-Qura, Makkah",
      { fajr: 18.5, isha: "90 min" },
    ],
    // Muslim World League: 18° and 17°.
    [
      "London",
      { latitude: 51.5074, longitude: -0.1278 },
      "Europe/London",
      "Muslim World League",
      { fajr: 18, isha: 17 },
    ],
  ] as const;

  it.each(PLACES)(
    "%s: the method named, Fajr and Isha as it gives them, the Hijri date",
    async (_n, at, zone, label, published) => {
      const errorsBefore = pageErrors.length;
      // The browser's time zone is set to that of the place, so the page's local date and times
      // agree with those computed below.
      const context = await browser.newContext({
        viewport: PHONE,
        deviceScaleFactor: 1,
        hasTouch: true,
        geolocation: at,
        permissions: ["geolocation"],
        timezoneId: zone,
      });
      const page = await homeIn(context);
      await page.getByText("Salah Timer").click();
      const salah = topPage(page).getByTestId("salah-timer");
      await salah.getByTestId("prayer-tile").first().waitFor({ timeout: 15000 });
      expect(await salah.getByTestId("salah-method").textContent()).toBe(`Method: ${label} · Asr: standard`);

      // The en-CA format writes year-month-day, which splits into the three numbers times() takes.
      // The date is that of the place, which can differ from the date where the test runs.
      const today = new Intl.DateTimeFormat("en-CA", { timeZone: zone })
        .format(new Date())
        .split("-")
        .map(Number);
      // Ramadan is month 9 of the Islamic calendar. In that month the later spread below replaces
      // "90 min" by "120 min"; London's isha is an angle and stays as it is.
      const ramadan =
        new Intl.DateTimeFormat("en-u-ca-islamic-umalqura", { month: "numeric", timeZone: zone }).format(
          new Date(),
        ) === "9";
      // A second calculation by a separate library, so the app's times are not checked against
      // themselves.
      const theirs = new PrayTime()
        .adjust({
          ...published,
          ...(ramadan && published.isha === "90 min" ? { isha: "120 min" } : {}),
          maghrib: "0 min",
          highLats: "AngleBased",
        })
        .location([at.latitude, at.longitude])
        .timezone(zone)
        .format("24h")
        .times(today as [number, number, number]);
      const tiles = await salah.getByTestId("prayer-tile").allTextContents();
      // Distance around the clock, because Isha can fall after midnight: 23:59 and 00:01 are 1439
      // and 1, which gives min(1438, 2) = 2.
      const apart = (a: number, b: number) => Math.min(Math.abs(a - b), 1440 - Math.abs(a - b));
      // Tiles 0 and 4 are Fajr and Isha in the order the first test fixes. Two minutes are allowed
      // for the two calculations rounding differently.
      expect(apart(minutesOf12(tiles[0]!), minutesOf24(theirs.fajr!))).toBeLessThanOrEqual(2);
      expect(apart(minutesOf12(tiles[4]!), minutesOf24(theirs.isha!))).toBeLessThanOrEqual(2);

      const hijri = new Intl.DateTimeFormat("en-u-ca-islamic-umalqura", {
        day: "numeric",
        month: "long",
        year: "numeric",
        timeZone: zone,
      }).format(new Date());
      expect(await salah.getByTestId("salah-hijri").textContent()).toBe(hijri);
      // The test can run at any hour, so each of the five names is accepted as the next prayer.
      expect(await salah.getByTestId("salah-next").textContent()).toMatch(
        /^Remaining time to next pray · (Fajr|Dhuhr|Asr|Maghrib|Isha)$/,
      );
      expect(pageErrors.slice(errorsBefore)).toEqual([]);
      await context.close();
    },
  );

  it("moves Asr later when Hanafi is chosen in the settings", async () => {
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      hasTouch: true,
      geolocation: PLACES[1][1],
      permissions: ["geolocation"],
      timezoneId: "Europe/London",
    });
    const page = await homeIn(context);
    await page.getByText("Salah Timer").click();
    const salah = topPage(page).getByTestId("salah-timer");
    await salah.getByTestId("prayer-tile").first().waitFor({ timeout: 15000 });
    // Index 2 is the Asr tile. It is a function so that the poll below reads the tile afresh each
    // time.
    const asr = async () => minutesOf12((await salah.getByTestId("prayer-tile").nth(2).textContent())!);
    const before = await asr();

    await salah.getByTestId("salah-method").click();
    const settings = topPage(page).getByTestId("prayer-settings");
    await settings.getByTestId("setting-school").selectOption("1");
    await settings.getByTestId("prayer-settings-back").click();
    // The label is polled because the change reaches the timer screen only some time after the
    // settings close.
    await expect
      .poll(() => salah.getByTestId("salah-method").textContent())
      .toBe("Method: Muslim World League · Asr: Hanafi");
    // A clear shift is asked for, not just a rounding difference: from 15:00, or 900 minutes, Asr
    // must come after 15:20.
    await expect.poll(asr).toBeGreaterThan(before + 20);
    await context.close();
  });
});
