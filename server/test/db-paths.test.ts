// The stored names keep the spelling existing installs hold data under, and the Firebase rules name
// the same nodes as the module every side builds its paths from.
import { readFileSync } from "node:fs";
import { describe, expect, test } from "vitest";
import { isConfigKey } from "../../common/src/configKeys.ts";
import * as paths from "../../common/src/dbPaths.ts";

const rules = JSON.parse(readFileSync(new URL("../../firebase/database.rules.json", import.meta.url), "utf8"))
  .rules as Record<string, Record<string, unknown>>;

describe("database paths", () => {
  test.each([
    [paths.userSessionsPath("d1"), ["Users", "d1", "chat_sessions"]],
    [paths.sessionMessagesPath("d1", "s1"), ["Users", "d1", "chat_sessions", "s1", "messages"]],
    [paths.userMailPath("d1"), ["Users Mail", "d1"]],
    [
      paths.usageCounterPath("2025-3-7", "totalTokens"),
      ["tokenExpensesios", "LLAMA3", "2025-3-7", "totalTokens"],
    ],
    [paths.deviceOwnerPath("d1"), ["Device Owners", "d1"]],
  ])("%j keeps its stored spelling", (built, stored) => {
    expect(built).toEqual(stored);
  });

  test("the counters are the three of an answer's usage", () => {
    expect(paths.USAGE_COUNTERS).toEqual(["promptToken", "completionTokens", "totalTokens"]);
    expect(paths.pathText(paths.userMailPath("d1"))).toBe("Users Mail/d1");
  });

  test("the Firebase rules guard the same nodes", () => {
    const device = rules[paths.USERS]!.$deviceId as Record<string, unknown>;
    expect(device[paths.CHAT_SESSIONS]).toBeDefined();
    expect(rules[paths.USERS_MAIL]!.$deviceId).toBeDefined();
    expect(rules[paths.DEVICE_OWNERS]!.$deviceId).toBeDefined();
    const counter = (rules[paths.USAGE]![paths.USAGE_MODEL] as { $date: { $counter: { ".write": string } } })
      .$date.$counter[".write"];
    for (const name of paths.USAGE_COUNTERS) expect(counter).toContain(`$counter === '${name}'`);
    expect(counter.match(/\$counter === '/g)).toHaveLength(paths.USAGE_COUNTERS.length);
    // Every root the rules open is a start-up value or one of the module's nodes.
    const roots = Object.keys(rules).filter((k) => !k.startsWith("."));
    const ours = [paths.USERS, paths.USERS_MAIL, paths.USAGE, paths.DEVICE_OWNERS];
    expect(roots.filter((k) => !isConfigKey(k)).sort()).toEqual(ours.sort());
  });
});
