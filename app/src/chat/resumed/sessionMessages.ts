// Loading a stored session for the resumed chat: its messages as records, ordered by time.
import { sessionMessagesPath } from "../../../../common/src/dbPaths.ts";
import { dbPath } from "../../backend/ports.ts";
import { appStore } from "../../shell/appValues.ts";
import type { Services } from "../../shell/services.ts";

export interface MessageRecord {
  /** The message's push key. */
  id: string;
  author: "User" | "assistant";
  /** Milliseconds since 1970; the load time for a message stored without one. */
  createdAt: number;
  text: string;
}

const isPlainObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Map);

/** One record per stored message, in the order the read yields them; throws on a malformed one. */
export function toMessageRecords(value: unknown, nowMs: number): MessageRecord[] {
  // Absent, or a leaf where a map of messages belongs: nothing to show.
  if (!(value instanceof Map) && !isPlainObject(value)) return [];
  const entries: Iterable<[string, unknown]> = value instanceof Map ? value : Object.entries(value);
  const out: MessageRecord[] = [];
  for (const [id, message] of entries) {
    if (!isPlainObject(message)) throw new Error(`Message ${id} is not an object`);
    const { text, createdAt, sender } = message;
    if (typeof text !== "string") throw new Error(`Message ${id} has no text`);
    let time = nowMs;
    if (createdAt !== undefined && createdAt !== null) {
      if (typeof createdAt !== "number" || !Number.isSafeInteger(createdAt)) {
        throw new Error(`Message ${id} has a "createdAt" that is not an integer`);
      }
      time = createdAt;
    }
    out.push({ id, author: sender === "User" ? "User" : "assistant", createdAt: time, text });
  }
  return out;
}

/** The session's messages in key order; an unreadable or malformed node gives an empty list. */
export async function fetchSessionMessages(services: Services, sessionId: string): Promise<MessageRecord[]> {
  try {
    const path = dbPath(...sessionMessagesPath(appStore.get().userId, sessionId));
    const value = await services.backend.db.query(path, { orderBy: "$key" });
    return toMessageRecords(value, Date.now());
  } catch (e) {
    console.debug("session messages unreadable:", e instanceof Error ? e.message : e);
    return [];
  }
}

/** Ascending by creation time; equal times keep their read order. Sorts in place and returns the list. */
export function sortMessages(records: MessageRecord[]): MessageRecord[] {
  return records.sort((a, b) => a.createdAt - b.createdAt);
}
