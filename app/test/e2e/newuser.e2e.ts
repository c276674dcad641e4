// What a new user meets at phone size, in English and Arabic where the texts differ: who is signed in
// and signing out, a guest's way to sign in, the login page after a deletion, files the food check
// cannot take, the onboarding's close button, Enter in it, and back once the first run is over.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ar_AE } from "../../src/i18n/locales/ar_AE.ts";
import { en_US } from "../../src/i18n/locales/en_US.ts";
import {
  closeStack,
  drawn,
  openApp,
  openSignedIn,
  openStack,
  PHONE,
  pageErrors,
  readPref,
  type Stack,
  topPage,
} from "./harness.ts";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  // No chat service is asked for here, so only the server and the browser have to be closed
  // afterwards.
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

/**
 * The first item is both the stored selectedLanguage value and the name in the test title; the
 * second holds the texts the screen must show. "as const" keeps each pair a tuple, so the two
 * callback parameters get their own types.
 */
const LANGUAGES = [
  ["English", en_US],
  ["Arabic", ar_AE],
] as const;

const top = topPage;
/**
 * A missing attribute would read as 0, since Number(null) is 0, and so fail the depth checks
 * instead of passing them.
 */
const depth = async (page: Page) => Number(await page.locator(".nav-stack").getAttribute("data-depth"));
/**
 * The state is null on a history entry that no script has written to, hence the optional access.
 * Without the guard on the current entry, the browser's back leaves the app.
 */
const hasBackGuard = (page: Page) =>
  page.evaluate(() => window.history.state?.["miravel-nav-guard"] === true);

async function openMenu(page: Page): Promise<void> {
  await top(page).getByTestId("home-menu").click();
  // Waits for the open mark and not just for the layer, so callers can use the menu's entries
  // straight away.
  await top(page).locator('[data-testid="drawer-layer"][data-open]').waitFor();
}

/** Chat history and its close button: a fresh home over the history list, over the first home. */
async function homeOverOtherPages(page: Page): Promise<void> {
  await top(page).getByTestId("home-page").waitFor({ timeout: 15000 });
  await openMenu(page);
  await top(page).getByTestId("drawer-chat-history").click();
  await top(page).getByTestId("history-close").click();
  await top(page).getByTestId("home-page").waitFor();
  // Three pages: the first home, the history list and the fresh home. Signing out and deleting
  // start from here so that there are covered pages for them to remove.
  expect(await depth(page)).toBe(3);
}

describe.each(LANGUAGES)("the side menu's account in %s", (language, texts) => {
  it("shows the address, asks once before signing out, and leaves only the login page", async () => {
    const { page, email } = await openSignedIn(browser, stack.url, {
      viewport: PHONE,
      prefs: { selectedLanguage: language },
    });
    await homeOverOtherPages(page);
    await openMenu(page);
    expect(await top(page).getByTestId("drawer-account").textContent()).toBe(email);
    const signOut = top(page).getByTestId("drawer-sign-out");
    expect(await signOut.textContent()).toBe(texts.drawer_sign_out);
    // The exact match keeps longer texts that contain these words out of the count. The drawer's
    // account text has already been read, so a count of zero is not just a menu still to be drawn.
    expect(await top(page).getByText(texts.drawer_sign_in, { exact: true }).count()).toBe(0);
    // The extra entry does not push Delete Account off a phone's screen.
    const remove = (await top(page).getByTestId("drawer-delete-account").boundingBox())!;
    // The box is measured from the top of the viewport, so y plus height is the button's lower
    // edge.
    expect(remove.y + remove.height).toBeLessThanOrEqual(PHONE.height);

    await signOut.click();
    const question = top(page).getByTestId("sign-out-question");
    expect(await question.getByRole("heading").textContent()).toBe(texts.drawer_sign_out_question);
    // Cancelling comes first to show that the menu entry alone signs nobody out. The menu stays
    // open behind the question, so the same entry can be clicked again below.
    await question.getByText(texts.drawer_cancel).click();
    await question.waitFor({ state: "detached" });
    // count() reads at once; without this wait, a login page that opened slightly late would go
    // unnoticed.
    await drawn(page);
    expect(await top(page).getByTestId("login-page").count()).toBe(0);

    await signOut.click();
    await top(page).getByTestId("confirm-sign-out").click();
    await top(page).getByTestId("login-page").waitFor();
    // The routing page beneath shows the login page too; nothing else is left.
    expect(await depth(page)).toBe(2);
    // Searches the whole document instead of the front page, because a covered home page would
    // still be in it, only hidden.
    expect(await page.getByTestId("home-page").count()).toBe(0);
    expect(await hasBackGuard(page)).toBe(false);
    expect(await readPref(page, "isGuest")).toBe(false);

    // A reload drops everything held in memory, so landing on the login page again shows that the
    // sign-out was stored.
    await page.reload();
    await page.getByTestId("login-page").waitFor({ timeout: 15000 });
    expect(await page.getByTestId("home-page").count()).toBe(0);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("shows a guest as Guest, with Sign in opening the login page over home", async () => {
    const page = await openApp(browser, stack.url, {
      viewport: PHONE,
      prefs: { isGuest: true, selectedLanguage: language },
    });
    await top(page).getByTestId("home-page").waitFor({ timeout: 15000 });
    await openMenu(page);
    expect(await top(page).getByTestId("drawer-account").textContent()).toBe(texts.drawer_guest);
    expect(await top(page).getByTestId("drawer-sign-out").count()).toBe(0);
    await top(page).getByText(texts.drawer_sign_in, { exact: true }).click();
    await top(page).getByTestId("login-page").waitFor();
    // Still a guest until signing in: back returns to home.
    await page.goBack();
    await top(page).getByTestId("home-page").waitFor();
    // Back must remove the login page, not merely cover it, so the whole document is searched.
    expect(await page.getByTestId("login-page").count()).toBe(0);
    expect(await readPref(page, "isGuest")).toBe(true);
    await page.context().close();
  });
});

describe("deleting the account", () => {
  it("ends on the login page with the pages above the routing page gone", async () => {
    const { page, email } = await openSignedIn(browser, stack.url, {
      viewport: PHONE,
      prefs: { selectedLanguage: "English", userName: "Amina" },
    });
    await homeOverOtherPages(page);
    await openMenu(page);
    await top(page).getByTestId("drawer-delete-account").click();
    await top(page).getByTestId("confirm-delete").click();
    await top(page).getByTestId("login-page").waitFor();
    await page.getByText("Account successfully deleted.").waitFor();
    expect(await depth(page)).toBe(2);
    expect(await page.getByTestId("home-page").count()).toBe(0);
    expect(await hasBackGuard(page)).toBe(false);
    // What the deletion leaves alone stays.
    expect(await readPref(page, "userName")).toBe("Amina");
    // Asks the server directly, with the password the account was created with, because the login
    // page alone would not prove that the account is gone. fetch resolves on error statuses too,
    // so the status is read; any refusal from 400 up will do.
    const signIn = await fetch(`${stack.url}/auth/signIn`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email, password: "secret-pass-1" }),
    });
    expect(signIn.status).toBeGreaterThanOrEqual(400);
    await page.context().close();
  });
});

/** A real JPEG drawn in the page; padded after its end marker, it is still the same picture. */
async function jpeg(page: Page, padTo = 0): Promise<Buffer> {
  // evaluate() hands back only serialisable values, so the bytes cross from the page as base64.
  // btoa needs a string with one character per byte, which the loop builds.
  const base64 = await page.evaluate(async () => {
    const c = document.createElement("canvas");
    c.width = 320;
    c.height = 240;
    const g = c.getContext("2d")!;
    g.fillStyle = "#c8942b";
    g.fillRect(0, 0, 320, 240);
    g.fillStyle = "#014327";
    g.fillRect(40, 40, 120, 80);
    const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), "image/jpeg", 0.9));
    const bytes = new Uint8Array(await blob.arrayBuffer());
    let s = "";
    for (const b of bytes) s += String.fromCharCode(b);
    return btoa(s);
  });
  const picture = Buffer.from(base64, "base64");
  // With a picture of 3,000 bytes and padTo 10,000, 7,000 zero bytes are appended. The default of
  // 0, or any size the picture already has, returns it unchanged.
  return padTo > picture.length ? Buffer.concat([picture, Buffer.alloc(padTo - picture.length)]) : picture;
}

const PDF = Buffer.from(
  "%PDF-1.4\n1 0 obj <</Type /Catalog /Pages 2 0 R>> endobj\n2 0 obj <</Type /Pages /Kids [] /Count 0>> endobj\ntrailer <</Root 1 0 R>>\n%%EOF\n",
);
/**
 * One byte over 25 MiB: 26,214,400 + 1.
 */
const TOO_LARGE = 25 * 1024 * 1024 + 1;

async function pickFile(
  page: Page,
  opener: () => Promise<void>,
  file: { name: string; mimeType: string; buffer: Buffer },
) {
  // The wait starts before the click, since a chooser that opened first would be missed. It is not
  // awaited yet, because the chooser appears only once the opener has run.
  const chooser = page.waitForEvent("filechooser");
  await opener();
  await (await chooser).setFiles(file);
}

describe.each(LANGUAGES)("the food check's gallery in %s", (language, texts) => {
  it("refuses a PDF and an oversized picture before the crop screen, and picks again", async () => {
    const page = await openApp(browser, stack.url, {
      viewport: PHONE,
      prefs: { isGuest: true, selectedLanguage: language },
    });
    await top(page).getByTestId("home-page").waitFor({ timeout: 15000 });
    await top(page).getByTestId("tool-haram").click();
    const detector = top(page).getByTestId("haram-detector");
    await detector.waitFor({ timeout: 15000 });
    const gallery = () => detector.getByRole("button", { name: texts.halal_gallery }).click();
    const refusal = detector.getByTestId("pick-refusal");
    // From the first refusal on, files are picked through the refusal's own button, which shows
    // that it opens the chooser each time.
    const again = () => refusal.getByTestId("pick-again").click();

    await pickFile(page, gallery, { name: "menu.pdf", mimeType: "application/pdf", buffer: PDF });
    await refusal.waitFor();
    expect(await refusal.locator("p").textContent()).toBe(texts.halal_pick_unreadable);
    expect(await refusal.getByTestId("pick-again").textContent()).toBe(texts.halal_pick_again);
    expect(await page.getByTestId("image-cropper").count()).toBe(0);

    // The same picture as below, made larger than a phone should decode.
    const big = await jpeg(page, TOO_LARGE);
    await pickFile(page, again, { name: "IMG_0002.jpg", mimeType: "image/jpeg", buffer: big });
    // The PDF's refusal may still be on screen, so waiting for a refusal alone could succeed too
    // early. The same element must also carry the too-large mark.
    await refusal.and(page.locator('[data-refusal="too-large"]')).waitFor();
    // Splits the text around its placeholder: for "Over {size} is too much", the message must
    // start with "Over " and end with " is too much". What stands between needs only to contain 25
    // in Western digits, in Arabic too, so the unit and format stay open.
    const [before, after] = texts.halal_pick_too_large.split("{size}") as [string, string];
    const message = (await refusal.locator("p").textContent()) ?? "";
    expect(message.startsWith(before) && message.endsWith(after)).toBe(true);
    expect(message.slice(before.length, message.length - after.length)).toMatch(/25/);
    expect(await page.getByTestId("image-cropper").count()).toBe(0);

    // A picture that can be used must open the crop screen and clear the refusal left by the
    // earlier picks.
    await pickFile(page, again, { name: "IMG_0003.jpg", mimeType: "image/jpeg", buffer: await jpeg(page) });
    await page.getByTestId("image-cropper").waitFor();
    expect(await refusal.count()).toBe(0);
    await expect.poll(() => page.getByTestId("crop-done").isEnabled()).toBe(true);
    await page.context().close();
  });
});

/** Waits until an assistant message has typed out completely. */
async function botSays(page: Page, text: string) {
  // A partly typed message does not contain the whole text yet, so the filter matches only once
  // typing has reached its end. last() takes the newest if the text appears more than once.
  await page.getByTestId("chat-bot-text").filter({ hasText: text }).last().waitFor({ timeout: 15000 });
}

/** Login page → guest → landing → rating → the onboarding's first question, with nothing stored first. */
async function toOnboarding(page: Page): Promise<void> {
  // The button names are in English, so callers must store that language first. "Continue" is
  // looked up within each page because the landing and rating pages both have one.
  await page.getByTestId("login-page").waitFor({ timeout: 15000 });
  await page.getByRole("button", { name: "Continue as Guest" }).click();
  await page.getByTestId("landing-page").getByRole("button", { name: "Continue" }).click();
  await page.getByTestId("rating-page").getByRole("button", { name: "Continue" }).click();
  await botSays(page, en_US.intro_welcome);
}

/**
 * Back from home after the first run leaves the app, as from the routing page: the browser goes back
 * to the page it showed before the app (where the test stored the preferences).
 */
async function leavesTheAppOnBack(page: Page): Promise<void> {
  // Checked before going back, since a guarded entry would keep the step inside the app.
  expect(await hasBackGuard(page)).toBe(false);
  await page.goBack();
  await expect.poll(() => new URL(page.url()).pathname).toBe("/config.json");
}

describe("the onboarding", () => {
  it("closes to home at once, keeping the answers so far; back then leaves the app", async () => {
    const page = await openApp(browser, stack.url, {
      viewport: PHONE,
      prefs: { selectedLanguage: "English" },
    });
    await toOnboarding(page);
    const input = page.getByTestId("intro-input");
    await input.fill("Amina");
    await page.getByTestId("intro-send").click();
    // The reply shows that the name has been taken in; closing earlier could test a chat with no
    // answer in it.
    await botSays(page, en_US.intro_name_response);

    await page.getByTestId("intro-close").click();
    const home = top(page).getByTestId("home-page");
    await home.waitFor();
    await home.getByText("Amina", { exact: true }).waitFor();
    expect(await page.getByTestId("intro-page").count()).toBe(0);
    expect(await depth(page)).toBe(2);
    // The age question was never answered, so its preference must be unset, which reads as null,
    // while the name given before closing is kept.
    expect([await readPref(page, "userName"), await readPref(page, "userAge")]).toEqual(["Amina", null]);

    // Looks through the whole document for pages left hidden under home; the second argument names
    // the page in a failure message.
    for (const gone of ["intro-page", "rating-page", "landing-page"])
      expect(await page.getByTestId(gone).count(), gone).toBe(0);
    await leavesTheAppOnBack(page);
    await page.context().close();
  });

  it("sends an answer with Enter, and leaves no back step to the finished chat", async () => {
    const page = await openApp(browser, stack.url, {
      viewport: PHONE,
      prefs: { selectedLanguage: "English" },
    });
    await toOnboarding(page);
    const input = page.getByTestId("intro-input");
    // Each answer is paired with the reply it must bring. The loop waits for that reply before
    // typing again, because an answer counts for whichever question is being asked: "27" sent too
    // soon would not be taken as the age.
    for (const [answer, next] of [
      ["Yusuf", en_US.intro_name_response],
      ["27", en_US.intro_ask_denomination],
      ["Cairo", en_US.intro_ask_help],
      ["Teach me duas", en_US.intro_thank_you],
    ] as const) {
      await input.fill(answer);
      await input.press("Enter");
      await page.getByTestId("chat-bubble-user").filter({ hasText: answer }).waitFor();
      await botSays(page, next);
    }
    expect(await readPref(page, "userHelp")).toBe("Teach me duas");
    const home = top(page).getByTestId("home-page");
    // Nothing is clicked here: home opens by itself after the closing message, so the wait allows
    // for that delay.
    await home.waitFor({ timeout: 8000 });
    expect(await page.getByTestId("intro-page").count()).toBe(0);

    // Elsewhere only the send button sends: Enter in the home screen's box opens no chat.
    await home.getByTestId("ask-input").fill("What is zakat?");
    await home.getByTestId("ask-input").press("Enter");
    // The depth is read at once, so a chat opened by mistake needs time to appear; it would raise
    // the depth above 2, the routing page and home.
    await drawn(page);
    expect(await depth(page)).toBe(2);
    await leavesTheAppOnBack(page);
    await page.context().close();
  });
});
