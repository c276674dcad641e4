// Which database keys are valid: what the server refuses, the adapters refuse before sending.
import { hasControlChar, utf8Length } from "./utf8.ts";

/** Deepest node, counted in keys from the root. */
export const MAX_DEPTH = 32;
export const MAX_KEY_BYTES = 768;
const BAD_KEY_CHAR = /[.#$[\]/]/;

/** Why the key is refused, or null when it is fine. */
export function keyProblem(key: string): string | null {
  if (key.length === 0) return "an empty key";
  if (BAD_KEY_CHAR.test(key) || hasControlChar(key)) {
    return `the key ${JSON.stringify(key)} holds one of . # $ [ ] / or a control character`;
  }
  if (utf8Length(key) > MAX_KEY_BYTES) return `a key longer than ${MAX_KEY_BYTES} bytes`;
  return null;
}

export function isValidKey(key: string): boolean {
  return keyProblem(key) === null;
}
