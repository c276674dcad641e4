/*
 * Drives VerseOfTheDay without a screen, through fakes for the clock, the random draws, storage,
 * notifications, files and sharing. `setup` creates one set of fakes, and each `make()` builds a
 * new instance over them, which stands for a later start of the screen with the same stored data.
 * Tests move `clock.now` or queue draws between loads, then read what was written, shown and
 * scheduled. Writes made while seeding are recorded too, so a test clears that list before the
 * load it wants to measure.
 */
import { describe, expect, it } from "vitest";
import { VERSES } from "../../i18n/verses.generated.ts";
import { MemoryPreferences } from "../../platform/fake.ts";
import { FakeNotifications, MemoryTempFiles, RecordingShare } from "../../platform/fakeNotifications.ts";
import { DAILY_NOTIFICATION, VerseOfTheDay } from "./verseOfTheDay.ts";
import { PICTURES, PREF_KEYS, type ShownVerse, wholeHoursBetween } from "./verseStore.ts";

const HOUR = 3_600_000;
const MINUTE = 60_000;
const T0 = Date.UTC(2026, 2, 29, 0, 30); // the night Europe moves its clocks: the rule is in UTC hours

/** Records the order of writes, and what was shown at each of them. */
class RecordingPreferences extends MemoryPreferences {
  /**
   * Holds key names in call order, noted before the write itself runs. `remove` is not overridden,
   * so removals leave no entry.
   */
  readonly writes: string[] = [];
  override async setString(key: string, value: string) {
    this.writes.push(key);
    await super.setString(key, value);
  }
  override async setInt(key: string, value: number) {
    this.writes.push(key);
    await super.setInt(key, value);
  }
}

function setup(options: { random?: number[]; translate?: (key: string) => string } = {}) {
  const clock = { now: T0 };
  const prefs = new RecordingPreferences();
  const notifications = new FakeNotifications();
  const tempFile = new MemoryTempFiles();
  const share = new RecordingShare();
  // Copied, because `shift` below empties the list and must not change the caller's array. Once it
  // is empty each draw is 0, which selects the first verse and the first picture.
  const draws = [...(options.random ?? [])];
  const shown: ShownVerse[] = [];
  const captures: number[] = [];
  let capture: () => Promise<Uint8Array | null> = async () => new Uint8Array([0x89, 0x50, 0x4e, 0x47]);
  const make = () =>
    new VerseOfTheDay(
      {
        now: () => clock.now,
        random: () => draws.shift() ?? 0,
        preferences: async () => prefs,
        notifications,
        tempFile,
        share,
        // `capture` is looked up at the time of the call, so `setCapture` also affects an instance
        // that has already been made.
        capturePng: async (_el, ratio) => {
          captures.push(ratio);
          return capture();
        },
        wait: async () => {},
        log: () => {},
      },
      options.translate ?? ((key) => `en:${key}`),
      (v) => shown.push(v),
    );
  return {
    clock,
    prefs,
    notifications,
    tempFile,
    share,
    shown,
    captures,
    draws,
    make,
    setCapture: (c: typeof capture) => {
      capture = c;
    },
  };
}

/**
 * A timer callback runs after the promise callbacks already queued, so scheduling that is still
 * pending when `_loadLastSelection` resolves gets its turn before the assertions.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

function stored(prefs: MemoryPreferences) {
  return Object.fromEntries(Object.values(PREF_KEYS).map((k) => [k, prefs.data.get(k)]));
}

describe("restore or renew", () => {
  it("nothing stored: chooses, stores the five values in order with now, shows, schedules id 0 an hour later", async () => {
    const s = setup({ random: [0.51, 0.99] });
    await s.make()._loadLastSelection();
    await settle();
    // The time comes last: a first save cut short leaves it missing, and a missing value makes the
    // next load choose again instead of showing half a selection.
    expect(s.prefs.writes).toEqual([
      "selectedReference",
      "selectedArabic",
      "selectedTranslation",
      "selectedImage",
      "lastUpdateTime",
    ]);
    // The first draw picks the verse (0.51 × 20 → 10), the second the picture (0.99 × 12 → 11).
    const verse = VERSES[10]!;
    expect(stored(s.prefs)).toEqual({
      selectedReference: verse.reference,
      selectedArabic: verse.arabic,
      selectedTranslation: `en:${verse.key}`,
      selectedImage: "assets/ayahbg/12.png",
      lastUpdateTime: T0,
    });
    expect(s.shown).toEqual([
      {
        reference: verse.reference,
        arabic: verse.arabic,
        translation: `en:${verse.key}`,
        picture: PICTURES[11],
      },
    ]);
    expect([...s.notifications.scheduled.values()]).toEqual([
      {
        id: 0,
        title: "Daily Inspiration",
        body: "A new verse and background have been set!",
        payload: "",
        channel: {
          id: "daily_verse_id",
          name: "Daily Verse",
          description: "Notification for new verse and image",
          importance: "high",
        },
        firstAt: T0 + HOUR,
      },
    ]);
  });

  it("23 h 59 min later: the same verse and picture, nothing written, no new schedule", async () => {
    const s = setup({ random: [0.2, 0.3] });
    await s.make()._loadLastSelection();
    await settle();
    const first = s.shown[0];
    s.prefs.writes.length = 0;
    s.notifications.scheduled.clear();
    s.clock.now = T0 + 23 * HOUR + 59 * MINUTE;
    // Queued as a trap: if this load wrongly renewed, 0.9 × 20 would pick verse 18 instead of the
    // stored verse 4 (0.2 × 20).
    s.draws.push(0.9, 0.9);
    await s.make()._loadLastSelection();
    await settle();
    expect(s.shown[1]).toEqual(first);
    expect(s.prefs.writes).toEqual([]);
    expect(s.notifications.scheduled.size).toBe(0);
  });

  it("24 h later: a new choice with the new moment, and the notification moves to an hour after it", async () => {
    const s = setup({ random: [0, 0] });
    await s.make()._loadLastSelection();
    await settle();
    s.clock.now = T0 + 24 * HOUR;
    // 0.99 × 20 = 19.8 gives verse 19, and 0.5 × 12 = 6 gives picture 6, both different from the
    // index 0 of the first load.
    s.draws.push(0.99, 0.5);
    await s.make()._loadLastSelection();
    await settle();
    expect(s.shown[1]!.reference).toBe(VERSES[19]!.reference);
    expect(s.shown[1]!.picture).toBe(PICTURES[6]);
    expect(s.prefs.data.get("lastUpdateTime")).toBe(T0 + 24 * HOUR);
    expect(s.notifications.scheduled.get(0)!.firstAt).toBe(T0 + 25 * HOUR);
    // Still one entry: the new schedule uses id 0 again and so replaces the earlier one.
    expect(s.notifications.scheduled.size).toBe(1);
  });

  it.each([
    ["only lastUpdateTime missing", ["lastUpdateTime"], true],
    ["only the picture missing", ["selectedImage"], true],
    ["nothing missing, texts empty", [], false],
  ])("%s → new choice: %s", async (_name, missing, renews) => {
    const s = setup({ random: [0, 0] });
    // Empty texts count as stored. Renewal depends on a value being absent, so a plain truthiness
    // test in the loader would fail the third case.
    await s.prefs.setString("selectedReference", "");
    await s.prefs.setString("selectedArabic", "");
    await s.prefs.setString("selectedTranslation", "");
    await s.prefs.setString("selectedImage", "assets/ayahbg/3.png");
    // One hour old, so age cannot be the cause of a renewal here.
    await s.prefs.setInt("lastUpdateTime", T0 - HOUR);
    for (const k of missing) await s.prefs.remove(k);
    s.prefs.writes.length = 0;
    await s.make()._loadLastSelection();
    await settle();
    expect(s.prefs.writes.length).toBe(renews ? 5 : 0);
    expect(s.shown[0]!.reference).toBe(renews ? VERSES[0]!.reference : "");
    expect(s.notifications.scheduled.size).toBe(renews ? 1 : 0);
  });

  it("a stored moment in the future is kept until 24 h after it", async () => {
    const s = setup();
    const future = T0 + 5 * HOUR;
    await s.prefs.setString("selectedReference", "Surah Hud (11:114)");
    await s.prefs.setString("selectedArabic", "x");
    await s.prefs.setString("selectedTranslation", "y");
    await s.prefs.setString("selectedImage", "assets/ayahbg/4.png");
    await s.prefs.setInt("lastUpdateTime", future);
    s.prefs.writes.length = 0;
    // At T0 the age is −5 hours and at the second moment 23 whole hours; both are below 24, so the
    // stored verse stays.
    for (const now of [T0, future + 23 * HOUR + 59 * MINUTE]) {
      s.clock.now = now;
      await s.make()._loadLastSelection();
    }
    expect(s.shown.map((v) => v.reference)).toEqual(["Surah Hud (11:114)", "Surah Hud (11:114)"]);
    s.clock.now = future + 24 * HOUR;
    await s.make()._loadLastSelection();
    expect(s.shown[2]!.reference).toBe(VERSES[0]!.reference);
    expect(s.prefs.writes).toHaveLength(5);
  });

  it("counts whole hours toward zero", () => {
    expect(wholeHoursBetween(T0, T0 + 24 * HOUR - 1)).toBe(23);
    expect(wholeHoursBetween(T0, T0 + 24 * HOUR)).toBe(24);
    // Half an hour back is −0.5, which rounds toward zero to 0, where `Math.floor` would give −1.
    // `toBe` compares with `Object.is`, so a result of −0 would fail as well.
    expect(wholeHoursBetween(T0, T0 - 30 * MINUTE)).toBe(0);
  });
});

describe("failures", () => {
  it("a preference store that cannot open leaves the verse absent", async () => {
    const s = setup();
    // Built by hand because `make` always supplies a working store. It also shows that `wait`,
    // `log` and the callback for a shown verse may be left out.
    const state = new VerseOfTheDay(
      {
        now: () => T0,
        random: () => 0,
        preferences: () => Promise.reject(new Error("no storage")),
        notifications: s.notifications,
        tempFile: s.tempFile,
        share: s.share,
        capturePng: async () => null,
      },
      (k) => k,
    );
    // The rejection reaches the caller, which has to handle it; the home screen's hook catches it
    // and keeps its spinner.
    await expect(state._loadLastSelection()).rejects.toThrow("no storage");
    expect(state.current).toBeNull();
  });

  it("a refused schedule still stores and shows the verse", async () => {
    const s = setup();
    s.notifications.refuse = true;
    await s.make()._loadLastSelection();
    await settle();
    expect(s.shown).toHaveLength(1);
    expect(s.prefs.writes).toHaveLength(5);
    expect(s.notifications.scheduled.size).toBe(0);
  });
});

describe("translations", () => {
  it("are looked up once, when the state is created: a later choice keeps the old language", async () => {
    let language = "en";
    const s = setup({ translate: (key) => `${language}:${key}` });
    const state = s.make();
    // Changed after `make()`: a lookup at selection time would give "fr:", so the "en:" below
    // proves the texts were fixed at construction.
    language = "fr";
    await state._selectRandomVerseAndImage();
    expect(s.shown[0]!.translation).toBe(`en:${VERSES[0]!.key}`);
    expect(state.verses.map((v) => v.reference)).toEqual(VERSES.map((v) => v.reference));
    expect(state.verses.every((v) => v.translation.startsWith("en:"))).toBe(true);
  });
});

describe("notification taps", () => {
  it("reach the most recently started home screen; when it goes, the one before", async () => {
    const s = setup();
    const taps: string[] = [];
    const removeFirst = await s.make()._initializeNotifications(() => taps.push("first"));
    const removeSecond = await s.make()._initializeNotifications(() => taps.push("second"));
    // Puts a notification under id 0, so the taps below have something to deliver.
    await s.make()._scheduleNotification();
    s.notifications.tap(0);
    removeSecond();
    s.notifications.tap(0);
    removeFirst();
    s.notifications.tap(0);
    // Three taps, two entries: the last came after both handlers were removed and reached nobody.
    expect(taps).toEqual(["second", "first"]);
    expect(s.notifications.initializations).toBe(2);
  });

  it("without a payload do nothing", async () => {
    const s = setup();
    const taps: string[] = [];
    await s.make()._initializeNotifications(() => taps.push("tap"));
    s.notifications.tap(7);
    expect(taps).toEqual([]);
  });
});

describe("sharing", () => {
  const area = () => {
    const el = document.createElement("div");
    // Attached to the document because an element outside it is skipped, as the last test of this
    // group checks.
    document.body.appendChild(el);
    return el;
  };

  it("captures at ratio 3, writes daily_verse.png to the temporary folder, replacing the earlier one", async () => {
    const s = setup();
    const state = s.make();
    const el = area();
    await state._captureAndSharePng(el, new DOMRect(10, 20, 30, 40));
    s.setCapture(async () => new Uint8Array([1, 2, 3]));
    await state._captureAndSharePng(el);
    expect(s.captures).toEqual([3, 3]);
    // Two writes but one file: the name is fixed, so the second picture overwrites the first.
    expect([...s.tempFile.files.keys()]).toEqual(["/tmp/fake/daily_verse.png"]);
    expect(s.tempFile.files.get("/tmp/fake/daily_verse.png")).toEqual(new Uint8Array([1, 2, 3]));
    expect(s.tempFile.writes).toBe(2);
    expect(s.share.requests[0]).toEqual({
      paths: ["/tmp/fake/daily_verse.png"],
      text: "Daily Verse",
      anchor: { x: 10, y: 20, width: 30, height: 40 },
    });
    expect(s.share.requests).toHaveLength(2);
  });

  it.each([
    ["nothing drawn", async () => null],
    ["the capture failing", async () => Promise.reject(new Error("tainted canvas"))],
  ])("%s: stops silently, nothing written or shared", async (_n, capture) => {
    const s = setup();
    s.setCapture(capture);
    await expect(s.make()._captureAndSharePng(area())).resolves.toBeUndefined();
    expect(s.tempFile.writes).toBe(0);
    expect(s.share.requests).toEqual([]);
  });

  it("an area no longer on screen is not captured", async () => {
    const s = setup();
    await s.make()._captureAndSharePng(document.createElement("div"));
    expect(s.captures).toEqual([]);
  });
});

describe("the content", () => {
  it("uses the fixed notification texts and twelve numbered pictures", () => {
    expect(DAILY_NOTIFICATION.id).toBe(0);
    // File names count from 1 and array indexes from 0, so index 11 is `12.png`.
    expect(PICTURES).toEqual(Array.from({ length: 12 }, (_, i) => `assets/ayahbg/${i + 1}.png`));
  });
});
