/*
 * Renders the home screen over fake services and checks the verse card, the credits sheet and the
 * picture preloaded before the screen exists. A test usually seeds the preferences, renders, waits
 * for the card or for the notification set-up, then acts and reads the DOM. Where the verse is
 * drawn at random, the expected one is looked up from what the card shows. The warm-up group runs
 * the preload first and then compares its link with the card's image, since both must come from
 * the same draw.
 */
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { fakeServices, renderPage } from "../../../test/render.tsx";
import { VERSE_DATA } from "../../i18n/verses.generated.ts";
import { PRAYER_REMINDER_PAYLOAD } from "../../shell/routes.ts";
import { HomePage } from "../HomePage.tsx";
import { VERSE_CREDITS } from "./credits.ts";
import { VERSE_FONTS, warmUpVerse, warmUpVersePicture } from "./warmUp.ts";

/**
 * Covered pages stay in the document, so a query on the whole document would also find the pages
 * beneath. Taking the last uncovered one lets a test ask what the user sees on top.
 */
const topPage = () => {
  const pages = document.querySelectorAll(".nav-page:not([data-covered])");
  return pages[pages.length - 1]!;
};

describe("the home screen's verse", () => {
  it("shows the card with a stored verse; a notification tap over a chat page gives a fresh home screen", async () => {
    const svc = fakeServices();
    renderPage(<HomePage />, svc);
    const card = await screen.findByTestId("verse-card");
    const reference = screen.getByTestId("verse-reference").textContent!;
    // The draw is not fixed in this test, so the table row is found through the reference on the
    // card, and the other texts are then held against that row.
    const verse = VERSE_DATA.find((v) => v.reference === reference)!;
    expect(screen.getByTestId("verse-arabic").textContent).toBe(verse.arabic);
    expect(screen.getByTestId("verse-arabic").getAttribute("dir")).toBe("rtl");
    expect(screen.getByTestId("verse-translation").textContent).toBe(verse.translations.en_US);
    expect(card.textContent).toContain("Daily Verse");
    // The card can appear before either of these is done, and the tap below needs both: a
    // notification stored under id 0 and a registered tap handler.
    await waitFor(() => expect(svc.fakes.notifications.scheduled.get(0)).toBeDefined());
    await waitFor(() => expect(svc.fakes.notifications.initializations).toBe(1));

    fireEvent.click(screen.getAllByTestId("persona-card")[0]!);
    await waitFor(() => expect(topPage().querySelector('[data-testid="home-page"]')).toBeNull());
    // Read after the chat page has opened, so the number already includes the page that the tap is
    // to replace.
    const depth = document.querySelector(".nav-stack")!.getAttribute("data-depth");
    act(() => svc.fakes.notifications.tap(0));
    await waitFor(() => expect(topPage().querySelector('[data-testid="home-page"]')).not.toBeNull());
    // Replaced, not pushed: the chat page is gone and the stack is as deep as before.
    expect(document.querySelector(".nav-stack")!.getAttribute("data-depth")).toBe(depth);
    // One is the bottom page, still mounted underneath; the other is the fresh one that took the
    // chat page's place.
    expect(document.querySelectorAll('[data-testid="home-page"]')).toHaveLength(2);
  });

  it("shows an Arabic verse once when its stored translation is the verse itself", async () => {
    const svc = fakeServices();
    const verse = VERSE_DATA[0]!;
    // All five values must be present, and the time less than 24 hours old, or the screen would
    // choose a new verse and overwrite this one. The Arabic text stored as the translation is what
    // makes VerseCard leave out its second paragraph.
    await svc.prefs.setString("selectedReference", verse.reference);
    await svc.prefs.setString("selectedArabic", verse.arabic);
    await svc.prefs.setString("selectedTranslation", verse.arabic);
    await svc.prefs.setString("selectedImage", "assets/ayahbg/1.png");
    await svc.prefs.setInt("lastUpdateTime", Date.now());
    renderPage(<HomePage />, svc);
    await screen.findByTestId("verse-card");
    expect(screen.getByTestId("verse-arabic").textContent).toBe(verse.arabic);
    expect(screen.queryByTestId("verse-translation")).toBeNull();
  });

  it("a tap on the only home screen pushes a fresh one over it (the bottom page stays)", async () => {
    const svc = fakeServices();
    renderPage(<HomePage />, svc);
    // The tap handler is registered from an animation frame after mounting, so a tap sent right
    // after the render could find no handler.
    await waitFor(() => expect(svc.fakes.notifications.initializations).toBe(1));
    await waitFor(() => expect(svc.fakes.notifications.scheduled.get(0)).toBeDefined());
    act(() => svc.fakes.notifications.tap(0));
    await waitFor(() => expect(document.querySelectorAll('[data-testid="home-page"]')).toHaveLength(2));
  });

  it("a tap on a prayer reminder opens the prayer times in place of the top page", async () => {
    const svc = fakeServices();
    renderPage(<HomePage />, svc);
    await waitFor(() => expect(svc.fakes.notifications.initializations).toBe(1));
    act(() => svc.fakes.notifications.tapPayload(PRAYER_REMINDER_PAYLOAD));
    await waitFor(() => expect(topPage().querySelector('[data-testid="salah-timer"]')).not.toBeNull());
    expect(document.querySelectorAll('[data-testid="home-page"]')).toHaveLength(1);
  });

  it("keeps the spinner when the preference store cannot be opened", async () => {
    const svc = fakeServices();
    // Replaces the opener itself, so the load rejects before any value is read. The notification
    // set-up starts separately and still completes, which gives the test something to wait for.
    svc.preferences = () => Promise.reject(new Error("blocked"));
    renderPage(<HomePage />, svc);
    await waitFor(() => expect(svc.fakes.notifications.initializations).toBe(1));
    expect(screen.getByTestId("verse-slot").querySelector(".spinner")).not.toBeNull();
    expect(screen.queryByTestId("verse-card")).toBeNull();
  });

  it("opens the credits from the side menu", async () => {
    renderPage(<HomePage />);
    fireEvent.click(screen.getByTestId("home-menu"));
    fireEvent.click(screen.getByTestId("drawer-verse-credits"));
    const sheet = await screen.findByTestId("verse-credits");
    expect(sheet.textContent).toContain("Verse Sources");
    expect(sheet.textContent).toContain(VERSE_CREDITS.source);
    fireEvent.click(screen.getByTestId("credits-scrim"));
    // No wait is needed: `fireEvent` runs inside `act`, so the state change is rendered by the
    // time it returns.
    expect(screen.queryByTestId("verse-credits")).toBeNull();
  });
});

describe("the verse credits", () => {
  it("say what the generated verse table's header says", () => {
    // The file is read as text because an import would drop its comments, and the header exists
    // nowhere else.
    const header = readFileSync(resolve(import.meta.dirname, "../../i18n/verses.generated.ts"), "utf8")
      .split("\n")
      .filter((l) => l.startsWith("//"))
      .join("\n");
    expect(header).toContain(`Source: the package ${VERSE_CREDITS.source}.`);
    expect(header).toContain(
      "Arabic (Uthmani) text: The Noble Qur'an Encyclopedia (https://quranenc.com/en/home)",
    );
    for (const [, who] of VERSE_CREDITS.translations) {
      // Compares the part before ", from ". An entry without that separator, such as "the Arabic
      // verse text itself", is compared whole.
      expect(header).toContain(who.split(", from ")[0]);
    }
    expect(header).toContain("CC-BY-4.0 (its package.json)");
    expect(header).toContain('its LICENSE.txt is "Attribution-ShareAlike 4.0 International"');
  });
});

describe("the day's picture, started during the splash", () => {
  const preloads = () => [...document.head.querySelectorAll('link[rel="preload"][as="image"]')];
  afterEach(() => {
    // These links sit in the document head, outside the rendered tree, so unmounting does not
    // remove them. One left behind would upset the next test's count.
    for (const l of document.head.querySelectorAll('link[rel="preload"]')) l.remove();
  });
  const DAY = 24 * 60 * 60 * 1000;
  const store = async (svc: ReturnType<typeof fakeServices>, picture: string, at: number) => {
    const verse = VERSE_DATA[3]!;
    await svc.prefs.setString("selectedReference", verse.reference);
    await svc.prefs.setString("selectedArabic", verse.arabic);
    await svc.prefs.setString("selectedTranslation", verse.translations.en_US);
    await svc.prefs.setString("selectedImage", picture);
    await svc.prefs.setInt("lastUpdateTime", at);
  };

  it.each([
    [
      "a guest with no verse yet",
      async (svc: ReturnType<typeof fakeServices>) => {
        await svc.prefs.setBool("isGuest", true);
      },
      null,
    ],
    [
      "a signed-in user whose verse is a day old",
      async (svc: ReturnType<typeof fakeServices>) => {
        svc.fakes.auth.signInAs("amina@example.org");
        // The extra second puts the age just past 24 whole hours, so the stored picture is due for
        // renewal and a new one is drawn.
        await store(svc, "assets/ayahbg/5.png", Date.now() - DAY - 1000);
      },
      null,
    ],
    [
      "a guest with today's verse",
      async (svc: ReturnType<typeof fakeServices>) => {
        await svc.prefs.setBool("isGuest", true);
        await store(svc, "assets/ayahbg/9.png", Date.now() - 1000);
      },
      "assets/ayahbg/9.png",
    ],
  ])("%s: the preloaded picture is the one the card draws and stores", async (_, given, expected) => {
    const svc = fakeServices();
    await given(svc);
    await warmUpVersePicture(svc);
    expect(preloads()).toHaveLength(1);
    const link = preloads()[0]!;
    expect(link.getAttribute("fetchpriority")).toBe("high");
    // Null marks the cases with a random draw: there the test can ask just that link, card and
    // store agree, not which picture it is.
    if (expected) expect(link.getAttribute("href")).toBe(expected);
    // The card's three fonts, after the picture and in the mode fonts are fetched in.
    const heads = [...document.head.querySelectorAll('link[rel="preload"]')];
    const fonts = heads.filter((l) => l.getAttribute("as") === "font");
    expect(fonts.map((l) => l.getAttribute("href"))).toEqual([...VERSE_FONTS]);
    expect(fonts.map((l) => l.getAttribute("href")).join(" ")).toMatch(
      /amiri-verses.*pt-serif-basic-400.*700/,
    );
    expect(fonts.every((l) => l.getAttribute("crossorigin") === "anonymous")).toBe(true);
    expect(heads.indexOf(link)).toBeLessThan(heads.indexOf(fonts[0]!));
    renderPage(<HomePage />, svc);
    await screen.findByTestId("verse-card");
    const img = document.querySelector("img.verse-background")!;
    expect(img.getAttribute("src")).toBe(link.getAttribute("href"));
    // A browser picks the file from `srcset` and `sizes`, so a preload that differs in either
    // could fetch one file and the card another.
    expect(img.getAttribute("srcset")).toBe(link.getAttribute("imagesrcset"));
    expect(img.getAttribute("sizes")).toBe(link.getAttribute("imagesizes"));
    expect(await svc.prefs.getString("selectedImage")).toBe(link.getAttribute("href"));
  });

  it("keeps the first script's draws through the start-up's own warm-up: one picture, the one stored", async () => {
    const svc = fakeServices();
    await svc.prefs.setBool("isGuest", true);
    // Draws that differ at each call: a second warm-up that drew again would ask for another picture.
    let n = 0;
    // A choice takes two draws, verse then picture. The first pair gives picture index 0 (0.05 ×
    // 12 = 0.6); a repeated draw would get 0.95 and index 11 (0.95 × 12 = 11.4).
    const random = vi.spyOn(Math, "random").mockImplementation(() => [0.05, 0.05, 0.95, 0.95][n++ % 4]!);
    await warmUpVerse(await svc.preferences());
    const first = preloads().map((l) => l.getAttribute("href"));
    await warmUpVersePicture(svc);
    random.mockRestore();
    expect(preloads().map((l) => l.getAttribute("href"))).toEqual(first);
    renderPage(<HomePage />, svc);
    await screen.findByTestId("verse-card");
    expect(await svc.prefs.getString("selectedImage")).toBe(first[0]);
  });

  it("starts nothing for someone the routing page sends to the login page", async () => {
    const svc = fakeServices();
    // The stored verse is fresh, but nobody is signed in and no guest flag is set, so the missing
    // preload comes from the login state and not from a missing verse.
    await store(svc, "assets/ayahbg/2.png", Date.now());
    await warmUpVersePicture(svc);
    expect(preloads()).toHaveLength(0);
    expect(document.head.querySelectorAll('link[rel="preload"][as="font"]')).toHaveLength(0);
  });
});
