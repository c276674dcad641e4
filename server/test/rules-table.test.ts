// One table of writes (firebase/rules-cases.json), judged by the embedded server's rules and by
// firebase/database.rules.json through the database stand-in's rules engine (targaryen, installed
// with firebase/standins), so the two sets of rules are held to the same cases.
import { existsSync, readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { authorize } from "../src/rules/rules.ts";

interface Case {
  name: string;
  who: "owner" | "other" | "none";
  path: string;
  before: unknown;
  step?: number;
  value?: unknown;
  allow: boolean;
  /** Where the embedded server, which has no signed-in users, decides otherwise. */
  embedded?: boolean;
}

const firebaseDir = join(dirname(fileURLToPath(import.meta.url)), "../../firebase");
const { cases } = JSON.parse(readFileSync(join(firebaseDir, "rules-cases.json"), "utf8")) as {
  cases: Case[];
};
const DEV = "dev-1";
const segments = (c: Case) => c.path.replace("<dev>", DEV).split("/");

describe("the embedded server's rules", () => {
  it.each(cases)("$name: allowed $allow", (c) => {
    const path = segments(c);
    const value = c.step !== undefined ? { ".sv": { increment: c.step } } : c.value;
    const decision = authorize({ kind: "write", method: value === null ? "DELETE" : "PUT", path, value });
    // A decision naming a device holds for its own secret only (devices.ts checks it).
    const allowed = decision.allow && (decision.device === undefined || c.who === "owner");
    expect(allowed).toBe(c.embedded ?? c.allow);
  });
});

const standins = join(firebaseDir, "standins");
const installed = existsSync(join(standins, "node_modules", "targaryen"));
if (!installed)
  console.log("rules table on targaryen skipped: run node firebase/standins/run.mjs once to install it");

describe.skipIf(!installed)("firebase/database.rules.json in the stand-in's rules engine", () => {
  const targaryen = installed ? createRequire(join(standins, "package.json"))("targaryen") : null;
  const rules = JSON.parse(readFileSync(join(firebaseDir, "database.rules.json"), "utf8"));
  const auth = { owner: { uid: "uid-owner" }, other: { uid: "uid-other" }, none: null };

  it.each(cases)("$name: allowed $allow", (c) => {
    const path = segments(c);
    const data: Record<string, unknown> = { "Device Owners": { [DEV]: "uid-owner" } };
    if (c.before !== null) {
      let node = data;
      for (const key of path.slice(0, -1)) {
        node[key] ??= {};
        node = node[key] as Record<string, unknown>;
      }
      node[path.at(-1)!] = c.before;
    }
    // The rules see the total an increment leaves.
    const next = c.step !== undefined ? ((c.before as number | null) ?? 0) + c.step : c.value;
    const result = targaryen.database(rules, data).as(auth[c.who]).write(path.join("/"), next);
    expect(result.allowed, result.info).toBe(c.allow);
  });
});
