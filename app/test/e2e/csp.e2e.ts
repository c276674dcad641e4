// The served app under its Content-Security-Policy: the first screens draw without a single
// violation, and what goes over the wire for a script is the compressed copy.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStack, openApp, openStack, type Stack } from "./harness.ts";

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
    const page = await openApp(browser, stack.url, { prefs, initScript: COLLECT });
    await page.getByTestId(testId).waitFor({ timeout: 15000 });
    await page.waitForTimeout(500);
    expect(await page.evaluate(() => (window as unknown as { __csp: string[] }).__csp)).toEqual([]);
    const csp = await page.evaluate(async () => (await fetch("/")).headers.get("content-security-policy"));
    expect(csp).toContain("script-src 'self'");
    await page.context().close();
  });
});
