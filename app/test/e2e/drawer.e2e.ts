// The side menu of the home screen, against the real server.
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionMessagesPath } from "../../../common/src/dbPaths.ts";
import {
  closeStack,
  openApp,
  openSignedIn,
  openStack,
  readPref,
  type Stack,
  topPage,
  VIEWPORTS,
} from "./harness.ts";

/**
 * Every test runs once per viewport, in a page of its own, against one shared server. Most go
 * through openMenu and then look things up inside the page on top. The results are checked beyond
 * the screen too: in the stored preference, in the requests the page launches, in the sign-in
 * endpoint's replies and in the server's data tree.
 */
let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

/**
 * The English titles in drawn order; the comparison is exact, so a moved entry fails as well.
 * "Sign in" is left out because the guest test adds it as the ninth.
 */
const ENTRIES = [
  "Chat History",
  "Rate Us",
  "Leave a Review",
  "Language",
  "Contact Support",
  "Privacy Policy",
  "Terms & Condition",
  "Verse Sources",
];

const top = topPage;

/**
 * Returns only once the layer is marked open, so callers can read or click entries straight away.
 */
async function openMenu(page: Page): Promise<void> {
  await top(page).getByTestId("home-menu").click();
  await top(page).locator('[data-testid="drawer-layer"][data-open]').waitFor();
}

/**
 * allTextContents does not wait; it returns what is there at that moment, so the menu has to be
 * open first.
 */
const entryTitles = (page: Page) => top(page).locator(".drawer-item").allTextContents();

/**
 * Calls the server from the test process, which leaves the page's own session alone. An error
 * status does not throw, so callers check the status themselves.
 */
function authPost(path: string, body: unknown): Promise<Response> {
  return fetch(`${stack.url}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify(body),
  });
}

describe.each(VIEWPORTS)("the side menu on a %s", (_name, viewport) => {
  it("shows a guest the eight entries, Sign in and no Delete Account; the scrim closes it", async () => {
    const page = await openApp(browser, stack.url, { viewport, prefs: { isGuest: true } });
    await openMenu(page);
    expect(await entryTitles(page)).toEqual([...ENTRIES, "Sign in"]);
    expect(await top(page).getByText("Delete Account").count()).toBe(0);
    // The scrim is the strip of home screen beside the panel.
    await page.mouse.click(viewport.width - 10, viewport.height / 2);
    // waitFor expects a visible element by default; a closed layer may not be one, so being in the
    // DOM without the open mark is enough.
    await top(page).locator('[data-testid="drawer-layer"]:not([data-open])').waitFor({ state: "attached" });
    await expect.poll(() => top(page).getByTestId("drawer").isVisible()).toBe(false);
    await page.context().close();
  });

  it("switches to Turkish at once, and the app starts in Turkish after a reload", async () => {
    const page = await openApp(browser, stack.url, { viewport, prefs: { isGuest: true } });
    // Seeing the English placeholder first gives its absence after the switch a meaning; otherwise
    // a page not yet drawn would pass too.
    await top(page).getByPlaceholder("Type Your Message").waitFor();
    await openMenu(page);
    await top(page).getByTestId("drawer-language").click();
    await top(page).getByTestId("language-Turkish").click();
    await top(page).getByTestId("language-sheet").waitFor({ state: "detached" });
    // The home screen behind has switched without a reload.
    expect(await top(page).getByPlaceholder("Type Your Message").count()).toBe(0);
    await openMenu(page);
    const turkish = await entryTitles(page);
    expect(turkish).not.toEqual(ENTRIES);
    expect(turkish[0]).toBe("Sohbet Geçmişi");
    expect(await readPref(page, "selectedLanguage")).toBe("Turkish");

    await page.reload();
    await openMenu(page);
    expect(await entryTitles(page)).toEqual(turkish);
    await page.context().close();
  });

  it("opens the support mail with the device id in its body", async () => {
    const page = await openApp(browser, stack.url, {
      viewport,
      prefs: { isGuest: true, "miravel.deviceId": "abc-123" },
    });
    const launched: string[] = [];
    // The listener has to be in place before the click, or the mail request could be missed.
    page.on("request", (r) => {
      if (r.url().startsWith("mailto:")) launched.push(r.url());
    });
    await openMenu(page);
    await top(page).getByTestId("drawer-contact").click();
    await expect.poll(() => launched.length).toBe(1);
    const mail = new URL(launched[0]!);
    expect(mail.pathname).toBe("support@miravel.app");
    expect(mail.searchParams.get("subject")).toBe("Miravel");
    expect(mail.searchParams.get("body")).toBe("Feedback of the app, User ID : abc-123");
    // searchParams decodes both "+" and "%20" to a space, so the parsed body cannot tell them
    // apart. The raw link is checked because "+" in a mailto link is a literal plus.
    expect(launched[0]).toContain("body=Feedback%20of%20the%20app%2C%20User%20ID%20%3A%20abc-123");
    await page.context().close();
  });

  it("deletes a signed-in account after confirmation; its chats stay", async () => {
    const deviceId = randomUUID();
    // The chat is stored under the device id, not under the account, and is put straight into the
    // server's tree before the page opens.
    const chats = sessionMessagesPath(deviceId, "kept-session");
    stack.server.ctx.tree.set(chats, { "-K1": { text: "Salam", createdAt: Date.now(), sender: "User" } });
    const { page, email, password } = await openSignedIn(browser, stack.url, {
      viewport,
      prefs: { "miravel.deviceId": deviceId },
    });
    await top(page).getByTestId("home-page").waitFor();
    await openMenu(page);

    await top(page).getByTestId("drawer-delete-account").click();
    await top(page).getByText("Confirm Deletion").waitFor();
    await top(page).getByTestId("confirm-cancel").click();
    expect(await top(page).getByTestId("confirm-deletion").count()).toBe(0);
    // Cancelling must leave the account working. It also proves the credentials right, so the
    // refusal after the deletion cannot come from a wrong password.
    expect((await authPost("/auth/signIn", { email, password })).status).toBe(200);

    await top(page).getByTestId("drawer-delete-account").click();
    await top(page).getByTestId("confirm-delete").click();
    await page.getByText("Account successfully deleted.").waitFor();
    // Signed out: the routing page shows the login page.
    await top(page).getByTestId("login-page").waitFor();

    const again = await authPost("/auth/signIn", { email, password });
    expect(again.status).toBeGreaterThanOrEqual(400);
    // The creation time is left out of the comparison, but the outer object is exact: the seeded
    // message must be there, and no other beside it.
    expect(stack.server.ctx.tree.get(chats)).toEqual({
      "-K1": expect.objectContaining({ text: "Salam", sender: "User" }),
    });
    await page.context().close();
  });
});
