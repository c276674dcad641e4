/*
 * Starts one server and browser, then loads the app with no preferences given at each listed
 * viewport. The splash must appear, the login page must follow, and no page error may be recorded.
 */
import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStack, openApp, openStack, pageErrors, type Stack, VIEWPORTS } from "./harness.ts";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

describe("the served app", () => {
  it.each(VIEWPORTS)("loads and renders the splash, then a page, on a %s", async (_name, viewport) => {
    const page = await openApp(browser, stack.url, { viewport });
    await page.getByTestId("splash").waitFor();
    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
