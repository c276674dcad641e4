// Prayer reminders planned from each day's own times, the bells on the screen, and the settings kept
// across a restart.
import { createRequire } from "node:module";
import { act, cleanup, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeServices, renderPage } from "../../test/render.tsx";
import { FakeNotifications } from "../platform/fakeNotifications.ts";
import { PrayerSettingsPage } from "./PrayerSettingsPage.tsx";
import { PrayerTimesPage } from "./PrayerTimesPage.tsx";
import { ALL_REMINDER_IDS, NO_REMINDERS, type ReminderPlace, replanReminders } from "./prayerReminders.ts";

/**
 * Covers just the calls this test makes on the praytime object. Each setter returns the object so
 * the calls chain, and `times` takes year, month counted from 1, and day.
 */
interface PrayTimeApi {
  location(c: [number, number]): PrayTimeApi;
  timezone(tz: string): PrayTimeApi;
  adjust(p: Record<string, unknown>): PrayTimeApi;
  format(f: string): PrayTimeApi;
  times(d: [number, number, number]): Record<string, number>;
}
/**
 * Loaded through `createRequire` and typed by hand, so the compiler does not check this cast
 * against the package.
 */
const { PrayTime } = createRequire(import.meta.url)("praytime") as {
  PrayTime: new (method?: string) => PrayTimeApi;
};

const TEXTS = {
  body: (p: string) => `It is time for ${p}`,
  channelName: "Prayer reminders",
  channelDescription: "d",
};
// London in March: the times move by two or three minutes a day, so a repeated day would show.
const LONDON: ReminderPlace = {
  latitude: 51.5074,
  longitude: -0.1278,
  timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
  options: { method: 3, school: 0, latitudeRule: 3 },
};

// Puts the real `fetch` and `console.log` back after each test, so no stub carries over into the
// next one.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("planning the reminders", () => {
  const now = new Date("2025-03-10T06:00:00Z");

  it("plans one per chosen prayer for each of seven days, at that day's own time", async () => {
    const n = new FakeNotifications();
    await replanReminders(n, LONDON, { ...NO_REMINDERS, Fajr: true, Isha: true }, TEXTS, now);
    // Sorted by instant, so the Fajr entries filtered out further down stand in day order and
    // their gaps come out positive.
    const timed = [...n.timed.values()].sort((a, b) => a.at - b.at);
    // Fajr of 10 March is past at 06:00 UTC: six Fajr reminders and seven Isha.
    expect(timed.filter((t) => t.title === "Fajr")).toHaveLength(6);
    expect(timed.filter((t) => t.title === "Isha")).toHaveLength(7);
    // Ids are 2000 + 5 × day + prayer, so one day takes 2000–2004 and the next 2005–2009. Six Fajr
    // and seven Isha must therefore give 13 different ids.
    expect(new Set(timed.map((t) => t.id)).size).toBe(13);
    expect(timed.every((t) => t.at > now.getTime() && t.body === `It is time for ${t.title}`)).toBe(true);

    // Each against the second implementation's time for that day (MWL, 18°/17°).
    for (const t of timed) {
      // Fajr and Isha in London in March fall on the same date in UTC as locally, so the
      // reminder's own UTC date picks the day to compare. `getUTCMonth` counts from 0, hence the +
      // 1.
      const d = new Date(t.at);
      const theirs = new PrayTime("MWL")
        .adjust({ highLats: "AngleBased" })
        .location([LONDON.latitude, LONDON.longitude])
        .timezone("UTC")
        .format("x")
        .times([d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate()]);
      // The result is keyed in lower case, "Fajr" under `fajr`. A missing key would make the
      // difference NaN, which fails the comparison below.
      const expected = theirs[t.title.toLowerCase()]!;
      expect(Math.abs(t.at - expected), `${t.title} ${d.toISOString()}`).toBeLessThanOrEqual(2 * 60_000);
    }
    const fajr = timed.filter((t) => t.title === "Fajr").map((t) => t.at);
    // `slice(1)` shifts the list by one, so `fajr[i]` is the day before `at`. Six times give five
    // gaps.
    const gaps = fajr.slice(1).map((at, i) => at - fajr[i]!);
    // Days apart, and not the same clock time each day.
    expect(gaps.every((g) => g > 23 * 3600_000 && g < 25 * 3600_000)).toBe(true);
    // Repeating the first day's time every 24 hours would make each gap 86,400,000 ms and leave a
    // single value in the set.
    expect(new Set(gaps).size).toBeGreaterThan(1);
  });

  it("cancels every earlier reminder before planning, so a bell turned off leaves none", async () => {
    const n = new FakeNotifications();
    await replanReminders(n, LONDON, { ...NO_REMINDERS, Fajr: true, Asr: true }, TEXTS, now);
    // Collected before the second plan, which removes these entries from `timed`.
    const fajrIds = [...n.timed.values()].filter((t) => t.title === "Fajr").map((t) => t.id);
    await replanReminders(n, LONDON, { ...NO_REMINDERS, Asr: true }, TEXTS, now);
    // At 06:00 UTC the first day's Asr is still ahead, so no day drops out and all seven remain.
    expect([...n.timed.values()].map((t) => t.title)).toEqual(Array(7).fill("Asr"));
    expect(n.cancelled).toEqual(expect.arrayContaining(fajrIds));
    await replanReminders(n, LONDON, NO_REMINDERS, TEXTS, now);
    // With no prayer chosen the plan is empty and `scheduleAt` is not called, so the cancelling
    // alone must empty the map.
    expect(n.timed.size).toBe(0);
    expect(ALL_REMINDER_IDS).toHaveLength(35);
  });
});

/**
 * Has the shape `readDay` accepts. If a prayer's time were not a string it would throw, and times
 * computed on the device would replace these.
 */
const ANSWER = {
  data: {
    timings: {
      Fajr: "04:30",
      Sunrise: "05:58",
      Dhuhr: "12:30",
      Asr: "15:45",
      Maghrib: "18:20",
      Isha: "19:50",
    },
    meta: { timezone: "Asia/Karachi" },
  },
};
/**
 * Builds a new Response for each call, because a response body can be read only once.
 */
const okJson = async () => new Response(JSON.stringify(ANSWER), { status: 200 });

describe("the bells on the prayer screen", () => {
  it("are off at first; a tap asks leave, plans seven days and says when the web can only notify while open", async () => {
    const svc = fakeServices();
    svc.fakes.notifications.reach = "whileOpen";
    vi.stubGlobal("fetch", vi.fn(okJson));
    vi.spyOn(console, "log").mockImplementation(() => {});
    renderPage(<PrayerTimesPage />, svc);
    await waitFor(() => expect(screen.getAllByTestId("prayer-bell")).toHaveLength(5));
    // Queried anew on each use, so the attributes come from the elements on screen after the
    // latest render.
    const bells = () => screen.getAllByTestId("prayer-bell");
    expect(bells().map((b) => b.getAttribute("aria-pressed"))).toEqual(Array(5).fill("false"));
    expect(screen.queryByTestId("prayer-bell-note")).toBeNull();

    fireEvent.click(bells()[2]!);
    await waitFor(() => expect(bells()[2]!.getAttribute("aria-pressed")).toBe("true"));
    expect(svc.fakes.notifications.permissionRequests).toBe(1);
    // Read without waiting, so the reminders must already be scheduled when the bell shows as
    // pressed.
    const asr = [...svc.fakes.notifications.timed.values()];
    expect(asr.every((t) => t.title === "Asr")).toBe(true);
    // The page runs on the real clock here, so today's Asr may be past, which leaves six of the
    // seven.
    expect(asr.length).toBeGreaterThanOrEqual(6);
    expect(screen.getByTestId("prayer-bell-note").textContent).toBe(
      "Reminders sound only while the app is open in this browser.",
    );
    // Polled, as the write to the store may end after the bell has changed. `JSON.stringify` puts
    // no space after the colon, so the text matches exactly.
    await waitFor(async () => expect(await svc.prefs.getString("prayerReminders")).toContain('"Asr":true'));

    fireEvent.click(bells()[2]!);
    await waitFor(() => expect(bells()[2]!.getAttribute("aria-pressed")).toBe("false"));
    expect(svc.fakes.notifications.timed.size).toBe(0);
  });

  it("stays off and says why when notifications are refused", async () => {
    const svc = fakeServices();
    svc.fakes.notifications.allow = false;
    vi.stubGlobal("fetch", vi.fn(okJson));
    vi.spyOn(console, "log").mockImplementation(() => {});
    renderPage(<PrayerTimesPage />, svc);
    await waitFor(() => expect(screen.getAllByTestId("prayer-bell")).toHaveLength(5));
    fireEvent.click(screen.getAllByTestId("prayer-bell")[0]!);
    // Waiting for the message matters: the bell is unpressed before the tap too, so checking it
    // earlier would prove nothing.
    await screen.findByText("Notifications are not allowed. Allow them in the settings to get reminders.");
    expect(screen.getAllByTestId("prayer-bell")[0]!.getAttribute("aria-pressed")).toBe("false");
    expect(svc.fakes.notifications.timed.size).toBe(0);
  });
});

describe("the prayer settings", () => {
  it("are kept across a restart and sent with the next request; the clock and the school show", async () => {
    const svc = fakeServices();
    renderPage(<PrayerSettingsPage />, svc);
    const school = await screen.findByTestId("setting-school");
    fireEvent.change(school, { target: { value: "1" } });
    fireEvent.change(screen.getByTestId("setting-clock"), { target: { value: "24h" } });
    fireEvent.change(screen.getByTestId("setting-method"), { target: { value: "4" } });
    // Enters 45, yet 30 is what the store and the later request must hold: the offset is limited
    // on its way in.
    fireEvent.input(screen.getByTestId("setting-tune-Isha"), { target: { value: "45" } });
    await waitFor(async () => expect(await svc.prefs.getString("prayerSettings")).toContain('"Isha":30'));
    cleanup();

    // A new start with the same store.
    const fetchMock = vi.fn((..._a: Parameters<typeof fetch>) => okJson());
    vi.stubGlobal("fetch", fetchMock);
    vi.spyOn(console, "log").mockImplementation(() => {});
    // New fakes for everything but the preference store, so of the services only the store can
    // carry the settings over.
    const again = { ...fakeServices(), preferences: svc.preferences, prefs: svc.prefs };
    renderPage(<PrayerTimesPage />, again);
    await waitFor(() => expect(screen.getAllByTestId("prayer-tile")).toHaveLength(5));
    // The eighth of the nine `tune` places carries the Isha offset. The latitude rule was not
    // touched above, so its 3 is the default.
    expect(String(fetchMock.mock.calls[0]![0])).toContain(
      "&method=4&school=1&latitudeAdjustmentMethod=3&tune=0,0,0,0,0,0,0,30,0",
    );
    // `textContent` joins name and time without a space. "19:50" also shows that the 24-hour clock
    // was restored.
    expect(screen.getAllByTestId("prayer-tile")[4]!.textContent).toBe("Isha19:50");
    expect(screen.getByTestId("salah-method").textContent).toBe("Method: Umm al-Qura, Makkah · Asr: Hanafi");
    // Lets pending state updates finish inside `act` before the test ends.
    await act(async () => {});
  });
});
