/*
 * Checks the list of finished typing positions: growth past its first 500, refusal of impossible
 * positions, and a full reset.
 */
import { describe, expect, it } from "vitest";
import { TYPING_DONE_INITIAL_LENGTH, TypingDoneList } from "./typingDone.ts";

describe("TypingDoneList", () => {
  it("marks a position past the first 500 on demand, and only that one", () => {
    const list = new TypingDoneList();
    const far = TYPING_DONE_INITIAL_LENGTH + 250;
    expect(list.isDone(far)).toBe(false);
    list.markDone(far);
    list.markDone(3);
    // Marking 750 grows the list to 751 flags, so position 751 is read past the end and must still
    // answer false.
    expect([list.isDone(far), list.isDone(far - 1), list.isDone(far + 1), list.isDone(3)]).toEqual([
      true,
      false,
      false,
      true,
    ]);
  });

  it("ignores positions that no message has", () => {
    const list = new TypingDoneList();
    // An array takes such keys as plain properties, so without the guard in `markDone` these would
    // read back as done.
    for (const bad of [-1, 1.5, Number.NaN]) {
      list.markDone(bad);
      expect(list.isDone(bad), String(bad)).toBe(false);
    }
  });

  it("forgets every position at a reset, those added past the first 500 too, and grows again after it", () => {
    const list = new TypingDoneList();
    const far = TYPING_DONE_INITIAL_LENGTH + 250;
    list.markDone(far);
    list.markDone(3);
    list.reset();
    expect([list.isDone(far), list.isDone(3)]).toEqual([false, false]);
    list.markDone(far + 1);
    expect([list.isDone(far + 1), list.isDone(far)]).toEqual([true, false]);
  });
});
