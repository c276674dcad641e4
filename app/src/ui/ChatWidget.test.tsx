/*
 * Drives message bubbles through a rendered page under fake timers, which also move the clock the
 * typing follows, so delays can be checked exactly. An assistant bubble is followed from typing
 * through the hold to done, where it marks its position in the two shared lists that decide
 * whether a later mount types again. A user bubble is checked for its width, its literal text and
 * its copying, whose outcome shows in the fake clipboard and the message bar.
 */
import { act, fireEvent, screen } from "@testing-library/react";
import { useEffect } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeServices, renderPage, testRoute } from "../../test/render.tsx";
import { tr } from "../i18n/locale.ts";
import { useScreen } from "../shell/navigator.tsx";
import { ChatWidget } from "./ChatWidget.tsx";
import { COPIED_TEXT, TextWidget } from "./TextWidget.tsx";
import {
  newChatTypingDone,
  resetNewChatTypingDone,
  resetResumedChatTypingDone,
  resumedChatTypingDone,
} from "./typingDone.ts";

/**
 * An assistant message at position 1 unless told otherwise; a test that mounts twice passes the
 * same index, so the second mount meets the marks of the first.
 */
function bubble(props: { index?: number; text: string; chatIndex?: number; onTypingDone?: () => void }) {
  return (
    <ChatWidget
      index={props.index ?? 1}
      text={props.text}
      chatIndex={props.chatIndex ?? 1}
      userBubbleColor="#EBF7F2"
      botBubbleColor="transparent"
      onTypingDone={props.onTypingDone ?? (() => {})}
    />
  );
}

/** A page over the bottom one, with a user text and a way to close it. */
function Copyable() {
  // Inside this component `screen` is the shell's page handle and hides the testing library's
  // import of the same name.
  const screen = useScreen();
  return (
    <>
      <TextWidget label="late" />
      <button type="button" onClick={() => screen.pop()}>
        close
      </button>
    </>
  );
}

/** Opens the copyable page on top of itself. */
function Bottom() {
  const screen = useScreen();
  useEffect(() => screen.push(testRoute(<Copyable />)), [screen]);
  return null;
}

/** The typed part of an assistant message, without its label. */
const typed = () => screen.getByTestId("chat-bot-text").textContent!.slice(tr("miravel_ai").length);
/**
 * Typing ticks set state from timers, so the clock moves inside `act` to have the redraw finished
 * before the next check.
 */
const advance = (ms: number) => act(() => vi.advanceTimersByTime(ms));

// The lists outlive a test: a position left marked in both would be drawn whole at once in the
// next one.
beforeEach(() => {
  vi.useFakeTimers();
  resetNewChatTypingDone();
  resetResumedChatTypingDone();
});
afterEach(() => vi.useRealTimers());

describe("an assistant message", () => {
  it("types 150 characters at most 50 behind, at 20 ms each, holds 1 s, then marks both lists and tells the page", () => {
    const text = "a".repeat(150);
    const done = vi.fn();
    renderPage(bubble({ index: 3, text, onTypingDone: done }));
    // Whole at once: only the last 50 characters are left to type.
    expect(typed()).toBe("a".repeat(100));
    // The first tick jumped to 150 - 50 = 100 and restarted the count there; 500 ms at 20 ms each
    // add 25.
    advance(500);
    expect(typed()).toBe("a".repeat(125));
    advance(500);
    expect(typed()).toBe(text);
    // The hold began with the last character, at 1000 ms, so this stops one millisecond short of
    // its end.
    advance(999);
    expect(done).not.toHaveBeenCalled();
    expect(newChatTypingDone.isDone(3)).toBe(false);
    advance(1);
    expect(done).toHaveBeenCalledTimes(1);
    expect([newChatTypingDone.isDone(3), resumedChatTypingDone.isDone(3)]).toEqual([true, true]);
    expect(screen.getByTestId("chat-bot-text").dataset.typing).toBeUndefined();
  });

  it("counts user-perceived characters: an emoji family is one step", () => {
    // The family is several code points joined into one grapheme; splitting by code point would
    // show only its first person after 20 ms.
    renderPage(bubble({ text: "👨‍👩‍👧ab" }));
    advance(20);
    expect(typed()).toBe("👨‍👩‍👧");
  });

  it("types leading blank lines away but draws them once done", () => {
    renderPage(bubble({ text: "\n\nHello\n" }));
    advance(20);
    expect(typed()).toBe("H");
    // The five trimmed characters are all out at 100 ms and the hold ends at 1100; this reaches
    // 1120. Typing counts the trimmed text, while the done phase draws the text as given.
    advance(100 + 1000);
    expect(typed()).toBe("\n\nHello\n");
  });

  it("completes at once on a tap, then waits at least a second", () => {
    const done = vi.fn();
    renderPage(bubble({ text: "x".repeat(300), onTypingDone: done }));
    // Typing starts at 250 and has reached 255 here; the tap shows the rest and starts the hold
    // from that moment.
    advance(100);
    fireEvent.click(screen.getByTestId("chat-bot-text"));
    expect(typed()).toBe("x".repeat(300));
    advance(999);
    expect(done).not.toHaveBeenCalled();
    advance(1);
    expect(done).toHaveBeenCalledTimes(1);
  });

  it("is drawn plain only when both lists say it is done", () => {
    resumedChatTypingDone.markDone(2);
    const first = renderPage(bubble({ index: 2, text: "again" }));
    expect(typed()).toBe("");
    // The lists are read only when the bubble mounts, so the second mark needs a fresh mount to
    // show.
    first.unmount();
    newChatTypingDone.markDone(2);
    renderPage(bubble({ index: 2, text: "again" }));
    expect(typed()).toBe("again");
  });

  it("works at positions of 500 and more", () => {
    const done = vi.fn();
    const first = renderPage(bubble({ index: 612, text: "late", onTypingDone: done }));
    // Four characters take 80 ms, then comes the hold.
    advance(80 + 1000);
    expect(done).toHaveBeenCalledTimes(1);
    expect(newChatTypingDone.isDone(612) && resumedChatTypingDone.isDone(612)).toBe(true);
    first.unmount();
    renderPage(bubble({ index: 612, text: "late" }));
    expect(typed()).toBe("late");
  });

  it("ignores a long press", async () => {
    const { services } = renderPage(bubble({ text: "answer" }));
    fireEvent.pointerDown(screen.getByTestId("chat-bot-text"), { button: 0 });
    // Longer than the 500 ms press that copies a user message, so a copy would have happened by
    // now.
    await act(() => vi.advanceTimersByTimeAsync(700));
    expect(services.fakes.clipboard.text).toBe("");
    expect(screen.queryByText(COPIED_TEXT)).toBeNull();
  });
});

describe("a user message", () => {
  // The limit itself stays narrow; only a length above 50 fills the row.
  it.each([
    [50, false],
    [51, true],
  ])("of %i UTF-16 units fills the row: %s", (length, full) => {
    renderPage(bubble({ text: "é".repeat(length), chatIndex: 0 }));
    expect(screen.getByTestId("chat-bubble-user").classList.contains("full")).toBe(full);
  });

  it("counts UTF-16 units, so 26 emoji make 52 and fill the row", () => {
    // Each emoji is a surrogate pair of two units, so counting visible characters would give 26
    // and leave the bubble narrow.
    renderPage(bubble({ text: "😀".repeat(26), chatIndex: 0 }));
    expect(screen.getByTestId("chat-bubble-user").classList.contains("full")).toBe(true);
  });

  it("is text, never markup, with its white space kept", () => {
    renderPage(bubble({ text: "<b>bold</b>\n  two", chatIndex: 0 }));
    const p = screen.getByTestId("chat-user-text");
    expect(p.textContent).toBe("<b>bold</b>\n  two");
    expect(p.querySelector("b")).toBeNull();
  });

  it("copies on a long press and says so on a green bar for 4 s", async () => {
    const { services } = renderPage(bubble({ text: "copy me", chatIndex: 0 }));
    const p = screen.getByTestId("chat-user-text");
    fireEvent.pointerDown(p, { button: 0 });
    await act(() => vi.advanceTimersByTimeAsync(300));
    fireEvent.pointerUp(p);
    // 800 ms after the press began: a press timer that survived the early release would have
    // copied by now.
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(services.fakes.clipboard.text).toBe("");

    fireEvent.pointerDown(p, { button: 0 });
    await act(() => vi.advanceTimersByTimeAsync(500));
    expect(services.fakes.clipboard.text).toBe("copy me");
    const bar = screen.getByTestId("snackbar");
    expect(bar.textContent).toBe(COPIED_TEXT);
    expect(bar.style.background).toMatch(/#4caf50|rgb\(76, 175, 80\)/i);
    // Past the bar's default of 3000 ms, so the copy must have asked for a longer time; the next
    // step ends at 4100.
    await act(() => vi.advanceTimersByTimeAsync(3900));
    expect(screen.queryByTestId("snackbar")).not.toBeNull();
    await act(() => vi.advanceTimersByTimeAsync(200));
    expect(screen.queryByTestId("snackbar")).toBeNull();
  });

  it("copies from the context menu too", async () => {
    const { services } = renderPage(bubble({ text: "menu copy", chatIndex: 0 }));
    fireEvent.contextMenu(screen.getByTestId("chat-user-text"));
    // No time needs to pass, but the async form lets the clipboard promise settle and the bar
    // appear.
    await act(() => vi.advanceTimersByTimeAsync(0));
    expect(services.fakes.clipboard.text).toBe("menu copy");
    expect(screen.getByTestId("snackbar").textContent).toBe(COPIED_TEXT);
  });

  it("says nothing when its page has gone before the copy finished", async () => {
    const s = fakeServices();
    let finish!: () => void;
    s.clipboard.writeText = () =>
      new Promise<void>((r) => {
        // Holds the copy open until the test ends it, so the page can close in between.
        finish = r;
      });
    renderPage(<Bottom />, s);
    fireEvent.pointerDown(screen.getByTestId("chat-user-text"), { button: 0 });
    await act(() => vi.advanceTimersByTimeAsync(500));
    fireEvent.click(screen.getByText("close"));
    // The async `act` also runs what waits on the copy, so a late message would be on screen
    // before the check.
    await act(async () => finish());
    expect(screen.queryByTestId("snackbar")).toBeNull();
  });
});
