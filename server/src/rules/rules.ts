// Who may read or write which path of the database. Pure: the device check itself is done by
// the caller (devices.ts) when a decision names a device. Mirrors firebase/database.rules.json.

import { CONFIG_KEYS as CONFIG_KEY_LIST } from "../../../common/src/configKeys.ts";
import {
  USAGE,
  USAGE_COUNTERS as USAGE_COUNTER_LIST,
  USAGE_MODEL,
  USERS,
  USERS_MAIL,
} from "../../../common/src/dbPaths.ts";

/** Root keys the app reads at start; set by the server, never through the API. */
export const CONFIG_KEYS: ReadonlySet<string> = new Set(CONFIG_KEY_LIST);

export const USAGE_COUNTERS: ReadonlySet<string> = new Set(USAGE_COUNTER_LIST);

/** A local date as year-month-day without leading zeros, e.g. 2025-3-7. */
const DATE_KEY = /^[1-9]\d{3}-([1-9]|1[0-2])-([1-9]|[12]\d|3[01])$/;

export type Access =
  | { kind: "read"; path: readonly string[] }
  | { kind: "write"; method: "PUT" | "POST" | "DELETE"; path: readonly string[]; value: unknown };

export type Decision = { allow: true; device?: string } | { allow: false; reason: string };

const deny = (reason: string): Decision => ({ allow: false, reason });

/** The most one write may add to a usage counter: a chat turn's tokens are far fewer. */
export const MAX_COUNTER_STEP = 1_000_000;

/** The only value a usage counter accepts: an increment by a non-negative integer, bounded. */
export function isCounterIncrement(value: unknown): boolean {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  if (keys.length !== 1 || keys[0] !== ".sv") return false;
  const sv = (value as { ".sv": unknown })[".sv"];
  if (typeof sv !== "object" || sv === null || Array.isArray(sv)) return false;
  const svKeys = Object.keys(sv);
  if (svKeys.length !== 1 || svKeys[0] !== "increment") return false;
  const n = (sv as { increment: unknown }).increment;
  return typeof n === "number" && Number.isSafeInteger(n) && n >= 0 && n <= MAX_COUNTER_STEP;
}

/** "Users Mail"/<id> is {"email": <string>} and nothing else; deleting it is fine. */
function isMailWrite(access: Extract<Access, { kind: "write" }>): boolean {
  const rest = access.path.slice(2);
  if (access.method === "DELETE") return rest.length === 0 || (rest.length === 1 && rest[0] === "email");
  if (access.method !== "PUT") return false;
  const v = access.value;
  if (rest.length === 1 && rest[0] === "email") return typeof v === "string";
  if (rest.length !== 0) return false;
  if (v === null) return true;
  if (typeof v !== "object" || Array.isArray(v)) return false;
  const keys = Object.keys(v);
  return keys.length === 1 && keys[0] === "email" && typeof (v as { email: unknown }).email === "string";
}

export function authorize(access: Access): Decision {
  const [root, second] = access.path;
  if (root === undefined) return deny("The database root cannot be read or written");

  if (CONFIG_KEYS.has(root)) {
    return access.kind === "read" ? { allow: true } : deny(`"${root}" is set by the server only`);
  }

  if (root === USERS) {
    if (second === undefined) return deny('"Users" cannot be read or written as a whole');
    return { allow: true, device: second };
  }

  if (root === USERS_MAIL) {
    if (access.kind === "read") return deny('"Users Mail" is write-only');
    if (second === undefined) return deny('"Users Mail" cannot be written as a whole');
    if (!isMailWrite(access)) return deny('"Users Mail"/<id> holds only {"email": <text>}');
    return { allow: true, device: second };
  }

  if (root === USAGE) {
    if (access.kind === "read") return deny("Usage totals cannot be read");
    const [, model, date, counter, ...rest] = access.path;
    const isCounter =
      model === USAGE_MODEL &&
      date !== undefined &&
      DATE_KEY.test(date) &&
      counter !== undefined &&
      USAGE_COUNTERS.has(counter) &&
      rest.length === 0;
    if (!isCounter) return deny("Usage totals live at tokenExpensesios/LLAMA3/<date>/<counter>");
    if (access.method !== "PUT" || !isCounterIncrement(access.value)) {
      return deny("A usage total only accepts an increment by a non-negative integer");
    }
    return { allow: true };
  }

  return deny(`No access to "${root}"`);
}
