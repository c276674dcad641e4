/*
 * Tests the start-up steps of the app root one at a time on fake services, without drawing the
 * root itself. Configuration values and the device id are checked through the shared appStore,
 * which is reset before each test; the saved locale is checked by its return value. The last test
 * draws a small component to show that a locale change reaches text already on screen.
 */
import { act, render, screen } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { fakeServices, nextTask } from "../../test/render.tsx";
import { getLocale, setLocale, useT } from "../i18n/locale.ts";
import { localeForStoredName } from "../i18n/lookup.ts";
import { FakeDeviceId } from "../platform/fake.ts";
import { appStore, resetAppValues } from "./appValues.ts";
import { fetchKeys, fetchSavedLocale, initUUID } from "./MyApp.tsx";

/**
 * Each value is different, so one stored in the wrong field or prompt slot shows up.
 */
const ROOT = {
  apiurl: "https://chat.example/v1/chat/completions",
  apikey: "mk_client",
  apimodel: "model-x",
  bot1: "p1",
  bot2: "p2",
  bot3: "p3",
  bot4: "p4",
  bot5: "p5",
  bot6: "p6",
  bot7: "p7",
  bot8: "p8",
};

/**
 * Values may be of any type, so a test can seed one that fetchKeys must refuse.
 */
async function withRoot(root: Record<string, unknown>) {
  const s = fakeServices();
  for (const [k, v] of Object.entries(root)) await s.fakes.db.set(k, v);
  return s;
}

beforeEach(() => resetAppValues());

describe("fetchKeys", () => {
  it("reads all eleven values", async () => {
    await fetchKeys(await withRoot(ROOT));
    const v = appStore.get();
    expect([v.apiUrl, v.apiKey, v.apiModel]).toEqual([ROOT.apiurl, "mk_client", "model-x"]);
    expect(v.botPrompts).toEqual(["p1", "p2", "p3", "p4", "p5", "p6", "p7", "p8"]);
  });

  it.each([
    ["missing", undefined],
    ["not a text", 42],
  ])("stops at the first %s key and leaves it and all after it unset", async (_case, value) => {
    // apimodel is third in the order: the two values before it are stored, while the eight prompts
    // stay empty although their own reads succeed.
    const root: Record<string, unknown> = { ...ROOT, apimodel: value };
    const s = await withRoot(root);
    await expect(fetchKeys(s)).rejects.toThrow(/apimodel/);
    const v = appStore.get();
    expect([v.apiUrl, v.apiKey, v.apiModel]).toEqual([ROOT.apiurl, "mk_client", ""]);
    expect(v.botPrompts).toEqual(Array(8).fill(""));
  });
});

describe("fetchKeys order", () => {
  it("reads the values together but stores each only once those before it are stored", async () => {
    const s = await withRoot(ROOT);
    const db = s.backend.db;
    let releaseUrl = () => {};
    // The promise callback runs at once, so releaseUrl is already the real resolver when the test
    // calls it.
    const urlHeld = new Promise<void>((r) => {
      releaseUrl = r;
    });
    const asked: string[] = [];
    const answered: Promise<unknown>[] = [];
    // Keeps the original method, bound to its object, so the replacement below can call it without
    // calling itself.
    const get = db.get.bind(db);
    db.get = (key: string) => {
      asked.push(key);
      const answer = key === "apiurl" ? get(key).then(async (v) => urlHeld.then(() => v)) : get(key);
      // The held read is left out: waiting for it before releaseUrl is called would never end.
      if (key !== "apiurl") answered.push(answer);
      return answer;
    };
    const done = fetchKeys(s);
    // The ten others are answered and all that their answers set off has run.
    await Promise.all(answered);
    await nextTask();
    expect(answered).toHaveLength(10);
    // All eleven went out; none is stored while the first is still on its way.
    expect(asked).toHaveLength(11);
    // Reads the store afresh on each call, sampling the first, second and last of the eleven
    // values.
    const stored = () => [appStore.get().apiUrl, appStore.get().apiKey, appStore.get().botPrompts[7]];
    expect(stored()).toEqual(["", "", ""]);
    releaseUrl();
    await done;
    expect(stored()).toEqual([ROOT.apiurl, "mk_client", "p8"]);
  });
});

describe("initUUID", () => {
  it("stores the device id, or the empty text when the platform refuses", async () => {
    const s = fakeServices();
    await initUUID(s);
    expect(appStore.get().userId).toBe("device-test-1");
    // The store still holds the id from the first call, so this also shows that a refusal
    // overwrites it.
    await initUUID({ ...s, deviceId: new FakeDeviceId(null) });
    expect(appStore.get().userId).toBe("");
  });
});

describe("locale at start", () => {
  it.each([
    ["Turkish", "tr_TR"],
    ["Arabic", "ar_AE"],
    ["English", "en_US"],
    [null, "en_US"],
    ["", "en_US"],
    ["turkish", "en_US"],
  ])("stored %j starts in %s", async (stored, expected) => {
    const s = fakeServices();
    // For null nothing is written, which tests an absent preference apart from a stored empty
    // text.
    if (stored !== null) await s.prefs.setString("selectedLanguage", stored);
    const l = await fetchSavedLocale(s);
    expect(`${l.languageCode}_${l.countryCode}`).toBe(expected);
  });

  it("falls back to en_US when the preference store cannot be opened", async () => {
    const s = { ...fakeServices(), preferences: () => Promise.reject(new Error("blocked")) };
    expect(await fetchSavedLocale(s)).toEqual(localeForStoredName(null));
  });
});

/**
 * The test renders this once and never again itself, so a changed text can only come from useT
 * reacting to the new locale.
 */
function Label() {
  const t = useT();
  return <span>{t("home1")}</span>;
}

describe("locale switch", () => {
  it("redraws a shown text in the new locale without a restart", () => {
    act(() => setLocale(localeForStoredName("English")));
    render(<Label />);
    const english = screen.getByText(/.+/).textContent;
    act(() => setLocale(localeForStoredName("Arabic")));
    expect(getLocale()?.languageCode).toBe("ar");
    const arabic = screen.getByText(/.+/).textContent;
    act(() => setLocale(localeForStoredName("English")));
    expect(screen.getByText(/.+/).textContent).toBe(english);
    // Without this check the test would also pass if the text never changed.
    expect(arabic).not.toBe(english);
  });
});
