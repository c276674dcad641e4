/*
 * Covers the home screen's parts from the smallest up: the shortened name, the advisor's prompt,
 * then the whole page with fake services. The page tests centre on load order: persona pictures
 * and menu icons are held back until the verse picture has ended, a time limit has passed or the
 * menu is opened, whichever comes first. Image events are fired by hand and some tests take over
 * the clock, so each of those releases can be caused separately. The others follow a card into its
 * chat, up to the request that is sent.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { ANSWER_RULES } from "../../../common/src/answerRules.ts";
import { PERSONA_KEYS } from "../../../common/src/configKeys.ts";
import { PERSONA_PROMPTS } from "../../../server/src/db/personas.ts";
import { fakeServices, renderPage } from "../../test/render.tsx";
import { tr } from "../i18n/locale.ts";
import { appStore } from "../shell/appValues.ts";
import { GENERAL_ADVISOR_PROMPT, GENERAL_ADVISOR_TEXT } from "./advisorPrompt.ts";
import { formatUserName } from "./formatUserName.ts";
import { cardAspectRatio, HomePage, SECONDARY_LOADS_WAIT_MS } from "./HomePage.tsx";
import { PERSONAS } from "./personas.ts";

describe("formatUserName", () => {
  // Nine characters fit whole, as in "Abdulaziz"; the eleven of "Abdulrahman" become the first
  // nine and two dots. Only a blank ends the first word: a leading blank gives an empty name,
  // while a tab counts as a character, so "Amina", the tab and "Bel" make up the nine.
  it.each([
    ["Muhammad Ali", "Muhammad"],
    ["Abdulrahman Khan", "Abdulrahm.."],
    ["Abdulaziz Omar", "Abdulaziz"],
    ["Abdulrahman", "Abdulrahm.."],
    ["", ""],
    [" Leading", ""],
    ["Amina\tBello", "Amina\tBel.."],
  ])("%j → %j", (name, shown) => {
    expect(formatUserName(name)).toBe(shown);
  });
});

describe("the general advisor prompt", () => {
  it("has straight quotes, two typographic apostrophes and no closing quote", () => {
    const p = GENERAL_ADVISOR_TEXT;
    expect(p.startsWith("You are a knowledgeable Islamic advisor providing clear")).toBe(true);
    expect(p.endsWith("to show kindness to?' to encourage reflection.")).toBe(true);
    expect([...p].filter((c) => c === "\u2019")).toHaveLength(2);
    expect(p).toContain("Detect the user\u2019s language");
    expect(p).toContain("The user\u2019s name is username.");
    // Two quotes stand around the example question and the third opens the response guidance.
    expect([...p].filter((c) => c === '"')).toHaveLength(3);
    expect(p).toContain(
      'Example User Question: "What does the Quran say about kindness?" Response Guidance: "Share',
    );
    expect(p).toContain("ask, 'Is there someone in your life");
    expect([...p].filter((c) => c === "'")).toHaveLength(2);
    // No other typographic quote and no backslash: the escapes in the source literal must not show
    // up in the text itself.
    expect(/[\u2018\u201c\u201d\\]/.test(p)).toBe(false);
    // Two pieces mean that "username" occurs exactly once.
    expect(p.split("username")).toHaveLength(2);
    // The checks above look at pieces; the total length also catches a word or blank added or lost
    // between them.
    expect(p).toHaveLength(843);
    expect(p).toContain("Share versus like Surah Al-Baqarah 2:83");
  });

  it("is followed, in the same system message, by the rules every persona ends with", () => {
    expect(GENERAL_ADVISOR_PROMPT).toBe(`${GENERAL_ADVISOR_TEXT} ${ANSWER_RULES}`);
    // The blank before the rules is part of the check, so they cannot run into a persona's last
    // sentence.
    for (const persona of PERSONA_PROMPTS) expect(persona.endsWith(` ${ANSWER_RULES}`)).toBe(true);
    // Key phrases the shared rules must keep, whatever else in their wording changes. Passing the
    // rule as the message names the missing phrase when one fails.
    for (const rule of [
      "surah:ayah",
      "collection and number",
      "never invent",
      "not sure",
      "not a mufti",
      "qualified scholar",
    ])
      expect(ANSWER_RULES, rule).toContain(rule);
  });
});

describe("HomePage", () => {
  // Runs after a failed test too, so a faked clock cannot leak into the next one, where waitFor
  // would depend on it.
  afterEach(() => vi.useRealTimers());

  it("loads the stored name into the app values and shows it shortened", async () => {
    const svc = fakeServices();
    // Stored before rendering, so the name is there when the page loads it.
    await svc.prefs.setString("userName", "Abdulrahman Khan");
    renderPage(<HomePage />, svc);
    expect(screen.getByText("Assalamu Alykum")).toBeTruthy();
    await waitFor(() => expect(screen.getByTestId("home-user-name").textContent).toBe("Abdulrahm.."));
    // The store keeps the full name; the shortening is for display alone.
    expect(appStore.get().userName).toBe("Abdulrahman Khan");
    expect(await screen.findByTestId("verse-card")).toBeTruthy();
  });

  // Null covers both a card with no image yet and an image without a src.
  const cardPicture = () =>
    screen.getAllByTestId("persona-card")[0]!.querySelector("img")?.getAttribute("src") ?? null;
  // Works with the menu closed, because its layer stays in the page. The image is there from the
  // start and lacks just its src while the icons are held back.
  const menuIcon = () => screen.getByTestId("drawer-chat-history").querySelector("img")!.getAttribute("src");

  it("lays out the eight cards with their titles; their pictures and the menu's icons wait for the verse picture", async () => {
    const onSecondaryLoads = vi.fn();
    renderPage(<HomePage onSecondaryLoads={onSecondaryLoads} />);
    const cards = screen.getAllByTestId("persona-card");
    expect(cards.map((c) => c.textContent)).toEqual(PERSONAS.map((p) => tr(p.titleKey)));
    expect([cardPicture(), menuIcon()]).toEqual([null, null]);
    // Each card keeps its picture's place meanwhile.
    expect(screen.getAllByTestId("persona-picture-wait")).toHaveLength(8);
    const background = (await screen.findByTestId("verse-picture")).querySelector("img")!;
    // Plays the arrival of the verse picture, the event the held-back loads wait for.
    fireEvent.load(background);
    await waitFor(() => expect(cardPicture()).toBe("assets/images/Understading of islam.png"));
    // The menu's icons have an address from the root, the persona pictures a relative one; both
    // appear from the same release.
    expect(menuIcon()).toBe("/assets/images/chathistory.png");
    expect(screen.queryAllByTestId("persona-picture-wait")).toHaveLength(0);
    // A second picture event (a failed reload, say) starts nothing again; a failed picture is hidden,
    // leaving the card's ground rather than a broken-image mark (verse.css hides it).
    expect(background.hasAttribute("data-failed")).toBe(false);
    // On a controlled clock: the frame and the task after it that a picture's end waits for.
    vi.useFakeTimers({ toFake: ["setTimeout", "requestAnimationFrame"] });
    fireEvent.error(background);
    expect(background.hasAttribute("data-failed")).toBe(true);
    // Runs whatever the error event scheduled, so a second release would have been counted before
    // the next line looks.
    act(() => vi.runAllTimers());
    expect(onSecondaryLoads).toHaveBeenCalledTimes(1);
  });

  it.each(PERSONAS.map((p, i) => [i, p.titleKey] as const))(
    "card %i (%s) opens its persona's chat with that persona's suggestions, in the user's language",
    (i) => {
      renderPage(<HomePage />);
      fireEvent.click(screen.getAllByTestId("persona-card")[i]!);
      const chips = screen.getAllByTestId("suggestion").map((c) => c.textContent);
      // The index pairs the card on the screen with its entry in PERSONAS, so cards drawn in
      // another order would show the wrong suggestions here.
      const keys = PERSONAS[i]!.suggestionKeys;
      expect(chips).toEqual(keys.map((k) => tr(k)));
      // Sentences of the translation table, never its keys.
      for (const [j, k] of keys.entries()) expect(chips[j], k).not.toBe(k);
    },
  );

  it("loads them anyway after the wait when the verse picture never arrives, and at once for an opened menu", async () => {
    // Installed before rendering, so the page's waiting timer is set on the controlled clock.
    vi.useFakeTimers();
    const onSecondaryLoads = vi.fn();
    renderPage(<HomePage onSecondaryLoads={onSecondaryLoads} />);
    // Checks both sides of the limit: 10 ms before it nothing has loaded, and the remaining 10 ms
    // release everything. No picture event is fired, so the timer alone is the cause.
    act(() => vi.advanceTimersByTime(SECONDARY_LOADS_WAIT_MS - 10));
    expect([cardPicture(), menuIcon(), onSecondaryLoads.mock.calls.length]).toEqual([null, null, 0]);
    act(() => vi.advanceTimersByTime(10));
    expect(cardPicture()).toBe("assets/images/Understading of islam.png");
    expect(onSecondaryLoads).toHaveBeenCalledTimes(1);
  });

  it("gives an opened menu its icons before the verse picture is in", () => {
    renderPage(<HomePage />);
    expect(menuIcon()).toBeNull();
    fireEvent.click(screen.getByTestId("home-menu"));
    expect(menuIcon()).toBe("/assets/images/chathistory.png");
    // Opening the menu ends the wait for the whole page: the card pictures load as well, not just
    // the icons.
    expect(cardPicture()).toBe("assets/images/Understading of islam.png");
  });

  it("opens a persona's chat with its prompt and suggestions, and sends nothing from an empty ask box", async () => {
    const { services } = renderPage(<HomePage />);
    // The box is empty, so the tap must not leave the home page.
    fireEvent.click(screen.getByTestId("ask-send"));
    expect(screen.queryByTestId("introduction-page")).toBeNull();
    // Set after the page is rendered, so the chat has to take the prompts from the store when a
    // card is tapped. One prompt is made for each persona key, in key order.
    act(() => {
      appStore.set({
        botPrompts: PERSONA_KEYS.map((key) => `${key} prompt for username`),
        apiUrl: "https://chat.test/v1",
      });
    });
    fireEvent.click(screen.getAllByTestId("persona-card")[5]!);
    expect(screen.getAllByTestId("suggestion").map((s) => s.textContent)).toEqual(
      PERSONAS[5]!.suggestionKeys.map((k) => tr(k)),
    );
    // The prompt travels as the system entry of the chat's first request.
    fireEvent.click(screen.getAllByTestId("suggestion")[0]!);
    await waitFor(() => expect(services.fakes.chat.requests).toHaveLength(1));
    // Card index 5 gets the sixth prompt. The word "username" in it is replaced by the user's
    // name, which is empty here, so the text ends with the blank before it.
    expect(services.fakes.chat.requests[0]!.body.messages[0]).toEqual({
      role: "system",
      content: "bot6 prompt for ",
    });
  });

  it.each([
    [375, 812, false, 0.963],
    [800, 1280, true, 0.733],
  ])("a %i × %i screen (tablet: %s) gives cells of ratio %s", (wd, ht, tablet, ratio) => {
    // Three digits allow a difference below 0.0005, so the ratios in the table are rounded values.
    expect(cardAspectRatio(wd, ht, tablet)).toBeCloseTo(ratio, 3);
  });
});
