/*
 * Renders the prayer-times page with fake device services and a stubbed fetch, then checks what
 * the user sees and what was asked for. The cases follow the page's path: a position or a chosen
 * town, the request, then tiles from the answer or, when the service fails, from the device's own
 * computation. The last cases drive the clock by hand to check the countdown's timer, late answers
 * and midnight. Globals, timers and spies are shared by all cases, so they are put back after each
 * one.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeServices, leavableHost, renderPage } from "../../test/render.tsx";
import { CAPE_TOWN } from "../platform/fakeLocation.ts";
import { CHOSEN_PLACE_KEY } from "../platform/locationChoice.ts";
import { PrayerTimesPage } from "./PrayerTimesPage.tsx";
import { formatDateLine } from "./salahLogic.ts";

/**
 * A full answer from the service. Its zone is deliberately independent of the positions used
 * below, so a zone line that matches it must come from the answer. Sunrise sits among the timings
 * but gets no tile, which is why five tiles are expected.
 */
const ANSWER = {
  code: 200,
  status: "OK",
  data: {
    timings: {
      Fajr: "04:30",
      Sunrise: "05:58",
      Dhuhr: "12:30",
      Asr: "15:45",
      Maghrib: "18:20",
      Isha: "19:50",
    },
    meta: { timezone: "America/Argentina/Buenos_Aires" },
  },
};

/**
 * Replaces the global fetch and returns the mock, so a case can read the requested address. A
 * second call within a case replaces the first stub.
 */
function stubFetch(answer: (...args: Parameters<typeof fetch>) => Promise<Response>) {
  const fetchMock = vi.fn(answer);
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}
/**
 * Builds a new Response on each call, because a response's body can be read only once.
 */
const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

// Runs after failed cases too, so a fake clock or a silenced console cannot leak into the next
// one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("PrayerTimesPage", () => {
  it("asks for the position's timings with the place's usual method and shows the tiles, the place, the zone and the sunrise", async () => {
    const svc = fakeServices();
    // A whole number on purpose: the request must write it as 25.0, while 55.2708 goes out as it
    // is.
    svc.fakes.location.position = { latitude: 25, longitude: 55.2708 };
    const fetchMock = stubFetch(json(ANSWER));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    renderPage(<PrayerTimesPage />, svc);
    // Checked before anything is awaited, while the answer cannot have arrived yet.
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId("prayer-tile")).toHaveLength(5));
    // The fake geocoder names Lahore, Pakistan: the Karachi method.
    expect(String(fetchMock.mock.calls[0]![0])).toBe(
      "/prayer/v1/timings?latitude=25.0&longitude=55.2708&method=1&school=0&latitudeAdjustmentMethod=3&tune=0,0,0,0,0,0,0,0,0",
    );
    expect(screen.getByTestId("salah-place").textContent).toBe("Lahore");
    expect(screen.getByTestId("salah-method").textContent).toBe(
      "Method: University of Islamic Sciences, Karachi · Asr: standard",
    );
    // The next prayer depends on when the test runs, so any of the five names is accepted. The
    // countdown below is checked by its shape for the same reason.
    expect(screen.getByTestId("salah-next").textContent).toMatch(
      /^Remaining time to next pray · (Fajr|Dhuhr|Asr|Maghrib|Isha)$/,
    );
    expect(screen.queryByTestId("salah-rule")).toBeNull();
    // Fixes both the order and the 12-hour form: 15:45 becomes 03:45 PM, while 12:30 keeps its
    // hour and becomes 12:30 PM.
    expect(screen.getAllByTestId("prayer-tile").map((t) => t.textContent)).toEqual([
      "Fajr04:30 AM",
      "Dhuhr12:30 PM",
      "Asr03:45 PM",
      "Maghrib06:20 PM",
      "Isha07:50 PM",
    ]);
    // Slashes become commas and underscores become spaces. Sunrise and Maghrib below keep the
    // 24-hour form, unlike the tiles.
    expect(screen.getByTestId("salah-zone").textContent).toBe("America, Argentina, Buenos Aires");
    expect(screen.getByTestId("salah-sunrise").textContent).toBe("05:58");
    expect(screen.getByTestId("salah-maghrib").textContent).toBe("18:20");
    expect(screen.getByText("Salah Timer")).toBeTruthy();
    expect(screen.getByTestId("salah-countdown").textContent).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(log.mock.calls.map((c: unknown[]) => c[0])).toContain("Calculating next prayer...");
  });

  it("computes the sunrise when the service sends none, and draws an empty zone line without a zone", async () => {
    // Takes Sunrise out and keeps the other five timings. The answer built from them also has no
    // meta, so the zone is absent too.
    const { Sunrise: _, ...five } = ANSWER.data.timings;
    stubFetch(json({ data: { timings: five } }));
    vi.spyOn(console, "log").mockImplementation(() => {});
    renderPage(<PrayerTimesPage />);
    await waitFor(() => expect(screen.getAllByTestId("prayer-tile")).toHaveLength(5));
    // The computed value changes with the date of the run, so only its shape is checked.
    expect(screen.getByTestId("salah-sunrise").textContent).toMatch(/^\d\d:\d\d$/);
    expect(screen.getByTestId("salah-zone").textContent).toBe("");
  });

  // A service that answers wrongly must not leave the spinner up for ever: the day is computed here.
  it.each([
    ["a status 500", () => stubFetch(json({}, 500)), /^Prayer-times service answered 500, computing/],
    [
      "a timing that is a number",
      () => stubFetch(json({ data: { timings: { ...ANSWER.data.timings, Asr: 1545 } } })),
      /^Prayer-times service sent an unreadable answer \(TypeError: timing Asr is not a text/,
    ],
    [
      "an answer that is not JSON",
      () => stubFetch(async () => new Response("<html>", { status: 200 })),
      /^Prayer-times service sent an unreadable answer/,
    ],
  ])("computes the times on the device after %s", async (_n, arrange, line) => {
    // The stub is set up inside the case, not in the table, because the table is built before any
    // case runs and the cleanup after each case would remove it.
    const fetchMock = arrange();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    renderPage(<PrayerTimesPage />);
    await waitFor(() => expect(screen.queryAllByTestId("prayer-tile")).toHaveLength(5));
    expect(fetchMock).toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // The tiles look alike for each kind of failure, so the log line is what shows which path was
    // taken.
    expect(log.mock.calls.map((c) => String(c[0])).some((l) => line.test(l))).toBe(true);
  });

  it("computes the times on the device when the service cannot be reached", async () => {
    // fetch itself rejects with a TypeError on a network failure, unlike the cases above, where a
    // response does arrive.
    const fetchMock = stubFetch(async () => Promise.reject(new TypeError("Failed to fetch")));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    renderPage(<PrayerTimesPage />);
    await waitFor(() => expect(screen.queryAllByTestId("prayer-tile")).toHaveLength(5));
    expect(fetchMock).toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();
    // Every tile holds a clock time, not a placeholder.
    for (const tile of screen.getAllByTestId("prayer-tile"))
      expect(tile.textContent).toMatch(/\d\d:\d\d [AP]M/);
    expect(log.mock.calls.map((c) => String(c[0])).some((l) => l.includes("computing on the device"))).toBe(
      true,
    );
  });

  // Each row sets up the fakes, then gives the exact calls expected on the location service and
  // the reason shown. The calls show where the search stops: a refused permission never reaches
  // getCurrentPosition.
  it.each([
    [
      "the permission is refused",
      (s: ReturnType<typeof fakeServices>) => {
        // Both values are needed: the first makes the page ask, the second is the answer to that
        // request. The service case below works the same way.
        s.fakes.location.permission = "denied";
        s.fakes.location.permissionAfterRequest = "denied";
      },
      ["isServiceEnabled", "checkPermission", "requestPermission"],
      "Location permission was refused, so your position is not known.",
    ],
    [
      "the location service stays off",
      (s: ReturnType<typeof fakeServices>) => {
        s.fakes.location.serviceEnabled = false;
        s.fakes.location.serviceAfterRequest = false;
      },
      ["isServiceEnabled", "requestService"],
      "Location is turned off on this device, so your position is not known.",
    ],
    [
      "no position comes",
      (s: ReturnType<typeof fakeServices>) => {
        s.fakes.location.position = null;
      },
      ["isServiceEnabled", "checkPermission", "getCurrentPosition"],
      "Your position could not be found right now.",
    ],
  ])("says why and offers a town by name when %s", async (_n, arrange, calls, reason) => {
    const svc = fakeServices();
    arrange(svc);
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const fetchMock = stubFetch(json(ANSWER));
    renderPage(<PrayerTimesPage />, svc);
    expect((await screen.findByTestId("location-problem-reason")).textContent).toBe(reason);
    expect(svc.fakes.location.calls).toEqual(calls);
    // Without a position there is nothing to ask the service for, so no request may go out before
    // a town is chosen.
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByTestId("salah-close")).toBeTruthy();

    // The chosen town's times come, and it is remembered for the next opening.
    fireEvent.input(screen.getByTestId("place-search"), { target: { value: "Cape" } });
    fireEvent.click(await screen.findByText("Cape Town, South Africa"));
    await waitFor(() => expect(screen.getAllByTestId("prayer-tile")).toHaveLength(5));
    // The first request ever made already carries the town's coordinates.
    expect(String(fetchMock.mock.calls[0]![0])).toMatch(/latitude=-33\.92584&longitude=18\.42322/);
    // Saving is asynchronous and may finish after the tiles appear, so the stored value is polled.
    await waitFor(async () => expect(await svc.prefs.getString(CHOSEN_PLACE_KEY)).toContain("Cape Town"));
  });

  it("uses the town chosen before when the device gives no position", async () => {
    const svc = fakeServices();
    svc.fakes.location.permission = "deniedForever";
    // Stored before the page is rendered, since the page looks the town up while it is opening.
    await svc.prefs.setString(CHOSEN_PLACE_KEY, JSON.stringify(CAPE_TOWN));
    const fetchMock = stubFetch(json(ANSWER));
    vi.spyOn(console, "log").mockImplementation(() => {});
    renderPage(<PrayerTimesPage />, svc);
    await waitFor(() => expect(screen.getAllByTestId("prayer-tile")).toHaveLength(5));
    expect(String(fetchMock.mock.calls[0]![0])).toMatch(/latitude=-33\.92584&longitude=18\.42322/);
    // A permission refused for good ends the device search before any position is requested.
    expect(svc.fakes.location.calls).not.toContain("getCurrentPosition");
  });

  it("stops its timer when the page is removed, and drops an answer that comes after", async () => {
    // Only intervals are faked. Promises and setTimeout stay real, so the stubbed answer can still
    // arrive by itself.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    vi.spyOn(console, "log").mockImplementation(() => {});
    stubFetch(json(ANSWER));
    renderPage(leavableHost(<PrayerTimesPage />));
    fireEvent.click(screen.getByTestId("host-open"));
    await waitFor(() => expect(screen.getAllByTestId("prayer-tile")).toHaveLength(5));
    // Exactly one interval runs while the page is open, and leaving must bring the count to zero.
    expect(vi.getTimerCount()).toBe(1);
    const before = screen.getByTestId("salah-countdown").textContent;
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("salah-countdown").textContent).not.toBe(before);
    fireEvent.click(screen.getByTestId("leave"));
    expect(vi.getTimerCount()).toBe(0);

    // This answer is held back: the promise stays pending until the case calls answer, which it
    // does after the page has been left.
    let answer: (r: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((r) => (answer = r)));
    fireEvent.click(screen.getByTestId("host-open"));
    // The timer part is drawn before the answer arrives, so it shows that the page is open and
    // still waiting.
    await waitFor(() => expect(screen.getByTestId("salah-timer")).toBeTruthy());
    fireEvent.click(screen.getByTestId("leave"));
    // json(ANSWER)() gives a promise, so the response is awaited before it is handed over. The
    // async act lets the page's pending steps finish, so a timer wrongly started by the late
    // answer would be counted below.
    await act(async () => answer(await json(ANSWER)()));
    expect(vi.getTimerCount()).toBe(0);
  });
  it("turns the date line and the Hijri date over at midnight while the page stays open", async () => {
    // Date is faked along with the intervals, so advancing the timers moves the clock the page
    // reads as well.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    // Months count from 0, so this is 7 March 2025 in local time, two seconds before midnight.
    // Advancing by 3000 ms ends at 00:00:01 on 8 March.
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 58));
    vi.spyOn(console, "log").mockImplementation(() => {});
    stubFetch(json(ANSWER));
    renderPage(<PrayerTimesPage />);
    await waitFor(() => expect(screen.getAllByTestId("prayer-tile")).toHaveLength(5));
    // Functions rather than values, so each check reads the text as it is at that moment.
    const date = () => screen.getByTestId("salah-date").textContent;
    const hijri = () => screen.getByTestId("salah-hijri").textContent;
    // Noon stands for the whole day here, as the line is expected to depend on the date and not on
    // the hour.
    expect(date()).toBe(formatDateLine(new Date(2025, 2, 7, 12)));
    // Umm al-Qura: Ramadan 1446 began on 1 March 2025.
    expect(hijri()).toBe("Ramadan 7, 1446 AH");
    act(() => vi.advanceTimersByTime(3000));
    expect(date()).toBe(formatDateLine(new Date(2025, 2, 8, 12)));
    expect(hijri()).toBe("Ramadan 8, 1446 AH");
  });
});
