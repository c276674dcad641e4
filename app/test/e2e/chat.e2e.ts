// The assistant in a real browser: persona and advisor chats against the real server and a fake upstream.
import { randomUUID } from "node:crypto";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { usageDayPath, userSessionsPath } from "../../../common/src/dbPaths.ts";
import { type FakeUpstream, startFakeUpstream } from "../../../server/test/fake-upstream.ts";
import { usageDateKey } from "../../src/chat/assistantService.ts";
import { GENERAL_ADVISOR_PROMPT } from "../../src/home/advisorPrompt.ts";
import type { AppStore } from "../../src/shell/appValues.ts";
import {
  closeStack,
  openApp,
  openStack,
  PHONE,
  pageErrors,
  type Stack,
  startStack,
  VIEWPORTS,
} from "./harness.ts";

/**
 * Shared by the cases, apart from the last one, which starts a server of its own. Usage counters
 * and recorded requests therefore carry over from case to case.
 */
let stack: Stack;
let browser: Browser;
let fake: FakeUpstream;

beforeAll(async () => {
  ({ stack, browser, fake } = await openStack({ upstream: true }));
});
afterAll(() => closeStack({ stack, browser, fake }));
// Called without arguments it restores the default answer, so a delay or an error status set by
// one case does not reach the next.
beforeEach(() => fake.setBehaviour());

/** Home screen of a guest with a known device id, once the configuration values have arrived. */
async function openHome(
  target: Stack,
  options: { viewport?: { width: number; height: number }; userName?: string } = {},
): Promise<{ page: Page; deviceId: string }> {
  // A new id for each page gives each guest an empty session list; the check for exactly one
  // stored session depends on it.
  const deviceId = randomUUID();
  const prefs: Record<string, unknown> = {
    isGuest: true,
    selectedLanguage: "English",
    "miravel.deviceId": deviceId,
  };
  // Left out when no name is given, which is a case of its own: the prompt then has the word
  // "username" removed instead of replaced.
  if (options.userName) prefs.userName = options.userName;
  const page = await openApp(browser, target.url, { viewport: options.viewport ?? PHONE, prefs });
  await page.getByTestId("home-page").waitFor({ timeout: 10000 });
  // The home screen can be up before these values are. A card tapped too early could open a chat
  // with an empty prompt. The function runs inside the page, so it reaches the store through
  // `window`; the imported type exists only for the compiler.
  await page.waitForFunction(() => {
    const v = (window as unknown as { miravel: { appStore: AppStore } }).miravel.appStore.get();
    return v.userId !== "" && v.botPrompts.every((p) => p !== "");
  });
  return { page, deviceId };
}

/**
 * The number is the card's `data-index`; card 1 goes with the prompt stored under "bot1". Once
 * home screens lie on top of each other this matches one card in each of them.
 */
const card = (page: Page, n: number) => page.locator(`[data-testid="persona-card"][data-index="${n}"]`);
/**
 * Takes the last match, the page opened most recently. A locator is looked up anew at each use, so
 * it also follows pages opened later.
 */
const chatPage = (page: Page) => page.locator('[data-testid="introduction-page"]').last();
/**
 * Reads the server's data directly in this process, without a request.
 */
const tree = (path: readonly string[]) => stack.server.ctx.tree.get(path);

type Counters = { promptToken?: number; completionTokens?: number; totalTokens?: number } | null;

describe("a persona chat", () => {
  it.each(VIEWPORTS)(
    "sends a suggestion, types the answer once and keeps everything on a %s",
    async (_n, viewport) => {
      const { page, deviceId } = await openHome(stack, { viewport });
      const day = usageDateKey(new Date());
      // The day's counters are shared by both viewports and by other chats, so only their growth
      // from here on can be checked. On a day without usage there is no record yet, hence the
      // empty object.
      const before = (tree(usageDayPath(day)) ?? {}) as NonNullable<Counters>;
      // Twenty-four paragraphs, to make the list taller than the screen on either viewport. That
      // comes to 229 characters: nine lines of 7, fifteen of 8 and 23 gaps of 2.
      const answer = Array.from({ length: 24 }, (_, i) => `Line ${i + 1}.`).join("\n\n");
      fake.setBehaviour({ delayMs: 700, answer });

      await card(page, 1).click();
      const chat = chatPage(page);
      await expect.poll(() => chat.getByTestId("suggestion").count()).toBe(6);
      expect(await chat.getByTestId("chat-bubble-user").count()).toBe(0);
      expect(await chat.getByTestId("chat-bubble-bot").count()).toBe(0);

      await chat.getByText("What is Islam?").click();
      await chat.getByTestId("typing-dots").waitFor();
      expect(await chat.getByTestId("chat-bubble-user").textContent()).toBe("What is Islam?");
      expect(await chat.getByTestId("suggestions").count()).toBe(0);

      const text = chat.getByTestId("chat-bot-text");
      // `and` narrows the match to the text while it carries the typing mark, so the next read
      // falls in the middle of the typing.
      await text.and(page.locator("[data-typing]")).waitFor();
      const partial = await text.textContent();
      // The whole text has 238 characters, the 9 of "Miravel: " and the 229 of the answer;
      // anything shorter shows that it did not appear in one go.
      expect(partial!.length).toBeLessThan(`Miravel: ${answer}`.length);
      // The dots stay until the typing is over, not just until the answer arrives, which is why
      // the full text can be compared right after this.
      await chat.getByTestId("typing-dots").waitFor({ state: "detached", timeout: 30000 });
      expect(await text.textContent()).toBe(`Miravel: ${answer}`);

      // The page followed the answer to the end of the list.
      const list = chat.getByTestId("chat-list");
      const metrics = () => list.evaluate((el) => [el.scrollTop, el.clientHeight, el.scrollHeight]);
      // The distance still hidden below the visible part. It is allowed to be just under 2 because
      // `scrollTop` can be a fraction while the two heights are whole numbers.
      await expect
        .poll(async () => {
          const [top, height, full] = await metrics();
          return full! - height! - top!;
        })
        .toBeLessThan(2);
      const [, height, full] = await metrics();
      // Proves that the list really overflows. A list that fits its box would have a distance of 0
      // without any scrolling.
      expect(full!).toBeGreaterThan(height! + 100);
      // Scrolling away and back does not start the typing again (each scroll handled and drawn).
      const scrollTo = (where: "top" | "end") =>
        list.evaluate(
          (el, to) =>
            new Promise<void>((done) => {
              // The listener goes on before the position changes. The first animation frame comes
              // before the browser paints, the second after it, so the promise resolves with the
              // new position drawn.
              el.addEventListener(
                "scroll",
                () => requestAnimationFrame(() => requestAnimationFrame(() => done())),
                {
                  once: true,
                },
              );
              el.scrollTop = to === "top" ? 0 : el.scrollHeight;
            }),
          where,
        );
      // The top has to come first: the list already stands at its end, and setting the same
      // position fires no scroll event, which would leave the promise waiting.
      await scrollTo("top");
      await scrollTo("end");
      expect(await text.getAttribute("data-typing")).toBeNull();
      expect(await text.textContent()).toBe(`Miravel: ${answer}`);

      const request = fake.requests.at(-1)!.body!;
      // Compared as a list, so an extra field, a missing one or a changed order in the request
      // body fails here.
      expect(Object.keys(request)).toEqual(["messages", "model", "stream", "stream_options"]);
      expect(request.messages!.map((m) => m.role)).toEqual(["system", "user"]);
      // No name is stored, so the word is simply removed.
      expect(request.messages![0]!.content).toBe(String(tree(["bot1"])).replaceAll("username", ""));

      // A guest's sessions lie under the device id, which serves as the user id.
      const sessions = tree(userSessionsPath(deviceId)) as Record<
        string,
        { messages: Record<string, unknown> }
      >;
      const ids = Object.keys(sessions);
      expect(ids).toHaveLength(1);
      // The shape of a random (version 4) UUID: the third group begins with 4 and the fourth with
      // 8, 9, a or b.
      expect(ids[0]).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      expect(Object.keys(sessions[ids[0]!]!)).toEqual(["messages"]);
      // Sorting the keys must give the order of the conversation, so the question's key has to
      // sort before the answer's.
      const keys = Object.keys(sessions[ids[0]!]!.messages).sort();
      const stored = keys.map(
        (k) => sessions[ids[0]!]!.messages[k] as { text: string; sender: string; createdAt: number },
      );
      // The answer is stored bare; "Miravel: " is added only for display.
      expect(stored.map((m) => [m.sender, m.text])).toEqual([
        ["User", "What is Islam?"],
        ["AI", answer],
      ]);
      expect(stored[0]!.createdAt).toBeGreaterThan(Date.now() - 120_000);
      expect(stored[1]!.createdAt).toBeGreaterThanOrEqual(stored[0]!.createdAt);

      // In these figures a token is one character: the prompt counts the system text plus the
      // question, and the completion is the 229 characters of the answer.
      const prompt = request.messages!.reduce((sum, m) => sum + String(m.content).length, 0);
      const expected = {
        promptToken: prompt,
        completionTokens: answer.length,
        totalTokens: prompt + answer.length,
      };
      // Polled, since the counters may reach the tree after the answer is already on the screen.
      await expect
        .poll(() => {
          const now = tree(usageDayPath(day)) as NonNullable<Counters>;
          return {
            promptToken: (now.promptToken ?? 0) - (before.promptToken ?? 0),
            completionTokens: (now.completionTokens ?? 0) - (before.completionTokens ?? 0),
            totalTokens: (now.totalTokens ?? 0) - (before.totalTokens ?? 0),
          };
        })
        .toEqual(expected);
      expect(pageErrors).toEqual([]);
      await page.context().close();
    },
  );

  it("refuses a send while waiting and an empty send, which hides the suggestions for good", async () => {
    const { page } = await openHome(stack);
    await card(page, 2).click();
    const chat = chatPage(page);
    await chat.getByTestId("suggestions").waitFor();

    // Nothing has been typed. The send is refused, yet it still removes the suggestions, and they
    // stay away after a real answer too.
    await chat.getByTestId("chat-send").click();
    await expect.poll(() => page.getByTestId("snackbar").textContent()).toBe("Please, type a message.");
    expect(await chat.getByTestId("suggestions").count()).toBe(0);

    // Long enough to type and send a second question while the first is still unanswered.
    fake.setBehaviour({ delayMs: 1500 });
    const input = chat.getByPlaceholder("Type Your Message");
    await input.fill("First question");
    await chat.getByTestId("chat-send").click();
    await chat.getByTestId("typing-dots").waitFor();
    await input.fill("Second question");
    await chat.getByTestId("chat-send").click();
    await expect
      .poll(() => page.getByTestId("snackbar").textContent())
      .toBe("Please, wait for the previous message response.");
    // The refused text stays in the field, so the user can send it later without typing it again.
    expect(await input.inputValue()).toBe("Second question");
    await chat.getByTestId("typing-dots").waitFor({ state: "detached", timeout: 20000 });
    // Checked after the answer is complete: the second question was dropped, not queued to follow
    // the first.
    expect(await chat.getByTestId("chat-bubble-user").allTextContents()).toEqual(["First question"]);
    expect(await chat.getByTestId("suggestions").count()).toBe(0);
    await page.context().close();
  });

  it("offers four suggestions on card 6 and five on cards 4 and 5", async () => {
    const { page } = await openHome(stack);
    for (const [n, count] of [
      [6, 4],
      [4, 5],
      [5, 5],
      [1, 6],
    ] as const) {
      // Each round leaves another home screen in the document, so from the second round on the
      // number matches several cards and the last is the one on top.
      await card(page, n).last().click();
      const chat = chatPage(page);
      await chat.getByTestId("suggestions").waitFor();
      expect(await chat.getByTestId("suggestion").count(), `card ${n}`).toBe(count);
      // The close button puts a fresh home screen on top.
      await chat.getByTestId("chat-close").click();
      await page.locator('[data-testid="home-page"]').last().waitFor();
    }
    await page.context().close();
  });

  it("leaves its waiting state when the upstream fails, keeps the bubble and sends again", async () => {
    const { page } = await openHome(stack);
    await card(page, 3).click();
    const chat = chatPage(page);
    // The delay keeps the dots up long enough to be seen; an immediate failure could remove them
    // before the wait below begins.
    fake.setBehaviour({ status: 500, delayMs: 300 });
    await chat.getByTestId("suggestion").first().click();
    await chat.getByTestId("typing-dots").waitFor();
    await chat.getByTestId("typing-dots").waitFor({ state: "detached", timeout: 10000 });
    expect(await chat.getByTestId("chat-bubble-user").count()).toBe(1);
    expect(await chat.getByTestId("chat-bubble-bot").count()).toBe(0);

    fake.setBehaviour();
    await chat.getByPlaceholder("Type Your Message").fill("Still there?");
    await chat.getByTestId("chat-send").click();
    await chat.getByText("Miravel: Answer to: Still there?").waitFor({ timeout: 10000 });
    const roles = fake.requests.at(-1)!.body!.messages!.map((m) => m.role);
    // Two user messages in a row: the question that failed stays in the history and goes out again
    // with the next one, with no assistant message between them.
    expect(roles).toEqual(["system", "user", "user"]);
    await page.context().close();
  });
});

describe("the ask box", () => {
  it("opens the advisor chat with the question as the first bubble and the user's name in the prompt", async () => {
    const { page } = await openHome(stack, { userName: "Amina Bello" });
    // The home screen shows only the first word of the stored name, while the prompt checked below
    // carries "Amina Bello" in full.
    await expect.poll(() => page.getByTestId("home-user-name").textContent()).toBe("Amina");
    fake.setBehaviour({ delayMs: 500 });
    const ask = page.getByTestId("ask-input");
    // The trailing spaces tell two things apart: the bubble and the request hold the trimmed
    // question, while the field keeps exactly what was typed.
    await ask.fill("What is patience?  ");
    await page.getByTestId("ask-send").click();
    const chat = chatPage(page);
    await chat.getByTestId("typing-dots").waitFor();
    expect(await chat.getByTestId("chat-bubble-user").allTextContents()).toEqual(["What is patience?"]);
    expect(await chat.getByTestId("suggestions").count()).toBe(0);
    await chat.getByText("Miravel: Answer to: What is patience?").waitFor({ timeout: 10000 });
    const sent = fake.requests.at(-1)!.body!.messages!;
    // This chat takes its system text from a constant in the app, not from the server's tree as
    // the persona chat does.
    expect(sent[0]).toEqual({
      role: "system",
      content: GENERAL_ADVISOR_PROMPT.replaceAll("username", "Amina Bello"),
    });
    expect(sent[1]).toEqual({ role: "user", content: "What is patience?" });
    // A long press on the user's bubble copies its text.
    await page.context().grantPermissions(["clipboard-read", "clipboard-write"], { origin: stack.url });
    // The press is built from single mouse steps, because a plain click would let go at once. The
    // box is measured from the viewport, as mouse positions are, so its centre can be used
    // directly.
    const box = (await chat.getByTestId("chat-user-text").boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    // Held until the press has copied, then let go.
    await page.getByTestId("snackbar").getByText("Copied to clipboard").waitFor();
    await page.mouse.up();
    // Letting go must not bring up another message in place of this one.
    await expect.poll(() => page.getByTestId("snackbar").textContent()).toBe("Copied to clipboard");
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe("What is patience?");
    // The field keeps its text on the covered home screen.
    expect(await page.getByTestId("ask-input").first().inputValue()).toBe("What is patience?  ");
    await page.context().close();
  });
});

describe("with the upstream unreachable", () => {
  it("the chat leaves its waiting state", async () => {
    // Started and closed at once to obtain an address where nothing answers any more, so that
    // connecting fails instead of returning an error status.
    const down = await startFakeUpstream();
    const url = down.url;
    await down.close();
    // A server of its own, so the shared one keeps its working upstream. The home screen still
    // opens, as its configuration values do not come from the upstream.
    const dead = await startStack({ MIRAVEL_OPENAI_URL: url, MIRAVEL_OPENAI_KEY: "test-key" });
    try {
      const { page } = await openHome(dead);
      await page.getByTestId("ask-input").fill("Hello?");
      await page.getByTestId("ask-send").click();
      const chat = chatPage(page);
      // The bubble is awaited first because waiting for the dots to be gone also succeeds before
      // they have ever appeared.
      await chat.getByTestId("chat-bubble-user").waitFor();
      await chat.getByTestId("typing-dots").waitFor({ state: "detached", timeout: 15000 });
      expect(await chat.getByTestId("chat-bubble-bot").count()).toBe(0);
      await chat.getByPlaceholder("Type Your Message").fill("again");
      await chat.getByTestId("chat-send").click();
      // A chat that is still waiting refuses a send and adds no bubble, so the second bubble
      // proves that the waiting state has ended.
      await expect.poll(() => chat.getByTestId("chat-bubble-user").count()).toBe(2);
      await page.context().close();
    } finally {
      await dead.close();
    }
  });
});
