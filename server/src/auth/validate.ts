// Checks of request bodies. Outside input is only ever read through these.
import { type AuthFailure, failures } from "./errors.ts";

export const MIN_PASSWORD = 6;
// scrypt takes any length, but nobody needs more and long inputs only cost CPU.
export const MAX_PASSWORD = 1024;
const MAX_EMAIL = 254;
// local@domain.tld, exactly one @, and none of the blanks, control characters or address-list
// punctuation (, ; < > " ( ) [ ] \ :) with which a mailer would read a second recipient into it.
const EMAIL = /^[^\s@\p{Cc},;<>"()[\]\\:]+@[^\s@\p{Cc},;<>"()[\]\\:.]+(?:\.[^\s@\p{Cc},;<>"()[\]\\:.]+)+$/u;

export type Body = Record<string, unknown>;

export function bodyObject(body: unknown): Body {
  if (typeof body !== "object" || body === null || Array.isArray(body)) {
    throw failures.invalidArgument("The request body must be a JSON object.");
  }
  return body as Body;
}

/** The trimmed address, or invalid-email. */
export function emailOf(body: Body): string {
  const raw = body.email;
  if (typeof raw !== "string") throw failures.invalidEmail();
  const email = raw.trim();
  if (email.length > MAX_EMAIL || !EMAIL.test(email)) throw failures.invalidEmail();
  return email;
}

/** Addresses are unique without regard to case. */
export function emailKey(email: string): string {
  return email.toLowerCase();
}

/** The password exactly as typed; only its presence and length are checked here. */
export function passwordOf(body: Body, field = "password"): string {
  const raw = body[field];
  if (typeof raw !== "string" || raw.length === 0) throw failures.missingPassword();
  if (raw.length > MAX_PASSWORD) throw failures.longPassword();
  return raw;
}

/** A password for a new secret: at least six characters (counted as code points). */
export function newPasswordOf(body: Body, field = "password"): string {
  const raw = body[field];
  if (typeof raw !== "string") throw failures.missingPassword();
  if ([...raw].length < MIN_PASSWORD) throw failures.weakPassword();
  if (raw.length > MAX_PASSWORD) throw failures.longPassword();
  return raw;
}

/** An opaque token from the body or the query: base64url of bounded length. */
export function tokenOf(value: unknown, what = "token"): string {
  if (typeof value !== "string" || !/^[A-Za-z0-9_-]{16,200}$/.test(value)) {
    throw failures.invalidToken(`The ${what} is missing or malformed.`);
  }
  return value;
}

/** A compact JWT of bounded length (the signature is checked later). */
export function jwtOf(value: unknown, failure: () => AuthFailure): string {
  if (typeof value !== "string" || value.length > 4096 || !/^[\w-]+\.[\w-]+\.[\w-]*$/.test(value))
    throw failure();
  return value;
}

/** A display name: trimmed, one line, bounded. */
export function displayNameOf(value: unknown): string | null {
  if (typeof value !== "string") return null;
  const name = value
    .replace(/\p{Cc}/gu, " ")
    .trim()
    .slice(0, 100);
  return name.length > 0 ? name : null;
}
