/*
 * Starts the app in a real browser from different stored states and checks which page comes first
 * and which values the app then holds. Preferences, a stored session or a script are put in place
 * before the app opens; afterwards the tests read the page's elements, or the app's own store and
 * locale through the global miravel object. Most of the tests share one stack and browser, while
 * the last group runs a server of its own because it changes the database. Values loaded from the
 * server can arrive after the home page shows, so they are polled or waited for before being
 * compared.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PERSONA_KEYS } from "../../../common/src/configKeys.ts";
import { en_US } from "../../src/i18n/locales/en_US.ts";
import { tr_TR } from "../../src/i18n/locales/tr_TR.ts";
import type { AppStore } from "../../src/shell/appValues.ts";
import { closeStack, openApp, openStack, PHONE, type Stack, startStack, VIEWPORTS } from "./harness.ts";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

/**
 * Returns a copy of the store's values as they are at this moment, so a later change needs another
 * call. The app's script must have run, or miravel does not exist yet.
 */
const values = (page: Page) =>
  page.evaluate(() => (window as unknown as { miravel: { appStore: AppStore } }).miravel.appStore.get());
const localeName = (page: Page) =>
  page.evaluate(() => {
    // Only the two codes are joined and returned, as in "tr_TR", which is plain text that can
    // leave the page.
    const l = (
      window as unknown as { miravel: { locale(): { languageCode: string; countryCode: string } } }
    ).miravel.locale();
    return `${l.languageCode}_${l.countryCode}`;
  });

describe.each(VIEWPORTS)("start-up on a %s", (_name, viewport) => {
  it("signed out and not a guest: splash, then the login page; back never returns to the splash", async () => {
    const page = await openApp(browser, stack.url, { viewport, prefs: { selectedLanguage: "English" } });
    await page.getByTestId("splash").waitFor();
    await page.getByTestId("login-page").waitFor();
    // The splash has to be gone from the page, not just covered by the next one.
    expect(await page.getByTestId("splash").count()).toBe(0);
    // Going back may have nowhere to go or may fail; both are fine, since only the absence of the
    // splash afterwards matters.
    await page.goBack().catch(() => {});
    expect(await page.getByTestId("splash").count()).toBe(0);
    await page.context().close();
  });

  it("a guest goes from the splash straight to the home page, also after a reload", async () => {
    const page = await openApp(browser, stack.url, {
      viewport,
      prefs: { isGuest: true, selectedLanguage: "English" },
    });
    await page.getByTestId("home-page").waitFor();
    // The login page must not have stayed underneath the home page either.
    expect(await page.getByTestId("login-page").count()).toBe(0);
    await page.reload();
    await page.getByTestId("home-page").waitFor();
    await page.context().close();
  });
});

// The wide window is added because the splash sizes itself differently when the width exceeds the
// height.
describe.each([...VIEWPORTS, ["desktop window", { width: 1280, height: 720 }] as const])(
  "the splash before the first script on a %s",
  (_name, viewport) => {
    it("shows the icon from the page alone, where and as large as the app's splash then draws it", async () => {
      const context = await browser.newContext({ viewport, deviceScaleFactor: 1, hasTouch: true });
      const page = await context.newPage();
      let release!: () => void;
      // The executor runs at once, so release is set before anything can call it; the compiler
      // cannot see that, hence the "!" in its declaration.
      const held = new Promise<void>((r) => {
        release = r;
      });
      // Holds the app's entry script until release() is called, leaving only the page's own markup
      // and styles on the screen.
      await page.route(/\/assets\/index-[\w-]+\.js$/, async (route) => {
        await held;
        await route.continue();
      });
      const iconBox = async (selector: string) => {
        const icon = page.locator(selector);
        // An image that has not finished loading may not have its final box, so the measurement
        // waits for it.
        await page.waitForFunction(
          (s) => (document.querySelector(s) as HTMLImageElement | null)?.complete === true,
          selector,
        );
        return icon.boundingBox();
      };
      // Waits only for the response to begin. The page's load event cannot come while the script
      // is held back, so the default wait would run into its timeout.
      await page.goto(stack.url, { waitUntil: "commit" });
      const early = await iconBox(".splash-early img.splash-icon");
      // The script is held back: nothing of the app has run, the page's own markup is on the screen.
      expect(await page.evaluate(() => "miravel" in window)).toBe(false);
      // The width the icon is scaled by: the full width in portrait, otherwise 60% of the height
      // but at least 360. For 1280 by 720 that is max(360, 432) = 432.
      const column =
        viewport.width > viewport.height ? Math.max(360, Math.round(viewport.height * 0.6)) : viewport.width;
      // The icon takes 220 of every 375 units of the column: 432 gives about 253.4 pixels. With
      // precision 0 the difference must stay under half a pixel.
      expect(early!.width).toBeCloseTo((220 * column) / 375, 0);
      expect(early!.x + early!.width / 2).toBeCloseTo(viewport.width / 2, 0);
      expect(early!.y + early!.height / 2).toBeCloseTo(viewport.height / 2, 0);
      release();
      // The app's own splash, told apart from the early one by the missing class, since both carry
      // the class "splash".
      const drawn = await iconBox(".splash:not(.splash-early) img.splash-icon");
      // Position and size are compared with the early icon, so the hand-over shows no jump.
      for (const k of ["x", "y", "width", "height"] as const) expect(drawn![k]).toBeCloseTo(early![k], 0);
      await page.getByTestId("login-page").waitFor();
      expect(await page.locator(".splash-early").count()).toBe(0);
      await context.close();
    });
  },
);

describe("the interface language's texts", () => {
  // English is not in the list: its texts are expected without a file of their own, as the first
  // row below checks with an empty list.
  const LOCALE_FILE = /\/assets\/(ar_AE|fr_FR|tr_TR|id_ID|ru_RU)-[\w-]+\.js$/;
  // Starts the app in the given language and collects the codes of the language files it asks for.
  // The listener and the optional block are set on the context before the app opens, so the first
  // request is not missed.
  const open = async (language: string, failTurkish = false) => {
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
    const fetched: string[] = [];
    context.on("request", (r) => {
      const m = LOCALE_FILE.exec(new URL(r.url()).pathname);
      if (m) fetched.push(m[1]!);
    });
    // An aborted request is still reported by the listener above, which is why the failing row
    // also expects "tr_TR" among the files.
    if (failTurkish) await context.route(/\/assets\/tr_TR-[\w-]+\.js$/, (r) => r.abort());
    const page = await openApp(browser, stack.url, { context, prefs: { selectedLanguage: language } });
    await page.getByTestId("login-page").waitFor();
    return { page, fetched };
  };

  it.each([
    ["English", false, en_US.login_welcome_back, []],
    ["Turkish", false, tr_TR.login_welcome_back, ["tr_TR"]],
    // Texts that cannot be fetched: the app starts in English instead of waiting.
    ["Turkish", true, en_US.login_welcome_back, ["tr_TR"]],
  ])(
    "starting in %s (its file failing: %s) shows %j, fetching only %j",
    async (language, fail, text, files) => {
      const { page, fetched } = await open(language, fail);
      await page.getByText(text, { exact: true }).waitFor();
      // Reduced to distinct codes, as the same file may be requested more than once.
      expect([...new Set(fetched)]).toEqual(files);
      await page.context().close();
    },
  );
});

describe("a signed-in account", () => {
  it("opens on the home page, also after a reload", async () => {
    // The account is made directly at the server, without the sign-up screens, so this test
    // depends only on how a stored session is read.
    const res = await fetch(`${stack.url}/auth/signUp`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "startup@example.com", password: "secret123" }),
    });
    expect(res.status).toBe(200);
    const session = (await res.json()) as { refreshToken: string; user: unknown };
    const context = await browser.newContext({ viewport: VIEWPORTS[0][1] });
    // The address returns plain configuration from the same origin, so storage can be filled
    // before the app has run for the first time.
    const setup = await context.newPage();
    await setup.goto(`${stack.url}/config.json`);
    await setup.evaluate((s) => {
      localStorage.setItem(
        "miravel.auth.session",
        JSON.stringify({ refreshToken: s.refreshToken, user: s.user }),
      );
      localStorage.setItem("CapacitorStorage.selectedLanguage", JSON.stringify("English"));
    }, session);
    // The same context is passed on, because the stored session lives in it.
    const page = await openApp(browser, stack.url, { context });
    await page.getByTestId("home-page").waitFor();
    await page.reload();
    await page.getByTestId("home-page").waitFor();
    expect(await page.getByTestId("login-page").count()).toBe(0);
    await context.close();
  });
});

describe("start-up values", () => {
  // The stored name must match exactly: "turkish" in lower case falls back to English, just as a
  // missing value does.
  it.each([
    ["Turkish", "tr_TR"],
    ["English", "en_US"],
    [null, "en_US"],
    ["turkish", "en_US"],
  ])("selectedLanguage %j starts in %s", async (stored, expected) => {
    const prefs: Record<string, unknown> = { isGuest: true };
    // For null the preference is left out altogether instead of being stored as null.
    if (stored !== null) prefs.selectedLanguage = stored;
    const page = await openApp(browser, stack.url, { prefs });
    await page.getByTestId("home-page").waitFor();
    expect(await localeName(page)).toBe(expected);
    await page.context().close();
  });

  it("reads the device id and the configuration of the database root", async () => {
    const page = await openApp(browser, stack.url, {
      prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": "dev-startup-1" },
    });
    await page.getByTestId("home-page").waitFor();
    // The home page can show before the prompts are read, so this waits until none is empty.
    await expect.poll(async () => (await values(page)).botPrompts.every((p) => p !== "")).toBe(true);
    const v = await values(page);
    expect(v.userId).toBe("dev-startup-1");
    // Compared with what the server's own tree holds, so the test follows the seeded data and
    // repeats no values.
    expect(v.apiUrl).toBe(stack.server.ctx.tree.get(["apiurl"]));
    expect(v.apiKey).toBe(stack.server.ctx.tree.get(["apikey"]));
    // The order counts too: prompt number i must belong to key number i of PERSONA_KEYS.
    expect(v.botPrompts).toEqual(PERSONA_KEYS.map((key) => stack.server.ctx.tree.get([key])));
    await page.context().close();
  });

  it("a device service that refuses leaves userId empty and the app goes on", async () => {
    const page = await openApp(browser, stack.url, {
      prefs: { isGuest: true, selectedLanguage: "English" },
      initScript: "window.__MIRAVEL_PLATFORM__ = { deviceIdRefuses: true };",
    });
    await page.getByTestId("home-page").waitFor();
    // An empty userId alone could just mean "not read yet". Waiting for the key from the server
    // first shows that start-up went on past the refusal.
    await expect.poll(async () => (await values(page)).apiKey).not.toBe("");
    expect((await values(page)).userId).toBe("");
    await page.context().close();
  });

  it("a preference store that fails to open shows 'Error loading preferences' and nothing else", async () => {
    const page = await openApp(browser, stack.url, {
      initScript:
        "Object.defineProperty(window, 'localStorage', { get() { throw new DOMException('denied', 'SecurityError'); } });",
    });
    await page.getByText("Error loading preferences").waitFor();
    // The whole text of the root is compared, so anything drawn beside the message would fail the
    // test.
    const text = (await page.locator("#root").innerText()).trim();
    expect(text).toBe("Error loading preferences");
    await page.context().close();
  });
});

describe("a database root without apimodel", () => {
  let own: Stack;
  beforeAll(async () => {
    // A stack of its own, because the next line changes the database root, which would spoil the
    // shared one for the other tests.
    own = await startStack();
    own.server.ctx.tree.set(["apimodel"], null);
  });
  // The browser is still the shared one and is closed by the outer afterAll.
  afterAll(async () => own?.close());

  it("sets apiUrl and apiKey, leaves apiModel and the prompts unset, and keeps running", async () => {
    // The run of key reads ends with its "stopped" line: that is when nothing more can be set.
    const page = await openApp(browser, own.url, {
      prefs: { isGuest: true, selectedLanguage: "English" },
      initScript: `{
        const debug = console.debug.bind(console);
        console.debug = (...args) => {
          if (String(args[0]).startsWith("fetchKeys stopped")) window.__fetchKeysStopped = true;
          debug(...args);
        };
      }`,
    });
    await page.getByTestId("home-page").waitFor();
    // An empty value proves nothing while reads are still running, so the check waits for the flag
    // that the script above sets on the log line.
    await page.waitForFunction(
      () => (window as { __fetchKeysStopped?: boolean }).__fetchKeysStopped === true,
    );
    const v = await values(page);
    // The address was read before the run stopped and is kept, while the model and the prompts
    // stay at their empty start value.
    expect(v.apiUrl).not.toBe("");
    expect(v.apiModel).toBe("");
    // One empty text for each key: the list keeps its full length even though nothing was filled
    // in.
    expect(v.botPrompts).toEqual(PERSONA_KEYS.map(() => ""));
    // Checked once more after the stopped run, to show that the app is still on its home page.
    await page.getByTestId("home-page").waitFor();
    await page.context().close();
  });
});
