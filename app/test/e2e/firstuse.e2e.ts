// What a new user meets first, driven by touch at phone size: failed answers that say why, double
// taps that do not pass through to the page or dialog they opened, and message bars that do not
// outlive their page.
import { randomUUID } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import type { Browser, Locator, Page, Request } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type FakeUpstream, startFakeUpstream } from "../../../server/test/fake-upstream.ts";
import { ar_AE } from "../../src/i18n/locales/ar_AE.ts";
import { en_US } from "../../src/i18n/locales/en_US.ts";
import type { AppStore } from "../../src/shell/appValues.ts";
import { DOUBLE_TAP_MS } from "../../src/shell/taps.tsx";
import {
  animationsDone,
  createAccount,
  drawn,
  launchBrowser,
  openApp,
  openSignedIn,
  PHONE,
  type Stack,
  startStack,
  TABLET,
  topPage,
} from "./harness.ts";

/**
 * One browser serves every test below. Each test opens a context of its own, so preferences,
 * sign-ins and routes do not carry over, and closes it as its last step.
 */
let browser: Browser;
/**
 * Shared by the tests that use `stack`, and so is what it keeps: a behaviour set in one test stays
 * until the next setBehaviour call, and `requests` goes on growing. A test that depends on the
 * answer therefore sets the behaviour first, and one that counts requests compares with a count it
 * took beforehand.
 */
let fake: FakeUpstream;
/** Upstream behind the proxy, with a short proxy wait so a silent upstream ends in 504 quickly. */
let stack: Stack;
/** No upstream key: the proxy answers 503 "assistant-not-configured". */
let bare: Stack;
/** An upstream address where nothing listens: the proxy answers 502 "upstream-unreachable". */
let unreachable: Stack;

/**
 * Finds a port where a connection is refused: listening on port 0 makes the system pick a free
 * one, and the number is returned only after the listener has closed again.
 */
async function closedPort(): Promise<number> {
  const s = createServer();
  await new Promise<void>((r) => s.listen(0, "127.0.0.1", r));
  // The port has to be read while the server still listens, because address() gives null once it
  // is closed. The cast holds for a TCP listener; only a pipe or socket path would give a string.
  const { port } = s.address() as { port: number };
  await new Promise((r) => s.close(r));
  return port;
}

beforeAll(async () => {
  // Both values are needed before the stacks can start, since they go into the servers'
  // environment: the fake's address into `stack`, the closed port into `unreachable`.
  fake = await startFakeUpstream();
  const port = await closedPort();
  // The four start side by side, so the names on the left must keep the order of the array on the
  // right. Swapping two stacks would still compile, and the tests would then meet the wrong kind
  // of failure.
  [stack, bare, unreachable, browser] = await Promise.all([
    startStack({ MIRAVEL_OPENAI_URL: fake.url, MIRAVEL_OPENAI_KEY: "k", MIRAVEL_OPENAI_TIMEOUT_MS: 1500 }),
    startStack({}),
    startStack({
      MIRAVEL_OPENAI_URL: `http://127.0.0.1:${port}/v1/chat/completions`,
      MIRAVEL_OPENAI_KEY: "k",
    }),
    launchBrowser(),
  ]);
});
// The optional calls let this run when beforeAll failed halfway and some variables were never
// assigned. The browser goes first, so no page is still talking to a server that closes, and the
// fake goes last because `stack` forwards to it.
afterAll(async () => {
  await browser?.close();
  await Promise.all([stack?.close(), bare?.close(), unreachable?.close()]);
  await fake?.close();
});

/** Counts the page's taps from the start of the event's way, before any handler can swallow one. */
function countTaps(): number {
  const w = window as unknown as { __taps?: number };
  if (w.__taps === undefined) {
    w.__taps = 0;
    window.addEventListener("click", (e) => e.isTrusted && w.__taps!++, true);
  }
  return w.__taps;
}

/**
 * Two real touch taps at the centre of the element, `gapMs` apart (the second lands wherever that is
 * then); resolves once the page has taken both and drawn the frame after them, so whatever the second
 * tap would open or send has started. The gap itself is real time: it is the gesture under test.
 */
async function doubleTap(page: Page, target: Locator, gapMs = 150): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const before = await page.evaluate(countTaps);
  await page.touchscreen.tap(x, y);
  await page.waitForTimeout(gapMs);
  await page.touchscreen.tap(x, y);
  await page.waitForFunction((n) => (window as unknown as { __taps: number }).__taps >= n + 2, before);
  await drawn(page);
}

/**
 * A request held until the test lets it go: an answer slower than the double tap, as over a mobile
 * network, without a timed delay.
 */
function holdRequests() {
  let release = () => {};
  const gate = new Promise<void>((r) => {
    release = r;
  });
  return { gate, release };
}

/** The login page's first run on a clock of the page's own: it runs as usual until a test moves it on. */
async function openWithClock(): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
  await context.clock.install();
  return openApp(browser, stack.url, { context, prefs: { selectedLanguage: "English" } });
}

/** Waits until no entrance shield is up, so the next tap is one the page takes. */
async function settled(page: Page): Promise<void> {
  // This passes at once when no shield is there, so it proves nothing about a page that has yet to
  // open. Callers first wait for the new page's element and call this afterwards.
  await page.waitForFunction(() => !document.querySelector(".nav-tap-shield"));
}

/**
 * Reads the bar's text at this instant, or null when there is none, without waiting as a locator's
 * textContent() would. To wait for a message, wrap it in expect.poll; to require that no bar is
 * left, call it once.
 */
const snack = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="snackbar"]')?.textContent ?? null);

/** Home screen of a guest, once the configuration values have arrived. */
async function openHome(target: Stack, language = "English"): Promise<Page> {
  const page = await openApp(browser, target.url, {
    viewport: PHONE,
    prefs: { isGuest: true, selectedLanguage: language, "miravel.deviceId": randomUUID(), userName: "Amina" },
  });
  await page.getByTestId("home-page").waitFor({ timeout: 10000 });
  await page.waitForFunction(() => {
    const v = (window as unknown as { miravel: { appStore: AppStore } }).miravel.appStore.get();
    return v.userId !== "" && v.apiUrl !== "" && v.botPrompts.every((p) => p !== "");
  });
  await settled(page);
  return page;
}

/** Asks from the home screen's box; the new chat page opens and sends the question. */
async function askFromHome(page: Page, text: string): Promise<Locator> {
  // Returns once the chat page is open and takes taps, not once the question is answered, so
  // callers poll for the answer or the message themselves.
  await page.getByTestId("ask-input").fill(text);
  await page.getByTestId("ask-send").tap();
  // The locator is looked up anew at each use, so the returned chat keeps meaning the last
  // introduction page in the document at that moment.
  const chat = page.getByTestId("introduction-page").last();
  await chat.waitFor();
  await settled(page);
  return chat;
}

/**
 * Takes the chat as a locator, so it serves the new chat page and the resumed one alike. It does
 * not wait for the outcome.
 */
async function sendInChat(chat: Locator, text: string): Promise<void> {
  await chat.getByTestId("chat-input").fill(text);
  await chat.getByTestId("chat-send").tap();
}

describe("a failed answer", () => {
  // The stacks are given as functions because the table is built while the tests are being
  // collected, before beforeAll has assigned `bare` and `unreachable`. The plain variables would
  // be undefined here.
  it.each([
    ["the server has no assistant set up (503)", () => bare, en_US.assistant_not_configured],
    ["the upstream cannot be reached (502)", () => unreachable, en_US.assistant_failed],
  ])("says so when %s, keeps the bubble and takes the next send", async (_name, target, message) => {
    const page = await openHome(target());
    const chat = await askFromHome(page, "Is anyone there?");
    await expect.poll(() => snack(page)).toBe(message);
    // A failure has to end the waiting state too: the typing dots go, while the user's own bubble
    // stays.
    expect(await chat.getByTestId("typing-dots").count()).toBe(0);
    expect(await chat.getByTestId("chat-bubble-user").allTextContents()).toEqual(["Is anyone there?"]);
    // The next send is taken (not refused as "please wait") and fails the same readable way.
    await page.waitForFunction(() => !document.querySelector('[data-testid="snackbar"]'), null, {
      timeout: 5000,
    });
    // The first bar has to be gone before this send. It carries the same text, so the poll below
    // would otherwise pass on the old bar without a second failure.
    await sendInChat(chat, "Hello?");
    await expect.poll(() => snack(page)).toBe(message);
    expect(await chat.getByTestId("chat-bubble-user").allTextContents()).toEqual([
      "Is anyone there?",
      "Hello?",
    ]);
    await page.context().close();
  });

  it.each([
    ["an upstream error (500, relayed as 502)", { status: 500 }],
    ["a silent upstream (504 after the proxy's wait)", { hang: true }],
  ])("shows the failed text after %s; the next send is answered", async (_name, behaviour) => {
    // Set before the page asks, because the fake applies it to the requests that follow. The 500
    // fails at once; the hanging one is ended by the proxy after the 1500 ms given to `stack`.
    fake.setBehaviour(behaviour);
    const page = await openHome(stack);
    const chat = await askFromHome(page, "First question");
    // The longer limit is for the silent upstream: its message cannot come before the proxy's 1500
    // ms are over, which is more than expect.poll waits by default.
    await expect.poll(() => snack(page), { timeout: 8000 }).toBe(en_US.assistant_failed);
    expect(await chat.getByTestId("chat-bubble-user").allTextContents()).toEqual(["First question"]);
    expect(await chat.getByTestId("chat-bubble-bot").count()).toBe(0);
    // Without an argument the fake goes back to its normal answers, which repeat the question
    // after "Answer to: ". The second send can then prove that the failure left the chat usable.
    fake.setBehaviour();
    await sendInChat(chat, "Second question");
    await chat.getByTestId("chat-bubble-bot").waitFor();
    await expect
      .poll(() => chat.getByTestId("chat-bot-text").textContent())
      .toContain("Answer to: Second question");
    await page.context().close();
  });

  it("tells an offline device that it is offline, in the interface language", async () => {
    fake.setBehaviour();
    const page = await openHome(stack, "Arabic");
    // The connection is cut only after the home page and its values have loaded, so the question
    // is the first thing to meet the missing network.
    await page.context().setOffline(true);
    const chat = await askFromHome(page, "سؤال");
    await expect.poll(() => snack(page)).toBe(ar_AE.assistant_offline);
    expect(await chat.getByTestId("chat-bubble-user").allTextContents()).toEqual(["سؤال"]);
    await page.context().setOffline(false);
    // Going back online reaches the page as a change of navigator.onLine. Sending before that
    // could still count as offline.
    await page.waitForFunction(() => navigator.onLine);
    await sendInChat(chat, "مرة أخرى");
    await expect.poll(() => chat.getByTestId("chat-bot-text").textContent()).toContain("Answer to: مرة أخرى");
    await page.context().close();
  });

  it("in the resumed chat too", async () => {
    // The history lists sessions only for a signed-in user.
    const { page } = await openSignedIn(browser, bare.url, { prefs: { selectedLanguage: "English" } });
    await page.getByTestId("home-page").waitFor();
    await page.waitForFunction(() => {
      const v = (window as unknown as { miravel: { appStore: AppStore } }).miravel.appStore.get();
      return v.userId !== "" && v.apiUrl !== "";
    });
    await settled(page);
    const chat = await askFromHome(page, "Stored question");
    await expect.poll(() => snack(page)).toBe(en_US.assistant_not_configured);
    // Back home, then the menu, the history and the session.
    await chat.getByTestId("chat-close").tap();
    await settled(page);
    await topPage(page).getByTestId("home-menu").tap();
    await topPage(page).getByText(en_US.drawer_chat_history).tap();
    await topPage(page).getByTestId("history-row").first().waitFor();
    await settled(page);
    await topPage(page).getByTestId("history-row").first().tap();
    const resumed = page.getByTestId("history-chat-page");
    await resumed.getByTestId("chat-bubble-user").waitFor();
    await settled(page);
    await sendInChat(resumed, "Once more");
    await expect.poll(() => snack(page)).toBe(en_US.assistant_not_configured);
    await page.context().close();
  });
});

describe("a double tap", () => {
  it.each([150, 300])("on a persona card opens the chat and sends nothing (%i ms apart)", async (gap) => {
    fake.setBehaviour();
    const page = await openHome(stack);
    const before = fake.requests.length;
    await doubleTap(page, page.locator('[data-testid="persona-card"][data-index="1"]'), gap);
    const chat = page.getByTestId("introduction-page");
    await chat.waitFor();
    expect(await chat.getByTestId("chat-bubble-user").count()).toBe(0);
    expect(await chat.getByTestId("suggestion").count()).toBeGreaterThan(0);
    // A question sent now reaches the service after anything the second tap would have sent.
    await settled(page);
    await sendInChat(chat, "My own question");
    await chat.getByTestId("chat-bubble-bot").waitFor();
    expect(fake.requests.length).toBe(before + 1);
    const asked = fake.requests.at(-1)!.body!.messages!.filter((m) => m.role === "user");
    expect(asked.map((m) => m.content)).toEqual(["My own question"]);
    await page.context().close();
  });

  it("on the ask box's send opens one chat, sends once and shows no wait message", async () => {
    // The delay keeps the answer open well past the second tap: the taps are 150 ms apart, the
    // answer takes at least 600. A tap that got through would meet a chat still waiting and bring
    // up the wait message.
    fake.setBehaviour({ delayMs: 600 });
    const page = await openHome(stack);
    const before = fake.requests.length;
    await page.getByTestId("ask-input").fill("Only once");
    await doubleTap(page, page.getByTestId("ask-send"));
    const chat = page.getByTestId("introduction-page");
    await chat.getByTestId("chat-bubble-bot").waitFor();
    expect(await page.getByTestId("introduction-page").count()).toBe(1);
    expect(await chat.getByTestId("chat-bubble-user").allTextContents()).toEqual(["Only once"]);
    expect(await snack(page)).toBeNull();
    // Exactly one more than before: with 7 requests logged earlier, 8 passes, while 9 would mean
    // the question went out twice.
    expect(fake.requests.length).toBe(before + 1);
    await page.context().close();
  });

  async function firstRun(): Promise<Page> {
    const page = await openWithClock();
    await page.getByTestId("login-page").waitFor();
    await settled(page);
    return page;
  }

  it("on Continue leaves the landing page for the rating page, not beyond", async () => {
    const page = await firstRun();
    await page.getByTestId("login-guest").tap();
    await page.getByTestId("landing-page").waitFor();
    await settled(page);
    await doubleTap(page, topPage(page).getByTestId("continue-button"));
    await page.getByTestId("rating-page").waitFor();
    expect(await topPage(page).getByTestId("rating-page").count()).toBe(1);
    expect(await page.getByTestId("intro-page").count()).toBe(0);
    await page.context().close();
  });

  it("on Sign Up after a failed try signs up once and pushes nothing else", async () => {
    const page = await firstRun();
    await page.getByTestId("login-to-signup").tap();
    await page.getByTestId("signup-page").waitFor();
    await settled(page);
    // The failed try shows three errors; the next tap clears them and the form moves up.
    await page.getByTestId("signup-button").tap();
    await page.getByTestId("signup-name-error").waitFor();
    const depth = Number(await page.locator(".nav-stack").getAttribute("data-depth"));
    await page.getByTestId("signup-name").fill("Amina");
    await page.getByTestId("signup-email").fill(`new-${Date.now()}@example.com`);
    await page.getByTestId("signup-password").fill("secret-pass-1");
    let signUps = 0;
    const slow = holdRequests();
    await page.route("**/auth/signUp", async (route) => {
      signUps++;
      await slow.gate;
      await route.continue();
    });
    // The failed try's tap holds back the rest of its gesture; the double tap comes after that.
    await page.clock.fastForward(DOUBLE_TAP_MS);
    await doubleTap(page, page.getByTestId("signup-button"));
    slow.release();
    await topPage(page).getByTestId("landing-page").waitFor();
    await drawn(page);
    expect(Number(await page.locator(".nav-stack").getAttribute("data-depth"))).toBe(depth + 1);
    // The signed-in routing page now shows home; no login page was pushed on the way.
    expect(await page.getByTestId("login-page").count()).toBe(0);
    expect(signUps).toBe(1);
    await page.context().close();
  });

  it("on Log In signs in once and pushes one landing page", async () => {
    const email = `dbl-${Date.now()}@example.com`;
    await createAccount(stack.url, email, "secret-pass-1");
    const page = await firstRun();
    let signIns = 0;
    const slow = holdRequests();
    await page.route("**/auth/signIn", async (route) => {
      signIns++;
      await slow.gate;
      await route.continue();
    });
    const depth = Number(await page.locator(".nav-stack").getAttribute("data-depth"));
    await page.getByPlaceholder(en_US.login_email_placeholder).fill(email);
    await page.getByPlaceholder(en_US.login_password_placeholder).fill("secret-pass-1");
    await doubleTap(page, page.getByTestId("login-button"));
    slow.release();
    await topPage(page).getByTestId("landing-page").waitFor();
    await drawn(page);
    expect(Number(await page.locator(".nav-stack").getAttribute("data-depth"))).toBe(depth + 1);
    expect(signIns).toBe(1);
    await page.context().close();
  });

  it("on Get Reset Mail sends one mail", async () => {
    const email = `reset-${Date.now()}@example.com`;
    await createAccount(stack.url, email, "secret-pass-1");
    const page = await firstRun();
    await page.getByTestId("login-forgot").tap();
    await page.getByTestId("reset-page").waitFor();
    await settled(page);
    await page.getByTestId("reset-email").fill(email);
    const resets: Request[] = [];
    page.on("request", (r) => {
      if (new URL(r.url()).pathname === "/auth/sendPasswordReset") resets.push(r);
    });
    await doubleTap(page, page.getByTestId("reset-button"));
    await expect.poll(() => snack(page)).toBe(en_US.en_password_reset_sent);
    // The server writes a mail before it answers its request.
    await Promise.all(resets.map((r) => r.response()));
    expect(resets).toHaveLength(1);
    const outbox = join(stack.dataDir, "outbox");
    const mails = readdirSync(outbox).filter((f) => readFileSync(join(outbox, f), "utf8").includes(email));
    expect(mails).toHaveLength(1);
    await page.context().close();
  });

  it("on Delete Account opens the confirmation and leaves it open", async () => {
    const { page } = await openSignedIn(browser, stack.url, { prefs: { selectedLanguage: "English" } });
    await page.getByTestId("home-page").waitFor();
    await settled(page);
    await page.getByTestId("home-menu").tap();
    await page.locator('[data-testid="drawer-layer"][data-open]').waitFor();
    // The menu has slid in and takes taps.
    await animationsDone(page);
    await settled(page);
    await doubleTap(page, page.getByTestId("drawer-delete-account"));
    expect(await page.getByTestId("confirm-deletion").isVisible()).toBe(true);
    // Once the gesture is over the dialog answers as before.
    await page.getByTestId("confirm-cancel").tap();
    await expect.poll(() => page.getByTestId("confirm-deletion").count()).toBe(0);
    await page.context().close();
  });
});

describe("a message bar", () => {
  // True only when the boxes share some area, as all comparisons are strict. A bar from y 600 with
  // a height of 48 ends at 648, and a button starting at 648 does not overlap it.
  const overlaps = (a: { x: number; y: number; width: number; height: number }, b: typeof a) =>
    a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

  it("of a failed sign-in goes when the user moves on to another page", async () => {
    const page = await openWithClock();
    await page.getByTestId("login-page").waitFor();
    await settled(page);
    await page.getByPlaceholder(en_US.login_email_placeholder).fill("nobody@example.com");
    await page.getByPlaceholder(en_US.login_password_placeholder).fill("secret-pass-1");
    await page.getByTestId("login-button").tap();
    await expect.poll(() => snack(page)).toBe(en_US.en_user_not_found_error);
    // Past the hold on the rest of the sign-in tap's gesture.
    await page.clock.fastForward(DOUBLE_TAP_MS);
    await page.getByTestId("login-guest").tap();
    await topPage(page).getByTestId("landing-page").waitFor();
    expect(await snack(page)).toBeNull();
    await page.context().close();
  });

  it.each([
    ["sign-up", en_US.en_sign_up_successful],
    ["sign-in", en_US.en_sign_in_successful],
  ])(
    "announcing a %s stays over the landing page above its button, and goes at the next page",
    async (kind, text) => {
      const email = `bar-${kind}-${Date.now()}@example.com`;
      const page = await openApp(browser, stack.url, {
        viewport: PHONE,
        prefs: { selectedLanguage: "English" },
      });
      await page.getByTestId("login-page").waitFor();
      await settled(page);
      if (kind === "sign-up") {
        await page.getByTestId("login-to-signup").tap();
        await page.getByTestId("signup-page").waitFor();
        await settled(page);
        await page.getByTestId("signup-name").fill("Amina");
        await page.getByTestId("signup-email").fill(email);
        await page.getByTestId("signup-password").fill("secret-pass-1");
        await page.getByTestId("signup-button").tap();
      } else {
        await createAccount(stack.url, email, "secret-pass-1");
        await page.getByPlaceholder(en_US.login_email_placeholder).fill(email);
        await page.getByPlaceholder(en_US.login_password_placeholder).fill("secret-pass-1");
        await page.getByTestId("login-button").tap();
      }
      const landing = topPage(page).getByTestId("landing-page");
      await landing.waitFor();
      await settled(page);
      expect(await snack(page)).toBe(text);
      const button = landing.getByTestId("continue-button");
      // Where the bar comes to rest once the page's entrance is over: clear of the button, above it.
      await animationsDone(page);
      await expect
        .poll(async () => {
          const [bar, continueBox] = [
            await page.getByTestId("snackbar").boundingBox(),
            await button.boundingBox(),
          ];
          return { overlaps: overlaps(bar!, continueBox!), above: bar!.y + bar!.height <= continueBox!.y };
        })
        .toEqual({ overlaps: false, above: true });
      // The tap where the button is reaches it, and the next page starts without the bar.
      await button.tap();
      await topPage(page).getByTestId("rating-page").waitFor();
      expect(await snack(page)).toBeNull();
      await page.context().close();
    },
  );

  it("of a failed answer goes when the chat is closed", async () => {
    const page = await openHome(bare);
    const chat = await askFromHome(page, "Hello");
    await expect.poll(() => snack(page)).toBe(en_US.assistant_not_configured);
    // Lifted above the input row, so the next message can be typed at once.
    const [bar, row] = [
      await page.getByTestId("snackbar").boundingBox(),
      await chat.getByTestId("chat-send").boundingBox(),
    ];
    expect(overlaps(bar!, row!)).toBe(false);
    await chat.getByTestId("chat-close").tap();
    await topPage(page).getByTestId("home-page").waitFor();
    expect(await snack(page)).toBeNull();
    await page.context().close();
  });
});

describe("Arabic text", () => {
  /** The rendered box of characters [start, end) of the element's text (its first text node). */
  async function charBox(target: Locator, start: number, end: number) {
    // The function runs inside the page and sees none of the test's variables, so the two
    // positions are handed over as its argument. The result is in viewport pixels.
    return target.evaluate(
      (el, [s, e]) => {
        const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
        let node = walker.nextNode();
        // Counts the characters in the nodes already passed. With "Continue " (9) and "Google"
        // (6), the range 9 to 15 skips the first node because 9 is less than 15, and becomes 0 to
        // 6 in the second.
        let offset = 0;
        // Finds the text node holding the range (labels may be split into several nodes).
        while (node && offset + (node.textContent ?? "").length < (e as number)) {
          offset += (node.textContent ?? "").length;
          node = walker.nextNode();
        }
        if (!node) throw new Error("no such text");
        const range = document.createRange();
        // The whole range must lie within the node that was found. If it began in an earlier one,
        // the position would be negative and setStart would throw.
        range.setStart(node, (s as number) - offset);
        range.setEnd(node, (e as number) - offset);
        const r = range.getBoundingClientRect();
        return { left: r.left, right: r.right };
      },
      [start, end],
    );
  }

  it("puts the sentence's punctuation at its end on the left and reads mixed labels right to left", async () => {
    const page = await openApp(browser, stack.url, {
      viewport: PHONE,
      prefs: { selectedLanguage: "Arabic" },
    });
    await page.getByTestId("login-page").waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe("ar");
    const heading = page.getByText(ar_AE.login_welcome_back, { exact: true });
    const text = ar_AE.login_welcome_back;
    const whole = await charBox(heading, 0, text.length);
    const bang = await charBox(heading, text.length - 1, text.length);
    const first = await charBox(heading, 0, 1);
    // Makes sure the last character is the mark being measured; with another ending the positions
    // below would say nothing about punctuation.
    expect(text.endsWith("!")).toBe(true);
    // Right to left: the first letter on the right, the closing "!" left of every letter.
    expect(bang.right).toBeLessThanOrEqual(first.left);
    // Being left of the first letter is not enough: the mark must also form the left edge of the
    // whole sentence, to within half a pixel.
    expect(bang.left).toBeCloseTo(whole.left, 0);

    const label = page.getByTestId("login-google").getByText(ar_AE.login_continue_with_google);
    const g = ar_AE.login_continue_with_google;
    const latin = await charBox(label, g.indexOf("Google"), g.length);
    const arabicStart = await charBox(label, 0, 1);
    // In a label read from right to left, what comes later stands further left, so the Latin name
    // must end before the first Arabic letter begins.
    expect(latin.right).toBeLessThanOrEqual(arabicStart.left);
    await page.context().close();
  });

  it("draws an Arabic answer, its Quranic brackets included, in the app's own fonts", async () => {
    const verse = "﴿ فَإِنَّ مَعَ الْعُسْرِ يُسْرًا ﴾";
    fake.setBehaviour({ answer: `قال الله تعالى: ${verse}!` });
    const page = await openHome(stack, "Arabic");
    const chat = await askFromHome(page, "ما معنى الصبر؟");
    const bot = chat.getByTestId("chat-bot-text");
    await bot.waitFor();
    // The answer is typed out bit by bit. Until that ends, part of the text, the closing bracket
    // above all, may not be in the page and would go unmeasured.
    await page.waitForFunction(() => !document.querySelector("[data-typing]"), null, { timeout: 15000 });
    // While a web font is still loading, the browser may draw with a system font, and the check
    // below would count that as a fallback.
    await page.evaluate(() => document.fonts.ready);

    const cdp = await page.context().newCDPSession(page);
    // The CSS domain depends on the DOM domain, so this one has to be enabled first. The session
    // speaks Chromium's own protocol, the source here for which fonts really drew the text and not
    // just which were asked for.
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1 });
    const used = new Map<string, { custom: boolean; glyphs: number }>();
    for (const selector of [
      '[data-testid="chat-bot-text"], [data-testid="chat-bot-text"] *',
      '[data-testid="chat-user-text"], [data-testid="chat-user-text"] *',
    ]) {
      const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
      for (const nodeId of nodeIds) {
        const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId });
        for (const f of fonts) {
          const seen = used.get(f.familyName);
          // A family can turn up in several elements, so its glyphs are added up over all of them:
          // 12 in one and 5 in another give 17.
          used.set(f.familyName, { custom: f.isCustomFont, glyphs: (seen?.glyphs ?? 0) + f.glyphCount });
        }
      }
    }
    const families = [...used.keys()].sort();
    // Without this an empty result would pass the next two checks, since nothing in it could be a
    // system font or an unexpected family.
    expect(families.length).toBeGreaterThan(0);
    // Only the fonts the app ships (web fonts); no glyph, not even the brackets, from the system.
    expect(Object.fromEntries([...used].filter(([, f]) => !f.custom))).toEqual({});
    expect(families.every((f) => ["PT Serif", "Noto Naskh Arabic", "Amiri"].includes(f))).toBe(true);
    expect(families).toContain("Noto Naskh Arabic");

    // The brackets have real glyphs: each is as wide as a drawn mark, not a zero-width or box fallback.
    const text = (await bot.textContent()) ?? "";
    const open = text.indexOf("﴿");
    // The brackets must have reached the page as text at all before their widths mean anything.
    expect(open).toBeGreaterThan(-1);
    const widths = await bot.evaluate((el, at) => {
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      const out: number[] = [];
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const t = n.textContent ?? "";
        // Each bracket is looked for in every text node, because the answer may be split over
        // several. Both are single UTF-16 units, so the range from i to i + 1 covers the whole
        // character.
        for (const ch of ["﴿", "﴾"]) {
          const i = t.indexOf(ch);
          if (i < 0) continue;
          const r = document.createRange();
          r.setStart(n, i);
          r.setEnd(n, i + 1);
          out.push(r.getBoundingClientRect().width);
        }
      }
      return { out, at };
    }, open);
    expect(widths.out).toHaveLength(2);
    for (const wdt of widths.out) expect(wdt).toBeGreaterThan(2);
    await page.context().close();
  });
});

describe("layout", () => {
  it("shows each home card's picture 140 high and its whole title, on two lines where needed", async () => {
    const page = await openHome(stack);
    const cards = await page.getByTestId("persona-card").evaluateAll((els) =>
      els.map((el) => {
        const img = el.querySelector("img")!.getBoundingClientRect();
        const title = el.querySelector<HTMLElement>(".home-card-title")!;
        // A range over the title's contents gives separate boxes for its lines, which the
        // element's own box does not. Counting the distinct rounded tops counts the lines: 150.2,
        // 150.4 and 168.1 become 150 and 168, so two.
        const range = document.createRange();
        range.selectNodeContents(title);
        return {
          picture: img.height,
          cut: title.scrollHeight > title.clientHeight + 1 || title.scrollWidth > title.clientWidth + 1,
          lines: new Set([...range.getClientRects()].map((r) => Math.round(r.top))).size,
          card: el.getBoundingClientRect().height,
          inner: img.height + title.getBoundingClientRect().height,
        };
      }),
    );
    expect(cards).toHaveLength(8);
    for (const c of cards) {
      expect(c.picture).toBeCloseTo(140, 0);
      expect(c.cut).toBe(false);
      // The card must hold picture and title together; the one pixel allows for rounding, as it
      // does in the test for cut text.
      expect(c.card).toBeGreaterThanOrEqual(c.inner - 1);
    }
    // At least one title has to wrap, or the case of two lines would never have been tried.
    expect(cards.some((c) => c.lines === 2)).toBe(true);
    await page.context().close();
  });

  it("on a tablet: the onboarding's send button clear of the edge, chips around their two lines, one text scale", async () => {
    const page = await openApp(browser, stack.url, {
      viewport: TABLET,
      prefs: { selectedLanguage: "English" },
    });
    await page.getByTestId("login-guest").tap();
    await topPage(page).getByTestId("landing-page").waitFor();
    await settled(page);
    await topPage(page).getByTestId("continue-button").tap();
    await topPage(page).getByTestId("rating-page").waitFor();
    await settled(page);
    await topPage(page).getByTestId("continue-button").tap();
    const send = await page.getByTestId("intro-send").boundingBox({ timeout: 10000 });
    // As far from the right edge as from the field on its left (16 design units).
    expect(TABLET.width - (send!.x + send!.width)).toBeGreaterThanOrEqual((16 * TABLET.width) / 375 - 1);

    // A second context whose preferences say guest, so it opens at the home page while the first
    // one stays in the onboarding. Both are closed at the end.
    const home = await openApp(browser, stack.url, {
      viewport: TABLET,
      prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": randomUUID() },
    });
    await home.getByTestId("home-page").waitFor();
    await settled(home);
    // Texts follow the one rule of the shell: design size × the smaller of width ÷ 375 and height ÷ 812.
    const unit = Math.min(TABLET.width / 375, TABLET.height / 812);
    // Gives the font size in pixels as the browser computed it. A screen of 750 by 1218 would have
    // a unit of min(2, 1.5) = 1.5, so a title designed at 14 must come out at 21.
    const size = (l: Locator) => l.evaluate((el) => Number.parseFloat(getComputedStyle(el).fontSize));
    expect(await size(home.locator(".home-card-title").first())).toBeCloseTo(14 * unit, 1);
    expect(await size(home.getByTestId("home-user-name"))).toBeCloseTo(16 * unit, 1);
    await home.locator('[data-testid="persona-card"][data-index="2"]').tap();
    const chat = topPage(home).getByTestId("introduction-page");
    await chat.getByTestId("suggestion").first().waitFor();
    const chips = await chat.getByTestId("suggestion").evaluateAll((els) =>
      els.map((el) => {
        const box = el.getBoundingClientRect();
        const text = el.querySelector(".chat-chip-text")!.getBoundingClientRect();
        // The space between the text and the chip's upper and lower edge. A text that outgrew its
        // chip would give a negative number, so the smaller of the two is what gets checked.
        return { top: text.top - box.top, bottom: box.bottom - text.bottom, height: text.height };
      }),
    );
    // Whether a chip wraps depends on the text size; one line or two, its text keeps clear of the border.
    for (const c of chips) expect(Math.min(c.top, c.bottom)).toBeGreaterThanOrEqual(4);
    // Sending an empty message brings up a bar from the app itself, so its text size can be
    // measured without depending on an answer.
    await home.getByTestId("chat-input").fill("");
    await home.getByTestId("chat-send").tap();
    await expect.poll(() => snack(home)).toBe(en_US.introduction_page_empty_message);
    expect(await size(home.getByTestId("snackbar"))).toBeCloseTo(14 * unit, 1);
    await page.context().close();
    await home.context().close();
  });
});
