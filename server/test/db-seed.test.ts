/*
 * Checks how the stored configuration at the tree root is filled in when a server starts. A server
 * is started on a data folder, its root keys are read straight from the tree, and a second start
 * on the same folder shows which values survive. The folders outlive the servers and are removed
 * after the test.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, expect, test } from "vitest";
import { CONFIG_KEYS } from "../src/rules/rules.ts";
import { startDbServer } from "./db-server.ts";

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its items, so a later test does not remove the
  // same folders again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
const freshDir = () => {
  const d = mkdtempSync(join(tmpdir(), "miravel-seed-"));
  dirs.push(d);
  return d;
};

test("first start seeds the root; a later start with other settings keeps what is stored", async () => {
  const dir = freshDir();
  const first = await startDbServer(
    { MIRAVEL_PUBLIC_URL: "https://chat.example.org/", MIRAVEL_OPENAI_MODEL: "model-one" },
    dir,
  );
  const root = (key: string) => first.server.ctx.tree.get([key]);
  // The setting ends in a slash, yet the joined address has a single one before `openai`.
  expect(root("apiurl")).toBe("https://chat.example.org/openai/v1/chat/completions");
  expect(root("apimodel")).toBe("model-one");
  const apikey = root("apikey");
  expect(apikey).toMatch(/^mk_[A-Za-z0-9_-]{32}$/);
  const prompts = Array.from({ length: 8 }, (_, i) => root(`bot${i + 1}`) as string);
  expect(new Set(prompts).size).toBe(8);
  for (const p of prompts) {
    expect(p).toMatch(/\busername\b/);
    expect(p).toContain("surah:ayah");
  }
  expect(Object.keys(first.server.ctx.tree.get([]) as object).sort()).toEqual([...CONFIG_KEYS].sort());
  // An operator's own prompt stays; a key removed by hand comes back at the next start.
  first.server.ctx.tree.set(["bot2"], "Our own prompt for username.");
  // Writing null removes the key, so the next start finds `bot5` absent while `bot2` holds a
  // value.
  first.server.ctx.tree.set(["bot5"], null);
  await first.close();

  const second = await startDbServer({ MIRAVEL_OPENAI_MODEL: "model-two" }, dir);
  const again = (key: string) => second.server.ctx.tree.get([key]);
  expect(again("apiurl")).toBe("https://chat.example.org/openai/v1/chat/completions");
  expect(again("apimodel")).toBe("model-one");
  expect(again("apikey")).toBe(apikey);
  expect(again("bot2")).toBe("Our own prompt for username.");
  // `prompts` counts from zero, so index 4 is the default first seeded for `bot5`.
  expect(again("bot5")).toBe(prompts[4]);
  await second.close();
});

test("without a public address the chat address is relative to the serving origin; each data folder gets its own key", async () => {
  const a = await startDbServer({}, freshDir());
  const b = await startDbServer({}, freshDir());
  expect(a.server.ctx.tree.get(["apiurl"])).toBe("/openai/v1/chat/completions");
  expect(a.server.ctx.tree.get(["apikey"])).not.toBe(b.server.ctx.tree.get(["apikey"]));
  await a.close();
  await b.close();
});
