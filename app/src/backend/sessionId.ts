// Chat session identifiers: random version-4 UUIDs in the 36-character lower-case form.

/**
 * A new session identifier from the strong random source. getRandomValues works on plain-http
 * pages too, where crypto.randomUUID is missing.
 */
export function generateChatSessionId(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const hex = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
