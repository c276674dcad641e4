/*
 * Checks the reopened chat: stored messages are put in the fake database, the page is rendered on
 * them, and the requests it then sends show what conversation it rebuilt. OnDevice supplies the
 * user whose path holds the messages, so its values and the path constant must agree. The first
 * two tests wait on real time; the last one takes over the clock, because it depends on an old
 * answer still typing while a new turn runs.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { pathText, sessionMessagesPath } from "../../../common/src/dbPaths.ts";
import { afterNextCall, type FakeServices, fakeServices, renderPage } from "../../test/render.tsx";
import { tr } from "../i18n/locale.ts";
import { appStore } from "../shell/appValues.ts";
import { resetNewChatTypingDone } from "../ui/typingDone.ts";
import { ResumedChatPage } from "./ResumedChatPage.tsx";

/**
 * The user and session here must match those OnDevice sets, or the page would read an empty place.
 */
const MESSAGES = pathText(sessionMessagesPath("dev-1", "s-long"));

/** The request bodies the chat service of these services received. */
const sentTo = (s: FakeServices) => s.fakes.chat.requests.map((r) => r.body);

/**
 * The values are set while rendering, after renderPage has prepared the store and before the page
 * below reads the user.
 */
function OnDevice() {
  appStore.set({ userId: "dev-1" });
  appStore.set({ apiUrl: "http://chat.test/v1/chat/completions" });
  return <ResumedChatPage sessionId="s-long" />;
}

describe("ResumedChatPage", () => {
  it("loads a long session in time order and continues it with the whole exchange and no system entry", async () => {
    const s = fakeServices();
    // 520 messages whose keys run against their times.
    const stored: Record<string, unknown> = {};
    // Message 0 gets key k1000 and message 519 gets k0481, so key order is the reverse of time
    // order. The padding to four digits matters: without it "k999" would sort after "k1000".
    for (let i = 0; i < 520; i++) {
      stored[`k${String(1000 - i).padStart(4, "0")}`] = {
        text: `m${i}`,
        createdAt: 1_000_000 + i,
        sender: i % 2 === 0 ? "User" : "AI",
      };
    }
    await s.fakes.db.set(MESSAGES, stored);
    const sent = () => sentTo(s);
    renderPage(<OnDevice />, s);

    await waitFor(() => expect(screen.getAllByTestId(/chat-bubble-/)).toHaveLength(520));
    const bubbles = screen.getAllByTestId(/chat-bubble-/);
    expect(bubbles[0]!.textContent).toBe("m0");
    // Index 519 is odd, so the newest stored message is one of the AI's.
    expect(bubbles[519]!.dataset.testid).toBe("chat-bubble-bot");

    // The trailing blanks and line break are there to show that the text is trimmed before it is
    // sent.
    fireEvent.input(screen.getByTestId("chat-input"), { target: { value: "one more  \n" } });
    fireEvent.click(screen.getByTestId("chat-send"));
    await waitFor(() => expect(sent()).toHaveLength(1));
    const conversation = sent()[0]!.messages;
    // The 520 loaded messages plus the new question make 521; a persona prompt would have made it
    // 522.
    expect(conversation).toHaveLength(521);
    expect(conversation.some((m) => m.role === "system")).toBe(false);
    expect(conversation.slice(0, 3)).toEqual([
      { role: "user", content: "m0" },
      { role: "assistant", content: "m1" },
      { role: "user", content: "m2" },
    ]);
    expect(conversation[520]).toEqual({ role: "user", content: "one more" });

    // Stored under the same session, and the answer is shown after the question.
    await waitFor(() => expect(screen.getAllByTestId(/chat-bubble-/)).toHaveLength(522));
    const kept = s.fakes.db.raw(MESSAGES) as Record<string, { text: string; sender: string }>;
    // Each loaded text starts with "m", while "one more" and "re:one more" do not, so the filter
    // leaves just the new exchange.
    expect(
      Object.values(kept)
        .filter((m) => !m.text.startsWith("m"))
        .map((m) => [m.sender, m.text]),
    ).toEqual([
      ["User", "one more"],
      ["AI", "re:one more"],
    ]);
  });

  it("shows an unreadable session as an empty page on which sending still works", async () => {
    const s = fakeServices();
    // A number in place of the text makes the record unreadable.
    await s.fakes.db.set(MESSAGES, { a: { text: 5, createdAt: 1, sender: "User" } });
    const sent = () => sentTo(s);
    // The watch is set before rendering, since the page's query could otherwise finish before
    // anyone was waiting for it.
    const loaded = afterNextCall(s.fakes.db, "query");
    renderPage(<OnDevice />, s);
    // The session was read and what came of it is drawn.
    await act(() => loaded);
    expect(screen.queryAllByTestId(/chat-bubble-/)).toHaveLength(0);
    fireEvent.input(screen.getByTestId("chat-input"), { target: { value: "hello" } });
    fireEvent.click(screen.getByTestId("chat-send"));
    await waitFor(() => expect(sent()).toHaveLength(1));
    // The unreadable record adds nothing to the conversation, so the new question goes out alone.
    expect(sent()[0]!.messages).toEqual([{ role: "user", content: "hello" }]);
  });

  it("keeps waiting for a turn while a loaded answer finishes typing", async () => {
    vi.useFakeTimers();
    // Earlier tests' answers may have marked the new-chat page's list.
    resetNewChatTypingDone();
    try {
      const s = fakeServices();
      await s.fakes.db.set(MESSAGES, {
        "-a": { text: "q", createdAt: 1, sender: "User" },
        "-b": { text: "ok", createdAt: 2, sender: "AI" },
      });
      let release!: () => void;
      const gate = new Promise<void>((r) => {
        release = r;
      });
      const sent = () => sentTo(s);
      // The service's reply to the next request is held back, which keeps the turn running until
      // release is called.
      const held = s.fakes.chat.holdNext();
      void gate.then(held.release);
      renderPage(<OnDevice />, s);
      const settle = (ms = 0) => act(() => vi.advanceTimersByTimeAsync(ms));
      // The page loads its messages in an animation frame, so the fake clock must move before the
      // bubbles exist.
      await settle(50);
      // The stored answer types out again: this page's list is marked, the new-chat page's is not.
      expect(screen.getByTestId("chat-bot-text").dataset.typing).toBe("true");

      fireEvent.input(screen.getByTestId("chat-input"), { target: { value: "follow-up" } });
      fireEvent.click(screen.getByTestId("chat-send"));
      // This is long enough for the two letters of "ok" to type out and finish.
      await settle(1500);
      expect(screen.getAllByTestId("chat-bot-text")[0]!.dataset.typing).toBeUndefined();
      // The finished answer is at position 1, while the running turn's answer will be at 3, after
      // the follow-up at 2. Finishing the old one must not end the wait for the new one.
      expect(screen.getByTestId("typing-dots")).toBeTruthy();
      fireEvent.input(screen.getByTestId("chat-input"), { target: { value: "too soon" } });
      fireEvent.click(screen.getByTestId("chat-send"));
      expect(screen.getByTestId("snackbar").textContent).toBe(tr("introduction_page_wait_message"));

      release();
      await settle();
      // "re:follow-up" has 12 characters, so 400 ms of typing time is ample, and the rest covers
      // the hold after it.
      await settle(20 * 20 + 1000);
      expect(screen.queryByTestId("typing-dots")).toBeNull();
      // The refused "too soon" was never posted, not even once the wait was over.
      expect(sent().map((b) => b.messages.at(-1)!.content)).toEqual(["follow-up"]);
    } finally {
      // Done in finally, so a failed assertion does not leave the fake clock installed.
      vi.useRealTimers();
    }
  });
});
