// A formatted answer with verse citations, in a real browser at phone size, against the real server
// and a fake upstream: emphasis and lists drawn, a real citation opening its verse, an invented one marked.
import { randomUUID } from "node:crypto";
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userSessionsPath } from "../../../common/src/dbPaths.ts";
import type { FakeUpstream } from "../../../server/test/fake-upstream.ts";
import type { AppStore } from "../../src/shell/appValues.ts";
import { closeStack, openApp, openStack, PHONE, type Stack } from "./harness.ts";

/**
 * Each test sets the fake upstream's answer, asks a question from the home screen and checks what
 * the chat makes of the references in that answer. Stack, browser and fake are opened once and
 * shared, so the answer has to be set before the question is sent. Expected verses are read from
 * the quran-json package, not written into the tests. Each test takes a random device id, which
 * keeps its stored chat apart from the other's.
 */
let stack: Stack;
let browser: Browser;
let fake: FakeUpstream;

beforeAll(async () => {
  ({ stack, browser, fake } = await openStack({ upstream: true }));
});
afterAll(() => closeStack({ stack, browser, fake }));

/**
 * Resolving package.json finds the package wherever it is installed; the ".." then drops the file
 * name, which leaves the package folder. An ES module has no require of its own, hence
 * createRequire.
 */
const PACKAGE_DIST = join(createRequire(import.meta.url).resolve("quran-json/package.json"), "..", "dist");
type Chapter = { transliteration: string; verses: { id: number; text: string; translation: string }[] };
/**
 * chapter("en", 94) reads dist/chapters/en/94.json. The cast checks nothing, and a missing file
 * throws.
 */
const chapter = (language: string, surah: number) =>
  JSON.parse(readFileSync(join(PACKAGE_DIST, "chapters", language, `${surah}.json`), "utf8")) as Chapter;

/**
 * Two reference styles, round and square brackets, and one verse number past the end of its surah.
 * The blank line separates the paragraph from the list. The counts, the chip texts and the stored
 * text checked below all follow from this string.
 */
const ANSWER = [
  "**Patience** is praised throughout the Quran.",
  "",
  "- Seek help through patience and prayer (2:153)",
  "- With hardship comes ease [Quran 94:6]",
  "- The last verse of Al-Baqarah (2:287)",
].join("\n");

async function askFromHome(page: Page, question: string) {
  await page.getByTestId("home-page").waitFor({ timeout: 10000 });
  // The question must not go out before the user id and the persona prompts have reached the app's
  // store.
  await page.waitForFunction(() => {
    const v = (window as unknown as { miravel: { appStore: AppStore } }).miravel.appStore.get();
    return v.userId !== "" && v.botPrompts.every((p) => p !== "");
  });
  await page.getByTestId("ask-input").fill(question);
  await page.getByTestId("ask-send").click();
  // The locator is returned without waiting for the page; callers wait for something inside it.
  return page.locator('[data-testid="introduction-page"]').last();
}

describe("an answer with verse citations", () => {
  it("is drawn formatted, opens a real citation's verse and marks an invented one", async () => {
    const deviceId = randomUUID();
    const page = await openApp(browser, stack.url, {
      viewport: PHONE,
      prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": deviceId },
    });
    fake.setBehaviour({ answer: ANSWER });
    const chat = await askFromHome(page, "What does the Quran say about patience?");

    const answer = chat.getByTestId("chat-bot-text");
    // Both conditions must hold for the same element: the answer's text, no longer marked as
    // typing. Without this wait the counts below could read a half-drawn answer.
    await answer.and(page.locator(":not([data-typing])")).waitFor({ timeout: 30000 });
    // Drawn, not written out: bold and list items, no Markdown marker on screen.
    expect(await answer.locator("strong").first().textContent()).toBe("Patience");
    expect(await answer.locator("li").count()).toBe(3);
    const seen = await answer.innerText();
    expect(seen).not.toContain("**");
    // With the m flag, ^ matches at every line start, so a leftover dash before any of the items
    // is caught.
    expect(seen).not.toMatch(/^- /mu);
    await chat.getByTestId("ai-notice").waitFor();

    // An invented verse: Al-Baqarah has 286.
    const missing = answer.getByTestId("citation-missing");
    expect(await missing.innerText()).toMatch(/2:287\s*Verse not found/u);
    // The chips carry the reference without its brackets: "(2:153)" gives "2:153" and "[Quran
    // 94:6]" gives "Quran 94:6". The list is exact, so 2:287 must not appear as a chip.
    expect(
      await answer.getByTestId("citation-chip").evaluateAll((els) => els.map((e) => e.textContent)),
    ).toEqual(["2:153", "Quran 94:6"]);

    // A real one opens its Arabic text and translation, as the package has them.
    await answer.getByText("Quran 94:6").click();
    const sheet = page.getByTestId("verse-sheet");
    await sheet.waitFor();
    const arabic = sheet.getByTestId("verse-sheet-arabic");
    // The Arabic text gets a wait of its own, so the sheet may appear before its verse does.
    await arabic.waitFor({ timeout: 10000 });
    const source = chapter("en", 94);
    const verse = source.verses.find((v) => v.id === 6)!;
    expect(await arabic.count()).toBe(1);
    expect(await arabic.innerText()).toContain(verse.text.trim());
    expect(await sheet.getByTestId("verse-sheet-translation").innerText()).toContain(
      verse.translation.trim(),
    );
    expect(await sheet.getByTestId("verse-sheet-title").innerText()).toContain(source.transliteration);
    // This reads the declared font list, not the font actually drawn. The quotes are optional
    // because browsers may write family names with or without them.
    expect(await arabic.evaluate((el) => getComputedStyle(el).fontFamily)).toMatch(
      /^"?Amiri Verse"?, "?Amiri"?/u,
    );
    expect(await arabic.getAttribute("dir")).toBe("rtl");

    await page.getByTestId("verse-sheet-close").click();
    await sheet.waitFor({ state: "detached" });

    // The stored answer is the text as it came, references and markers untouched.
    const sessions = stack.server.ctx.tree.get(userSessionsPath(deviceId)) as Record<
      string,
      { messages: Record<string, { sender: string; text: string }> }
    >;
    // The device id is new, so its first session is this chat. The filter drops the user's
    // question, and the exact comparison also proves that just one answer was stored.
    const stored = Object.values(Object.values(sessions)[0]!.messages).filter((m) => m.sender === "AI");
    expect(stored.map((m) => m.text)).toEqual([ANSWER]);
    await page.context().close();
  });

  it("shows the verse in the interface language: Russian translation beside the Arabic", async () => {
    const page = await openApp(browser, stack.url, {
      viewport: PHONE,
      prefs: { isGuest: true, selectedLanguage: "Russian", "miravel.deviceId": randomUUID() },
    });
    // The reference is in words here: surah Yusuf is number 12, so the chip must lead to 12:87,
    // the verse looked up below.
    fake.setBehaviour({ answer: "Сура Йусуф, аят 87: не отчаивайтесь." });
    const chat = await askFromHome(page, "Надежда");
    const chip = chat.getByTestId("citation-chip");
    await chip.waitFor({ timeout: 30000 });
    expect(await chip.textContent()).toBe("Сура Йусуф, аят 87");
    await chip.click();
    const sheet = page.getByTestId("verse-sheet");
    const translation = sheet.getByTestId("verse-sheet-translation");
    await translation.waitFor({ timeout: 10000 });
    const verse = chapter("ru", 12).verses.find((v) => v.id === 87)!;
    expect(await translation.innerText()).toContain(verse.translation.trim());
    expect(await sheet.getByTestId("verse-sheet-arabic").innerText()).toContain(verse.text.trim());
    // The scrim closes it too.
    await page.getByTestId("verse-sheet-scrim").click({ position: { x: 10, y: 10 } });
    await sheet.waitFor({ state: "detached" });
    await page.context().close();
  });
});
