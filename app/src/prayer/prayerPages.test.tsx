import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { afterNextCall, fakeServices, leavableHost, nextTask, renderPage } from "../../test/render.tsx";
import { setLocale } from "../i18n/locale.ts";
import type { ScreenHandle } from "../shell/navigator.tsx";
import { openQiblaFlow } from "../shell/qiblaFlow.ts";
import { PrayerTimesPage } from "./PrayerTimesPage.tsx";
import { QiblaPage } from "./QiblaPage.tsx";
import { formatDateLine } from "./salahLogic.ts";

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

function stubFetch(answer: (...args: Parameters<typeof fetch>) => Promise<Response>) {
  const fetchMock = vi.fn(answer);
  vi.stubGlobal("fetch", fetchMock);
  return fetchMock;
}
const json =
  (body: unknown, status = 200) =>
  async () =>
    new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

afterEach(() => {
  vi.unstubAllGlobals();
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("PrayerTimesPage", () => {
  it("asks for the position's timings and shows the five tiles, the zone and the sunrise", async () => {
    const svc = fakeServices();
    svc.fakes.location.position = { latitude: 25, longitude: 55.2708 };
    const fetchMock = stubFetch(json(ANSWER));
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    renderPage(<PrayerTimesPage />, svc);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    await waitFor(() => expect(screen.getAllByTestId("prayer-tile")).toHaveLength(5));
    expect(String(fetchMock.mock.calls[0]![0])).toBe(
      "/prayer/v1/timings?latitude=25.0&longitude=55.2708&method=2",
    );
    expect(screen.getAllByTestId("prayer-tile").map((t) => t.textContent)).toEqual([
      "Fajr04:30 AM",
      "Dhuhr12:30 PM",
      "Asr03:45 PM",
      "Maghrib06:20 PM",
      "Isha07:50 PM",
    ]);
    expect(screen.getByTestId("salah-zone").textContent).toBe("America, Argentina, Buenos Aires");
    expect(screen.getByTestId("salah-sunrise").textContent).toBe("05:58");
    expect(screen.getByTestId("salah-maghrib").textContent).toBe("18:20");
    expect(screen.getByText("Salah Timer")).toBeTruthy();
    expect(screen.getByTestId("salah-countdown").textContent).toMatch(/^\d\d:\d\d:\d\d$/);
    expect(log.mock.calls.map((c: unknown[]) => c[0])).toContain("Calculating next prayer...");
  });

  it("shows 6:00 AM when the service sends no sunrise, and an empty zone line without a zone", async () => {
    const { Sunrise: _, ...five } = ANSWER.data.timings;
    stubFetch(json({ data: { timings: five } }));
    vi.spyOn(console, "log").mockImplementation(() => {});
    renderPage(<PrayerTimesPage />);
    await waitFor(() => expect(screen.getByTestId("salah-sunrise").textContent).toBe("6:00 AM"));
    expect(screen.getByTestId("salah-zone").textContent).toBe("");
  });

  it.each([
    ["a status 500", () => stubFetch(json({}, 500)), null],
    [
      "a timing that is a number",
      () => stubFetch(json({ data: { timings: { ...ANSWER.data.timings, Asr: 1545 } } })),
      /^Error fetching prayer times: TypeError: timing Asr is not a text/,
    ],
    [
      "an answer that is not JSON",
      () => stubFetch(async () => new Response("<html>", { status: 200 })),
      /^Error fetching prayer times: /,
    ],
  ])("keeps the spinner after %s", async (_n, arrange, line) => {
    const fetchMock = arrange();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    renderPage(<PrayerTimesPage />);
    await waitFor(() => expect(fetchMock).toHaveBeenCalled());
    const lines = () => log.mock.calls.map((c) => String(c[0]));
    // The answer is in and the run that read it is over (it ends with its line where it has one).
    await act(async () => {
      await fetchMock.mock.results[0]!.value;
      await nextTask();
    });
    if (line) await waitFor(() => expect(lines().some((l) => line.test(l))).toBe(true));
    await act(() => nextTask());
    expect(screen.getByRole("progressbar")).toBeTruthy();
    expect(screen.queryAllByTestId("prayer-tile")).toHaveLength(0);
    if (!line) expect(lines()).toEqual([]);
  });

  it("computes the times on the device when the service cannot be reached", async () => {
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

  it.each([
    [
      "the permission is refused",
      (s: ReturnType<typeof fakeServices>) => {
        s.fakes.location.permission = "denied";
        s.fakes.location.permissionAfterRequest = "denied";
      },
      ["isServiceEnabled", "checkPermission", "requestPermission"],
    ],
    [
      "the location service stays off",
      (s: ReturnType<typeof fakeServices>) => {
        s.fakes.location.serviceEnabled = false;
        s.fakes.location.serviceAfterRequest = false;
      },
      ["isServiceEnabled", "requestService"],
    ],
  ])("keeps the spinner and asks nothing when %s", async (_n, arrange, calls) => {
    const svc = fakeServices();
    arrange(svc);
    const fetchMock = stubFetch(json(ANSWER));
    // The location step that ends the run, and everything its answer set off.
    const lastStep = afterNextCall(svc.fakes.location, calls.at(-1) as "requestService");
    renderPage(<PrayerTimesPage />, svc);
    await act(() => lastStep);
    expect(svc.fakes.location.calls).toEqual(calls);
    expect(fetchMock).not.toHaveBeenCalled();
    expect(screen.getByRole("progressbar")).toBeTruthy();
    // The wait may never end, so the page keeps its way out.
    expect(screen.getByTestId("salah-close")).toBeTruthy();
  });

  it("stops its timer when the page is removed, and drops an answer that comes after", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    vi.spyOn(console, "log").mockImplementation(() => {});
    stubFetch(json(ANSWER));
    renderPage(leavableHost(<PrayerTimesPage />));
    fireEvent.click(screen.getByTestId("host-open"));
    await waitFor(() => expect(screen.getAllByTestId("prayer-tile")).toHaveLength(5));
    expect(vi.getTimerCount()).toBe(1);
    const before = screen.getByTestId("salah-countdown").textContent;
    act(() => vi.advanceTimersByTime(1000));
    expect(screen.getByTestId("salah-countdown").textContent).not.toBe(before);
    fireEvent.click(screen.getByTestId("leave"));
    expect(vi.getTimerCount()).toBe(0);

    let answer: (r: Response) => void = () => {};
    stubFetch(() => new Promise<Response>((r) => (answer = r)));
    fireEvent.click(screen.getByTestId("host-open"));
    await waitFor(() => expect(screen.getByTestId("salah-timer")).toBeTruthy());
    fireEvent.click(screen.getByTestId("leave"));
    await act(async () => answer(await json(ANSWER)()));
    expect(vi.getTimerCount()).toBe(0);
  });
  it("turns the date line over at midnight while the page stays open", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval", "Date"] });
    vi.setSystemTime(new Date(2025, 2, 7, 23, 59, 58));
    vi.spyOn(console, "log").mockImplementation(() => {});
    stubFetch(json(ANSWER));
    renderPage(<PrayerTimesPage />);
    await waitFor(() => expect(screen.getAllByTestId("prayer-tile")).toHaveLength(5));
    const date = () => screen.getByTestId("salah-date").textContent;
    expect(date()).toBe(formatDateLine(new Date(2025, 2, 7, 12)));
    act(() => vi.advanceTimersByTime(3000));
    expect(date()).toBe(formatDateLine(new Date(2025, 2, 8, 12)));
  });
});

describe("QiblaPage", () => {
  it("waits with a spinner, then shows the place, the compass and the cut heading", async () => {
    const svc = fakeServices();
    renderPage(<QiblaPage location="Lahore, Pakistan" />, svc);
    expect(screen.getByRole("progressbar")).toBeTruthy();
    act(() => svc.fakes.compass.emit({ heading: 359.7 }));
    await waitFor(() => expect(screen.getByTestId("qiblah-heading").textContent).toBe("359°"));
    expect(screen.getByTestId("qiblah-place").textContent).toBe("Lahore  Pakistan");
    expect(screen.getByText("Your Current Location")).toBeTruthy();
    expect(screen.getByText("Qibla Direction")).toBeTruthy();
    act(() => svc.fakes.compass.emit({ heading: 12.99 }));
    expect(screen.getByTestId("qiblah-heading").textContent).toBe("12°");
  });

  it("shows a fixed line instead of the compass when the heading cannot be had", async () => {
    const svc = fakeServices();
    const { unmount } = renderPage(<QiblaPage location="Lahore, Pakistan" />, svc);
    act(() => svc.fakes.compass.emit({ error: "no compass on this device" }));
    expect(screen.getByTestId("qiblah-unavailable").textContent).toBe(
      "The compass is not available on this device right now.",
    );
    // A heading that arrives later still brings the compass up.
    act(() => svc.fakes.compass.emit({ heading: 90 }));
    await waitFor(() => expect(screen.getByTestId("qiblah-heading").textContent).toBe("90°"));
    unmount();
    expect([svc.fakes.compass.watching, svc.fakes.location.watching]).toEqual([0, 0]);
  });

  it("says the fallback line and names its controls in the chosen language", () => {
    const svc = fakeServices();
    renderPage(<QiblaPage location="Lahore, Pakistan" />, svc);
    act(() => setLocale({ languageCode: "fr", countryCode: "FR" }));
    expect(screen.getByRole("progressbar").getAttribute("aria-label")).toBe("En attente de la boussole");
    expect(screen.getByRole("button", { name: "Fermer" })).toBe(screen.getByTestId("qiblah-close"));
    act(() => svc.fakes.compass.emit({ error: "no compass on this device" }));
    expect(screen.getByTestId("qiblah-unavailable").textContent).toBe(
      "La boussole n’est pas disponible sur cet appareil pour le moment.",
    );
    // The screen's own title is the same fixed English text in every language.
    expect(screen.getByText("Qibla Direction")).toBeTruthy();
  });
});

describe("the Qibla location flow", () => {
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
    expect(svc.fakes.location.fixOptions).toEqual([{ highAccuracy: true, distanceFilter: 100 }]);
    expect(svc.fakes.geocoding.asked).toEqual([[31.5204, 74.3587]]);
  });

  it("asks for the permission when it is denied and goes on when granted", async () => {
    const svc = fakeServices();
    svc.fakes.location.permission = "denied";
    const { h, pushed } = handle();
    await openQiblaFlow(svc, h);
    expect(svc.fakes.location.calls).toEqual(["checkPermission", "requestPermission", "getCurrentPosition"]);
    expect(pushed).toHaveLength(1);
  });

  it.each([
    ["refused again", "denied", 0],
    ["refused for good", "deniedForever", 1],
  ] as const)("opens nothing when the permission is %s (settings page: %d)", async (_n, after, settings) => {
    const svc = fakeServices();
    svc.fakes.location.permission = "denied";
    svc.fakes.location.permissionAfterRequest = after;
    const { h, pushed } = handle();
    await openQiblaFlow(svc, h);
    expect(pushed).toEqual([]);
    expect(svc.fakes.appSettings.opened).toBe(settings);
    expect(svc.fakes.location.calls).not.toContain("getCurrentPosition");
  });

  it.each([
    ["no place near", (s: ReturnType<typeof fakeServices>) => (s.fakes.geocoding.places = [])],
    ["a failing geocoder", (s: ReturnType<typeof fakeServices>) => (s.fakes.geocoding.fail = true)],
    ["no fix", (s: ReturnType<typeof fakeServices>) => (s.fakes.location.position = null)],
  ])("opens nothing with %s, and raises nothing", async (_n, arrange) => {
    const svc = fakeServices();
    arrange(svc);
    vi.spyOn(console, "debug").mockImplementation(() => {});
    const { h, pushed } = handle();
    await expect(openQiblaFlow(svc, h)).resolves.toBeUndefined();
    expect(pushed).toEqual([]);
  });

  it("drops the result when the home screen is gone, and ignores a second tap while running", async () => {
    const svc = fakeServices();
    const gone = handle(false);
    await openQiblaFlow(svc, gone.h);
    expect(gone.pushed).toEqual([]);
    const { h, pushed } = handle();
    await Promise.all([openQiblaFlow(svc, h), openQiblaFlow(svc, h)]);
    expect(pushed).toHaveLength(1);
  });
});
