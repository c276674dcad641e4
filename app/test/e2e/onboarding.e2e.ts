// First use as a guest: login page → landing → rating → onboarding chat → home screen.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStack, drawn, openApp, openStack, PHONE, pageErrors, readPref, type Stack } from "./harness.ts";

/**
 * Walks a new guest through first use and checks what the app keeps from it. The pages come in a
 * fixed order, each reached by the button of the one before, so a test that needs a later page has
 * to click through all the earlier ones. In the chat, `botSays` and `answer` alternate: the next
 * question is awaited before it is answered. The last group measures the landing page's button on
 * several screen sizes.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

/** Waits until an assistant message has typed out completely. */
async function botSays(page: Page, text: string) {
  await page.getByTestId("chat-bot-text").filter({ hasText: text }).last().waitFor({ timeout: 15000 });
}

async function answer(page: Page, text: string) {
  await page.getByTestId("intro-input").fill(text);
  await page.getByTestId("intro-send").click();
}

describe("first use as a guest", () => {
  it("passes landing, rating and the onboarding chat, then greets the user on the home screen", async () => {
    // No `isGuest` preference is set, which is why the app opens on the login page.
    const page = await openApp(browser, stack.url, {
      viewport: PHONE,
      prefs: { selectedLanguage: "English" },
    });
    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    await page.getByRole("button", { name: "Continue as Guest" }).click();
    await page.getByTestId("landing-page").waitFor();
    // Polled, because the preference may be written slightly after the landing page shows.
    await expect.poll(() => readPref(page, "isGuest")).toBe(true);

    await page.getByTestId("landing-page").getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("rating-page").getByText("Help Us Grow").waitFor();
    // The web has no store review prompt: the page shows only its own content.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.getByTestId("rating-page").getByRole("button", { name: "Continue" }).click();

    await page.getByTestId("intro-page").waitFor();
    await botSays(page, "Hello! Welcome to Miravel. To start, what can I call you?");
    // The spaces around the name are deliberate: the stored value checked below is trimmed to
    // "Muhammad Ali".
    await answer(page, "  Muhammad Ali ");
    await botSays(page, "Nice to meet you. Now, how old are you?");
    await answer(page, "34");
    await botSays(page, "Got it. And where are you from?");
    // Suggestions belong to the last question only, so none may show while an earlier one is open.
    expect(await page.getByTestId("intro-suggestions").count()).toBe(0);
    await answer(page, "Sarajevo");
    await botSays(page, "Last question: How can this app help you?");

    const first = page.getByTestId("intro-suggestion-0");
    expect(await first.textContent()).toBe("What is Islam?");
    // Tapping a suggestion sends it as the answer; no send button is needed, and the input
    // disappears.
    await first.click();
    // Taken after the click returns, so the measured wait can come out a little shorter than the
    // real one. The check below sets a lower limit, so that the thank-you message stays readable
    // before the home screen replaces it.
    const tapped = Date.now();
    await expect.poll(() => page.getByTestId("intro-input").count()).toBe(0);
    await page.getByTestId("chat-bot-text").filter({ hasText: "Thank you!" }).waitFor({ timeout: 5000 });

    const home = page.getByTestId("home-page");
    await home.waitFor({ state: "visible", timeout: 8000 });
    expect(Date.now() - tapped).toBeGreaterThanOrEqual(1900);
    // Checks visibility, not absence, since a covered page may remain in the document.
    expect(await page.getByTestId("intro-page").isVisible()).toBe(false);
    await home.getByText("Assalamu Alykum").waitFor();
    // `exact` matters: without it "Muhammad Ali" would match as well. The greeting uses only the
    // first word, while the full name is stored.
    await home.getByText("Muhammad", { exact: true }).waitFor();
    expect(await home.getByText("Muhammad Ali").count()).toBe(0);

    // Answers are stored as text, so the age is "34" and not a number. The reply to "where are you
    // from" is kept under `userDenomination`.
    expect({
      userName: await readPref(page, "userName"),
      userAge: await readPref(page, "userAge"),
      userDenomination: await readPref(page, "userDenomination"),
      userHelp: await readPref(page, "userHelp"),
    }).toEqual({
      userName: "Muhammad Ali",
      userAge: "34",
      userDenomination: "Sarajevo",
      userHelp: "What is Islam?",
    });

    // A reload starts the app again from its stored preferences, which must now lead past login
    // and onboarding.
    await page.reload();
    await page.getByTestId("home-page").waitFor({ timeout: 10000 });
    expect(await page.getByTestId("login-page").count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("the back action does nothing on the onboarding page", async () => {
    const page = await openApp(browser, stack.url, {
      viewport: PHONE,
      prefs: { selectedLanguage: "English" },
    });
    await page.getByRole("button", { name: "Continue as Guest" }).click();
    await page.getByTestId("landing-page").getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("rating-page").getByRole("button", { name: "Continue" }).click();
    await botSays(page, "what can I call you?");
    await page.goBack();
    // Gives the page a chance to react to the back action; checking at once could pass before
    // anything had changed.
    await drawn(page);
    expect(await page.getByTestId("intro-page").isVisible()).toBe(true);
    expect(await page.getByTestId("rating-page").isVisible()).toBe(false);
    await page.context().close();
  });
});

describe("first-run sizes", () => {
  // The boxes scale with the smaller of the two screen factors: min(width / 375, height / 812).
  it.each([
    ["a phone", PHONE, 311, 52],
    ["a 600-wide screen (still phone sizes)", { width: 600, height: 960 }, 311, 52],
    ["a 601-wide screen (tablet sizes)", { width: 601, height: 960 }, 400, 66],
    ["a tablet", { width: 800, height: 1280 }, 400, 66],
  ])("the continue button on %s", async (_name, viewport, bw, bh) => {
    const page = await openApp(browser, stack.url, { viewport, prefs: { selectedLanguage: "English" } });
    await page.getByRole("button", { name: "Continue as Guest" }).click();
    const button = page.getByTestId("landing-page").getByTestId("continue-button");
    await button.waitFor();
    const box = (await button.boundingBox())!;
    // On 601 × 960 the factors are 1.603 and 1.182, so the height decides: 400 × 66 becomes about
    // 473 × 78. At 600 wide the same factor applies to 311 × 52, giving about 368 × 61.
    const k = Math.min(viewport.width / 375, viewport.height / 812);
    // With 0 digits the two values must be less than half a pixel apart.
    expect(box.width).toBeCloseTo(bw * k, 0);
    expect(box.height).toBeCloseTo(bh * k, 0);
    expect(box.x).toBeGreaterThanOrEqual(0);
    // The scaled button must also fit the screen, with neither side cut off.
    expect(box.x + box.width).toBeLessThanOrEqual(viewport.width);
    await page.context().close();
  });
});
