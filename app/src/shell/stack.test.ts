/*
 * Checks the page stack's rules on plain strings, with no screen involved: the depth bound,
 * popping, replacing by id, and where back stops after a start-over. Each case builds its own
 * stack, so ids and the start-over mark never carry over.
 */
import { describe, expect, it } from "vitest";
import { MAX_STACK_DEPTH, PageStack } from "./stack.ts";

describe("PageStack", () => {
  it("keeps the bottom page and stays bounded through 200 close-to-fresh-home pushes", () => {
    const s = new PageStack("routing");
    for (let i = 0; i < 200; i++) {
      s.push(`chat${i}`);
      s.push(`home${i}`);
    }
    expect(s.depth).toBe(MAX_STACK_DEPTH);
    expect(s.entries[0]!.page).toBe("routing");
    expect(s.top.page).toBe("home199");
    // 400 pushes on a bound of 30 leave the bottom page and the last 29 pushed: counted from 0
    // those are 371 to 399, and 371 = 2 × 185 + 1 is home185.
    expect(s.entries[1]!.page).toBe("home185");
  });

  it("pops the top, never the bottom", () => {
    const s = new PageStack("routing");
    s.push("a");
    expect(s.pop()).toBe(true);
    expect(s.pop()).toBe(false);
    expect(s.top.page).toBe("routing");
  });

  it("replaces a page in place with a new id", () => {
    const s = new PageStack("splash");
    const before = s.top.id;
    const e = s.replace("routing");
    expect(s.depth).toBe(1);
    expect(e!.id).not.toBe(before);
    expect(s.has(before)).toBe(false);
  });

  describe("starting over above the bottom page", () => {
    it("leaves the bottom page and the new one, and back has nowhere to go from it", () => {
      const s = new PageStack("routing");
      s.push("landing");
      s.push("onboarding");
      expect(s.canGoBack).toBe(true);
      s.resetAbove("home");
      expect(s.entries.map((e) => e.page)).toEqual(["routing", "home"]);
      expect(s.canGoBack).toBe(false);
      // Pages opened from it go back to it, and no further.
      s.push("chat");
      expect(s.canGoBack).toBe(true);
      s.pop();
      expect(s.canGoBack).toBe(false);
    });

    it("keeps that standing for a page put in its place, and loses it once the page goes", () => {
      const s = new PageStack("routing");
      s.resetAbove("home");
      // The replacement gets a new id, so `replace` has to move the start-over mark to it;
      // otherwise the mark would match no entry and back would open up.
      s.replace("fresh home");
      expect(s.canGoBack).toBe(false);
      s.pop();
      expect(s.entries.map((e) => e.page)).toEqual(["routing"]);
      s.push("login");
      expect(s.canGoBack).toBe(true);
    });

    it("loses it when the bound pushes the page out", () => {
      const s = new PageStack("routing", 4);
      s.resetAbove("login");
      // With a bound of 4, pushing c makes five entries and drops login from position 1. The mark
      // then matches nothing, so back is measured from the bottom page again.
      for (const p of ["a", "b", "c"]) s.push(p);
      expect(s.entries.map((e) => e.page)).toEqual(["routing", "a", "b", "c"]);
      s.pop();
      s.pop();
      expect(s.canGoBack).toBe(true);
    });
  });

  it("removes a covered page by id", () => {
    const s = new PageStack("root");
    const a = s.push("a");
    s.push("b");
    expect(s.pop(a.id)).toBe(true);
    expect(s.entries.map((e) => e.page)).toEqual(["root", "b"]);
  });
});
