// The accounts service without HTTP: a real SQLite store, real tokens, a mailer that keeps what it
// is given, and a clock the test moves.
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { AuthFailure } from "../src/auth/errors.ts";
import type { Mail, Mailer } from "../src/auth/mail.ts";
import { createAccountsService, RESET_LINK_MS } from "../src/auth/service.ts";
import { AccountStore } from "../src/auth/store.ts";
import { GOOGLE_CREDENTIAL_SECONDS, ID_TOKEN_SECONDS, TokenSigner } from "../src/auth/tokens.ts";

const PUBLIC_URL = "http://phone.local:8080";
const IP = "10.0.0.7";
const MINUTE = 60_000;

const databases: Database.Database[] = [];
afterEach(() => {
  for (const db of databases.splice(0)) db.close();
});

function setup() {
  const db = new Database(":memory:");
  databases.push(db);
  const clock = { now: Date.UTC(2030, 0, 1) };
  const now = () => clock.now;
  const mails: Mail[] = [];
  const mailer: Mailer = {
    async send(mail) {
      mails.push(mail);
    },
  };
  const accounts = createAccountsService({
    store: new AccountStore(db),
    signer: new TokenSigner(randomBytes(64), now),
    mailer,
    clock: now,
    publicUrl: () => PUBLIC_URL,
  });
  /** The token of the reset link in the latest mail. */
  const lastLinkToken = () => {
    const match = /\/auth\/reset\?token=([\w-]+)/.exec(mails.at(-1)?.text ?? "");
    if (!match) throw new Error("no reset link mailed");
    return match[1]!;
  };
  return { accounts, clock, mails, lastLinkToken };
}

/** Status and code of the AuthFailure the call ends with. */
async function failure(call: Promise<unknown> | (() => unknown)): Promise<[number, string]> {
  try {
    await (typeof call === "function" ? call() : call);
  } catch (err) {
    if (err instanceof AuthFailure) return [err.status, err.code];
    throw err;
  }
  throw new Error("the call succeeded");
}

describe("e-mail accounts", () => {
  it("signs up, signs in, refreshes, signs out and deletes", async () => {
    const { accounts } = setup();
    const up = await accounts.signUp("Amina@Example.com", "secret1", IP);
    expect(up).toMatchObject({
      expiresIn: ID_TOKEN_SECONDS,
      user: { email: "Amina@Example.com", isAnonymous: false, displayName: null },
    });
    const inn = await accounts.signIn("AMINA@example.com", "secret1", IP);
    expect(inn.user).toEqual(up.user);
    expect(await accounts.currentUser(inn.idToken)).toEqual(up.user);

    const fresh = await accounts.refresh(up.refreshToken);
    expect(fresh.refreshToken).toBe(up.refreshToken);
    expect(await accounts.currentUser(fresh.idToken)).toEqual(up.user);

    accounts.signOut(up.refreshToken);
    expect(await failure(accounts.refresh(up.refreshToken))).toEqual([401, "invalid-token"]);
    expect((await accounts.refresh(inn.refreshToken)).user.uid).toBe(up.user.uid);

    expect(await accounts.deleteAccount(inn.idToken)).toBe(up.user.uid);
    expect(await failure(accounts.currentUser(inn.idToken))).toEqual([404, "user-not-found"]);
    expect(await failure(accounts.refresh(inn.refreshToken))).toEqual([401, "invalid-token"]);
    expect(await failure(accounts.signIn("amina@example.com", "secret1", IP))).toEqual([
      401,
      "invalid-credential",
    ]);
  });

  it.each<[string, (a: ReturnType<typeof setup>["accounts"]) => Promise<unknown>, number, string]>([
    [
      "a taken address, in another case",
      (a) => a.signUp("AMINA@example.com", "other12", IP),
      400,
      "email-already-in-use",
    ],
    ["a wrong password", (a) => a.signIn("amina@example.com", "secret2", IP), 401, "invalid-credential"],
    ["an unknown address", (a) => a.signIn("nobody@example.com", "secret1", IP), 401, "invalid-credential"],
    ["a made-up refresh token", (a) => a.refresh("x".repeat(43)), 401, "invalid-token"],
    ["a garbled id token", (a) => a.currentUser("a.b.c"), 401, "invalid-token"],
    [
      "a reset for an unknown address",
      (a) => a.requestPasswordReset("nobody@example.com", IP),
      404,
      "user-not-found",
    ],
    [
      "a reset with a made-up link",
      (a) => a.confirmPasswordReset("y".repeat(43), "newpass1"),
      400,
      "invalid-token",
    ],
  ])("refuses %s", async (_name, call, status, code) => {
    const { accounts } = setup();
    await accounts.signUp("amina@example.com", "secret1", IP);
    expect(await failure(call(accounts))).toEqual([status, code]);
  });

  it("locks an address out after 10 failures until its 15 minutes are over, even with the right password", async () => {
    const { accounts, clock } = setup();
    await accounts.signUp("amina@example.com", "secret1", IP);
    for (let i = 0; i < 10; i++) {
      expect(await failure(accounts.signIn("amina@example.com", `wrong-${i}`, `10.1.0.${i}`))).toEqual([
        401,
        "invalid-credential",
      ]);
    }
    expect(await failure(accounts.signIn("Amina@example.com", "secret1", IP))).toEqual([
      429,
      "too-many-requests",
    ]);
    clock.now += 15 * MINUTE - 1;
    expect(await failure(accounts.signIn("amina@example.com", "secret1", IP))).toEqual([
      429,
      "too-many-requests",
    ]);
    clock.now += 1;
    expect((await accounts.signIn("amina@example.com", "secret1", IP)).user.email).toBe("amina@example.com");
  });

  it("lets an id token expire after an hour; the refresh token then gives a fresh one", async () => {
    const { accounts, clock } = setup();
    const up = await accounts.signUp("amina@example.com", "secret1", IP);
    clock.now += ID_TOKEN_SECONDS * 1000 - 1000;
    expect((await accounts.currentUser(up.idToken)).uid).toBe(up.user.uid);
    clock.now += 1000;
    expect(await failure(accounts.currentUser(up.idToken))).toEqual([401, "token-expired"]);
    const fresh = await accounts.refresh(up.refreshToken);
    expect((await accounts.currentUser(fresh.idToken)).uid).toBe(up.user.uid);
  });
});

describe("password reset", () => {
  it("mails a one-time link to this server that sets the password and ends every session", async () => {
    const { accounts, clock, mails, lastLinkToken } = setup();
    const up = await accounts.signUp("amina@example.com", "secret1", IP);
    expect(await accounts.requestPasswordReset("AMINA@example.com", IP)).toEqual({
      email: "amina@example.com",
    });
    expect(mails).toHaveLength(1);
    expect(mails[0]!.to).toBe("amina@example.com");
    expect(mails[0]!.text).toContain(`${PUBLIC_URL}/auth/reset?token=`);
    const token = lastLinkToken();
    expect(accounts.resetLink(token)).toEqual({ email: "amina@example.com" });

    // A second later, so that the id token issued before is older than the reset.
    clock.now += 1000;
    expect(await accounts.confirmPasswordReset(token, "newpass1")).toEqual({
      uid: up.user.uid,
      email: "amina@example.com",
    });
    expect(await failure(accounts.signIn("amina@example.com", "secret1", IP))).toEqual([
      401,
      "invalid-credential",
    ]);
    expect((await accounts.signIn("amina@example.com", "newpass1", IP)).user.uid).toBe(up.user.uid);
    expect(await failure(accounts.refresh(up.refreshToken))).toEqual([401, "invalid-token"]);
    expect(await failure(accounts.currentUser(up.idToken))).toEqual([401, "invalid-token"]);

    const spent = accounts.resetLink(token);
    expect("failure" in spent && spent.failure.code).toBe("invalid-token");
    expect(await failure(accounts.confirmPasswordReset(token, "another1"))).toEqual([400, "invalid-token"]);
  });

  it("lets a link expire after an hour, and limits mails per address", async () => {
    const { accounts, clock, mails, lastLinkToken } = setup();
    await accounts.signUp("amina@example.com", "secret1", IP);
    await accounts.requestPasswordReset("amina@example.com", IP);
    const token = lastLinkToken();
    clock.now += RESET_LINK_MS - 1;
    expect(accounts.resetLink(token)).toEqual({ email: "amina@example.com" });
    clock.now += 1;
    const expired = accounts.resetLink(token);
    expect("failure" in expired && [expired.failure.status, expired.failure.code]).toEqual([
      400,
      "token-expired",
    ]);

    // The first mail's window is over by now: five more within 15 minutes, then none until it ends.
    for (let i = 0; i < 5; i++) await accounts.requestPasswordReset("amina@example.com", `10.2.0.${i}`);
    expect(await failure(accounts.requestPasswordReset("amina@example.com", IP))).toEqual([
      429,
      "too-many-requests",
    ]);
    expect(mails).toHaveLength(6);
    clock.now += 15 * MINUTE;
    await accounts.requestPasswordReset("amina@example.com", IP);
    expect(mails).toHaveLength(7);
  });
});

describe("the local Google chooser", () => {
  it.each<[string, unknown, string | null]>([
    ["the origin the browser reached", "http://127.0.0.1:8080", "http://127.0.0.1:8080"],
    ["the configured public origin", PUBLIC_URL, PUBLIC_URL],
    ["another origin", "https://evil.example", null],
    ["an own origin with a path", `${PUBLIC_URL}/home`, null],
    ["a value that is no address", "not a url", null],
    ["a value that is not text", 8080, null],
  ])("hands credentials to %s only", (_name, value, expected) => {
    const { accounts } = setup();
    expect(accounts.chooserOrigin(value, "http://127.0.0.1:8080")).toBe(expected);
  });

  it("creates the account on first use, finds it afterwards, and spends each credential once", async () => {
    const { accounts } = setup();
    const first = await accounts.chooserCredential("amina@gmail.com", "  ");
    const a = await accounts.googleSignIn(first.idToken, first.accessToken, IP);
    expect(a.created).toBe(true);
    expect(a.session.user).toMatchObject({ email: "amina@gmail.com", displayName: "amina" });
    expect(await failure(accounts.googleSignIn(first.idToken, first.accessToken, IP))).toEqual([
      401,
      "invalid-credential",
    ]);

    const second = await accounts.chooserCredential("Amina@gmail.com", "Amina K.");
    const b = await accounts.googleSignIn(second.idToken, second.accessToken, IP);
    expect([b.created, b.session.user.uid]).toEqual([false, a.session.user.uid]);
    const other = await accounts.chooserCredential("amina@gmail.com", "");
    expect(await failure(accounts.googleSignIn(other.idToken, `${other.accessToken}x`, IP))).toEqual([
      401,
      "invalid-credential",
    ]);
  });

  it("never opens an account that has a password, and refuses a credential past its five minutes", async () => {
    const { accounts, clock } = setup();
    await accounts.signUp("amina@example.com", "secret1", IP);
    const taken = await accounts.chooserCredential("amina@example.com", "");
    expect(await failure(accounts.googleSignIn(taken.idToken, taken.accessToken, IP))).toEqual([
      400,
      "account-exists-with-different-credential",
    ]);
    const late = await accounts.chooserCredential("new@gmail.com", "");
    clock.now += GOOGLE_CREDENTIAL_SECONDS * 1000;
    expect(await failure(accounts.googleSignIn(late.idToken, late.accessToken, IP))).toEqual([
      401,
      "invalid-credential",
    ]);
  });
});
