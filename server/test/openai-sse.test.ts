// The stream redactor against arbitrary streams: whatever the pieces, the reads and where the key
// falls, the key never reaches the caller, and a stream that holds no start of it comes out as it
// came (most chunks are passed on as text, without being parsed).
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { KeyRedactor, StreamRedactor } from "../src/openai/sse.ts";

const KEY = "sk-live-0123456789abcdef";

function chunk(content: string, finished: boolean): string {
  const body = {
    id: "chatcmpl-1",
    object: "chat.completion.chunk",
    choices: [{ index: 0, delta: { content }, finish_reason: finished ? "stop" : null }],
  };
  return `data: ${JSON.stringify(body)}\n\n`;
}

/** Runs `events` through a redactor in reads cut at `cuts`; answers what the caller got. */
function relay(events: string[], cuts: number[]): string {
  const whole = `${events.join("")}data: [DONE]\n\n`;
  const redactor = new StreamRedactor(new KeyRedactor(KEY));
  let out = "";
  let at = 0;
  for (const cut of [...new Set(cuts.map((c) => c % whole.length))].sort((a, b) => a - b)) {
    out += redactor.push(whole.slice(at, cut));
    at = cut;
  }
  return out + redactor.push(whole.slice(at)) + redactor.end();
}

/** The answer's text as the caller puts it together from the events. */
function contentOf(out: string): string {
  return out
    .split("\n\n")
    .filter((e) => e.startsWith("data: ") && !e.includes("[DONE]"))
    .flatMap((e) =>
      JSON.parse(e.slice(6)).choices.map((c: { delta: { content?: string } }) => c.delta.content ?? ""),
    )
    .join("");
}

// The key and its parts (so that pieces put it together), words that start like it, characters that
// JSON escapes.
const word = fc.oneof(
  fc.constantFrom(KEY, "sk", "sk-", "sk-live-0123", "456789abcdef", "k-live-0123456789abcdef", "s", "k"),
  fc.constantFrom("keys ", " ", "\n", "é", '"', "\\", "\u2028"),
  fc.string({ maxLength: 6 }),
);

describe("StreamRedactor", () => {
  it("never lets the key through, whole or split over pieces and reads", () => {
    fc.assert(
      fc.property(
        fc.array(fc.array(word, { maxLength: 6 }), { minLength: 1, maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (pieces, cuts) => {
          const events = pieces.map((p, i) => chunk(p.join(""), i === pieces.length - 1));
          const out = relay(events, cuts);
          expect(out).not.toContain(KEY);
          expect(contentOf(out)).not.toContain(KEY);
          // Escaped forms are caught too: the caller's decoded text never holds the key.
          expect(JSON.stringify(contentOf(out))).not.toContain(KEY);
        },
      ),
      { numRuns: 400 },
    );
  });

  it("passes a stream with no start of the key on byte for byte, and keeps text it held back", () => {
    fc.assert(
      fc.property(
        fc.array(fc.stringMatching(/^[a-z ,.!?é0-9"\\]{0,12}$/), { minLength: 1, maxLength: 8 }),
        fc.array(fc.nat(), { maxLength: 6 }),
        (pieces, cuts) => {
          const clean = pieces.map((p) => p.replaceAll("s", "z"));
          const events = clean.map((p, i) => chunk(p, i === clean.length - 1));
          expect(relay(events, cuts)).toBe(`${events.join("")}data: [DONE]\n\n`);
        },
      ),
    );
    // Text that only looked like the key's start is let go once the next piece shows it is not.
    const out = relay([chunk("read the s", false), chunk("k-live-0123", false), chunk("x", true)], []);
    expect(contentOf(out)).toBe("read the sk-live-0123x");
  });

  it.each([
    ["split over two events", ["the key: sk-live-0123", "456789abcdef, done"], "the key: [redacted], done"],
    ["split over three events", ["sk-li", "ve-0123456", "789abcdef!"], "[redacted]!"],
    ["a long start of it at the very end", ["ends with sk-live-0123"], "ends with [redacted]"],
    [
      "in the member names' neighbourhood",
      ['choices" : "sk-live', "-0123456789abcdef"],
      'choices" : "[redacted]',
    ],
  ])("takes the key out when it comes %s", (_, pieces, expected) => {
    const events = pieces.map((p, i) => chunk(p, i === pieces.length - 1));
    expect(contentOf(relay(events, []))).toBe(expected);
  });
});
