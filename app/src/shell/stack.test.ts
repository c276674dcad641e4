/*
 * Checks the page stack as plain data: its depth bound, the bottom page that cannot be popped, and
 * entry ids that change on replacement and let a covered page be removed.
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
    // 401 pages went in and 30 stay: the bottom one plus the newest 29. Those are the 14 pairs
    // chat186/home186 to chat199/home199, with home185 before them.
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

  it("removes a covered page by id", () => {
    const s = new PageStack("root");
    const a = s.push("a");
    s.push("b");
    expect(s.pop(a.id)).toBe(true);
    expect(s.entries.map((e) => e.page)).toEqual(["root", "b"]);
  });
});
