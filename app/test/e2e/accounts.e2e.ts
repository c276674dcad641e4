// Accounts against the real server: e-mail sign-up and sign-in, password reset through the mailed
// link, the local Google chooser, and the first-use language dialog.
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { userMailPath } from "../../../common/src/dbPaths.ts";
import { ar_AE } from "../../src/i18n/locales/ar_AE.ts";
import {
  closeStack,
  createAccount as createAccountOn,
  drawn,
  openApp,
  openStack,
  PHONE,
  pageErrors,
  readPref,
  type Stack,
} from "./harness.ts";

/**
 * One server and one browser serve every case here, so accounts and mails pile up in the same
 * data. Cases stay apart by opening their own page and by using fresh addresses.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

/**
 * Expected for a wrong password, for an unknown address at sign-in and for an unknown address at
 * the reset form, so the wording gives no hint which of them it was.
 */
const NOT_FOUND = "User not found. Please check your credentials.";
let counter = 0;
const freshAddress = (tag: string) => `${tag}-${Date.now()}-${++counter}@example.com`;

/** The message bar's text, or null while none is shown. */
const snack = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="snackbar"]')?.textContent ?? null);

/** An app that has already been asked for its language. */
function openKnown(prefs: Record<string, unknown> = {}) {
  // The caller's prefs are spread last, so a case can override the language. With one stored, the
  // first-use dialog does not open over the login page.
  return openApp(browser, stack.url, { viewport: PHONE, prefs: { selectedLanguage: "English", ...prefs } });
}

const createAccount = (email: string, password: string) => createAccountOn(stack.url, email, password);

async function signIn(page: Page, email: string, password: string) {
  await page.getByPlaceholder("Enter Your Email").fill(email);
  await page.getByPlaceholder("Enter Your Password").fill(password);
  await page.getByTestId("login-button").click();
}

/** The reset link from the newest mail in the outbox for the address. */
function resetLinkFor(address: string): string {
  // The folder is read once, without waiting, so call this only after the page has said that the
  // mail was sent. Taking the last match as the newest relies on file names that sort in the order
  // of sending.
  const dir = join(stack.dataDir, "outbox");
  const mails = readdirSync(dir)
    .filter((f) => f.endsWith(".eml"))
    .sort()
    .map((f) => readFileSync(join(dir, f), "utf8"))
    .filter((m) => m.includes(address));
  expect(mails.length).toBeGreaterThan(0);
  const mail = mails[mails.length - 1]!;
  // Undo quoted-printable soft breaks and escapes only in a mail encoded that way: in a plain one,
  // "token=3F…" is part of the link.
  const body = /^Content-Transfer-Encoding:\s*quoted-printable/im.test(mail)
    ? mail
        .replace(/=\r?\n/g, "")
        .replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(Number.parseInt(hex, 16)))
    : mail;
  // The token runs on for as long as letters, digits, "_" and "-" follow. Without the decoding
  // above, "token=3Dabc" would still match here but yield the wrong token "3Dabc" instead of
  // "abc".
  const link = /https?:\/\/[^\s"<>]+\/auth\/reset\?token=[A-Za-z0-9_-]+/.exec(body);
  expect(link).not.toBeNull();
  return link![0];
}

describe("e-mail sign-up", () => {
  it("creates the account, records its address under the device id, and replaces it at the next sign-up", async () => {
    // Stored before the app starts, so the case knows in advance under which path the server will
    // record the address.
    const deviceId = "0b6f3f3e-8a44-4c1e-9d61-3c1f6b2a7d01";
    const page = await openKnown({ "miravel.deviceId": deviceId });
    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    await page.getByText("Sign Up", { exact: true }).click();
    const form = page.getByTestId("signup-page");
    await form.waitFor();

    const first = freshAddress("first");
    await form.getByPlaceholder("Enter your name").fill("Amina");
    // The spaces are deliberate: the record below must hold the bare address, so they have to be
    // trimmed on the way.
    await form.getByPlaceholder("Enter your mail").fill(`  ${first} `);
    await form.getByPlaceholder("Enter password").fill("secret1");
    await form.getByRole("button", { name: "Sign Up" }).click();
    await page.getByTestId("landing-page").waitFor();
    expect(await snack(page)).toBe("Sign up successful");
    // Polled, because nothing on the screen tells when the record has reached the server's tree.
    await expect.poll(() => stack.server.ctx.tree.get(userMailPath(deviceId))).toEqual({ email: first });

    // Back on the sign-up page (it stays under the landing page), another address on the same device.
    await page.goBack();
    await form.waitFor({ state: "visible" });
    // Only the address is typed again. The name and password are still in the form from the first
    // round, which works because the page was kept and not built anew.
    const second = freshAddress("second");
    await form.getByPlaceholder("Enter your mail").fill(second);
    await form.getByRole("button", { name: "Sign Up" }).click();
    await expect.poll(() => stack.server.ctx.tree.get(userMailPath(deviceId))).toEqual({ email: second });
    await page.getByTestId("landing-page").waitFor({ state: "visible" });

    await page.goBack();
    await form.waitFor({ state: "visible" });
    // This address already has an account from the first round, so the third sign-up must fail.
    await form.getByPlaceholder("Enter your mail").fill(first);
    await form.getByRole("button", { name: "Sign Up" }).click();
    await expect.poll(() => snack(page)).toBe("This email is already in use.");
    expect(await page.getByTestId("landing-page").isVisible()).toBe(false);
    // Still the second address: a refused sign-up must not touch the record, even though it was
    // sent from the same device.
    expect(stack.server.ctx.tree.get(userMailPath(deviceId))).toEqual({ email: second });
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});

describe("e-mail sign-in", () => {
  it("a wrong password and an unknown address read the same; a right one opens the landing page", async () => {
    const address = freshAddress("signin");
    await createAccount(address, "right-pass");
    const page = await openKnown();
    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    await signIn(page, address, "wrong-pass");
    await expect.poll(() => snack(page)).toBe(NOT_FOUND);
    // Let the bar go (3 s) so that the next one is surely the next answer.
    await expect.poll(() => snack(page), { timeout: 5000 }).toBeNull();
    // The password is one that does belong to an account, so only the address can be the reason
    // for the refusal.
    await signIn(page, freshAddress("nobody"), "right-pass");
    await expect.poll(() => snack(page)).toBe(NOT_FOUND);
    expect(await page.getByTestId("landing-page").count()).toBe(0);
    // The account was made with neither space, so this succeeds only if both the address and the
    // password are trimmed before they are checked.
    await signIn(page, ` ${address} `, " right-pass ");
    await page.getByTestId("landing-page").waitFor();
    expect(await snack(page)).toBe("Sign in successful");
    await page.context().close();
  });

  it("an unreachable server shows 'Try Again!' followed by the failure's text", async () => {
    const page = await openKnown();
    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    // Set once the login page is up, so the app itself has loaded and only its calls to the auth
    // paths fail. An aborted request makes `fetch` reject with a TypeError.
    await page.route("**/auth/**", (route) => route.abort());
    await signIn(page, "someone@example.com", "secret1");
    // The two parts are joined without a space. The browser words the failure itself, so the
    // pattern asks only that some text follows "TypeError: ".
    await expect.poll(() => snack(page)).toMatch(/^Try Again!TypeError: \S/);
    expect(await page.getByTestId("login-page").isVisible()).toBe(true);
    await page.context().close();
  });
});

describe("password reset", () => {
  it("mails a link whose page sets a new password; the new one signs in, the old one is refused", async () => {
    const address = freshAddress("reset");
    await createAccount(address, "old-pass1");
    const page = await openKnown();
    await page.getByText("Forget Password?").click();
    const reset = page.getByTestId("reset-page");
    await reset.waitFor();

    await reset.getByPlaceholder("Enter your mail").fill(freshAddress("unknown"));
    await reset.getByRole("button", { name: "Get Reset Mail" }).click();
    await expect.poll(() => snack(page)).toBe(NOT_FOUND);
    await expect.poll(() => snack(page), { timeout: 5000 }).toBeNull();

    await reset.getByPlaceholder("Enter your mail").fill(address);
    await reset.getByRole("button", { name: "Get Reset Mail" }).click();
    await expect.poll(() => snack(page)).toBe("Password reset email sent.");
    expect(await reset.isVisible()).toBe(true);
    // The form keeps the address after a successful request, so the mail can be asked for again
    // without typing it.
    expect(await reset.getByPlaceholder("Enter your mail").inputValue()).toBe(address);

    // A second tab in the same context, so the app's own page stays on the reset form and can be
    // closed from there afterwards.
    const mailPage = await page.context().newPage();
    await mailPage.goto(resetLinkFor(address));
    await mailPage.getByLabel("New password", { exact: true }).fill("new-pass2");
    await mailPage.getByLabel("Repeat the new password").fill("new-pass2");
    await mailPage.getByRole("button", { name: "Save password" }).click();
    // The words may stand in more than one element, and a locator that matches several would make
    // the wait throw; `first` settles on one.
    await mailPage.getByText("Password changed").first().waitFor();
    await mailPage.close();

    await page.getByTestId("reset-close").click();
    await page.getByTestId("login-page").waitFor({ state: "visible" });
    await expect.poll(() => snack(page), { timeout: 5000 }).toBeNull();
    // The old password has to be tried before the new one: a successful sign-in leaves the login
    // page for the landing page.
    await signIn(page, address, "old-pass1");
    await expect.poll(() => snack(page)).toBe(NOT_FOUND);
    await signIn(page, address, "new-pass2");
    await page.getByTestId("landing-page").waitFor();
    expect(await snack(page)).toBe("Sign in successful");
    await page.context().close();
  });
});

describe("Google sign-in on the local server", () => {
  it("the chooser window signs in, says so and opens the landing page", async () => {
    const page = await openKnown();
    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    // The wait for the new window starts before the click does. Were the click awaited first, the
    // window could open before anyone listened for it and the wait would time out.
    const [chooser] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByRole("button", { name: "Continue with Google" }).click(),
    ]);
    const address = freshAddress("google");
    await chooser.getByLabel("Google address").fill(address);
    await chooser.getByLabel("Name").fill("Yusuf Test");
    await chooser.getByRole("button", { name: "Continue" }).click();
    await page.getByTestId("landing-page").waitFor({ timeout: 10000 });
    expect(await snack(page)).toBe("Sign in complete");
    // Null means that the key is absent altogether, not that it holds "false". The prefix is the
    // one under which the Capacitor preferences plugin keeps its keys in local storage on the web.
    expect(await page.evaluate(() => localStorage.getItem("CapacitorStorage.isGuest"))).toBeNull();
    await page.context().close();
  });

  it("closing the chooser leaves the page as it was, without a message", async () => {
    // The adapter stops listening for the chooser's answer when it gives up on the window: the
    // moment after which a message or the landing page would have come.
    const page = await openApp(browser, stack.url, {
      viewport: PHONE,
      prefs: { selectedLanguage: "English" },
      initScript: `{
        const remove = window.removeEventListener;
        window.removeEventListener = function (type, ...rest) {
          if (type === "message") window.__chooserEnded = true;
          return remove.call(this, type, ...rest);
        };
      }`,
    });
    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    const [chooser] = await Promise.all([
      page.context().waitForEvent("page"),
      page.getByRole("button", { name: "Continue with Google" }).click(),
    ]);
    // Lets the chooser finish loading, so that what gets closed is a complete page and not one
    // still on its way.
    await chooser.waitForLoadState();
    await chooser.close();
    // The checks below look for things that must not appear, and would pass at any earlier moment
    // too. They mean something only after this flag, which the wrapped `removeEventListener` sets
    // before handing the call on unchanged.
    await page.waitForFunction(() => (window as { __chooserEnded?: boolean }).__chooserEnded === true);
    await drawn(page);
    expect(await snack(page)).toBeNull();
    expect(await page.getByTestId("landing-page").count()).toBe(0);
    expect(await page.getByTestId("login-page").isVisible()).toBe(true);
    await page.context().close();
  });
});

describe("the language dialog", () => {
  it("asks on the first start, switches to Arabic at once, stores it, and does not ask again", async () => {
    // Counts the reads of the stored language: the start-up's and the login page's own.
    const page = await openApp(browser, stack.url, {
      viewport: PHONE,
      initScript: `{
        const get = Storage.prototype.getItem;
        Storage.prototype.getItem = function (key) {
          if (key === "CapacitorStorage.selectedLanguage") window.__languageReads = (window.__languageReads ?? 0) + 1;
          return get.call(this, key);
        };
      }`,
    });
    const dialog = page.getByRole("dialog", { name: "Select Language" });
    await dialog.waitFor({ timeout: 10000 });
    // A tap beside the dialog does not close it.
    await page.mouse.click(10, 10);
    await drawn(page);
    expect(await dialog.isVisible()).toBe(true);

    await dialog.getByRole("button", { name: "Arabic" }).click();
    // The limit is short and nothing reloads the page in between, so the texts must change in
    // place.
    await page.getByTestId("login-button").getByText(ar_AE.login_button).waitFor({ timeout: 2000 });
    await dialog.waitFor({ state: "detached" });
    // The stored value is the language's English name, not a locale code such as ar_AE.
    expect(await readPref(page, "selectedLanguage")).toBe("Arabic");

    // Local storage survives the reload, but the window object does not. The init script runs
    // again in the new document and its count starts from nothing, so the two reads awaited below
    // both belong to this second start.
    await page.reload();
    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    await page.getByText(ar_AE.login_welcome_back).waitFor();
    // The login page has read the stored choice, and drawn what it decided.
    await page.waitForFunction(() => ((window as { __languageReads?: number }).__languageReads ?? 0) >= 2);
    await drawn(page);
    // Counts dialogs of whatever name: the page is in Arabic now, and a search for "Select
    // Language" could miss one with a translated title.
    expect(await page.getByRole("dialog").count()).toBe(0);
    await page.context().close();
  });
});
