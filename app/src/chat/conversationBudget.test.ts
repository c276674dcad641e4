/*
 * Checks which messages `withinBudget` picks for a request, with budgets small enough to force a
 * cut, and pins the per-character rates of `estimateTokens`. The expected sums add 4 per message
 * by hand, so they must change along with that overhead.
 */
import { describe, expect, it } from "vitest";
import { estimateTokens, withinBudget } from "./conversationBudget.ts";

const sys = { role: "system", content: "You are a kind guide." };
/**
 * At the default size each message costs 400 / 4 + 4 = 104, so a turn costs 208.
 */
const turn = (i: number, size = 400) => [
  { role: "user", content: `q${i} `.padEnd(size, "x") },
  { role: "assistant", content: `a${i} `.padEnd(size, "y") },
];

describe("withinBudget", () => {
  it("sends a conversation under the budget whole, as it is", () => {
    const messages = [sys, ...turn(1), { role: "user", content: "and then?" }];
    expect(withinBudget(messages, 24_000)).toEqual(messages);
  });

  it("keeps the system prompt and the newest messages of a long chat, oldest dropped first", () => {
    const history = Array.from({ length: 100 }, (_, i) => turn(i)).flat();
    const messages = [sys, ...history, { role: "user", content: "the newest question" }];
    // The prompt (10) and the question (9) leave 1981, room for 19 messages of 104; the 19th is an
    // answer, so it is dropped and nine whole turns remain, 1891 in all.
    const sent = withinBudget(messages, 2_000);
    expect(sent[0]).toBe(sys);
    expect(sent.at(-1)!.content).toBe("the newest question");
    // What is kept is one unbroken run up to the end, opening with a question.
    const rest = sent.slice(1);
    // Searches by identity, which works because the kept messages are the same objects, not
    // copies.
    const start = messages.indexOf(rest[0]!);
    expect(rest).toEqual(messages.slice(start));
    expect(rest[0]!.role).toBe("user");
    const tokens = sent.reduce((n, m) => n + estimateTokens(m.content) + 4, 0);
    expect(tokens).toBeLessThanOrEqual(2_000);
    // And no more was dropped than needed: the turn before it would not fit.
    const withOneMore = [...messages.slice(start - 2, start), ...sent].reduce(
      (n, m) => n + estimateTokens(m.content) + 4,
      0,
    );
    expect(withOneMore).toBeGreaterThan(2_000);
  });

  it("always sends the newest message, even one over the budget by itself", () => {
    const big = { role: "user", content: "z".repeat(40_000) };
    expect(withinBudget([sys, ...turn(1), big], 1_000)).toEqual([sys, big]);
  });

  it("counts Arabic text dearer than Latin text of the same length", () => {
    expect(estimateTokens("a".repeat(300))).toBe(75);
    expect(estimateTokens("ب".repeat(300))).toBe(200);
  });
});
