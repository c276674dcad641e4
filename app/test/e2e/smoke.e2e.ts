import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, openApp, pageErrors, type Stack, startStack, VIEWPORTS } from "./harness.ts";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  stack = await startStack();
  browser = await launchBrowser();
});
afterAll(async () => {
  await browser?.close();
  await stack?.close();
});

describe("the served app", () => {
  it.each(VIEWPORTS)("loads and renders the splash, then a page, on a %s", async (_name, viewport) => {
    const page = await openApp(browser, stack.url, { viewport });
    await page.getByTestId("splash").waitFor();
    await page.getByTestId("login-page").waitFor({ timeout: 10000 });
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
