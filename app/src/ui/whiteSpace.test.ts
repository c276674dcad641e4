/*
 * Runs one table of inputs through both trimming functions, from a run of plain spaces, which
 * becomes empty, to a zero-width space, which must survive.
 */
import { describe, expect, it } from "vitest";
import { trimEndWhiteSpace, trimWhiteSpace } from "./whiteSpace.ts";

describe("white space trimming", () => {
  it.each([
    ["  a b \n\t", "  a b", "a b"],
    ["\u0085x\u0085", "\u0085x", "x"],
    ["\u00a0\u3000\u2028x\ufeff", "\u00a0\u3000\u2028x", "x"],
    ["   ", "", ""],
    ["x\u200b", "x\u200b", "x\u200b"],
  ])("%j → end %j, both %j", (text, end, both) => {
    expect(trimEndWhiteSpace(text)).toBe(end);
    expect(trimWhiteSpace(text)).toBe(both);
  });
});
