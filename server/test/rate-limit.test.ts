// The limits counted in memory answer as rate-limiter-flexible's memory store did, call for call,
// on the same clock: the same sequence of takes, hand-backs, blocks and waits runs on both.
import { RateLimiterMemory } from "rate-limiter-flexible";
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { Limit, MemoryWindows } from "../src/rate-limit.ts";

/**
 * One call on a Limit, or a move of the clock. Apart from "tick", the first element is the name of
 * the method to call and the second is its key, so a new step must match a real method of Limit.
 */
type Step =
  | ["take", string, number]
  | ["takeNow", string, number]
  | ["add", string, number]
  | ["wait", string]
  | ["used", string]
  | ["give", string, number]
  | ["block", string, number]
  | ["clear", string]
  | ["tick", number];

const POINTS = 3;
const WINDOW_S = 2;

/**
 * Replays the steps in order and collects each answer; a tick adds nothing to the list. Every
 * answer is awaited, so a plain number and a promise of the same number compare as equal.
 */
async function run(limit: Limit, steps: Step[]): Promise<unknown[]> {
  const out: unknown[] = [];
  for (const step of steps) {
    const [op, key] = step;
    if (op === "tick") {
      await vi.advanceTimersByTimeAsync(step[1]);
      continue;
    }
    if (op === "takeNow") out.push(await limit.takeNow(key, step[2]));
    else if (op === "take" || op === "add" || op === "give" || op === "block")
      out.push(await limit[op](key, step[2]));
    else out.push(await limit[op](key));
  }
  return out;
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(1_735_689_600_000);
});
afterEach(() => vi.useRealTimers());

describe("limits counted in memory", () => {
  // With 3 points per 2000 ms, the first case takes 1 + 2 and fills the window, so the next take
  // is refused. After 1500 ms there are 500 ms left; 600 ms more makes 2100, past the end, and the
  // key starts afresh. In the block case, ticks of 1900 and 200 put a take on either side of the
  // 2000 ms mark.
  test.each<[string, Step[]]>([
    [
      "a full window refuses until it ends, and the refused points still count",
      [
        ["take", "a", 1],
        ["take", "a", 2],
        ["take", "a", 1],
        ["used", "a"],
        ["wait", "a"],
        ["tick", 1500],
        ["take", "a", 1],
        ["wait", "a"],
        ["tick", 600],
        ["take", "a", 1],
        ["used", "a"],
        ["used", "b"],
      ],
    ],
    [
      "a window starts at a key's first point, each key its own",
      [
        ["take", "a", 3],
        ["tick", 1000],
        ["takeNow", "b", 3],
        ["tick", 1200],
        ["takeNow", "a", 3],
        ["takeNow", "b", 1],
        ["add", "b", 5],
        ["add", "b", 1],
      ],
    ],
    [
      "points handed back free the window; handed back with no window they open one in credit",
      [
        ["take", "a", 3],
        ["give", "a", 2],
        ["take", "a", 2],
        ["take", "a", 1],
        ["give", "c", 2],
        ["used", "c"],
        ["take", "c", 4],
        ["take", "c", 2],
        ["give", "c", 0],
      ],
    ],
    [
      "a block refuses for its whole seconds whatever was used, and a clear ends it",
      [
        ["block", "a", 1200],
        ["wait", "a"],
        ["take", "a", 1],
        ["tick", 1900],
        ["take", "a", 1],
        ["tick", 200],
        ["take", "a", 1],
        ["block", "b", 10],
        ["clear", "b"],
        ["take", "b", 1],
        ["wait", "b"],
      ],
    ],
  ])("%s", async (_name, steps) => {
    const reference = new Limit(new RateLimiterMemory({ points: POINTS, duration: WINDOW_S }), POINTS);
    const expected = await run(reference, steps);
    // The first run's ticks moved the clock, so it is set back for both runs to see the same
    // instants.
    vi.setSystemTime(1_735_689_600_000);
    // RateLimiterMemory takes its duration in seconds, MemoryWindows in milliseconds.
    const ours = new Limit(new MemoryWindows(WINDOW_S * 1000), POINTS);
    expect(await run(ours, steps)).toEqual(expected);
  });

  test("a take is answered at once, and finished windows are swept out", async () => {
    const windows = new MemoryWindows(1000);
    const limit = new Limit(windows, 1);
    // No await here: the number itself must come back, 0 for a take let in. The clock stands still
    // in this loop, so a second take on k1 has the full 1000 ms to wait.
    for (let i = 0; i < 1000; i++) expect(limit.takeNow(`k${i}`)).toBe(0);
    expect(limit.takeNow("k1")).toBe(1000);
    await vi.advanceTimersByTimeAsync(1000);
    // The next take sweeps: only its own window is left.
    expect(limit.takeNow("fresh")).toBe(0);
    expect((windows as unknown as { windows: Map<string, unknown> }).windows.size).toBe(1);
  });
});
