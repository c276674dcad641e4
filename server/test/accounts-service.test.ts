// The accounts service without HTTP: a real SQLite store, real tokens, a mailer that keeps what it
// is given, and a clock the test moves.
import { randomBytes } from "node:crypto";
import Database from "better-sqlite3";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { AuthFailure } from "../src/auth/errors.ts";
import type { Mail, Mailer } from "../src/auth/mail.ts";
import {
  accountLimits,
  createAccountsService,
  FREE_FAILURES,
  failureDelayMs,
  MAX_DELAY_MS,
  RESET_LINK_MS,
} from "../src/auth/service.ts";
import { AccountStore } from "../src/auth/store.ts";
import { GOOGLE_CREDENTIAL_SECONDS, ID_TOKEN_SECONDS, TokenSigner } from "../src/auth/tokens.ts";
import { migrate } from "../src/db/schema.ts";
import { createLimitFamily } from "../src/rate-limit.ts";

/**
 * Runs sign-up, sign-in, refresh, password reset, guessing limits and the Google chooser against a
 * service assembled afresh by setup. A test takes the service from there, drives it through its
 * public calls and moves time by assigning to clock.now, so expiries and delays are checked to the
 * millisecond without waiting. Refusals are read through failure, which turns an AuthFailure into
 * a pair of status and code. The fake date and the list of open databases are shared by the whole
 * run: setup puts the date back to one fixed instant, and the hook after each test closes what was
 * opened.
 */
const PUBLIC_URL = "http://phone.local:8080";
const IP = "10.0.0.7";
const MINUTE = 60_000;

const databases: Database.Database[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so a database closed here is not
  // closed again after the next test.
  for (const db of databases.splice(0)) db.close();
});

// The limits' windows run on the wall clock: the tests move it, for the tokens as well.
beforeAll(() => {
  // Date alone is replaced. Timers stay real, so awaited work that relies on them still finishes
  // without the test having to advance anything.
  vi.useFakeTimers({ toFake: ["Date"] });
});
afterAll(() => {
  vi.useRealTimers();
});

async function setup() {
  const db = new Database(":memory:");
  migrate(db);
  databases.push(db);
  // The fake date outlives a test, so it is set back before the service is built; otherwise a test
  // would start wherever the previous one had moved it.
  vi.setSystemTime(Date.UTC(2030, 0, 1));
  // Accessors rather than a plain field: clock.now += 1000 reads the fake date and writes it back
  // one second later, so code reading Date.now() directly sees the same moment as code given this
  // clock.
  const clock = {
    get now() {
      return Date.now();
    },
    set now(ms: number) {
      vi.setSystemTime(ms);
    },
  };
  // Passed as a function so that the service and the signer read the time at each call. Passing
  // clock.now itself would freeze them at the start.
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
    limits: accountLimits(await createLimitFamily()),
  });
  /** The token of the reset link in the latest mail. */
  const lastLinkToken = () => {
    // With no mail sent the text falls back to an empty string, the pattern finds nothing, and the
    // helper throws a clear error instead of returning an undefined token.
    const match = /\/auth\/reset\?token=([\w-]+)/.exec(mails.at(-1)?.text ?? "");
    if (!match) throw new Error("no reset link mailed");
    return match[1]!;
  };
  return { accounts, clock, mails, lastLinkToken };
}

type Accounts = Awaited<ReturnType<typeof setup>>["accounts"];

/** Status and code of the AuthFailure the call ends with. */
async function failure(call: Promise<unknown> | (() => unknown)): Promise<[number, string]> {
  // A function is called inside the try, so a method that throws before returning a promise is
  // caught as well. A promise passed in has already started by then.
  try {
    await (typeof call === "function" ? call() : call);
  } catch (err) {
    if (err instanceof AuthFailure) return [err.status, err.code];
    // Anything but an AuthFailure goes on up, so a programming error fails the test instead of
    // passing for a refusal.
    throw err;
  }
  throw new Error("the call succeeded");
}

describe("e-mail accounts", () => {
  it("signs up, signs in, refreshes, signs out and deletes", async () => {
    const { accounts } = await setup();
    const up = await accounts.signUp("Amina@Example.com", "secret1", IP);
    expect(up).toMatchObject({
      expiresIn: ID_TOKEN_SECONDS,
      user: { email: "Amina@Example.com", isAnonymous: false, displayName: null },
    });
    // The address matches whatever its case, while the user returned still carries it as typed at
    // sign-up.
    const inn = await accounts.signIn("AMINA@example.com", "secret1", IP);
    expect(inn.user).toEqual(up.user);
    expect(await accounts.currentUser(inn.idToken)).toEqual(up.user);

    const fresh = await accounts.refresh(up.refreshToken);
    // Refreshing keeps the refresh token and issues a new id token for it, so the client's stored
    // token stays valid.
    expect(fresh.refreshToken).toBe(up.refreshToken);
    expect(await accounts.currentUser(fresh.idToken)).toEqual(up.user);

    accounts.signOut(up.refreshToken);
    expect(await failure(accounts.refresh(up.refreshToken))).toEqual([401, "invalid-token"]);
    // Signing out ends one session: the second sign-in has its own refresh token, which goes on
    // working.
    expect((await accounts.refresh(inn.refreshToken)).user.uid).toBe(up.user.uid);

    expect(await accounts.deleteAccount(inn.idToken)).toBe(up.user.uid);
    // The id token has not expired, yet it no longer opens anything: the account is looked up too,
    // hence 404 rather than 401.
    expect(await failure(accounts.currentUser(inn.idToken))).toEqual([404, "user-not-found"]);
    expect(await failure(accounts.refresh(inn.refreshToken))).toEqual([401, "invalid-token"]);
    expect(await failure(accounts.signIn("amina@example.com", "secret1", IP))).toEqual([
      401,
      "invalid-credential",
    ]);
  });

  it.each<[string, (a: Accounts) => Promise<unknown>, number, string]>([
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
    const { accounts } = await setup();
    // The rows count on this account: it makes the address taken and gives the wrong password
    // something to be wrong about. They hold functions because the service does not exist until
    // the line above has run.
    await accounts.signUp("amina@example.com", "secret1", IP);
    expect(await failure(call(accounts))).toEqual([status, code]);
  });

  it("lets an id token expire after an hour; the refresh token then gives a fresh one", async () => {
    const { accounts, clock } = await setup();
    const up = await accounts.signUp("amina@example.com", "secret1", IP);
    // Stops one second short of the lifetime. The further second below lands exactly on it, and
    // the token is already refused there.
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
    const { accounts, clock, mails, lastLinkToken } = await setup();
    const up = await accounts.signUp("amina@example.com", "secret1", IP);
    expect(await accounts.requestPasswordReset("AMINA@example.com", IP)).toEqual({
      email: "amina@example.com",
    });
    expect(mails).toHaveLength(1);
    expect(mails[0]!.to).toBe("amina@example.com");
    expect(mails[0]!.text).toContain(`${PUBLIC_URL}/auth/reset?token=`);
    const token = lastLinkToken();
    // Looking a link up does not spend it: the same token still sets the password below.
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

    // resetLink returns its failure instead of throwing, so the failure helper does not fit.
    // Without a failure key the expression is false, and the comparison fails.
    const spent = accounts.resetLink(token);
    expect("failure" in spent && spent.failure.code).toBe("invalid-token");
    expect(await failure(accounts.confirmPasswordReset(token, "another1"))).toEqual([400, "invalid-token"]);
  });

  it("lets a link expire after an hour, and limits mails per address", async () => {
    const { accounts, clock, mails, lastLinkToken } = await setup();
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
    // The five mails were asked for from five different IPs, so the limit that refuses here
    // follows the mail address.
    expect(await failure(accounts.requestPasswordReset("amina@example.com", IP))).toEqual([
      429,
      "too-many-requests",
    ]);
    // One mail at the start and five from the loop; the refused request sent none.
    expect(mails).toHaveLength(6);
    clock.now += 15 * MINUTE;
    await accounts.requestPasswordReset("amina@example.com", IP);
    expect(mails).toHaveLength(7);
  });
});

describe("limits on guessing", () => {
  const ACCOUNT = "amina@example.com";
  const wrong = (a: Accounts, ip: string, email = ACCOUNT) => failure(a.signIn(email, "wrong-1", ip));

  it("slows guesses at one account from many addresses with a growing delay, never locking its owner out", async () => {
    const { accounts, clock } = await setup();
    await accounts.signUp(ACCOUNT, "secret1", IP);
    for (let i = 0; i < FREE_FAILURES; i++) {
      expect(await wrong(accounts, `10.1.0.${i}`)).toEqual([401, "invalid-credential"]);
    }
    // Each further guess, from anywhere, is answered and makes the next one wait longer.
    expect(await wrong(accounts, "10.1.1.1")).toEqual([401, "invalid-credential"]);
    // The sixth failure started a delay of 1000 ms and no time has passed, so even the right
    // password is refused on the next line.
    expect(await wrong(accounts, "10.1.1.2")).toEqual([429, "too-many-requests"]);
    expect(await failure(accounts.signIn(ACCOUNT, "secret1", IP))).toEqual([429, "too-many-requests"]);
    // Refused attempts do not lengthen the delay: the count is still six, so 1000 ms is enough.
    // The guess that follows is the seventh failure and brings 2000 ms; 1999 ms later a guess is
    // refused, and one more millisecond lets the owner in.
    clock.now += failureDelayMs(FREE_FAILURES + 1);
    expect(await wrong(accounts, "10.1.1.3")).toEqual([401, "invalid-credential"]);
    clock.now += failureDelayMs(FREE_FAILURES + 2) - 1;
    expect(await wrong(accounts, "10.1.1.4")).toEqual([429, "too-many-requests"]);
    clock.now += 1;
    // The owner is in as soon as the delay is over, and that clears the account's count.
    expect((await accounts.signIn(ACCOUNT, "secret1", IP)).user.email).toBe(ACCOUNT);
    // Had the old count survived the sign-in, the first wrong password here would start a new
    // delay and the second would get 429.
    for (let i = 0; i < FREE_FAILURES; i++) {
      expect(await wrong(accounts, `10.1.2.${i}`)).toEqual([401, "invalid-credential"]);
    }
  });

  // The delay doubles from the sixth failure: 1000, 2000, and 32,000 at the eleventh, which is
  // 1000 times 2 to the 5th. From the twelfth the cap applies, and the row of 500 shows that a
  // huge count stays at it.
  it.each([
    [5, 0],
    [6, 1000],
    [7, 2000],
    [11, 32_000],
    [12, MAX_DELAY_MS],
    [500, MAX_DELAY_MS],
  ])("after %i wrong passwords the next attempt waits %i ms", (failures, ms) => {
    expect(failureDelayMs(failures)).toBe(ms);
  });

  // Who is held back once a budget is spent, and who is not: [name, attempts allowed, one attempt
  // (i: its number), someone else who still gets through, the wait between attempts: past the
  // account's delay, so only the limit under test can refuse].
  it.each<
    [
      string,
      number,
      (a: Accounts, i: number) => Promise<[number, string]>,
      (a: Accounts) => Promise<[number, string]>,
      number,
    ]
  >([
    [
      "an address trying many accounts",
      30,
      (a, i) => wrong(a, IP, `guess${i}@example.com`),
      (a) => wrong(a, "10.3.0.1", "guess0@example.com"),
      0,
    ],
    ["an address trying one account", 10, (a) => wrong(a, IP), (a) => wrong(a, "10.3.0.1"), MAX_DELAY_MS],
    [
      "an address asking whether an address is in use by signing up",
      10,
      (a) => failure(a.signUp(ACCOUNT, "secret1", IP)),
      (a) => failure(a.signUp(ACCOUNT, "secret1", "10.3.0.1")),
      0,
    ],
  ])("limits %s", async (_name, allowed, attempt, other, pause) => {
    const { accounts, clock } = await setup();
    // Signed up from another IP, so that this does not use up part of the budget being measured.
    await accounts.signUp(ACCOUNT, "secret1", "10.9.0.1");
    const first = await attempt(accounts, 0);
    // The first attempt was number 0, so with 10 allowed this runs 1 to 9 and the attempt numbered
    // 10 is the first refused.
    for (let i = 1; i < allowed; i++) {
      clock.now += pause;
      expect(await attempt(accounts, i)).toEqual(first);
    }
    clock.now += pause;
    expect(await attempt(accounts, allowed)).toEqual([429, "too-many-requests"]);
    // The owner's own address is not this one: its sign-in still works.
    expect((await accounts.signIn(ACCOUNT, "secret1", "10.9.0.1")).user.email).toBe(ACCOUNT);
    // The same kind of attempt from another IP gets the ordinary answer. In the one-account row
    // this also needs the owner's sign-in above, which cleared the account's delay.
    expect(await other(accounts)).toEqual(first);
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
  ])("hands credentials to %s only", async (_name, value, expected) => {
    const { accounts } = await setup();
    // The value must equal one of the two origins exactly: one with a path added gives null and is
    // not trimmed to fit.
    expect(accounts.chooserOrigin(value, "http://127.0.0.1:8080")).toBe(expected);
  });

  it("creates the account on first use, finds it afterwards, and spends each credential once", async () => {
    const { accounts } = await setup();
    // A blank name is replaced by the part of the address before the @, hence the display name
    // "amina" below.
    const issued = await accounts.chooserCredential("amina@gmail.com", "  ", []);
    const first = issued!.credential;
    const a = await accounts.googleSignIn(first.idToken, first.accessToken, IP);
    expect(a.created).toBe(true);
    expect(a.session.user).toMatchObject({ email: "amina@gmail.com", displayName: "amina" });
    expect(await failure(accounts.googleSignIn(first.idToken, first.accessToken, IP))).toEqual([
      401,
      "invalid-credential",
    ]);

    // Found again only by the browser holding the mark the first credential left.
    expect(await accounts.chooserCredential("Amina@gmail.com", "Amina K.", [])).toBeNull();
    const second = (await accounts.chooserCredential("Amina@gmail.com", "Amina K.", issued!.marks))!
      .credential;
    const b = await accounts.googleSignIn(second.idToken, second.accessToken, IP);
    expect([b.created, b.session.user.uid]).toEqual([false, a.session.user.uid]);
    const other = (await accounts.chooserCredential("amina@gmail.com", "", issued!.marks))!.credential;
    // The id token is genuine and unspent; one extra character on the access token is enough for
    // refusal, so the two must belong together.
    expect(await failure(accounts.googleSignIn(other.idToken, `${other.accessToken}x`, IP))).toEqual([
      401,
      "invalid-credential",
    ]);
  });

  it("never opens an account that has a password, and refuses a credential past its five minutes", async () => {
    const { accounts, clock } = await setup();
    await accounts.signUp("amina@example.com", "secret1", IP);
    expect(await accounts.chooserCredential("amina@example.com", "", [])).toBeNull();
    const late = (await accounts.chooserCredential("new@gmail.com", "", []))!.credential;
    // Lands exactly on the end of the lifetime, where the credential is already refused.
    clock.now += GOOGLE_CREDENTIAL_SECONDS * 1000;
    expect(await failure(accounts.googleSignIn(late.idToken, late.accessToken, IP))).toEqual([
      401,
      "invalid-credential",
    ]);
  });
});
