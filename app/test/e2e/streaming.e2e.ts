// Streamed answers on a phone: the first words show while the upstream is still writing, and a stream
// that breaks is shown as cut off, with Try again asking the stored question once more.
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { userSessionsPath } from "../../../common/src/dbPaths.ts";
import type { FakeUpstream } from "../../../server/test/fake-upstream.ts";
import type { AppStore } from "../../src/shell/appValues.ts";
import { closeStack, openApp, openStack, PHONE, pageErrors, type Stack } from "./harness.ts";

let stack: Stack;
let browser: Browser;
let fake: FakeUpstream;

beforeAll(async () => {
  // The outer parentheses make the braces an assignment pattern instead of a block, so the
  // variables above are filled in one statement.
  ({ stack, browser, fake } = await openStack({ upstream: true }));
});
afterAll(() => closeStack({ stack, browser, fake }));
// Both tests drive the same fake, so a hold or break set up by one must not carry over into the
// next.
beforeEach(() => fake.setBehaviour());

/** A persona chat opened on a phone, its first suggestion tapped. */
async function askSuggestion(): Promise<{ page: Page; deviceId: string; question: string }> {
  // The stack is shared by the tests, so a fresh id for each call keeps storedMessages from
  // finding another test's session.
  const deviceId = randomUUID();
  const page = await openApp(browser, stack.url, {
    viewport: PHONE,
    prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": deviceId },
  });
  await page.getByTestId("home-page").waitFor({ timeout: 10000 });
  // The persona is tapped only once the store has a user id and no blank prompt. The callback runs
  // in the page, so it reaches the store through window.
  await page.waitForFunction(() => {
    const v = (window as unknown as { miravel: { appStore: AppStore } }).miravel.appStore.get();
    return v.userId !== "" && v.botPrompts.every((p) => p !== "");
  });
  await page.locator('[data-testid="persona-card"][data-index="1"]').click();
  // Has to match a suggestion of the persona tapped above, and only one element, because a
  // Playwright click fails when its locator matches several.
  const question = "What is Islam?";
  await page.getByText(question).click();
  return { page, deviceId, question };
}

/**
 * A locator is looked up again at each use, so last() means the last such page in the document at
 * that moment.
 */
const chat = (page: Page) => page.locator('[data-testid="introduction-page"]').last();

/** The stored messages of the device's one session, in order. */
function storedMessages(deviceId: string): Array<[string, string]> {
  // Read straight from the server's own tree, so the check sees what was stored and not what the
  // page displays.
  const sessions = (stack.server.ctx.tree.get(userSessionsPath(deviceId)) ?? {}) as Record<
    string,
    { messages: Record<string, { sender: string; text: string }> }
  >;
  const [session] = Object.values(sessions);
  // No session yet gives an empty list, so a failing comparison prints a plain difference instead
  // of throwing.
  if (!session) return [];
  // The order comes from sorting the keys as strings, so it follows the conversation only while
  // later messages get keys that sort later.
  return Object.keys(session.messages)
    .sort()
    .map((k) => [session.messages[k]!.sender, session.messages[k]!.text]);
}

/**
 * The checks look for its opening words in a partial answer and its closing words in a whole one,
 * so both ends matter when this text is changed.
 */
const ANSWER = "Islam is submission to the One God, in peace and with trust in His mercy.";

describe("a streamed answer", () => {
  it("shows its first words while the upstream is still sending, and is stored once it is whole", async () => {
    // The role chunk and two words, then the upstream waits.
    fake.setBehaviour({ answer: ANSWER, stream: { holdAfter: 3 } });
    const { page, deviceId, question } = await askSuggestion();
    const text = chat(page).getByTestId("chat-bot-text");
    await expect.poll(() => text.textContent(), { timeout: 10000 }).toContain("Islam is");
    // Still at the held write: the words on screen came from an unfinished stream.
    expect(fake.streamWrites()).toBe(3);
    expect(await text.textContent()).not.toContain("mercy");
    expect(storedMessages(deviceId)).toEqual([["User", question]]);

    // Released only after the checks on the partial answer, which would otherwise race with the
    // rest of the text.
    fake.release();
    // The store is read once below, without polling, so the end of typing has to be waited for
    // first.
    await chat(page).getByTestId("typing-dots").waitFor({ state: "detached", timeout: 20000 });
    expect(await text.textContent()).toContain("with trust in His mercy.");
    expect(storedMessages(deviceId)).toEqual([
      ["User", question],
      ["AI", ANSWER],
    ]);
    expect(fake.requests.at(-1)!.body).toMatchObject({
      stream: true,
      stream_options: { include_usage: true },
    });
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("that breaks is shown as cut off, and Try again asks the stored question once more", async () => {
    // Counted like the hold in the first test: four writes are the role chunk and three words,
    // hence "Islam is submission" below.
    fake.setBehaviour({ answer: ANSWER, stream: { breakAfter: 4, gapMs: 60 } });
    const { page, deviceId, question } = await askSuggestion();
    const view = chat(page);
    await view.getByTestId("chat-cut-off").waitFor({ timeout: 20000 });
    expect(await view.getByTestId("chat-cut-off").textContent()).toContain("The answer was cut off.");
    expect(await view.getByTestId("chat-bot-text").textContent()).toContain("Islam is submission");
    await view.getByTestId("typing-dots").waitFor({ state: "detached" });
    // What came is not stored as an answer.
    expect(storedMessages(deviceId)).toEqual([["User", question]]);

    // Set before the tap on Try again, or the repeated question would meet the breaking stream
    // too.
    fake.setBehaviour({ answer: ANSWER });
    await view.getByTestId("chat-retry").click();
    await view.getByTestId("chat-cut-off").waitFor({ state: "detached", timeout: 10000 });
    await view.getByTestId("typing-dots").waitFor({ state: "detached", timeout: 20000 });
    // Polled, because missing dots alone do not prove that the second answer's last words are on
    // screen.
    await expect.poll(() => view.getByTestId("chat-bot-text").textContent()).toContain("His mercy.");
    expect(await view.getByTestId("chat-bubble-user").allTextContents()).toEqual([question]);
    // One bubble on each side: the retried answer takes the place of the broken one instead of
    // joining it.
    expect(await view.getByTestId("chat-bubble-bot").count()).toBe(1);
    // The question went again as the conversation's one user entry, and is stored once.
    const sent = fake.requests.at(-1)!.body!.messages!;
    expect(sent.filter((m) => m.role === "user").map((m) => m.content)).toEqual([question]);
    expect(storedMessages(deviceId)).toEqual([
      ["User", question],
      ["AI", ANSWER],
    ]);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });
});
