/*
 * Drives the new-chat page through its DOM with fake services and fake timers, checking what the
 * user sees against what the chat service receives. The open helper puts app values in the store
 * while the tree is being drawn, then mounts the page; settle advances the clock and lets React
 * redraw. By default the fake service echoes the last message behind "re:", with the shared status
 * variable deciding whether it succeeds. Time must be moved by hand, so an assertion made before
 * settle sees the turn still running and one made after it sees its outcome.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { type ReactNode, useState } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeServices, fakeServices, renderPage } from "../../test/render.tsx";
import { completion } from "../backend/fake/chatCompletions.ts";
import { tr } from "../i18n/locale.ts";
import { type AppValues, appStore } from "../shell/appValues.ts";
import type { Conversation } from "../ui/ChatModel.ts";
import { markTypingDoneInBoth } from "../ui/typingDone.ts";
import { NewChatPage } from "./NewChatPage.tsx";

let svc: FakeServices;
let status: number;
/** The request bodies the chat service received. */
const bodies = () => svc.fakes.chat.requests.map((r) => r.body as { messages: Conversation });

/** Sets app values after renderPage has reset them and before the page reads them. */
function WithValues({ values, children }: { values: Partial<AppValues>; children: ReactNode }) {
  // The initialiser runs on the first render alone, and a parent renders before its children. A
  // later redraw therefore does not put the starting values back over what the page has changed.
  useState(() => appStore.set(values));
  return children;
}

function open(
  props: { systemPrompt?: string; suggestions?: string[]; initialMessage?: string; userName?: string },
  services: FakeServices = svc,
) {
  const values = { userId: "dev-1", apiUrl: "https://chat.test/v1", apiKey: "k", apiModel: "m" };
  return renderPage(
    <WithValues values={{ ...values, userName: props.userName ?? "" }}>
      <NewChatPage
        systemPrompt={props.systemPrompt ?? "You help username."}
        suggestions={props.suggestions ?? []}
        initialMessage={props.initialMessage ?? ""}
      />
    </WithValues>,
    services,
  );
}

/**
 * Even 0 ms is useful: the async advance lets pending promise callbacks run, and act applies the
 * state changes they cause.
 */
const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));

beforeEach(() => {
  vi.useFakeTimers();
  status = 200;
  svc = fakeServices();
  // The status is read when a request arrives, so a test can change it between two turns.
  svc.fakes.chat.respond = (r) => ({ status, body: completion([`re:${r.body.messages.at(-1)!.content}`]) });
});
afterEach(() => {
  vi.useRealTimers();
});

describe("NewChatPage", () => {
  it("offers the suggestions with no bubble, then sends a tapped one and types the answer", async () => {
    open({
      userName: "Amina",
      systemPrompt: "Hi username; username.",
      suggestions: ["What is Islam?", "Who are Muslims?"],
    });
    expect(screen.getAllByTestId("suggestion").map((b) => b.textContent)).toEqual([
      "What is Islam?",
      "Who are Muslims?",
    ]);
    expect(screen.queryByTestId("chat-bubble-user")).toBeNull();

    fireEvent.click(screen.getByText("What is Islam?"));
    expect(screen.queryByTestId("suggestions")).toBeNull();
    // The question is drawn before any timer or promise has run, so the user's bubble does not
    // wait for the service.
    expect(screen.getByTestId("chat-bubble-user").textContent).toBe("What is Islam?");
    expect(screen.getByTestId("typing-dots")).toBeTruthy();
    await settle();
    // Both occurrences of the word are replaced, not just the first.
    expect(bodies()[0]!.messages).toEqual([
      { role: "system", content: "Hi Amina; Amina." },
      { role: "user", content: "What is Islam?" },
    ]);
    expect(screen.getByTestId("chat-bot-text").dataset.typing).toBe("true");
    // "re:What is Islam?" has 17 characters; at 20 ms each that is 340 ms, and the extra 1000
    // covers the hold after typing.
    await settle(20 * 17 + 1000);
    // The bubble's text begins with the AI label because this is the first answer on the page.
    expect(screen.getByTestId("chat-bot-text").textContent).toBe(`${tr("miravel_ai")}re:What is Islam?`);
    expect(screen.queryByTestId("typing-dots")).toBeNull();
  });

  it("removes the word username when there is no name", async () => {
    open({ systemPrompt: "Dear username, welcome.", initialMessage: "hello" });
    await settle();
    // Only the word itself goes: the space before it and the comma after it stay.
    expect(bodies()[0]!.messages[0]).toEqual({ role: "system", content: "Dear , welcome." });
    expect(screen.getByTestId("chat-bubble-user").textContent).toBe("hello");
  });

  it("refuses a send while waiting and keeps the typed text", async () => {
    open({ initialMessage: "first" });
    const input = screen.getByTestId("chat-input") as HTMLInputElement;
    // Nothing has settled since the page opened, so the first turn is still waiting when this send
    // is tried.
    fireEvent.input(input, { target: { value: "second" } });
    fireEvent.click(screen.getByTestId("chat-send"));
    expect(screen.getByTestId("snackbar").textContent).toBe(tr("introduction_page_wait_message"));
    expect(input.value).toBe("second");
    await settle();
    // One body means that the refused text was not queued for later either.
    expect(bodies()).toHaveLength(1);
  });

  it("sends three blanks as the empty text, refuses an empty input and hides the suggestions for good", async () => {
    open({ suggestions: ["Q"] });
    // The tap is refused for lack of text, yet it dismisses the suggestions, because the page does
    // that before it tries to send.
    fireEvent.click(screen.getByTestId("chat-send"));
    expect(screen.getByTestId("snackbar").textContent).toBe(tr("introduction_page_empty_message"));
    expect(screen.queryByTestId("suggestions")).toBeNull();
    // Blanks differ from an empty input: they pass the check that refused the last tap, and are
    // trimmed to nothing on their way out.
    fireEvent.input(screen.getByTestId("chat-input"), { target: { value: "   " } });
    fireEvent.click(screen.getByTestId("chat-send"));
    await settle();
    expect(bodies()[0]!.messages.at(-1)).toEqual({ role: "user", content: "" });
    expect((screen.getByTestId("chat-input") as HTMLInputElement).value).toBe("");
  });

  it("leaves the waiting state when a turn brings no answer", async () => {
    status = 500;
    open({ initialMessage: "anyone there?" });
    expect(screen.getByTestId("typing-dots")).toBeTruthy();
    await settle();
    expect(screen.queryByTestId("typing-dots")).toBeNull();
    // The failed question keeps its bubble, and no empty answer bubble is added beside it.
    expect(screen.getAllByTestId("chat-bubble-user").map((b) => b.textContent)).toEqual(["anyone there?"]);
    expect(screen.queryByTestId("chat-bubble-bot")).toBeNull();
    expect(screen.getByTestId("snackbar").textContent).toBe(
      "The assistant could not answer. Please try again.",
    );
    status = 200;
    fireEvent.input(screen.getByTestId("chat-input"), { target: { value: "again" } });
    fireEvent.click(screen.getByTestId("chat-send"));
    await settle();
    // The failed question stays in the conversation without an answer, so the next request carries
    // two user entries in a row.
    expect(bodies()[1]!.messages.map((m) => m.role)).toEqual(["system", "user", "user"]);
  });

  it("leaves the waiting state when the transfer fails", async () => {
    // A rejected fetch has no status at all, and the page words it as being offline rather than as
    // a failed answer.
    svc.fakes.chat.failNext(new TypeError("Failed to fetch"));
    open({ initialMessage: "offline" });
    await settle();
    expect(screen.queryByTestId("typing-dots")).toBeNull();
    expect(screen.getByTestId("snackbar").textContent).toBe(
      "You are offline. Connect to the internet and try again.",
    );
  });

  it("ends the wait when the answer's position is already marked done and it is drawn plain", async () => {
    // Holding the answer leaves time to mark its position before it is drawn.
    const held = svc.fakes.chat.holdNext();
    svc.fakes.chat.reply(200, { choices: [{ message: { content: "plain" } }] });
    open({ initialMessage: "q" });
    await settle();
    // A covered chat page finishes typing at the same position while this turn runs.
    markTypingDoneInBoth(1);
    // The question stands at position 0 and the answer will stand at 1, the position just marked.
    held.release();
    await settle();
    // A bubble drawn plain has no typing to finish, so the wait has to end without that signal;
    // otherwise the dots would stay and the next send would be refused.
    expect(screen.getByTestId("chat-bot-text").dataset.typing).toBeUndefined();
    expect(screen.queryByTestId("typing-dots")).toBeNull();
    fireEvent.input(screen.getByTestId("chat-input"), { target: { value: "next" } });
    fireEvent.click(screen.getByTestId("chat-send"));
    // No snackbar and a second user bubble together show that the send was accepted.
    expect(screen.queryByTestId("snackbar")).toBeNull();
    expect(screen.getAllByTestId("chat-bubble-user")).toHaveLength(2);
  });

  it("hides the suggestions while the keyboard is up, until the first send hides them for good", async () => {
    const keyboard = (up: boolean) => act(() => svc.fakes.keyboard.show(up ? 300 : 0));
    open({ suggestions: ["Q1", "Q2"] });
    expect(screen.getAllByTestId("suggestion")).toHaveLength(2);
    keyboard(true);
    expect(screen.queryByTestId("suggestions")).toBeNull();
    keyboard(false);
    expect(screen.getAllByTestId("suggestion")).toHaveLength(2);
    fireEvent.click(screen.getByText("Q2"));
    await settle();
    // Raising and lowering the keyboard brought the chips back before the send; after it, the
    // dismissal outlasts the same movement.
    keyboard(true);
    keyboard(false);
    expect(screen.queryByTestId("suggestions")).toBeNull();
    expect(bodies()[0]!.messages.at(-1)).toEqual({ role: "user", content: "Q2" });
  });

  it("asks for a review two seconds after every second message", async () => {
    svc.fakes.review.available = true;
    open({ initialMessage: "one" }, svc);
    // The answer arrives, then types out and holds; the page redraws between the steps.
    await settle();
    // One message has gone out by now, and an odd count asks for nothing however long the page
    // waits.
    await settle(2000 + 1000);
    expect(svc.fakes.review.requests).toBe(0);
    fireEvent.input(screen.getByTestId("chat-input"), { target: { value: "two" } });
    fireEvent.click(screen.getByTestId("chat-send"));
    // The tap does not post at once: the second request shows up only after pending work has run.
    expect(bodies()).toHaveLength(1);
    await settle();
    expect(bodies()).toHaveLength(2);
    // Stopping 1 ms short and then adding it pins the delay at exactly 2000 ms.
    await settle(1999);
    expect(svc.fakes.review.requests).toBe(0);
    await settle(1);
    expect(svc.fakes.review.requests).toBe(1);
    expect(appStore.get().sentMessageCount).toBe(2);
  });
});
