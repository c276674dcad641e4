// Accounts: sessions and tokens, error codes, rate limits and bad input, against a real SQLite file.
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { SignJWT } from "jose";
import { afterEach, describe, expect, it } from "vitest";
import { createServer } from "../src/app.ts";
import { loadOrCreateSecret } from "../src/auth/secrets.ts";
import { FREE_FAILURES, failureDelayMs } from "../src/auth/service.ts";
import { type AuthHarness, startAuthHarness } from "./auth-harness.ts";

/**
 * Servers started by the tests of this file. `splice(0)` empties the list as it hands it over, so
 * a later test does not close the same server again, and a test that fails halfway still has its
 * server closed.
 */
const harnesses: AuthHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

/**
 * Takes whatever startAuthHarness takes, so the two signatures cannot drift apart. The harness is
 * listed only once it has started; a start that rejects puts nothing in the list for afterEach to
 * close.
 */
async function harness(...args: Parameters<typeof startAuthHarness>) {
  const h = await startAuthHarness(...args);
  harnesses.push(h);
  return h;
}

/**
 * Reads the server's own database rather than a route, to see what was really stored. SQLite
 * cannot bind a table name as a parameter, so the name becomes part of the SQL text: pass fixed
 * names only.
 */
function count(h: AuthHarness, table: string): number {
  return (h.ctx.sqlite.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
}

describe("e-mail accounts", () => {
  it("signs up, signs in whatever the case of the address, and keeps only hashes", async () => {
    const h = await harness();
    // The spaces around the address are dropped, but its case is kept in the answer. Comparison
    // ignores case: the differently written address below is refused as a duplicate, and a third
    // spelling signs in to the same uid.
    const up = await h.call("POST", "/auth/signUp", { email: "  Amina@Example.com ", password: "secret1" });
    expect(up.status).toBe(200);
    expect(up.json).toMatchObject({
      expiresIn: 3600,
      user: { email: "Amina@Example.com", isAnonymous: false, displayName: null },
    });
    expect(up.json.user.uid).toMatch(/^[A-Za-z0-9]{28}$/);

    const dup = await h.call("POST", "/auth/signUp", { email: "amina@example.COM", password: "another1" });
    expect(dup).toMatchObject({ status: 400, json: { error: { code: "email-already-in-use" } } });

    const inn = await h.call("POST", "/auth/signIn", { email: "AMINA@example.com", password: "secret1" });
    expect(inn.status).toBe(200);
    expect(inn.json.user.uid).toBe(up.json.user.uid);

    const me = await h.call("GET", "/auth/me", undefined, { bearer: inn.json.idToken });
    expect(me.json.user).toEqual(up.json.user);

    // Whole rows are turned into text, so a plain password or token would be found in whichever
    // column it landed. The check for `scrypt$` also proves that a row was read; on an empty
    // result the negative checks would pass for nothing.
    const stored = JSON.stringify(h.ctx.sqlite.prepare("SELECT * FROM auth_users").all());
    const tokens = JSON.stringify(h.ctx.sqlite.prepare("SELECT * FROM auth_refresh_tokens").all());
    expect(stored).toContain("scrypt$");
    expect(stored).not.toContain("secret1");
    expect(tokens).not.toContain(up.json.refreshToken);
    expect(tokens).not.toContain(inn.json.refreshToken);
    // One row from the sign-up and one from the sign-in. The refused duplicate opened no session.
    expect(count(h, "auth_refresh_tokens")).toBe(2);
  });

  it.each([
    ["signUp", { email: "a@b", password: "secret1" }, 400, "invalid-email"],
    ["signUp", { email: "@b.co", password: "secret1" }, 400, "invalid-email"],
    ["signUp", { email: "a b@c.de", password: "secret1" }, 400, "invalid-email"],
    ["signUp", { email: "a@b.c@d.e", password: "secret1" }, 400, "invalid-email"],
    ["signUp", { email: "a@b..co", password: "secret1" }, 400, "invalid-email"],
    ["signUp", { email: "new@b.co", password: "12345" }, 400, "weak-password"],
    // five characters however many UTF-16 units they take
    ["signUp", { email: "new@b.co", password: "😀😀😀😀😀" }, 400, "weak-password"],
    ["signUp", { email: "new@b.co", password: "x".repeat(2000) }, 400, "invalid-password"],
    // Unknown address and wrong password answer alike, so sign-in does not tell who has an account.
    ["signIn", { email: "nobody@b.co", password: "secret1" }, 401, "invalid-credential"],
    ["signIn", { email: "known@b.co", password: "secret2" }, 401, "invalid-credential"],
    ["signIn", { email: "known@b.co", password: "" }, 400, "missing-password"],
    ["sendPasswordReset", { email: "nobody@b.co" }, 404, "user-not-found"],
  ])("%s %j → %i %s", async (route, body, status, code) => {
    const h = await harness();
    await h.call("POST", "/auth/signUp", { email: "known@b.co", password: "secret1" });
    const res = await h.call("POST", `/auth/${route}`, body);
    expect(res.status).toBe(status);
    // `toEqual` compares the whole body, so an additional field beside `error`, or beside its code
    // and message, fails the test. The wording of the message is left free.
    expect(res.json).toEqual({ error: { code, message: expect.any(String) } });
    expect(count(h, "auth_users")).toBe(1);
  });

  it("accepts a six-character password and a plain local@domain.tld address", async () => {
    const h = await harness();
    const res = await h.call("POST", "/auth/signUp", { email: "a@b.co", password: "123456" });
    expect(res.status).toBe(200);
  });

  it("revokes a refresh token at sign-out, and deleting the account ends all of it", async () => {
    const h = await harness();
    // `a` and `b` are two sessions of one account, and `other` belongs to a second account.
    // Sign-out is tried on `a`, deletion through `b`, and `other` shows at the end that neither
    // reached beyond its own account.
    const a = (await h.call("POST", "/auth/signUp", { email: "del@b.co", password: "secret1" })).json;
    const b = (await h.call("POST", "/auth/signIn", { email: "del@b.co", password: "secret1" })).json;
    const other = (await h.call("POST", "/auth/signUp", { email: "stay@b.co", password: "secret1" })).json;

    // The token must work before the sign-out; otherwise the 401 afterwards could come from a
    // token that was never good.
    expect((await h.call("POST", "/auth/refresh", { refreshToken: a.refreshToken })).status).toBe(200);
    expect((await h.call("POST", "/auth/signOut", { refreshToken: a.refreshToken })).status).toBe(200);
    const revoked = await h.call("POST", "/auth/refresh", { refreshToken: a.refreshToken });
    expect(revoked).toMatchObject({ status: 401, json: { error: { code: "invalid-token" } } });

    const del = await h.call("DELETE", "/auth/me", undefined, { bearer: b.idToken });
    expect(del).toMatchObject({ status: 200, json: { uid: b.user.uid } });
    // The clock has not moved, so this id token is still within its hour. It is refused because
    // its account is gone, which is why the code is user-not-found and not invalid-token or
    // token-expired.
    expect((await h.call("GET", "/auth/me", undefined, { bearer: b.idToken })).json.error.code).toBe(
      "user-not-found",
    );
    expect((await h.call("POST", "/auth/refresh", { refreshToken: b.refreshToken })).status).toBe(401);
    // A deleted address answers just as one that never had an account does in the table above.
    const again = await h.call("POST", "/auth/signIn", { email: "del@b.co", password: "secret1" });
    expect(again).toMatchObject({ status: 401, json: { error: { code: "invalid-credential" } } });

    // Only that account went; the address is free again.
    expect((await h.call("GET", "/auth/me", undefined, { bearer: other.idToken })).status).toBe(200);
    // A new password is used, so this succeeds as a fresh sign-up and not through anything left of
    // the old account.
    expect((await h.call("POST", "/auth/signUp", { email: "del@b.co", password: "secret9" })).status).toBe(
      200,
    );
  });
});

describe("id tokens", () => {
  it("refuses tampered, foreign and malformed tokens", async () => {
    const h = await harness();
    const a = (await h.call("POST", "/auth/signUp", { email: "a@b.co", password: "secret1" })).json;
    const b = (await h.call("POST", "/auth/signUp", { email: "b@b.co", password: "secret1" })).json;
    // A signed JWT is three base64url parts joined by dots: header, claims and signature. They are
    // taken apart here so that the forgeries below can mix genuine parts with altered ones.
    const [head, body, sig] = a.idToken.split(".") as [string, string, string];
    const claims = JSON.parse(Buffer.from(body, "base64url").toString());
    // The claims now name the second user while the signature is still the one made for the first.
    // The signature covers header and claims together, so it no longer fits.
    const swapped = Buffer.from(JSON.stringify({ ...claims, sub: b.user.uid })).toString("base64url");
    // A header that declares the token unsigned. It is sent with the genuine claims and an empty
    // third part, and passes only if the server lets the token choose its own algorithm.
    const none = Buffer.from(JSON.stringify({ alg: "none", typ: "JWT" })).toString("base64url");
    // Well formed and correctly signed with HS256, and its claims are genuine. Only the key is
    // wrong, so nothing but the check against the server's own secret can refuse it.
    const foreign = await new SignJWT(claims).setProtectedHeader({ alg: "HS256" }).sign(randomBytes(32));

    for (const token of [
      `${head}.${swapped}.${sig}`,
      `${none}.${body}.`,
      foreign,
      `${head}.${body}.${sig.slice(0, -2)}AA`,
      "not-a-token",
    ]) {
      const res = await h.call("GET", "/auth/me", undefined, { bearer: token });
      // The token is passed as the assertion's label, so a failure shows which of the forgeries
      // got through.
      expect(res, token).toMatchObject({ status: 401, json: { error: { code: "invalid-token" } } });
    }
    const bare = await h.inject({ method: "GET", url: "/auth/me" });
    expect(bare.statusCode).toBe(401);
    // a refresh token is no id token
    expect((await h.call("GET", "/auth/me", undefined, { bearer: a.refreshToken })).status).toBe(401);
  });

  it("expires after an hour; the refresh token then gives a fresh one", async () => {
    const h = await harness();
    const s = (await h.call("POST", "/auth/signUp", { email: "t@b.co", password: "secret1" })).json;
    // An id token lasts 3600 seconds. 3599 is one second short of that and still passes; the 2
    // seconds added below make 3601, which is past it. The server reads this clock, so nothing
    // really waits.
    h.clock.now += 3599 * 1000;
    expect((await h.call("GET", "/auth/me", undefined, { bearer: s.idToken })).status).toBe(200);
    h.clock.now += 2000;
    const late = await h.call("GET", "/auth/me", undefined, { bearer: s.idToken });
    // Expiry has a code of its own, apart from invalid-token, so a client can tell when refreshing
    // will help.
    expect(late).toMatchObject({ status: 401, json: { error: { code: "token-expired" } } });
    const fresh = await h.call("POST", "/auth/refresh", { refreshToken: s.refreshToken });
    // Refreshing does not replace the refresh token: the same one comes back with a new id token,
    // which is accepted at the moved time.
    expect(fresh.json).toMatchObject({ refreshToken: s.refreshToken, expiresIn: 3600, user: s.user });
    expect((await h.call("GET", "/auth/me", undefined, { bearer: fresh.json.idToken })).status).toBe(200);
    // deletion needs a live token too
    const del = await h.call("DELETE", "/auth/me", undefined, { bearer: s.idToken });
    expect(del.json.error.code).toBe("token-expired");
  });

  it("keeps its secret in the data folder, private, across restarts", () => {
    const dir = mkdtempSync(join(tmpdir(), "miravel-secret-"));
    try {
      // The first call finds an empty folder and creates the secret; the second must read the same
      // bytes back. If it made new ones, a restart would invalidate the id tokens already issued.
      const first = loadOrCreateSecret(dir);
      expect(first.length).toBeGreaterThanOrEqual(32);
      expect(loadOrCreateSecret(dir).equals(first)).toBe(true);
      // The mask drops the file type bits and leaves the permissions. 0600 lets the owner read and
      // write and gives group and others nothing.
      expect(statSync(join(dir, "secrets", "jwt.key")).mode & 0o777).toBe(0o600);
      // A different folder yields a different secret, so the value is not a constant built into
      // the code.
      expect(loadOrCreateSecret(mkdtempSync(join(tmpdir(), "miravel-secret-"))).equals(first)).toBe(false);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("sign-in rate limit", () => {
  it("makes guesses at one account from many addresses wait, and says how long", async () => {
    const h = await harness();
    await h.call("POST", "/auth/signUp", { email: "target@b.co", password: "secret1" });
    await h.call("POST", "/auth/signUp", { email: "other@b.co", password: "secret1" });
    // The loop includes its upper bound, so it makes FREE_FAILURES + 1 wrong guesses. Each comes
    // from its own address, which leaves only the account's count to grow. The last one is still
    // answered 401: the wait it causes falls on the next attempt.
    for (let i = 0; i <= FREE_FAILURES; i++) {
      const res = await h.call(
        "POST",
        "/auth/signIn",
        { email: "target@b.co", password: `guess${i}` },
        { ip: `10.0.0.${i}` },
      );
      expect(res.status).toBe(401);
    }
    // The password is right, the caller address is new and the e-mail is written in another case.
    // It must wait all the same, so the failures are counted per account whatever the spelling,
    // and knowing the password does not skip the wait.
    const waiting = await h.call(
      "POST",
      "/auth/signIn",
      { email: "TARGET@b.co", password: "secret1" },
      { ip: "10.9.9.9" },
    );
    expect(waiting).toMatchObject({ status: 429, json: { error: { code: "too-many-requests" } } });
    // failureDelayMs gives milliseconds for the number of failures so far, while the Retry-After
    // header counts seconds and arrives as text.
    expect(waiting.headers["retry-after"]).toBe(String(failureDelayMs(FREE_FAILURES + 1) / 1000));
    expect((await h.call("POST", "/auth/signIn", { email: "other@b.co", password: "secret1" })).status).toBe(
      200,
    );
  });

  it("stops a caller address after 30 failures across many e-mails", async () => {
    const h = await harness();
    await h.call("POST", "/auth/signUp", { email: "real@b.co", password: "secret1" });
    // Each e-mail fails only once, so no account comes near its own limit. What adds up is the 30
    // failures of the one caller address, and the next attempt from there is refused even with a
    // correct password.
    for (let i = 0; i < 30; i++) {
      const res = await h.call(
        "POST",
        "/auth/signIn",
        { email: `probe${i}@b.co`, password: "secret1" },
        { ip: "10.1.1.1" },
      );
      expect(res.status).toBe(401);
    }
    const blocked = await h.call(
      "POST",
      "/auth/signIn",
      { email: "real@b.co", password: "secret1" },
      { ip: "10.1.1.1" },
    );
    expect(blocked.status).toBe(429);
    // The same credentials work from another address, so the block belongs to the caller and not
    // to the account.
    expect(
      (await h.call("POST", "/auth/signIn", { email: "real@b.co", password: "secret1" }, { ip: "10.2.2.2" }))
        .status,
    ).toBe(200);
  });

  it("forgets an address's failures once it signs in", async () => {
    const h = await harness();
    await h.call("POST", "/auth/signUp", { email: "typo@b.co", password: "secret1" });
    // Each round stops one failure short of the free allowance and then signs in. If the success
    // did not clear the count, the second round would carry on from the first and reach 2 ×
    // (FREE_FAILURES - 1) failures before its sign-in.
    for (let round = 0; round < 2; round++) {
      for (let i = 0; i < FREE_FAILURES - 1; i++)
        await h.call("POST", "/auth/signIn", { email: "typo@b.co", password: "nope!!" });
      expect((await h.call("POST", "/auth/signIn", { email: "typo@b.co", password: "secret1" })).status).toBe(
        200,
      );
    }
  });
});

describe("bad input, through the whole server", () => {
  it("answers every malformed request with a 4xx JSON error and stores nothing", async () => {
    const dir = mkdtempSync(join(tmpdir(), "miravel-auth-bad-"));
    // This test creates the server itself and never has it listen: the injector hands requests
    // straight to Fastify, through the same parsing and error handling.
    const server = await createServer({
      env: {},
      settings: {
        MIRAVEL_DATA_DIR: dir,
        PORT: 0,
        HOST: "127.0.0.1",
        MIRAVEL_LOG_LEVEL: "silent",
        MIRAVEL_GOOGLE_CHOOSER: true,
      },
      staticDir: null,
    });
    try {
      const json = "application/json";
      // Each row holds the address, the raw body, its content type and the expected error code.
      // Bodies are plain strings because some, such as a lone `{`, could not come out of
      // JSON.stringify. A value of the wrong type counts as absent: the number 123456 as a
      // password gives missing-password, not weak-password.
      const cases: [string, string, string | undefined, string][] = [
        ["/auth/signUp", "{", json, "malformed-json"],
        ["/auth/signUp", "", json, "invalid-argument"],
        ["/auth/signUp", "[]", json, "invalid-argument"],
        ["/auth/signUp", "null", json, "invalid-argument"],
        ["/auth/signUp", '"a@b.co"', json, "invalid-argument"],
        ["/auth/signUp", "a@b.co secret1", "text/plain", "invalid-argument"],
        [
          "/auth/signUp",
          "email=a%40b.co&password=secret1",
          "application/x-www-form-urlencoded",
          "unsupported-media-type",
        ],
        ["/auth/signUp", '{"email":5,"password":"secret1"}', json, "invalid-email"],
        ["/auth/signUp", '{"email":["a@b.co"],"password":"secret1"}', json, "invalid-email"],
        ["/auth/signUp", '{"email":"a@b.co"}', json, "missing-password"],
        ["/auth/signUp", '{"email":"a@b.co","password":123456}', json, "missing-password"],
        ["/auth/signIn", '{"password":"secret1"}', json, "invalid-email"],
        ["/auth/signIn", '{"email":"a@b.co","password":{"$ne":1}}', json, "missing-password"],
        ["/auth/refresh", "{}", json, "invalid-token"],
        ["/auth/refresh", '{"refreshToken":5}', json, "invalid-token"],
        ["/auth/refresh", `{"refreshToken":"${"A".repeat(43)}"}`, json, "invalid-token"],
        ["/auth/sendPasswordReset", '{"email":{}}', json, "invalid-email"],
        ["/auth/google/signIn", '{"idToken":1,"accessToken":"x"}', json, "invalid-credential"],
        ["/auth/google/signIn", '{"idToken":"a.b.c","accessToken":"x"}', json, "invalid-credential"],
        ["/auth/reset", '{"token":"short","password":"secret1"}', json, "invalid-token"],
      ];
      for (const [url, payload, contentType, code] of cases) {
        const res = await server.fastify.inject({
          method: "POST",
          url,
          payload,
          headers: contentType ? { "content-type": contentType } : {},
        });
        // Many rows share an address, so the label carries the body as well to identify the one
        // that failed.
        const label = `${url} ${payload}`;
        expect(res.statusCode, label).toBeGreaterThanOrEqual(400);
        expect(res.statusCode, label).toBeLessThan(500);
        expect(res.json(), label).toEqual({ error: { code, message: expect.any(String) } });
        // The body must not give away source positions such as `.ts:12` or stack lines of the form
        // `at name (`.
        expect(res.body, label).not.toMatch(/\.ts:\d+|at .+\(/);
      }
      const db = server.ctx.sqlite;
      // Counted once after all the cases, so a row left behind by any of them shows here.
      for (const table of ["auth_users", "auth_refresh_tokens", "auth_reset_tokens"]) {
        expect((db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n, table).toBe(0);
      }
    } finally {
      // The server goes first because its SQLite file lies in the folder removed next.
      await server.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe("the log", () => {
  it("never carries a password or a token", async () => {
    // Capturing also sets the level to trace and the format to JSON, so the search covers the most
    // detailed log the server writes.
    const h = await harness({}, { captureLog: true });
    const up = (await h.call("POST", "/auth/signUp", { email: "log@b.co", password: "hunter22" })).json;
    // A failed sign-in is part of the run because a mistyped password is often close to the real
    // one and must stay out of the log too.
    await h.call("POST", "/auth/signIn", { email: "log@b.co", password: "wrong-pass" });
    const inn = (await h.call("POST", "/auth/signIn", { email: "log@b.co", password: "hunter22" })).json;
    await h.call("POST", "/auth/refresh", { refreshToken: up.refreshToken });
    await h.call("GET", "/auth/me", undefined, { bearer: inn.idToken });
    await h.call("DELETE", "/auth/me", undefined, { bearer: inn.idToken });
    const log = h.log();
    // These two lines prove that the log was captured at all. With an empty log, every check below
    // would pass.
    expect(log).toContain("account created");
    expect(log).toContain("account deleted");
    for (const secret of [
      "hunter22",
      "wrong-pass",
      up.refreshToken,
      up.idToken,
      inn.refreshToken,
      inn.idToken,
    ]) {
      expect(log).not.toContain(secret);
    }
  });
});
