/*
 * Walks one list through a write past its end and a reset.
 */
import { describe, expect, it } from "vitest";
import { TYPING_DONE_INITIAL_LENGTH, TypingDoneList } from "./typingDone.ts";

describe("TypingDoneList", () => {
  it("grows past 500 on demand and resets to 500 false values", () => {
    const list = new TypingDoneList();
    expect(list.length).toBe(TYPING_DONE_INITIAL_LENGTH);
    expect(list.isDone(750)).toBe(false);
    list.markDone(750);
    list.markDone(3);
    // Marking 750 pads 500 to 749 with false first, so its neighbour 749 stays undone.
    expect([list.isDone(750), list.isDone(749), list.isDone(3)]).toEqual([true, false, true]);
    list.reset();
    expect([list.length, list.isDone(750), list.isDone(3)]).toEqual([500, false, false]);
  });
});
