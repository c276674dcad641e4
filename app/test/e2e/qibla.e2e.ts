// The Qibla compass in a real browser: position and permission from the browser context, headings
// as the browser's own orientation events, the date from the page's clock.
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closeStack,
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

// The stack and the browser are shared by all tests below; homeAt gives each test its own context,
// and the test closes it.
beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

const CAPE_TOWN = { latitude: -33.9249, longitude: 18.4241 };
const KAABA = { latitude: 21.422487, longitude: 39.826206 };
// NOAA's declination for Cape Town in early 2027 (WMM-2025): about 26.9° west.
const CAPE_TOWN_DECLINATION = -26.9;
const RAD = Math.PI / 180;

/** The bearing by the spherical law of cosines, apart from the app's own formula. */
function bearingByCosines(lat: number, lon: number): number {
  // Two sides and the angle between them in the triangle of place, Kaaba and North Pole: a and b
  // are the distances from the pole, dl the difference in longitude. South of the equator a
  // exceeds 90°; for Cape Town it is about 123.9°.
  const a = (90 - lat) * RAD;
  const b = (90 - KAABA.latitude) * RAD;
  const dl = (KAABA.longitude - lon) * RAD;
  // The cosine rule gives the third side, the distance from the place to the Kaaba, as an angle.
  const cosD = Math.cos(a) * Math.cos(b) + Math.sin(a) * Math.sin(b) * Math.cos(dl);
  const d = Math.acos(cosD);
  // The same rule solved for the angle at the place, which is the bearing measured from north.
  // Rounding can push the quotient just past 1 or -1, where acos would give NaN, hence the clamp.
  // The place must not be a pole or the Kaaba itself, as the divisor would then be zero.
  const angle = Math.acos(
    Math.min(1, Math.max(-1, (Math.cos(b) - Math.cos(a) * cosD) / (Math.sin(a) * Math.sin(d)))),
  );
  // acos yields only 0 to 180°, so the side is taken from the longitudes. The Kaaba lies about
  // 21.4° east of Cape Town, the sine is positive and the bearing stays at about 23.4°; for a
  // target to the west it is taken from 360.
  return Math.sin(dl) > 0 ? angle / RAD : 360 - angle / RAD;
}

/** Difference of two angles in degrees, folded into [0, 180]. */
const apart = (a: number, b: number) => Math.abs(((((a - b) % 360) + 540) % 360) - 180);

/**
 * Opens the app as a guest at the given position and returns page and context; the caller closes
 * the context. With null the context gets neither position nor permission, which is how the tests
 * get a refused location. The clock is installed before the app opens, so the app sees the 2027
 * date from its first script on.
 */
async function homeAt(
  position: typeof CAPE_TOWN | null,
  initScript?: string,
): Promise<{ page: Page; context: BrowserContext }> {
  const context = await browser.newContext({
    viewport: PHONE,
    deviceScaleFactor: 1,
    hasTouch: true,
    ...(position ? { geolocation: position, permissions: ["geolocation"] } : {}),
  });
  // Early 2027, inside the model's validity; the clock runs on from there.
  await context.clock.install({ time: new Date(Date.UTC(2027, 0, 4, 9)) });
  const page = await openApp(browser, stack.url, {
    context,
    prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": randomUUID() },
    initScript,
  });
  await page.getByTestId("home-page").waitFor({ timeout: 10000 });
  return { page, context };
}

/** The needle's drawn angle in degrees, from its computed transform. */
const needleDegrees = (page: Page) =>
  topPage(page)
    .getByTestId("qiblah-needle")
    .evaluate((img) => {
      // A computed transform is a matrix, in which a rotation has its cosine in a and its sine in
      // b. The angle comes back between -180 and 180, without full turns, so it has to be compared
      // through apart().
      const m = new DOMMatrix(getComputedStyle(img).transform);
      return (Math.atan2(m.b, m.a) * 180) / Math.PI;
    });

/** Chrome on Android: the absolute orientation, alpha anticlockwise from magnetic north. */
const turnTo = (page: Page, magneticHeading: number) =>
  page.evaluate(
    (alpha) =>
      window.dispatchEvent(
        new DeviceOrientationEvent("deviceorientationabsolute", { alpha, absolute: true }),
      ),
    (360 - magneticHeading) % 360,
  );

describe("the Qibla compass", () => {
  it("turns the needle against true north where the declination is large (Cape Town)", async () => {
    const errorsBefore = pageErrors.length;
    const { page, context } = await homeAt(CAPE_TOWN);
    await page.getByText("Qibla Direction").click();
    const qiblah = topPage(page).getByTestId("qiblah-screen");
    await qiblah.getByTestId("qiblah-place").waitFor({ timeout: 15000 });
    expect(await qiblah.getByTestId("qiblah-place").textContent()).toBe("Cape Town  South Africa");

    // Worked out by the separate formula above, about 23.4° here, so the text below should read
    // 23°.
    const bearing = bearingByCosines(CAPE_TOWN.latitude, CAPE_TOWN.longitude);
    expect(await qiblah.getByTestId("qiblah-bearing").textContent()).toBe(
      `Qibla ${Math.round(bearing)}° from true north`,
    );
    expect(await qiblah.getByTestId("qiblah-distance").textContent()).toMatch(/^[\d,]+ km to the Kaaba$/);

    // Sent as alpha 260, because alpha counts the other way round from a compass heading.
    await turnTo(page, 100);
    const heading = qiblah.getByTestId("qiblah-heading");
    await heading.waitFor({ timeout: 15000 });
    // The big number is the true heading: 100° magnetic is about 73° true here.
    const shown = Number((await heading.textContent())!.replace("°", ""));
    // The allowance covers the rounding of the shown number and the small gap between the app's
    // declination and the constant.
    expect(apart(shown, 100 + CAPE_TOWN_DECLINATION)).toBeLessThan(1.5);
    // The needle turns against the heading: facing 73.1° with the Qibla at 23.4°, it should point
    // 49.7° to the left. The value itself is about -409.7, but a full turn more or less vanishes
    // in apart().
    const expected = -(100 + CAPE_TOWN_DECLINATION + 360 - bearing);
    // Polled, as the needle may still be on its way to the new angle.
    await expect
      .poll(async () => apart(await needleDegrees(page), expected), { timeout: 5000 })
      .toBeLessThan(1);
    // Uncorrected it would be 26.9° off.
    expect(apart(await needleDegrees(page), -(100 + 360 - bearing))).toBeGreaterThan(25);
    expect(await qiblah.getByTestId("qiblah-magnetic-note").count()).toBe(0);

    await qiblah.getByTestId("qiblah-close").click();
    await topPage(page).getByTestId("home-page").waitFor();
    expect(pageErrors.slice(errorsBefore)).toEqual([]);
    await context.close();
  });

  it("without a compass gives the place, the bearing from true north and what to do", async () => {
    const { page, context } = await homeAt(CAPE_TOWN);
    await page.getByText("Qibla Direction").click();
    const qiblah = topPage(page).getByTestId("qiblah-screen");
    await qiblah.getByTestId("qiblah-place").waitFor({ timeout: 15000 });
    // Nothing comes from a desktop's sensors; the page's own five seconds pass on its clock.
    await page.clock.runFor(5500);
    // This element stands for the outcome without any heading; it must be there before the texts
    // below are read.
    await qiblah.getByTestId("qiblah-unavailable").waitFor();
    const bearing = Math.round(bearingByCosines(CAPE_TOWN.latitude, CAPE_TOWN.longitude));
    // The instruction uses the bearing itself as the angle to turn, rounded like the one shown:
    // "clockwise by 23°".
    expect(await qiblah.getByTestId("qiblah-instruction").textContent()).toContain(
      `clockwise by ${bearing}°`,
    );
    expect(await qiblah.getByTestId("qiblah-bearing").textContent()).toBe(
      `Qibla ${bearing}° from true north`,
    );
    expect(await qiblah.getByTestId("qiblah-place").textContent()).toBe("Cape Town  South Africa");
    // The needle must be absent from the page, not merely hidden, since there is no heading to
    // draw it by.
    expect(await qiblah.getByTestId("qiblah-needle").count()).toBe(0);
    await context.close();
  });

  it("asks for the compass from a tap where the browser keeps it behind a permission (iOS)", async () => {
    // The script gives the browser the permission method that iOS has and counts its calls, so the
    // test can tell when the app asks.
    const { page, context } = await homeAt(
      CAPE_TOWN,
      `window.__compassAsked = 0;
       DeviceOrientationEvent.requestPermission = async () => { window.__compassAsked++; return "granted"; };`,
    );
    await page.getByText("Qibla Direction").click();
    const allow = topPage(page).getByTestId("qiblah-allow-compass");
    await allow.waitFor({ timeout: 15000 });
    // Still zero while the button is waiting: iOS grants this request only from a user's gesture,
    // so asking on opening would fail there.
    expect(await page.evaluate(() => (window as unknown as { __compassAsked: number }).__compassAsked)).toBe(
      0,
    );
    await allow.tap();
    // Once permission is granted the button must leave the page.
    await allow.waitFor({ state: "detached" });
    expect(await page.evaluate(() => (window as unknown as { __compassAsked: number }).__compassAsked)).toBe(
      1,
    );
    // Safari's heading form, with a poor accuracy: the calibration hint shows.
    await page.evaluate(() => {
      // A plain event with the two properties defined on it, because the DeviceOrientationEvent
      // constructor does not take Safari's own fields. A negative accuracy means that the compass
      // is not calibrated.
      const e = new Event("deviceorientation");
      Object.defineProperties(e, {
        webkitCompassHeading: { value: 90 },
        webkitCompassAccuracy: { value: -1 },
      });
      window.dispatchEvent(e);
    });
    await topPage(page).getByTestId("qiblah-calibrate").waitFor();
    await context.close();
  });
});

describe("a refused location", () => {
  it("says why, offers a town by name, and both screens use the chosen town", async () => {
    const errorsBefore = pageErrors.length;
    const { page, context } = await homeAt(null);
    // The depth of the navigation stack as the page itself records it; read before and after the
    // tap to show that the screen opened although the location was refused.
    const depth = () => page.locator(".nav-stack").getAttribute("data-depth");
    const before = await depth();
    await page.getByText("Qibla Direction").click();
    const qiblah = topPage(page).getByTestId("qiblah-screen");
    const reason = qiblah.getByTestId("location-problem-reason");
    await reason.waitFor({ timeout: 15000 });
    expect(await depth()).not.toBe(before);
    expect(await reason.textContent()).toMatch(/blocked|refused/);

    await qiblah.getByTestId("place-search").fill("Cape To");
    await qiblah.getByTestId("place-search").press("Enter");
    // The search is for an unfinished name and may match more than once, so the first hit is
    // taken.
    await qiblah.getByText("Cape Town, South Africa").first().tap();
    await qiblah.getByTestId("qiblah-place").waitFor();
    expect(await qiblah.getByTestId("qiblah-place").textContent()).toBe("Cape Town  South Africa");
    expect(await qiblah.getByText("Chosen place").isVisible()).toBe(true);
    // Stored as the JSON text of the place.
    expect(JSON.parse(String(await readPref(page, "chosenPlace")))).toMatchObject({
      locality: "Cape Town",
      country: "South Africa",
    });

    // The prayer times take the same town without asking again.
    const asked: string[] = [];
    // Listening starts only after the town is chosen, so the first entry is the request of the
    // prayer-times screen opened next.
    page.on("request", (r) => {
      if (r.url().includes("/prayer/")) asked.push(r.url());
    });
    await qiblah.getByTestId("qiblah-close").click();
    await topPage(page).getByTestId("home-page").waitFor();
    await topPage(page).getByText("Salah Timer").click();
    await topPage(page).getByTestId("prayer-tile").first().waitFor({ timeout: 15000 });
    // Only two decimals are fixed, because the position comes from the place search and may differ
    // from CAPE_TOWN further on.
    expect(asked[0]).toMatch(/latitude=-33\.92\d*&longitude=18\.42\d*/);
    expect(pageErrors.slice(errorsBefore)).toEqual([]);
    await context.close();
  });

  it("tells the prayer-times screen's user why instead of spinning", async () => {
    const { page, context } = await homeAt(null);
    await page.getByText("Salah Timer").click();
    const salah = topPage(page).getByTestId("salah-timer");
    await salah.getByTestId("location-problem-reason").waitFor({ timeout: 15000 });
    // The reason must replace the progress indicator, not stand beside it.
    expect(await salah.getByRole("progressbar").count()).toBe(0);
    expect(await salah.getByTestId("place-search").isVisible()).toBe(true);
    await context.close();
  });
});
