/*
 * Drives the onboarding chat through its rendered page under fake timers, so typing, scrolling and
 * the two-second hand-over run only when a test advances the clock. Each test renders the page
 * with fresh fake services, waits 50 ms for the welcome, then answers through the input, the
 * suggestion cards or the Enter key. Results are read from the chat bubbles, the stored
 * preferences, the feedback events and the depth of the navigation stack. Tests about leaving open
 * the page over a bottom page, so that there is something beneath it.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeServices, fakeServices, leavableHost, renderPage } from "../../test/render.tsx";
import { OnboardingPage } from "./OnboardingPage.tsx";

let s: FakeServices;
// The clock is faked before anything renders, so that timers set on mount are under the test's
// control. New services keep answers and vibrations of one test out of the next.
beforeEach(() => {
  vi.useFakeTimers();
  s = fakeServices();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The async advance also lets promise callbacks run, so `advance(0)` is enough to settle work
 * waiting on promises without moving the clock.
 */
const advance = (ms: number) => act(async () => void (await vi.advanceTimersByTimeAsync(ms)));
/** The assistant's messages as they will read once typed (their full texts). */
const botTexts = async () => {
  // Long enough for the typing to finish, but it also runs past the 2000 ms hand-over: called
  // after the last answer, this brings up home.
  await advance(10_000);
  return screen.queryAllByTestId("chat-bot-text").map((e) => e.textContent?.replace(/^Miravel: /, ""));
};
const userTexts = () => screen.queryAllByTestId("chat-bubble-user").map((e) => e.textContent);
/**
 * A plain object of the whole store, so a `toEqual` on it also fails on a key that should not have
 * been written.
 */
const prefs = () => Object.fromEntries(s.prefs.data);

/**
 * The closing `advance(0)` lets the awaited preferences resolve, so on return the answer is stored
 * and the next question has been added.
 */
async function answer(text: string) {
  fireEvent.input(screen.getByTestId("intro-input"), { target: { value: text } });
  fireEvent.click(screen.getByTestId("intro-send"));
  await advance(0);
}

const WELCOME = "Hello! Welcome to Miravel. To start, what can I call you?";
const THANKS = "Thank you! Your responses have been saved. Archiving this chat.";
/**
 * In script order, so the first n + 1 entries are what the chat shows after n answers: `slice(0,
 * 2)` fits one answer.
 */
const QUESTIONS = [
  WELCOME,
  "Nice to meet you. Now, how old are you?",
  "Got it. And where are you from?",
  "Last question: How can this app help you?",
];

const depth = () => Number(document.querySelector(".nav-stack")!.getAttribute("data-depth"));

/** The onboarding pushed over a bottom page, as the rating page opens it. */
function openedOverBottomPage() {
  renderPage(leavableHost(<OnboardingPage />), s);
  fireEvent.click(screen.getByTestId("host-open"));
}

describe("the onboarding script", () => {
  it("asks four questions, stores the answers, and hands over to the home screen two seconds later", async () => {
    openedOverBottomPage();
    // The welcome is added from an animation frame after mounting, so the list starts empty and
    // the 50 ms give that frame time to run.
    expect(screen.queryAllByTestId("chat-bubble-bot")).toHaveLength(0);
    await advance(50);
    expect(await botTexts()).toEqual([WELCOME]);

    await answer("  Amina  ");
    await answer("30");
    // The cards belong to the fourth question, so they must still be missing after two answers.
    expect(screen.queryByTestId("intro-suggestions")).toBeNull();
    await answer("Lyon");
    expect(await botTexts()).toEqual(QUESTIONS);
    const cards = screen.getByTestId("intro-suggestions").querySelectorAll("button");
    expect([...cards].map((c) => c.textContent)).toEqual([
      "What is Islam?",
      "What are the five pillars of Islam?",
      "Who is Prophet Muhammad?",
      "What are the basics of Islamic beliefs and practices?",
      "Which dua should I recite before important work?",
      "How can faith in Allah help with illness?",
    ]);

    fireEvent.click(screen.getByTestId("intro-suggestion-0"));
    await advance(0);
    expect(screen.queryByTestId("intro-input")).toBeNull();
    expect(screen.queryByTestId("intro-suggestions")).toBeNull();
    expect(prefs()).toEqual({
      userName: "Amina",
      userAge: "30",
      userDenomination: "Lyon",
      userHelp: "What is Islam?",
    });
    expect(userTexts()).toEqual(["Amina", "30", "Lyon", "What is Islam?"]);
    expect(screen.queryByTestId("home-page")).toBeNull();
    // 1900 ms stay short of the 2000 ms wait, and the further 150 bring the total to 2050, just
    // past it.
    await advance(1900);
    expect(screen.queryByTestId("home-page")).toBeNull();
    await advance(150);
    expect(screen.getByTestId("home-page")).toBeTruthy();
    // Home takes the first run's place: nothing to go back to.
    expect(screen.queryByTestId("intro-page")).toBeNull();
    // The bottom page and home make two. Home pushed on top of the onboarding would give three.
    expect(depth()).toBe(2);
  });

  it("accepts an answer of blanks as the empty text, and a typed last answer ends it the same way", async () => {
    renderPage(<OnboardingPage />, s);
    await advance(50);
    // The field is not empty, so the send goes through; trimming happens afterwards and turns the
    // three blanks into "".
    await answer("   ");
    expect(prefs()).toEqual({ userName: "" });
    expect(await botTexts()).toEqual(QUESTIONS.slice(0, 2));
    await answer("41");
    await answer("Jakarta");
    await answer(" Teach me duas ");
    expect(prefs()).toMatchObject({ userHelp: "Teach me duas" });
    // Reading the texts moves the clock by 10 s, which includes the hand-over. Here the onboarding
    // is itself the bottom page, so its messages can still be read with home showing.
    expect(await botTexts()).toEqual([...QUESTIONS, THANKS]);
    expect(screen.queryByTestId("intro-input")).toBeNull();
    expect(screen.getByTestId("home-page")).toBeTruthy();
  });

  it("sends nothing from an empty field and tints the send icon only while there is text", async () => {
    renderPage(<OnboardingPage />, s);
    await advance(50);
    const send = () => screen.getByTestId("intro-send");
    expect(send().hasAttribute("data-has-text")).toBe(false);
    fireEvent.click(send());
    await advance(10);
    expect(userTexts()).toEqual([]);
    fireEvent.input(screen.getByTestId("intro-input"), { target: { value: "x" } });
    expect(send().hasAttribute("data-has-text")).toBe(true);
    fireEvent.click(send());
    await advance(0);
    expect(send().hasAttribute("data-has-text")).toBe(false);
    expect((screen.getByTestId("intro-input") as HTMLInputElement).value).toBe("");
  });

  it("shows the typing dots after an answer and scrolls, then vibrates", async () => {
    renderPage(<OnboardingPage />, s);
    await advance(50);
    await answer("Amina");
    expect(screen.queryByTestId("typing-dots")).not.toBeNull();
    // Covers both the 300 ms the dots linger and the 300 ms scroll, whose completion callback
    // triggers the vibration.
    await advance(400);
    expect(screen.queryByTestId("typing-dots")).toBeNull();
    expect(s.fakes.feedback.events).toContain("vibrate:100");
  });
});

describe("the close button", () => {
  it("skips the questions left: home at once, the answers given so far kept, no others stored", async () => {
    openedOverBottomPage();
    await advance(50);
    await answer("Amina");
    await answer("30");
    fireEvent.click(screen.getByTestId("intro-close"));
    expect(screen.getByTestId("home-page")).toBeTruthy();
    expect(screen.queryByTestId("intro-page")).toBeNull();
    expect(depth()).toBe(2);
    // Goes beyond the 2000 ms wait, so an answer or hand-over arriving late would show in the
    // checks below.
    await advance(3000);
    const answers = ["userName", "userAge", "userDenomination", "userHelp"].map((k) => prefs()[k]);
    expect(answers).toEqual(["Amina", "30", undefined, undefined]);
  });

  // The last answer has already scheduled its own move to home. Closing removes the page, whose
  // cleanup clears that timer; otherwise home would be opened twice.
  it("during the wait after the last answer, goes home once and leaves no second hand-over", async () => {
    openedOverBottomPage();
    await advance(50);
    for (const a of ["Amina", "30", "Lyon", "Teach me"]) await answer(a);
    fireEvent.click(screen.getByTestId("intro-close"));
    expect(screen.getByTestId("home-page")).toBeTruthy();
    await advance(3000);
    expect(depth()).toBe(2);
    expect(screen.getAllByTestId("home-page")).toHaveLength(1);
  });
});

describe("Enter in the answer field", () => {
  // Fired on the input and handled by the page's outer element as the event bubbles. `init` adds
  // event fields such as `isComposing`.
  const enter = (init: KeyboardEventInit = {}) =>
    fireEvent.keyDown(screen.getByTestId("intro-input"), { key: "Enter", ...init });

  it("sends the answer as the send button would; an empty field sends nothing", async () => {
    renderPage(<OnboardingPage />, s);
    await advance(50);
    enter();
    await advance(10);
    expect(userTexts()).toEqual([]);
    fireEvent.input(screen.getByTestId("intro-input"), { target: { value: " Amina " } });
    enter();
    await advance(0);
    expect(userTexts()).toEqual(["Amina"]);
    expect(prefs()).toEqual({ userName: "Amina" });
    expect((screen.getByTestId("intro-input") as HTMLInputElement).value).toBe("");
    expect(await botTexts()).toEqual(QUESTIONS.slice(0, 2));
  });

  it("sends nothing while an input method is still composing the word", async () => {
    renderPage(<OnboardingPage />, s);
    await advance(50);
    fireEvent.input(screen.getByTestId("intro-input"), { target: { value: "أمينة" } });
    // During composition Enter confirms the word for the input method, so the text must stay in
    // the field unsent.
    enter({ isComposing: true });
    await advance(10);
    expect(userTexts()).toEqual([]);
    expect((screen.getByTestId("intro-input") as HTMLInputElement).value).toBe("أمينة");
  });
});

describe("a page that goes while an answer is under way", () => {
  it("leaves no timer, scroll or vibration behind", async () => {
    // The promise executor runs synchronously, so `storeReady` is assigned before its first use,
    // which the `!` tells the type checker.
    let storeReady!: () => void;
    const gate = new Promise<void>((r) => {
      storeReady = r;
    });
    // Only `preferences` is replaced, and it waits for the gate. The copy shares its fakes with
    // `s`, so the feedback events can still be read there.
    renderPage(leavableHost(<OnboardingPage />), { ...s, preferences: () => gate.then(() => s.prefs) });
    fireEvent.click(screen.getByTestId("host-open"));
    await advance(50);
    await answer("Amina");
    // The scroll to the end has begun.
    await advance(50);
    fireEvent.click(screen.getByTestId("leave"));
    expect(screen.queryByTestId("intro-page")).toBeNull();
    // The held answer resumes only now, with the page gone. It still runs to its end, but the
    // page's `live` flag keeps it from scheduling the timer that hides the dots.
    await act(async () => storeReady());
    await advance(0);
    expect(vi.getTimerCount()).toBe(0);
    await advance(1000);
    expect(s.fakes.feedback.events).not.toContain("vibrate:100");
  });
});
