// The verse of the day in a real browser: the card, a language switch, the shared PNG, and a tap on
// the daily notification while a chat page is open.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VERSE_DATA } from "../../src/i18n/verses.generated.ts";
import {
  animationsDone,
  closeStack,
  drawn,
  openApp,
  openStack,
  PHONE,
  pageErrors,
  readPref,
  type Stack,
  topPage,
} from "./harness.ts";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  // Opened without the upstream option, as no test here sends a chat message.
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

/**
 * A function and not a constant, so each call gets its own device id.
 */
const GUEST = () => ({ isGuest: true, selectedLanguage: "English", "miravel.deviceId": randomUUID() });

async function openHome(options: { initScript?: string; beforeGoto?: (p: Page) => Promise<void> } = {}) {
  // Downloads are accepted for the share test. The scale factor of 1 keeps device pixels equal to
  // CSS pixels, which its size check builds on.
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    acceptDownloads: true,
  });
  const page = await openApp(browser, stack.url, { context, prefs: GUEST(), initScript: options.initScript });
  await page.getByTestId("verse-card").waitFor({ timeout: 10000 });
  return page;
}

/**
 * One plain object, so that a single toEqual can tell whether the verse stayed the same after a
 * language switch or a reload.
 */
async function shownVerse(page: Page) {
  return {
    reference: await page.getByTestId("verse-reference").textContent(),
    arabic: await page.getByTestId("verse-arabic").textContent(),
    translation: await page.getByTestId("verse-translation").textContent(),
  };
}

/** Width and height from a PNG's header. */
function pngSize(bytes: Buffer): { width: number; height: number } {
  // The signature fills the first 8 bytes. The first chunk's length and type take 4 each, which
  // puts the width at 16 and the height at 20, both big-endian.
  expect(bytes.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
}

describe("the verse of the day", () => {
  it("shows a reference, its Arabic text and translation; a language switch keeps the stored translation", async () => {
    const page = await openHome();
    const shown = await shownVerse(page);
    // The page picks the verse itself, so the expected texts are looked up by the reference it
    // shows.
    const verse = VERSE_DATA.find((v) => v.reference === shown.reference);
    expect(verse, `unknown reference ${shown.reference}`).toBeDefined();
    expect(shown.arabic).toBe(verse!.arabic);
    expect(shown.translation).toBe(verse!.translations.en_US);
    expect(await page.getByTestId("verse-card").getByText("Daily Verse").isVisible()).toBe(true);
    const arabic = page.getByTestId("verse-arabic");
    expect(await arabic.getAttribute("dir")).toBe("rtl");
    // The computed family only says which font is asked for, not that it has the letters; the
    // check after this one covers that.
    expect(await arabic.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(/^"?Amiri/);
    // Drawn in the face cut to the verse table: every letter of the verse is in it.
    expect(
      await page.evaluate((text) => document.fonts.check('20px "Amiri Verse"', text), shown.arabic!),
    ).toBe(true);
    // The translation is stored as text and not as a locale, which is how it can outlast a change
    // of language.
    expect(await readPref(page, "selectedTranslation")).toBe(verse!.translations.en_US);
    expect(typeof (await readPref(page, "lastUpdateTime"))).toBe("number");

    await page.getByTestId("home-menu").click();
    await page.getByTestId("drawer-language").click();
    await page.getByTestId("language-French").click();
    // The new placeholder shows that the switch has taken effect. Without this wait the comparison
    // below could read the page before the change and pass for nothing.
    await expect
      .poll(() => page.getByTestId("ask-input").getAttribute("placeholder"))
      .not.toBe("Type Your Message");
    expect(await shownVerse(page)).toEqual(shown);
    // A new start within the day restores the stored, English, translation.
    await page.reload();
    await page.getByTestId("verse-card").waitFor();
    // The heading is no longer English after the reload, so the chosen language was kept while the
    // verse held on to its old translation.
    expect(await page.getByTestId("verse-card").locator("b").first().textContent()).not.toBe("Daily Verse");
    expect(await shownVerse(page)).toEqual(shown);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  // What the browser counts as layout shifts (moves by layout, not the page's entrance transform).
  const WATCH_SHIFTS = `
    window.__shift = 0;
    const add = (entries) => { for (const e of entries) if (!e.hadRecentInput) window.__shift += e.value; };
    window.__shifts = new PerformanceObserver((list) => add(list.getEntries()));
    window.__shifts.observe({ type: "layout-shift", buffered: true });
    window.__shiftSoFar = () => { add(window.__shifts.takeRecords()); return window.__shift; };`;
  // Sorted as a copy, because sort works in place and a later test picks a verse from the table by
  // its index.
  const byLength = [...VERSE_DATA].sort((a, b) => a.arabic.length - b.arabic.length);
  // Only the case marked fixed has its layout shift checked; both must keep their texts inside the
  // picture.
  it.each([
    { what: "a short verse", verse: byLength[0]!, locale: "English", fixed: true },
    { what: "the longest verse in Indonesian", verse: byLength.at(-1)!, locale: "Indonesian", fixed: false },
  ])(
    "lays out $what without moving the tools once the card or its font arrives, and fits its texts",
    async ({ verse, locale, fixed }) => {
      // Turns the language name used in the preferences into the key used by the verse table, for
      // the two languages listed above.
      const translation = verse.translations[locale === "English" ? "en_US" : "id_ID"];
      const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
      const fonts: string[] = [];
      // Attached to the context before a page exists, so that the first font requests are recorded
      // too.
      context.on("request", (r) => {
        // Keeps the file name alone: "/assets/amiri-verses-x.woff2" becomes
        // "amiri-verses-x.woff2".
        if (r.resourceType() === "font") fonts.push(new URL(r.url()).pathname.split("/").pop()!);
      });
      // A stored verse with an update time of now counts as today's choice, so the app shows this
      // verse instead of picking one.
      const page = await openApp(browser, stack.url, {
        context,
        prefs: {
          ...GUEST(),
          selectedLanguage: locale,
          selectedReference: verse.reference,
          selectedArabic: verse.arabic,
          selectedTranslation: translation,
          selectedImage: "assets/ayahbg/3.png",
          lastUpdateTime: Date.now(),
        },
        initScript: WATCH_SHIFTS,
      });
      await page.getByTestId("verse-card").waitFor({ timeout: 10000 });
      // Everything that could move the page has arrived and been laid out: fonts, pictures, the
      // card's fit, the page's entrance.
      await page.evaluate(() => document.fonts.ready);
      await page.waitForFunction(() => [...document.images].every((img) => img.complete));
      // Asked again because text laid out in the meantime can start further font loads, and the
      // promise taken earlier does not cover those.
      await page.evaluate(() => document.fonts.ready);
      await animationsDone(page);
      await drawn(page);
      expect(await page.getByTestId("verse-translation").textContent()).toBe(translation);
      // The page's helper first takes the records the observer has not delivered yet, so that a
      // shift just before this point is counted.
      const shift = await page.evaluate(() =>
        (window as unknown as { __shiftSoFar: () => number }).__shiftSoFar(),
      );
      // The spinner's room is the card's: nothing below moves (a verse too long for it may grow it).
      if (fixed) expect(shift).toBeLessThan(0.01);
      // Both rectangles are read in one call, so they belong to the same layout. The half pixel on
      // each side allows for fractional positions.
      const fit = await page.evaluate(() => {
        const area = document.querySelector('[data-testid="verse-picture"]')!.getBoundingClientRect();
        const texts = document.querySelector(".verse-texts")!.getBoundingClientRect();
        return { inside: texts.top >= area.top - 0.5 && texts.bottom <= area.bottom + 0.5 };
      });
      expect(fit.inside).toBe(true);
      // The Arabic comes from the face cut to the verse table; the whole Arabic face is never fetched.
      expect(fonts.some((f) => f.startsWith("amiri-verses-"))).toBe(true);
      // Compared with an empty list instead of a count, so a failure names the files that were
      // fetched.
      expect(fonts.filter((f) => f.startsWith("amiri-arabic-"))).toEqual([]);
      expect(pageErrors).toEqual([]);
      await page.context().close();
    },
  );

  it("shares the picture area alone as a PNG three times its CSS size", async () => {
    const page = await openHome();
    const area = page.getByTestId("verse-picture");
    // Without the decoded picture the share could be drawn before its background is ready.
    await area.locator("img").evaluate((img: HTMLImageElement) => img.decode());
    // Sizes in CSS pixels, without borders. An area of 340 × 200 has to give a PNG of 1020 × 600.
    const css = await area.evaluate((el) => ({ width: el.clientWidth, height: el.clientHeight }));
    const card = await page.getByTestId("verse-card").evaluate((el) => el.clientHeight);
    // This browser has no Web Share with files, so the same PNG arrives as a download.
    expect(await page.evaluate(() => typeof navigator.canShare === "function")).toBe(false);
    // The wait is started before the click; started afterwards it could miss a download that had
    // already begun.
    const [download] = await Promise.all([
      page.waitForEvent("download"),
      page.getByTestId("verse-share").click(),
    ]);
    expect(download.suggestedFilename()).toBe("daily_verse.png");
    await download.saveAs("/tmp/verse-share.png");
    const png = readFileSync("/tmp/verse-share.png");
    expect(pngSize(png)).toEqual({ width: css.width * 3, height: css.height * 3 });
    // The picture area has to be clearly shorter than the card, or the matching size would not
    // show that the rest of the card was left out.
    expect(css.height).toBeLessThan(card - 20);

    // Decode it in the page: opaque top corners (no header, the picture starts at the top edge),
    // transparent lower corners (rounded), white text in the middle band.
    const pixels = await page.evaluate(async (b64) => {
      // The bytes arrive as base64 text because arguments to the page are serialised. A data URL
      // also leaves the canvas readable, which a picture from another origin would not.
      const img = new Image();
      img.src = `data:image/png;base64,${b64}`;
      await img.decode();
      const c = document.createElement("canvas");
      c.width = img.width;
      c.height = img.height;
      const ctx = c.getContext("2d")!;
      ctx.drawImage(img, 0, 0);
      // One pixel as red, green, blue and alpha, so index 3 in the checks below is the opacity.
      const at = (x: number, y: number) => Array.from(ctx.getImageData(x, y, 1, 1).data);
      // The band starts at 30% of the height and covers 40% of it: for 600 rows, it begins at row
      // 180 and takes 240.
      const band = ctx.getImageData(0, Math.floor(c.height * 0.3), c.width, Math.floor(c.height * 0.4)).data;
      let white = 0;
      // Each pixel takes four bytes, hence the step. All three colours must be above 240, so text
      // edges blended with the picture are left out.
      for (let i = 0; i < band.length; i += 4)
        if (band[i]! > 240 && band[i + 1]! > 240 && band[i + 2]! > 240) white++;
      return { topLeft: at(1, 1), bottomLeft: at(1, c.height - 2), white };
    }, png.toString("base64"));
    // Sampled one pixel in from the edges: 255 is fully opaque and 0 fully transparent.
    expect(pixels.topLeft[3]).toBe(255);
    expect(pixels.bottomLeft[3]).toBe(0);
    expect(pixels.white).toBeGreaterThan(500);

    // A second share replaces the file with an image of the same area.
    const [again] = await Promise.all([
      page.waitForEvent("download"),
      page.getByTestId("verse-share").click(),
    ]);
    // Read from the download's own temporary path, so the first file is not needed again.
    const second = readFileSync(await again.path());
    expect(pngSize(second)).toEqual(pngSize(png));
    await page.context().close();
  });

  it("a tap on the notification while a chat page is open replaces it with a fresh home screen", async () => {
    // A stand-in for the browser's Notification: allowed, and it records what the app shows.
    const initScript = `
      window.__shown = [];
      window.Notification = class {
        static permission = "granted";
        constructor(title, options) { this.title = title; this.body = options && options.body; window.__shown.push(this); }
        close() {}
      };`;
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
    const prefs = GUEST();
    const seed = await context.newPage();
    // Installed before the first navigation, so the app's dates and timers run on the controlled
    // clock from its start.
    await seed.clock.install();
    // Local storage belongs to an origin, so a plain file of the same server is opened to fill it
    // before any app code runs.
    await seed.goto(`${stack.url}/config.json`);
    // The keys carry the prefix that Capacitor's Preferences uses on the web. The values are JSON,
    // so the string English is stored with its quotes.
    await seed.evaluate((p) => {
      for (const [k, v] of Object.entries(p))
        localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
    }, prefs);
    // Takes effect from the next navigation and runs before the page's own scripts, so the app
    // finds the replaced Notification from the start.
    await seed.addInitScript(initScript);
    // Not awaited here: the listener has to be in place before the navigation that causes the
    // request.
    const notificationsChunk = seed.waitForRequest(/\/assets\/notificationsWeb-[\w-]+\.js$/);
    await seed.goto(stack.url);
    const page = seed;
    // Fetched during the splash, not between the home screen's first render and its picture's paint.
    await notificationsChunk;
    // With no home screen in the document yet, the request must have come earlier than its first
    // render.
    expect(await page.getByTestId("home-page").count()).toBe(0);
    await page.getByTestId("verse-card").waitFor({ timeout: 10000 });
    // The schedule is kept in local storage as JSON, so it can be compared with the stored choice
    // without waiting for it to fire.
    const scheduled = await page.evaluate(() =>
      JSON.parse(localStorage.getItem("miravel.notifications.daily")!),
    );
    const chosenAt = (await readPref(page, "lastUpdateTime")) as number;
    expect(scheduled).toEqual([expect.objectContaining({ id: 0, title: "Daily Inspiration", payload: "" })]);
    // One hour after the moment the schedule is made, which is read just after the stored choice.
    const firstAt = scheduled[0].firstAt as number;
    // The gap must be at least one hour and less than a second more, which leaves room for the
    // time between storing the choice and making the schedule.
    expect(firstAt - chosenAt).toBeGreaterThanOrEqual(3_600_000);
    expect(firstAt - chosenAt).toBeLessThan(3_600_000 + 1_000);

    await page.getByTestId("persona-card").first().click();
    await topPage(page).getByTestId("chat-input").waitFor();
    // Read with the chat open. The same depth at the end means the home screen took the chat's
    // place and was not stacked on top of it.
    const depth = await page.locator(".nav-stack").getAttribute("data-depth");
    // The format is minutes and seconds. After 59 minutes the hour is not over, so nothing may
    // show; the further 61 seconds bring the total to 60:01, just past the due time.
    await page.clock.fastForward("59:00");
    expect(await page.evaluate(() => (window as unknown as { __shown: unknown[] }).__shown.length)).toBe(0);
    await page.clock.fastForward("01:01");
    // Polled because the timer's work may finish a little after the clock has been moved.
    await expect
      .poll(() =>
        page.evaluate(() =>
          (window as unknown as { __shown: { title: string }[] }).__shown.map((n) => n.title),
        ),
      )
      .toEqual(["Daily Inspiration"]);
    // The replaced class draws nothing on screen, so the handler the app attached is called
    // directly in place of a tap.
    await page.evaluate(() =>
      (window as unknown as { __shown: { onclick: () => void }[] }).__shown[0]!.onclick(),
    );
    await topPage(page).getByTestId("home-page").waitFor();
    expect(await topPage(page).getByTestId("verse-card").isVisible()).toBe(true);
    expect(await page.locator(".nav-stack").getAttribute("data-depth")).toBe(depth);
    // Searched in the whole document and not only on the top page: the chat has to be gone, not
    // merely covered.
    expect(await page.getByTestId("chat-input").count()).toBe(0);
    await context.close();
  });
});

describe("the day's picture before the app's own script", () => {
  // The middle part matches whatever hash the build puts into the file name.
  const APP_CHUNK = /\/assets\/main-[\w-]+\.js$/;
  /** Opens the app with its main chunk held back until `release` is called. */
  async function openHeld(prefs: Record<string, unknown>) {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
    const requested: string[] = [];
    // Collects paths from the context's first request on, so the tests can also show that
    // something was never asked for.
    context.on("request", (r) => requested.push(new URL(r.url()).pathname));
    let release!: () => void;
    // A promise runs its callback at once, so release is already set when the function returns, as
    // the exclamation mark above promises to the compiler.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // Has to be in place before the app is opened. The chunk's request waits here and goes on
    // unchanged once the promise resolves.
    await context.route(APP_CHUNK, async (route) => {
      await held;
      await route.continue();
    });
    const page = await context.newPage();
    // Same origin but no app script, so the preferences are in place before the app's first load.
    await page.goto(`${stack.url}/config.json`);
    await page.evaluate((p) => {
      for (const [k, v] of Object.entries(p))
        localStorage.setItem(`CapacitorStorage.${k}`, JSON.stringify(v));
    }, prefs);
    // Returns as soon as the response is committed. Waiting for the load event would hang, since
    // the held chunk keeps it from firing.
    await page.goto(stack.url, { waitUntil: "commit" });
    return { context, page, requested, release };
  }

  it("a guest's stored picture and the card's fonts are asked for by the first script; the card then uses that download", async () => {
    const verse = VERSE_DATA[2]!;
    const { context, page, requested, release } = await openHeld({
      ...GUEST(),
      selectedReference: verse.reference,
      selectedArabic: verse.arabic,
      selectedTranslation: verse.translations.en_US,
      selectedImage: "assets/ayahbg/9.png",
      lastUpdateTime: Date.now(),
    });
    // The stored name "assets/ayahbg/9.png" is asked for as its 720-wide WebP version.
    await page.waitForRequest(/\/assets\/ayahbg\/9-720w\.webp$/);
    await page.waitForRequest(/\/assets\/amiri-verses-[\w-]+\.woff2$/);
    // Nothing of the app has run yet: its chunk is still held.
    expect(await page.evaluate(() => "miravel" in window)).toBe(false);
    release();
    await page.getByTestId("verse-card").waitFor({ timeout: 10000 });
    // Until the image element exists the expression is undefined, which counts as not ready and
    // keeps the wait going.
    await page.waitForFunction(
      () => document.querySelector<HTMLImageElement>("img.verse-background")?.complete,
    );
    // currentSrc is the address the browser really chose, which can differ from the src attribute.
    expect(
      await page.locator("img.verse-background").evaluate((img: HTMLImageElement) => img.currentSrc),
    ).toMatch(/\/assets\/ayahbg\/9-720w\.webp$/);
    expect(await page.getByTestId("verse-reference").textContent()).toBe(verse.reference);
    // Exactly one entry: a card that asked for another size, or fetched the picture again, would
    // add a second.
    expect(requested.filter((p) => p.startsWith("/assets/ayahbg/"))).toEqual(["/assets/ayahbg/9-720w.webp"]);
    await context.close();
  });

  it("someone who is not a guest gets no verse picture: the login page comes after the splash", async () => {
    // Neither a guest mark nor a stored verse is given, so there is no picture to ask for early.
    const { context, page, requested, release } = await openHeld({ selectedLanguage: "English" });
    // The splash picture has loaded before the chunk is let go, which gives an early verse request
    // time to show up in the list.
    await page.waitForFunction(() => document.querySelector<HTMLImageElement>(".splash-early img")?.complete);
    release();
    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    // Checked after the login page is up, so it covers the time before the app's script as well as
    // the app's own start.
    expect(requested.filter((p) => p.startsWith("/assets/ayahbg/") || p.includes("amiri-verses"))).toEqual(
      [],
    );
    await context.close();
  });
});
