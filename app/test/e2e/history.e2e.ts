// The chat history list and the resumed chat, against the real server and a fake chat service.
import { randomBytes, randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { sessionMessagesPath, userSessionsPath } from "../../../common/src/dbPaths.ts";
import { DeviceBindings } from "../../../server/src/rules/devices.ts";
import type { FakeUpstream } from "../../../server/test/fake-upstream.ts";
import {
  closeStack,
  openApp,
  openSignedIn as openSignedInAs,
  openStack,
  type Stack,
  topPage,
  VIEWPORTS,
} from "./harness.ts";

let stack: Stack;
let browser: Browser;
let fake: FakeUpstream;

beforeAll(async () => {
  // The parentheses are required: a statement starting with a brace would be parsed as a block,
  // not as an assignment. Every test here shares this one server and fake, so each opens its own
  // account or guest and counts requests relative to what came before.
  ({ stack, browser, fake } = await openStack({ upstream: true }));
});
// The arrow reads the three variables when the hook runs; they are still unset when it is
// registered.
afterAll(() => closeStack({ stack, browser, fake }));

type Viewport = { width: number; height: number };

/** The page in front; covered pages stay in the document, hidden. */
const top = topPage;

/** Opens the app signed in to a new account, with a known device id. */
async function openSignedIn(viewport: Viewport, deviceId: string, deviceSecret?: string): Promise<Page> {
  // The secret is set only when a test has already bound the id on the server; the app then has to
  // present that same pair to reach the sessions stored under the id.
  const prefs: Record<string, unknown> = { "miravel.deviceId": deviceId };
  if (deviceSecret) prefs["miravel.deviceSecret"] = deviceSecret;
  return (await openSignedInAs(browser, stack.url, { viewport, prefs })).page;
}

async function openHistory(page: Page): Promise<void> {
  await top(page).getByTestId("home-menu").click();
  await top(page).getByTestId("drawer-chat-history").click();
  await top(page).getByTestId("history-page").waitFor();
}

/** Waits until every answer on the front page has finished typing. */
async function answersTyped(page: Page, count: number): Promise<void> {
  // Counts the finished answers in the whole chat, earlier ones included, so a second question in
  // one chat waits for 2, not 1. The match is exact: an extra answer fails it too.
  await expect
    .poll(() => top(page).locator('[data-testid="chat-bot-text"]:not([data-typing])').count(), {
      timeout: 15000,
    })
    .toBe(count);
}

/** Asks a question from the home screen's box and waits for its answer; then back to a fresh home. */
async function chatOnce(page: Page, question: string): Promise<void> {
  // Must start on the home page and ends on one, so calls can follow each other. Each question
  // opens a new chat with a single answer, hence the count of 1, and the chat is closed only after
  // that answer is complete.
  await top(page).getByTestId("ask-input").fill(question);
  await top(page).getByTestId("ask-send").click();
  await top(page).getByTestId("introduction-page").waitFor();
  await answersTyped(page, 1);
  await top(page).getByTestId("chat-close").click();
  await top(page).getByTestId("home-page").waitFor();
}

/**
 * One selector for both kinds of bubble returns them in document order, so questions and answers
 * come back interleaved as drawn. Two separate locators would lose that order.
 */
const bubbleTexts = (page: Page) =>
  top(page).locator('[data-testid="chat-user-text"], [data-testid="chat-bot-text"]').allTextContents();

describe.each(VIEWPORTS)("history on a %s", (_name, viewport) => {
  it("shows a guest the empty list and a Log In button that opens the login page", async () => {
    const page = await openApp(browser, stack.url, { viewport, prefs: { isGuest: true } });
    await openHistory(page);
    await top(page).getByText("No Chat Available").waitFor();
    await top(page).getByTestId("history-login").click();
    await top(page).getByTestId("login-page").waitFor();
    await page.context().close();
  });

  it("shows a signed-in user without sessions the empty list alone", async () => {
    const page = await openSignedIn(viewport, randomUUID());
    await openHistory(page);
    await top(page).getByText("No Chat Available").waitFor();
    // count() does not wait, so this comes after the empty text has appeared; on a page not yet
    // drawn, zero would prove nothing.
    expect(await top(page).getByTestId("history-login").count()).toBe(0);
    await page.context().close();
  });

  it("lists two chatted sessions and continues one of them with its earlier exchange", async () => {
    const deviceId = randomUUID();
    const page = await openSignedIn(viewport, deviceId);
    await top(page).getByTestId("home-page").waitFor();
    const q1 = `First question ${randomUUID().slice(0, 6)}`;
    const q2 = `Second question ${randomUUID().slice(0, 6)}`;
    await chatOnce(page, q1);
    await chatOnce(page, q2);

    await openHistory(page);
    const rows = top(page).getByTestId("history-row");
    // allTextContents() takes whatever rows exist at that moment, so the count has to settle at
    // two first.
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
    // Sorting keeps the test independent of the row order; "First" then comes before "Second". A
    // row's title and time are joined without a space, which is why "a moment ago" follows the
    // question directly.
    const shown = (await rows.allTextContents()).sort();
    expect(shown).toEqual([`Answer to: ${q1}a moment ago`, `Answer to: ${q2}a moment ago`]);

    const sessionsPath = userSessionsPath(deviceId);
    const sessionIds = Object.keys(stack.server.ctx.tree.get(sessionsPath) as object);
    // The row is titled with the answer, but the answer repeats the question, so filtering by the
    // question still finds exactly one row.
    const row = rows.filter({ hasText: q1 });
    const sessionId = await row.getAttribute("data-session-id");
    expect(sessionIds).toContain(sessionId);

    await row.click();
    await top(page).getByTestId("history-chat-page").waitFor();
    await answersTyped(page, 1);
    expect(await bubbleTexts(page)).toEqual([q1, `Miravel: Answer to: ${q1}`]);

    // The fake keeps requests from earlier chats and tests, so the new one is found by position:
    // with 2 recorded so far, the follow-up is requests[2] and the length becomes 3.
    const before = fake.requests.length;
    await top(page).getByTestId("chat-input").fill("And a follow-up");
    await top(page).getByTestId("chat-send").click();
    await answersTyped(page, 2);
    expect(fake.requests.length).toBe(before + 1);
    // The resumed chat must send the stored exchange ahead of the new question, with senders
    // turned into roles and without the "Miravel: " prefix that the bubbles show.
    expect(fake.requests[before]!.body?.messages).toEqual([
      { role: "user", content: q1 },
      { role: "assistant", content: `Answer to: ${q1}` },
      { role: "user", content: "And a follow-up" },
    ]);
    expect(await bubbleTexts(page)).toEqual([
      q1,
      `Miravel: Answer to: ${q1}`,
      "And a follow-up",
      "Miravel: Answer to: And a follow-up",
    ]);

    // Stored in the same session; no new session was started.
    expect(Object.keys(stack.server.ctx.tree.get(sessionsPath) as object).sort()).toEqual(sessionIds.sort());
    const stored = stack.server.ctx.tree.get(sessionMessagesPath(deviceId, sessionId!)) as Record<
      string,
      { text: string; sender: string }
    >;
    // Compared as a list, so the stored messages must also come back in the order they were sent.
    expect(Object.values(stored).map((m) => [m.sender, m.text])).toEqual([
      ["User", q1],
      ["AI", `Answer to: ${q1}`],
      ["User", "And a follow-up"],
      ["AI", "Answer to: And a follow-up"],
    ]);
    await page.context().close();
  });

  it("draws a long list a screenful at a time and scrolls to its last chat", async () => {
    const deviceId = randomUUID();
    const deviceSecret = randomBytes(24).toString("hex");
    // The first check of a new id also binds it to the secret, so it has to run before the app
    // connects with the same pair.
    expect(new DeviceBindings(stack.server.ctx.sqlite).check(deviceId, deviceSecret).ok).toBe(true);
    const now = Date.now();
    const sessions: Record<string, unknown> = {};
    for (let i = 0; i < 500; i++) {
      // Padding makes text order equal number order: s002 sorts before s010, while s10 would sort
      // before s2. All 500 chats share one time, so time cannot decide which comes first.
      sessions[`s${String(i).padStart(3, "0")}`] = {
        messages: { "-K1": { text: `Chat number ${i}`, createdAt: now - 60_000, sender: "User" } },
      };
    }
    stack.server.ctx.tree.set(userSessionsPath(deviceId), sessions);
    const page = await openSignedIn(viewport, deviceId, deviceSecret);
    await openHistory(page);
    const rows = top(page).getByTestId("history-row");
    // The row's text runs on into its time, so the pattern asks for a non-digit after the number
    // and leaves the wording of the time open.
    await expect.poll(() => rows.first().textContent(), { timeout: 10000 }).toMatch(/^Chat number 0\D/);
    // A screenful and a margin, not five hundred rows.
    expect(await rows.count()).toBeLessThan(80);
    const list = top(page).getByTestId("history-list");
    // The browser limits scrollTop to the furthest position possible, so the full height always
    // lands at the end.
    await list.evaluate((el) => {
      el.scrollTop = el.scrollHeight;
    });
    await expect.poll(() => rows.last().textContent(), { timeout: 10000 }).toMatch(/^Chat number 499\D/);
    await top(page).getByText("Chat number 499").tap();
    await top(page).getByTestId("history-chat-page").waitFor();
    // The resumed chat reads its messages after it opens.
    await expect.poll(() => bubbleTexts(page), { timeout: 10000 }).toEqual(["Chat number 499"]);
    await page.context().close();
  });

  it("orders a stored session by its times and shows an empty one as No message", async () => {
    const deviceId = randomUUID();
    // Stored the way the app's own first write would have left it: the id bound to this device.
    const deviceSecret = randomBytes(24).toString("hex");
    expect(new DeviceBindings(stack.server.ctx.sqlite).check(deviceId, deviceSecret)).toEqual({
      ok: true,
      bound: true,
    });
    // The times put the question 30 seconds back, the answer 20 and the thanks 10, so the chat
    // must read question, answer, thanks although the keys say otherwise.
    const now = Date.now();
    const sessions = userSessionsPath(deviceId);
    // Keys against time order: by key the answer would come first.
    stack.server.ctx.tree.set([...sessions, "a-session"], {
      messages: {
        "-K1": { text: "The answer", createdAt: now - 20_000, sender: "AI" },
        "-K2": { text: "The question", createdAt: now - 30_000, sender: "User" },
        "-K3": { text: "Thanks", createdAt: now - 10_000, sender: "User" },
      },
    });
    stack.server.ctx.tree.set([...sessions, "b-session"], { messages: "" });
    const page = await openSignedIn(viewport, deviceId, deviceSecret);
    await openHistory(page);
    const rows = top(page).getByTestId("history-row");
    await expect.poll(() => rows.count(), { timeout: 10000 }).toBe(2);
    // A row is titled with its latest message by time, here "Thanks".
    expect(await rows.allTextContents()).toEqual(["Thanksa moment ago", "No messageUnknown time"]);

    await rows.first().click();
    await top(page).getByTestId("history-chat-page").waitFor();
    // Only one of the three messages is an answer, so one finished bot bubble means the chat is
    // complete.
    await answersTyped(page, 1);
    expect(await bubbleTexts(page)).toEqual(["The question", "Miravel: The answer", "Thanks"]);
    await page.context().close();
  });
});
