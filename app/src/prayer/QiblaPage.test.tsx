/*
 * Checks the Qibla screen and the flow that opens it against fake location, compass, geocoding and
 * settings services. The first group renders the page, pushes compass readings or errors through
 * the fake and reads the result from the DOM by test id. The second group calls openQiblaFlow
 * without rendering and inspects the routes pushed on a recording screen handle. Each test builds
 * its own services and arranges them before the page or flow starts, since both may ask for them
 * at once.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeServices, renderPage } from "../../test/render.tsx";
import { setLocale } from "../i18n/locale.ts";
import { CAPE_TOWN } from "../platform/fakeLocation.ts";
import { CHOSEN_PLACE_KEY } from "../platform/locationChoice.ts";
import type { ScreenHandle } from "../shell/navigator.tsx";
import { openQiblaFlow } from "../shell/qiblaFlow.ts";
import { QiblaPage } from "./QiblaPage.tsx";
import { qiblaBearing } from "./qibla.ts";

// Undoes the faked Date and the console spies even when a test fails, so a later test does not run
// in 2030 or with console.debug silenced.
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/**
 * Computed with the same function as the app, so the tests using it check that the right position
 * reaches the texts, not the formula itself.
 */
const LAHORE_BEARING = Math.round(qiblaBearing(31.5204, 74.3587));

describe("QiblaPage", () => {
  it("waits, then states the place, the bearing and the distance, and shows the heading from true north", async () => {
    const svc = fakeServices();
    renderPage(<QiblaPage location="Lahore, Pakistan" />, svc);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The comma of the location prop gives way to two spaces. textContent does not collapse white
    // space, so both must be there.
    await waitFor(() => expect(screen.getByTestId("qiblah-place").textContent).toBe("Lahore  Pakistan"));
    expect(screen.getByTestId("qiblah-bearing").textContent).toBe(`Qibla ${LAHORE_BEARING}° from true north`);
    // Accepts 3,000 to 3,999 km with a thousands comma, which leaves the exact distance open.
    expect(screen.getByTestId("qiblah-distance").textContent).toMatch(/^3,\d\d\d km to the Kaaba$/);
    expect(screen.getByText("Your Current Location")).toBeTruthy();
    // A platform's true heading is shown as it is, cut rather than rounded.
    act(() => svc.fakes.compass.emit({ heading: 359.7, north: "true" }));
    expect(screen.getByTestId("qiblah-heading").textContent).toBe("359°");
    expect(screen.queryByTestId("qiblah-magnetic-note")).toBeNull();
    // Rounding would give 13° here, and 360° for the 359.7 above; cutting keeps the shown value
    // between 0 and 359.
    act(() => svc.fakes.compass.emit({ heading: 12.99, north: "true" }));
    expect(screen.getByTestId("qiblah-heading").textContent).toBe("12°");
  });

  it("turns a magnetic heading to true north at the place (Cape Town, about 26.9° west)", async () => {
    const svc = fakeServices();
    // The problem and the chosen place are given together: the place must win, so the page shows
    // the town and not the reason for the missing position.
    renderPage(<QiblaPage location="" problem="refused" place={CAPE_TOWN} />, svc);
    await waitFor(() =>
      expect(screen.getByTestId("qiblah-place").textContent).toBe("Cape Town  South Africa"),
    );
    // A chosen place needs no device position, so no location watch may be running.
    expect(svc.fakes.location.watching).toBe(0);
    expect(screen.getByText("Chosen place")).toBeTruthy();
    // Cape Town's magnetic north lies west of true north, so the declination is negative and is
    // taken off the magnetic heading.
    act(() => svc.fakes.compass.emit({ heading: 100, north: "magnetic" }));
    // 100 − 26.9 = 73.1, give or take the field's yearly drift.
    expect(["72°", "73°"]).toContain(screen.getByTestId("qiblah-heading").textContent);
    // The needle's angle is in radians and is the negated difference between true heading and
    // bearing, with 360 added before subtracting. One decimal place means a tolerance of 0.05 rad,
    // almost 3°, which leaves room for the yearly drift. The data attribute is a string, hence
    // Number().
    expect(Number(screen.getByTestId("qiblah-needle").dataset.angle)).toBeCloseTo(
      -((73.1 + 360 - qiblaBearing(CAPE_TOWN.latitude, CAPE_TOWN.longitude)) * Math.PI) / 180,
      1,
    );
  });

  it("says the heading is magnetic once the model's validity is over", async () => {
    // Only Date is faked. With the timers faked too, the polling of waitFor would no longer run on
    // real time.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(Date.UTC(2030, 5, 1)));
    const svc = fakeServices();
    renderPage(<QiblaPage location="Lahore, Pakistan" />, svc);
    await waitFor(() => expect(screen.getByTestId("qiblah-bearing")).toBeTruthy());
    act(() => svc.fakes.compass.emit({ heading: 100, north: "magnetic" }));
    // The heading stays at the raw 100°, with no correction applied, and the note below tells the
    // user so.
    expect(screen.getByTestId("qiblah-heading").textContent).toBe("100°");
    expect(screen.getByTestId("qiblah-magnetic-note").textContent).toMatch(/magnetic north/);
  });

  it("asks for calibration while the sensor says it is unreliable", async () => {
    const svc = fakeServices();
    renderPage(<QiblaPage location="Lahore, Pakistan" />, svc);
    await waitFor(() => expect(screen.getByTestId("qiblah-bearing")).toBeTruthy());
    act(() => svc.fakes.compass.emit({ heading: 10, north: "true", unreliable: true }));
    expect(screen.getByTestId("qiblah-calibrate").textContent).toMatch(/figure eight/);
    // A reading without the flag takes the request away again, so the warning follows the latest
    // reading and does not stick.
    act(() => svc.fakes.compass.emit({ heading: 10, north: "true" }));
    expect(screen.queryByTestId("qiblah-calibrate")).toBeNull();
  });

  it("without a compass gives the place, the bearing and what to do; a later heading brings the needle", async () => {
    const svc = fakeServices();
    const { unmount } = renderPage(<QiblaPage location="Lahore, Pakistan" />, svc);
    await waitFor(() => expect(screen.getByTestId("qiblah-bearing")).toBeTruthy());
    // The error comes after the position is known, so the place and bearing have to survive it
    // while the needle goes.
    act(() => svc.fakes.compass.emit({ error: "no compass on this device" }));
    expect(screen.getByTestId("qiblah-unavailable").textContent).toBe(
      "The compass is not available on this device right now.",
    );
    expect(screen.getByTestId("qiblah-instruction").textContent).toContain(`clockwise by ${LAHORE_BEARING}°`);
    expect(screen.getByTestId("qiblah-place").textContent).toBe("Lahore  Pakistan");
    expect(screen.queryByTestId("qiblah-needle")).toBeNull();
    // An error is not final: the page must still be listening, and the next heading brings the
    // compass view back.
    act(() => svc.fakes.compass.emit({ heading: 90, north: "true" }));
    expect(screen.getByTestId("qiblah-heading").textContent).toBe("90°");
    unmount();
    // Both counters must be back at zero after unmounting; a subscription left open would keep the
    // sensors running behind another screen.
    expect([svc.fakes.compass.watching, svc.fakes.location.watching]).toEqual([0, 0]);
  });

  it("asks for the compass from a tap where the browser keeps it behind a permission", async () => {
    const svc = fakeServices();
    svc.fakes.compass.needsPermission = true;
    renderPage(<QiblaPage location="Lahore, Pakistan" />, svc);
    const allow = await screen.findByTestId("qiblah-allow-compass");
    // Some browsers, Safari on iOS among them, grant motion sensors only from a user gesture, so
    // nothing may be requested by rendering alone.
    expect(svc.fakes.compass.permissionRequests).toBe(0);
    fireEvent.click(allow);
    await waitFor(() => expect(screen.queryByTestId("qiblah-allow-compass")).toBeNull());
    expect(svc.fakes.compass.permissionRequests).toBe(1);
    act(() => svc.fakes.compass.emit({ heading: 45, north: "true" }));
    expect(screen.getByTestId("qiblah-heading").textContent).toBe("45°");
  });

  it("without a position says why, and a town chosen by name takes its place and is remembered", async () => {
    const svc = fakeServices();
    renderPage(<QiblaPage location="" problem="refused" />, svc);
    expect(screen.getByTestId("location-problem-reason").textContent).toBe(
      "Location permission was refused, so your position is not known.",
    );
    // Typing alone starts the search, with no submit step. The results arrive later, which is why
    // the town is awaited with findByText.
    fireEvent.input(screen.getByTestId("place-search"), { target: { value: "cape" } });
    fireEvent.click(await screen.findByText("Cape Town, South Africa"));
    await waitFor(() =>
      expect(screen.getByTestId("qiblah-place").textContent).toBe("Cape Town  South Africa"),
    );
    expect(screen.getByTestId("qiblah-bearing").textContent).toBe(
      `Qibla ${Math.round(qiblaBearing(CAPE_TOWN.latitude, CAPE_TOWN.longitude))}° from true north`,
    );
    // The save may finish after the screen has changed, so the store is polled. Until the key
    // exists the fallback parses to null, the match fails and waitFor tries again.
    await waitFor(async () =>
      expect(JSON.parse((await svc.prefs.getString(CHOSEN_PLACE_KEY)) ?? "null")).toMatchObject({
        locality: "Cape Town",
        latitude: CAPE_TOWN.latitude,
      }),
    );
  });

  // Each row arranges the fake, then types its query. The first needs no arranging, as the fake
  // knows no town called qwerty; the second makes the geocoder itself fail, which must read
  // differently from an empty result.
  it.each([
    [
      "no town of that name",
      (_s: ReturnType<typeof fakeServices>) => {},
      "qwerty",
      "No town of that name was found.",
    ],
    [
      "a failing search",
      (s: ReturnType<typeof fakeServices>) => (s.fakes.geocoding.fail = true),
      "cape",
      "The search failed. Check the connection and try again.",
    ],
  ])("tells the user about %s", async (_n, arrange, query, text) => {
    const svc = fakeServices();
    arrange(svc);
    vi.spyOn(console, "debug").mockImplementation(() => {});
    renderPage(<QiblaPage location="" problem="noFix" />, svc);
    fireEvent.input(screen.getByTestId("place-search"), { target: { value: query } });
    expect((await screen.findByTestId("place-status")).textContent).toBe(text);
  });

  it("offers the settings where only they can give the permission back, and says where in a browser", async () => {
    const svc = fakeServices();
    svc.fakes.appSettings.available = false;
    renderPage(<QiblaPage location="" problem="refusedForGood" />, svc);
    fireEvent.click(screen.getByTestId("location-settings"));
    expect(await screen.findByText("Allow location for this site in the browser's settings.")).toBeTruthy();
    // The count is 1 although the settings page is unavailable: opening it is tried first, and the
    // browser hint is what follows when that does not work.
    expect(svc.fakes.appSettings.opened).toBe(1);
  });

  it("names its controls and the fallback in the chosen language", async () => {
    const svc = fakeServices();
    renderPage(<QiblaPage location="Lahore, Pakistan" />, svc);
    // The language changes after the first render, so the texts already on the screen have to be
    // drawn again.
    act(() => setLocale({ languageCode: "fr", countryCode: "FR" }));
    expect(screen.getByRole("progressbar").getAttribute("aria-label")).toBe("En attente de la boussole");
    expect(screen.getByRole("button", { name: "Fermer" })).toBe(screen.getByTestId("qiblah-close"));
    await waitFor(() =>
      expect(screen.getByTestId("qiblah-bearing").textContent).toMatch(/du nord géographique/),
    );
    act(() => svc.fakes.compass.emit({ error: "no compass on this device" }));
    expect(screen.getByTestId("qiblah-unavailable").textContent).toBe(
      "La boussole n’est pas disponible sur cet appareil pour le moment.",
    );
    // The screen's own title is the same fixed English text in every language.
    expect(screen.getByText("Qibla Direction")).toBeTruthy();
  });
});

describe("the Qibla location flow", () => {
  // Builds a screen handle that records pushed routes and ignores the other actions. Its mounted
  // answer is fixed for the whole test; false plays a home screen that has gone.
  function handle(mounted = true) {
    const pushed: unknown[] = [];
    const h: ScreenHandle = {
      mounted: () => mounted,
      push: (r) => pushed.push(r),
      replace: () => {},
      pop: () => {},
      showSnackBar: () => {},
    };
    return { h, pushed };
  }

  it("opens the compass with Locality, Country from one precise fix", async () => {
    const svc = fakeServices();
    const { h, pushed } = handle();
    await openQiblaFlow(svc, h);
    expect(pushed).toEqual([{ name: "qibla", location: "Lahore, Pakistan" }]);
    // The list holds one entry, so this also proves that a single fix was requested, and the line
    // below that it was looked up once.
    expect(svc.fakes.location.fixOptions).toEqual([{ highAccuracy: true, distanceFilter: 100 }]);
    expect(svc.fakes.geocoding.asked).toEqual([[31.5204, 74.3587]]);
  });

  it("asks for the permission when it is denied and goes on when granted", async () => {
    const svc = fakeServices();
    svc.fakes.location.permission = "denied";
    const { h, pushed } = handle();
    await openQiblaFlow(svc, h);
    // The order matters: the permission is checked, then requested, and only after the grant is
    // the position read.
    expect(svc.fakes.location.calls).toEqual(["checkPermission", "requestPermission", "getCurrentPosition"]);
    expect(pushed).toHaveLength(1);
  });

  // Both refusals still open the screen, with an empty location and their own reason. Only the
  // permanent one opens the app settings, since asking again could not bring the permission back.
  // The const assertion keeps the strings as literal types, as the fake's permission fields need.
  it.each([
    ["refused again", "denied", "refused", 0],
    ["refused for good", "deniedForever", "refusedForGood", 1],
  ] as const)(
    "opens the screen with the reason when the permission is %s (settings page: %d)",
    async (_n, after, problem, settings) => {
      const svc = fakeServices();
      svc.fakes.location.permission = "denied";
      svc.fakes.location.permissionAfterRequest = after;
      const { h, pushed } = handle();
      await openQiblaFlow(svc, h);
      expect(pushed).toEqual([{ name: "qibla", location: "", problem }]);
      expect(svc.fakes.appSettings.opened).toBe(settings);
      expect(svc.fakes.location.calls).not.toContain("getCurrentPosition");
    },
  );

  it("uses the town chosen before when the position cannot be had", async () => {
    const svc = fakeServices();
    // Permission is left as granted, so the missing fix alone is what yields the noFix problem.
    svc.fakes.location.position = null;
    await svc.prefs.setString(CHOSEN_PLACE_KEY, JSON.stringify(CAPE_TOWN));
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { h, pushed } = handle();
    await openQiblaFlow(svc, h);
    // The route carries the problem as well as the stored place, so the page knows that the town
    // is a substitute for the device's position.
    expect(pushed).toEqual([
      { name: "qibla", location: "Cape Town, South Africa", problem: "noFix", place: CAPE_TOWN },
    ]);
  });

  it.each([
    ["no place near", (s: ReturnType<typeof fakeServices>) => (s.fakes.geocoding.places = [])],
    ["a failing geocoder", (s: ReturnType<typeof fakeServices>) => (s.fakes.geocoding.fail = true)],
  ])("names the place by its coordinates with %s", async (_n, arrange) => {
    const svc = fakeServices();
    arrange(svc);
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { h, pushed } = handle();
    await openQiblaFlow(svc, h);
    // Coordinates are given to two decimals with a hemisphere letter: 31.5204 becomes 31.52° N and
    // 74.3587 becomes 74.36° E. There is no problem field, because the position itself was found.
    expect(pushed).toEqual([{ name: "qibla", location: "31.52° N, 74.36° E" }]);
  });

  it("drops the result when the home screen is gone, and ignores a second tap while running", async () => {
    const svc = fakeServices();
    const gone = handle(false);
    await openQiblaFlow(svc, gone.h);
    expect(gone.pushed).toEqual([]);
    const { h, pushed } = handle();
    // Both calls start before either has finished, and one push shows that the second was ignored.
    // It also shows that the dropped run above did not leave the flow blocked.
    await Promise.all([openQiblaFlow(svc, h), openQiblaFlow(svc, h)]);
    expect(pushed).toHaveLength(1);
  });
});
