// The upstream's answers as they may be relayed, the upstream key taken out: a whole answer, or its
// server-sent events, whole events only. A model writes its answer in small pieces, so the key may
// come split over two events (or two reads of the socket); the end of each choice's text that could
// still grow into the key is held back until the next piece shows whether it does.

const REDACTED = "[redacted]";
/** A key shorter than this is a toy key; taking it out would only mangle ordinary answers. */
export const MIN_REDACTED_KEY = 8;
/** An event longer than this without its end is no chat completion chunk. */
export const MAX_EVENT_CHARS = 1024 * 1024;

export class EventTooLarge extends Error {
  constructor() {
    super(`an event of the stream passed ${MAX_EVENT_CHARS} characters`);
  }
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** The longest end of `text` that is the start of `key` (shorter than the key itself). */
function keyStartAtEnd(text: string, key: string): number {
  // Longest first; only where the key's first character stands is there anything to compare.
  const first = key.charCodeAt(0);
  for (let i = Math.max(0, text.length - key.length + 1); i < text.length; i++) {
    if (text.charCodeAt(i) === first && key.startsWith(text.slice(i))) return text.length - i;
  }
  return 0;
}

/**
 * Whether a chunk's JSON text, written without escapes, may have a string value ending in a start
 * of the key (or be anything else a closer look could change). Without escapes every quote bounds a
 * string, so such an end is a start of the key right before a quote that no colon follows (a
 * member's name). Anything unclear counts as "may": the chunk is then read whole.
 */
function mayEndInKeyStart(payload: string, key: string): boolean {
  const first = key[0]!;
  for (let i = payload.indexOf(first); i !== -1; i = payload.indexOf(first, i + 1)) {
    const close = payload.indexOf('"', i);
    if (close === -1) return true;
    if (close - i >= key.length || !key.startsWith(payload.slice(i, close))) continue;
    let after = close + 1;
    while (after < payload.length && /\s/.test(payload[after]!)) after++;
    if (payload[after] !== ":") return true;
  }
  return false;
}

/**
 * A text that can grow no more, whose last `tail` characters start the key: a long start of the
 * key is as good as the key, so it is taken out; a short one ("sk") is only text.
 */
function lastWords(text: string, tail: number): string {
  return tail >= MIN_REDACTED_KEY ? text.slice(0, text.length - tail) + REDACTED : text;
}

/** The upstream key as it is taken out of JSON text, a whole answer or one event's; made once per lane. */
export class KeyRedactor {
  /** False for a toy key. */
  readonly active: boolean;
  private readonly hasEscapable: boolean;

  constructor(readonly key: string) {
    this.active = key.length >= MIN_REDACTED_KEY;
    // Letters, digits and these can hide only behind a \u escape in JSON; other characters behind a
    // short escape too ("\/", "\"" …).
    this.hasEscapable = /[^\w.~+=:-]/.test(key);
  }

  /** The key written plainly, taken out. */
  plain(text: string): string {
    return this.active && text.includes(this.key) ? text.split(this.key).join(REDACTED) : text;
  }

  /** Whether the JSON `text` may hold the key behind escapes, so that its decoded form is to be searched. */
  mayHideEscaped(text: string): boolean {
    return text.includes("\\u") || (this.hasEscapable && text.includes("\\"));
  }

  /** A whole answer (`parsed` its reading) as it may be relayed: as it came unless it holds the key. */
  answer(text: string, parsed: unknown): string {
    if (!this.active) return text;
    const plain = this.mayHideEscaped(text) ? JSON.stringify(parsed) : text;
    return plain.includes(this.key) ? this.plain(plain) : text;
  }
}

export class StreamRedactor {
  private buffer = "";
  /** Per choice index: text held back because it may be the start of the key. */
  private readonly held = new Map<number, string>();
  /** Choices whose held text is not empty. */
  private holding = 0;
  /** The last chunk: its members besides "choices" carry held text that is let go at the end. */
  private envelope: Record<string, unknown> | null = null;
  private readonly key: string;
  private readonly active: boolean;

  constructor(private readonly keys: KeyRedactor) {
    this.key = keys.key;
    this.active = keys.active;
  }

  /** Text of the stream as it came; answers the whole events it completes, ready to relay. */
  push(text: string): string {
    this.buffer += text;
    // "\r\n" and "\n" end lines alike; a "\r" at the very end may still meet its "\n".
    if (this.buffer.includes("\r")) this.buffer = this.buffer.replace(/\r\n/g, "\n");
    let out = "";
    let start = 0;
    for (let end = this.buffer.indexOf("\n\n"); end !== -1; end = this.buffer.indexOf("\n\n", start)) {
      out += `${this.event(this.buffer.slice(start, end))}\n\n`;
      start = end + 2;
    }
    if (start > 0) this.buffer = this.buffer.slice(start);
    if (this.buffer.length > MAX_EVENT_CHARS) throw new EventTooLarge();
    return out;
  }

  /** The stream has ended: whatever is left, redacted. A key's start left at the end is taken out too. */
  end(): string {
    let out = this.buffer.trim() === "" ? "" : `${this.event(this.buffer)}\n\n`;
    this.buffer = "";
    const rest = this.flushHeld();
    if (rest) out += `data: ${rest}\n\n`;
    return out;
  }

  private event(text: string): string {
    // The usual event is one line of data.
    if (!text.includes("\n")) return text.startsWith("data:") ? this.data(text) : this.keys.plain(text);
    return text
      .split("\n")
      .map((line) => (line.startsWith("data:") ? this.data(line) : this.keys.plain(line)))
      .join("\n");
  }

  private data(line: string): string {
    if (!this.active) return line;
    const payload = line.slice(line.startsWith("data: ") ? 6 : 5);
    if (payload.trim() === "[DONE]") {
      const rest = this.flushHeld();
      return rest ? `data: ${rest}\n\ndata: [DONE]` : line;
    }
    // The usual chunk, read as text: with nothing held, no escapes, no key and no string that ends
    // in a start of it, reading it whole would change nothing (and hold nothing back).
    if (
      this.holding === 0 &&
      !payload.includes("\\") &&
      !payload.includes(this.key) &&
      !mayEndInKeyStart(payload, this.key)
    ) {
      return line;
    }
    let chunk: unknown;
    try {
      chunk = JSON.parse(payload);
    } catch {
      return this.keys.plain(line);
    }
    if (!isObject(chunk)) return this.keys.plain(line);
    let changed = false;
    if (Array.isArray(chunk.choices)) {
      this.envelope = chunk;
      for (const choice of chunk.choices) {
        if (!isObject(choice)) continue;
        const index = typeof choice.index === "number" ? choice.index : 0;
        const delta = choice.delta;
        const content = isObject(delta) && typeof delta.content === "string" ? delta.content : null;
        const before = this.held.get(index) ?? "";
        if (content === null && before === "") continue;
        const joined = this.keys.plain(before + (content ?? ""));
        const finished = choice.finish_reason !== null && choice.finish_reason !== undefined;
        const tail = keyStartAtEnd(joined, this.key);
        const sent = finished ? lastWords(joined, tail) : joined.slice(0, joined.length - tail);
        const keep = finished ? "" : joined.slice(joined.length - tail);
        if ((before === "") !== (keep === "")) this.holding += keep === "" ? -1 : 1;
        this.held.set(index, keep);
        if (sent === content) continue;
        if (isObject(delta)) delta.content = sent;
        else choice.delta = { content: sent };
        changed = true;
      }
    }
    // The key may sit anywhere else in the chunk too, written plainly or with escapes.
    const text = changed || this.keys.mayHideEscaped(payload) ? JSON.stringify(chunk) : payload;
    if (!changed && !text.includes(this.key)) return line;
    return `data: ${this.keys.plain(text)}`;
  }

  /** Held text let go in a chunk of its own, once the stream has ended. */
  private flushHeld(): string | null {
    const choices: unknown[] = [];
    for (const [index, text] of this.held) {
      if (text !== "") choices.push({ index, delta: { content: lastWords(text, text.length) } });
    }
    this.held.clear();
    this.holding = 0;
    if (choices.length === 0) return null;
    // The last chunk's own choices are replaced by the held text.
    return JSON.stringify({ ...this.envelope, choices });
  }
}
