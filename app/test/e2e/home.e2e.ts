// The home screen in a real browser: the top bar, the tools, the persona grid and its columns.
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStack, drawn, openApp, openStack, pageErrors, type Stack, VIEWPORTS } from "./harness.ts";

/**
 * Checks the home screen as a guest sees it, on one server shared by the tests. `openHome` starts
 * the app with stored preferences that lead straight to the home screen, and each test closes its
 * context at the end. The tests cover the layout at different widths, the way into other screens
 * and back, and what the ask box accepts.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

async function openHome(viewport: { width: number; height: number }, userName?: string): Promise<Page> {
  const prefs: Record<string, unknown> = {
    isGuest: true,
    selectedLanguage: "English",
    "miravel.deviceId": randomUUID(),
  };
  // Left out when undefined, so a test can open the home screen with no stored name at all.
  if (userName !== undefined) prefs.userName = userName;
  const page = await openApp(browser, stack.url, { viewport, prefs });
  await page.getByTestId("home-page").waitFor({ timeout: 10000 });
  return page;
}

/** How many cards share the first row of the grid. */
async function firstRowLength(page: Page): Promise<number> {
  // Tops are rounded so that fractions of a pixel do not split a row. With tops 400, 400, 400, 560
  // the result is 3; with no cards it is 0.
  const tops = await page
    .getByTestId("persona-card")
    .evaluateAll((cards) => cards.map((c) => Math.round(c.getBoundingClientRect().top)));
  return tops.filter((t) => t === tops[0]).length;
}

describe("the home screen", () => {
  it.each(VIEWPORTS)(
    "greets, shows the tools and eight cards with their pictures on a %s",
    async (_n, viewport) => {
      const page = await openHome(viewport, "Abdulrahman Khan");
      // The stored name is cut to its first nine characters plus two dots.
      await expect.poll(() => page.getByTestId("home-user-name").textContent()).toBe("Abdulrahm..");
      expect(await page.getByText("Assalamu Alykum").isVisible()).toBe(true);
      await page.getByTestId("verse-slot").getByTestId("verse-card").waitFor();
      // A function rather than a value, so each call reads the current depth of the page stack.
      const depth = () => page.locator(".nav-stack").getAttribute("data-depth");
      const before = await depth();
      // Two of the tools open their own screens; back returns to this home screen.
      for (const [label, screen] of [
        ["Haram Detector", "haram-detector"],
        ["Salah Timer", "salah-timer"],
      ] as const) {
        await page.getByText(label).click();
        await page.getByTestId(screen).waitFor();
        await page.goBack();
        // Waits until the screen has left the document, not merely been hidden, before the depth
        // is compared. An equal depth shows that the visit left nothing on the stack.
        await page.getByTestId(screen).waitFor({ state: "detached" });
        expect(await depth()).toBe(before);
      }
      expect(await page.getByTestId("home-page").count()).toBe(1);

      const cards = page.getByTestId("persona-card");
      expect(await cards.allTextContents()).toEqual([
        "Understanding Islam",
        "Duas & Remembrances",
        "Cure Against Illness",
        "Guidance for Hardships",
        "Seeking Forgiveness",
        "Family & Relationships",
        "Quran Stories",
        "Miracles of Quran",
      ]);
      const first = cards.first().locator("img");
      // `decode()` settles once the picture has loaded, and rejects if it is broken. Without it,
      // `naturalWidth` could still be 0 because loading had not finished.
      await first.evaluate((img: HTMLImageElement) => img.decode());
      expect(await first.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
      expect(await firstRowLength(page)).toBe(viewport.width > 600 ? 3 : 2);

      await page.getByTestId("home-menu").click();
      await page.getByTestId("drawer").waitFor();
      expect(pageErrors).toEqual([]);
      await page.context().close();
    },
  );

  // The two sides of the breakpoint: 600 still counts as narrow, and three columns start at 601.
  it.each([
    [601, 3],
    [600, 2],
  ])("%i px wide shows %i columns", async (width, columns) => {
    const page = await openHome({ width, height: 1000 });
    expect(await firstRowLength(page)).toBe(columns);
    await page.context().close();
  });

  it("with an empty ask box the send button does nothing; two blanks open the advisor chat", async () => {
    const page = await openHome(VIEWPORTS[0][1]);
    await page.getByTestId("ask-send").click();
    // `count()` does not wait, so `drawn` is awaited before checking that no chat has opened.
    await drawn(page);
    expect(await page.getByTestId("introduction-page").count()).toBe(0);
    await page.getByTestId("ask-input").fill("  ");
    // Enter does not send from this box. The blanks stay in it for the click that follows.
    await page.getByTestId("ask-input").press("Enter");
    expect(await page.getByTestId("introduction-page").count()).toBe(0);
    await page.getByTestId("ask-send").click();
    const bubble = page.getByTestId("introduction-page").getByTestId("chat-bubble-user");
    await bubble.waitFor();
    // Two blanks are enough for the button to act, yet the bubble's text comes out empty.
    expect(await bubble.textContent()).toBe("");
    await page.context().close();
  });
});
