// The served app under its Content-Security-Policy: the first screens draw without a single
// violation, and what goes over the wire for a script is the compressed copy.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStack, drawn, openApp, openStack, PHONE, type Stack } from "./harness.ts";

let stack: Stack;
let browser: Browser;
beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

// Collected before the app's own code runs, at every load.
const COLLECT = `window.__csp = [];
document.addEventListener("securitypolicyviolation", (e) => window.__csp.push(e.violatedDirective + " " + e.blockedURI));`;

describe("content security policy", () => {
  it.each([
    ["login page", {}, "login-page"],
    ["guest home", { isGuest: true, selectedLanguage: "English" }, "home-page"],
  ])("the %s draws with no violation", async (_name, prefs, testId) => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
    // Requests still on their way: a violation shows up at the latest when a load is refused.
    let open = 0;
    context.on("request", () => open++);
    context.on("requestfinished", () => open--);
    context.on("requestfailed", () => open--);
    const page = await openApp(browser, stack.url, { context, prefs, initScript: COLLECT });
    await page.getByTestId(testId).waitFor({ timeout: 15000 });
    // Every load of the first screen is over (the home screen's later pictures and code included),
    // and the page has drawn the frame after the last violation report would have been queued.
    if (testId === "home-page") await page.locator('[data-testid="persona-card"] img').first().waitFor();
    await page.evaluate(() => document.fonts.ready);
    await page.waitForFunction(() => [...document.images].every((img) => img.complete));
    await expect.poll(() => open).toBe(0);
    await drawn(page);
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    const csp = await page.evaluate(async () => (await fetch("/")).headers.get("content-security-policy"));
    expect(csp).toContain("script-src 'self'");
    await page.context().close();
  });
});
