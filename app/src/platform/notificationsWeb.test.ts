/*
 * Runs the web notifications against a fake clock and a stub Notification class, so that days pass
 * instantly and what would appear on screen collects in a list. Each case schedules or initializes
 * a port, moves the clock, then counts what was shown or which payloads reached the tap handlers.
 * The clock, local storage and the stub's list and permission are shared state, which the hooks
 * put back to the same start before each case.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DAY_MS, type DailyNotification, nextFiring } from "./notifications.ts";
import { WebNotifications } from "./notificationsWeb.ts";

const HOUR = 3_600_000;
const T0 = Date.UTC(2026, 9, 25, 0, 15); // a daylight-saving change in Europe: the repeat stays in UTC

/**
 * Constructing a Notification is what shows it in a browser, so the constructor records each
 * instance; onclick stays on the instance for a test to call as the user's click.
 */
class StubNotification {
  static permission: NotificationPermission = "granted";
  static shown: StubNotification[] = [];
  onclick: (() => void) | null = null;
  constructor(
    readonly title: string,
    readonly options: NotificationOptions,
  ) {
    StubNotification.shown.push(this);
  }
  close() {}
}

const daily = (firstAt: number): DailyNotification => ({
  id: 0,
  title: "Daily Inspiration",
  body: "A new verse and background have been set!",
  payload: "",
  channel: { id: "daily_verse_id", name: "Daily Verse", description: "d", importance: "high" },
  firstAt,
});

beforeEach(() => {
  vi.useFakeTimers({ now: T0 });
  // A schedule is kept across page loads, so one left by an earlier case could be armed again in
  // the next.
  localStorage.clear();
  StubNotification.shown = [];
  StubNotification.permission = "granted";
  vi.stubGlobal("Notification", StubNotification);
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("nextFiring", () => {
  // The last row is 3 days and 5 ms past the first firing: the elapsed days round up to 4, so the
  // result is never before now. The second row shows that a firing due exactly now still counts.
  it.each([
    [T0 + HOUR, T0, T0 + HOUR],
    [T0, T0, T0],
    [T0, T0 + 1, T0 + DAY_MS],
    [T0, T0 + 3 * DAY_MS + 5, T0 + 4 * DAY_MS],
  ])("first %i at %i → %i", (first, now, next) => expect(nextFiring(first, now)).toBe(next));
});

describe("web notifications", () => {
  it("fire an hour after the choice, then every 24 hours; a click hands the payload to the newest handler", async () => {
    const port = new WebNotifications();
    const taps: (string | null)[] = [];
    port.onTap((p) => taps.push(`old:${p}`));
    port.onTap((p) => taps.push(p));
    await port.initialize();
    await port.scheduleDaily(daily(T0 + HOUR));
    // Stops one millisecond short of the firing, so the next step pins the exact instant.
    vi.advanceTimersByTime(HOUR - 1);
    expect(StubNotification.shown).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(StubNotification.shown.map((n) => [n.title, n.options.body])).toEqual([
      ["Daily Inspiration", "A new verse and background have been set!"],
    ]);
    vi.advanceTimersByTime(DAY_MS);
    expect(StubNotification.shown).toHaveLength(2);
    StubNotification.shown[1]!.onclick!();
    expect(taps).toEqual([""]);
  });

  it("a new schedule replaces the old one, and a new page re-arms the stored schedule", async () => {
    const first = new WebNotifications();
    await first.scheduleDaily(daily(T0 + HOUR));
    await first.scheduleDaily(daily(T0 + 2 * HOUR));
    // Reaches the replaced schedule's instant; the new one is due an hour later.
    vi.advanceTimersByTime(HOUR);
    expect(StubNotification.shown).toHaveLength(0);
    // The page is closed and opened again a day later; the missed firing is not shown late.
    vi.clearAllTimers();
    // The stored first firing, T0 + 2 h, is now 22 hours past; rounded up to one whole day it
    // gives T0 + 26 h, two hours from this new clock time.
    vi.setSystemTime(T0 + DAY_MS);
    await new WebNotifications().initialize();
    expect(StubNotification.shown).toHaveLength(0);
    vi.advanceTimersByTime(2 * HOUR);
    expect(StubNotification.shown).toHaveLength(1);
  });

  it("hand a tap on a notification the service worker showed to the page's handler", async () => {
    const worker = new EventTarget();
    vi.stubGlobal("navigator", { ...navigator, serviceWorker: worker });
    const web = new WebNotifications();
    const taps: Array<string | null> = [];
    web.onTap((p) => taps.push(p));
    await web.initialize();
    const post = (data: unknown) => worker.dispatchEvent(new MessageEvent("message", { data }));
    post({ type: "miravel-notification-tap", payload: "prayerTimes" });
    post({ type: "something-else", payload: "x" });
    post("not an object");
    post({ type: "miravel-notification-tap", payload: 42 });
    // Only messages of the app's own type count, and a payload that is not a string arrives as
    // null.
    expect(taps).toEqual(["prayerTimes", null]);
  });

  it("show nothing without the user's permission, and ask for none", async () => {
    StubNotification.permission = "default";
    const requestPermission = vi.fn();
    Object.assign(StubNotification, { requestPermission });
    const port = new WebNotifications();
    await port.initialize();
    await port.scheduleDaily(daily(T0 + HOUR));
    // Two days cover the instants at 1 h and 25 h, so a repeat would be caught as well as the
    // first firing.
    vi.advanceTimersByTime(2 * DAY_MS);
    expect(StubNotification.shown).toHaveLength(0);
    expect(requestPermission).not.toHaveBeenCalled();
  });
});
