// The history list's data: one summary per stored chat session, read with one shallow read of the
// session keys and one single-entry read per session.
import { MESSAGES, sessionMessagesPath, userSessionsPath } from "../../../../common/src/dbPaths.ts";
import { compareKeys } from "../../../../common/src/order.ts";
import { dbPath } from "../../backend/ports.ts";
import { appStore } from "../../shell/appValues.ts";
import type { Services } from "../../shell/services.ts";
import { UNKNOWN_TIME } from "./relativeTime.ts";

export const NO_MESSAGE = "No message";

export interface SessionSummary {
  /** Text of the session's last message, or "No message". */
  message: string;
  /** Decimal text of its "createdAt" in milliseconds, or "Unknown time". */
  lastSentTime: string;
}

/** Per-session reads in flight at once. */
export const READ_CONCURRENCY = 16;

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Map);

/** The last entry's value of a query answer: a Map in query order, or a plain object. */
function lastValue(node: Map<string, unknown> | Record<string, unknown>): unknown {
  if (node instanceof Map) {
    let last: unknown;
    for (const v of node.values()) last = v;
    return last;
  }
  const keys = Object.keys(node).sort(compareKeys);
  return keys.length > 0 ? node[keys[keys.length - 1]!] : undefined;
}

/** The summary of one session from its last-message read; throws on a message without a text. */
export function summarize(value: unknown): SessionSummary {
  if (value === null || value === undefined) return { message: NO_MESSAGE, lastSentTime: UNKNOWN_TIME };
  if (!(value instanceof Map) && !isPlainObject(value))
    return { message: NO_MESSAGE, lastSentTime: UNKNOWN_TIME };
  if (value instanceof Map ? value.size === 0 : Object.keys(value).length === 0) {
    return { message: NO_MESSAGE, lastSentTime: UNKNOWN_TIME };
  }
  const last = lastValue(value);
  const text = isPlainObject(last) ? last.text : undefined;
  if (typeof text !== "string") throw new Error("A stored message has no text");
  const createdAt = isPlainObject(last) ? last.createdAt : undefined;
  const lastSentTime =
    typeof createdAt === "number" && Number.isSafeInteger(createdAt) ? String(createdAt) : UNKNOWN_TIME;
  return { message: text, lastSentTime };
}

/**
 * Runs `read` over the items with at most `limit` in flight and gives back the results in item
 * order up to (not including) the first item whose read failed; nothing after it is started.
 */
export async function readInOrderUntilFailure<T, R>(
  items: readonly T[],
  limit: number,
  read: (item: T) => Promise<R>,
): Promise<R[]> {
  const results: R[] = [];
  let firstFailure = items.length;
  let next = 0;
  const worker = async () => {
    while (next < firstFailure) {
      const i = next++;
      try {
        results[i] = await read(items[i]!);
      } catch {
        if (i < firstFailure) firstFailure = i;
      }
    }
  };
  await Promise.all(Array.from({ length: Math.max(1, Math.min(limit, items.length)) }, worker));
  return results.slice(0, firstFailure);
}

/** A signed-in account with an e-mail address; guests and anonymous users have no history list. */
function hasEmailUser({ backend }: Services): boolean {
  const user = backend.auth.currentUser();
  return user !== null && !!user.email && !user.isAnonymous;
}

/**
 * Session id → summary of its last message, in key order. Never fails: a failed read or a
 * malformed message ends the list there and what came before it is returned.
 */
export async function fetchChatSessionsWithLastMessages(
  services: Services,
): Promise<Map<string, SessionSummary>> {
  const result = new Map<string, SessionSummary>();
  if (!hasEmailUser(services)) return result;
  const db = services.backend.db;
  const { userId } = appStore.get();
  try {
    const sessionsPath = dbPath(...userSessionsPath(userId));
    if (db.lastOfEach) {
      // The embedded server answers every session's last message at once.
      for (const [id, key, value] of await db.lastOfEach(sessionsPath, MESSAGES)) {
        result.set(id, summarize(key === null ? null : new Map([[key, value]])));
      }
      return result;
    }
    const sessions: unknown = await db.getShallow(sessionsPath);
    if (!isPlainObject(sessions)) return result;
    const ids = Object.keys(sessions).sort(compareKeys);
    const summaries = await readInOrderUntilFailure(ids, READ_CONCURRENCY, async (id) => {
      const value = await db.query(dbPath(...sessionMessagesPath(userId, id)), {
        orderBy: "$key",
        limitToLast: 1,
      });
      return summarize(value);
    });
    summaries.forEach((s, i) => {
      result.set(ids[i]!, s);
    });
  } catch (e) {
    console.debug("history list stopped:", e instanceof Error ? e.message : e);
  }
  return result;
}
