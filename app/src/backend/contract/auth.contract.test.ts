// @vitest-environment node
// LocalAuth with the real server and FakeAuth run the shared contract; then what only LocalAuth does
// (sessions that survive a reload, token refresh).
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../../../../test-support/server.ts";
import { nextTask } from "../../../test/render.tsx";
import { FakeAuth } from "../fake/auth.ts";
import { LocalAuth, SESSION_KEY, type SessionStore } from "../local/auth.ts";
import { AuthError, type GoogleCredential } from "../ports.ts";
import { describeAuthContract, unique, watch } from "./auth.contract.ts";

/**
 * A SessionStore in memory, standing in for the browser's storage. Handing the same instance to
 * two LocalAuth objects plays a page reload, while a new instance plays another browser with no
 * session.
 */
class MemoryStore implements SessionStore {
  readonly map = new Map<string, string>();
  get(key: string) {
    // A Map answers undefined for a missing key. It becomes null here, which is what the toBeNull
    // checks on a removed session compare with.
    return this.map.get(key) ?? null;
  }
  set(key: string, value: string) {
    this.map.set(key, value);
  }
  remove(key: string) {
    this.map.delete(key);
  }
}

/**
 * One server serves the whole file, so accounts made by one test are still there in the next. That
 * is why the tests that sign up take their addresses from unique().
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

/** The chooser's cookie: these tests are one browser, as the app's window would be. */
let chooserCookie = "";

/** A credential from the server's chooser, as the chooser page hands it to the app. */
async function chooserCredential(base: string, email: string, name: string): Promise<GoogleCredential> {
  const origin = new URL(base).origin;
  const res = await fetch(`${base}/auth/google/chooser`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded", cookie: chooserCookie },
    body: new URLSearchParams({ origin, email, name }),
  });
  const set = res.headers.get("set-cookie");
  // Keeps only the name and value in front of the first ";", so "c=1; Path=/" is sent back as
  // "c=1". A response that sets no cookie leaves the earlier one in use.
  if (set) chooserCookie = set.split(";")[0]!;
  const html = await res.text();
  // Reads the JSON out of the page's script element. The match ends at the first "<", so the JSON
  // must not hold a bare one.
  const json = /<script type="application\/json" id="credential">([^<]*)<\/script>/.exec(html)?.[1];
  // A page without a credential counts as the chooser's refusal. The error carries the code the
  // shared contract expects for an address owned by a password account, and the message keeps the
  // HTTP status to tell other failures apart.
  if (!json)
    throw new AuthError(
      "account-exists-with-different-credential",
      `no credential in the chooser page (${res.status})`,
    );
  const { idToken, accessToken } = JSON.parse(json) as GoogleCredential;
  return { idToken, accessToken };
}

// Each contract test gets a LocalAuth over an empty store, so it starts signed out although the
// server is shared.
describeAuthContract("local server", async () => ({
  auth: new LocalAuth(server.url, new MemoryStore()),
  googleCredential: (email, name) => chooserCredential(server.url, email, name),
}));

describeAuthContract("fake", async () => {
  // The instance that signs in also makes the credentials, so both sides work on the same fake
  // state.
  const auth = new FakeAuth();
  return { auth, googleCredential: async (email, name) => auth.googleCredential(email, name) };
});

describe("LocalAuth sessions", () => {
  /** Counts the requests made, by path. */
  function countingFetch() {
    const paths: string[] = [];
    // Notes the call before sending it, so a request that fails is listed too. An entry reads like
    // "POST /auth/refresh", without host or query.
    const f: typeof fetch = (input, init) => {
      paths.push(`${init?.method ?? "GET"} ${new URL(String(input)).pathname}`);
      return fetch(input, init);
    };
    return { paths, fetch: f };
  }

  test("stays signed in across a reload, checked with the server first", async () => {
    const store = new MemoryStore();
    const email = unique("reload");
    const { user } = await new LocalAuth(server.url, store).signUpWithEmail(email, "secret1");
    expect(store.get(SESSION_KEY)).not.toContain("secret1");

    const net = countingFetch();
    const reloaded = new LocalAuth(server.url, store, { fetch: net.fetch });
    const w = watch(reloaded);
    await w.settle(1);
    // Compares the whole list: restoring a session costs exactly one request, and the listener
    // hears nothing before the answer has come.
    expect(net.paths).toEqual(["POST /auth/refresh"]);
    expect(w.seen).toEqual([user]);
    expect(reloaded.currentUser()).toEqual(user);
    // A listener that arrives later hears the state too.
    const late = watch(reloaded);
    await late.settle(1);
    expect(late.seen).toEqual([user]);

    await reloaded.deleteCurrentUser();
    expect(store.get(SESSION_KEY)).toBeNull();
    expect(w.seen).toEqual([user, null]);
  });

  test("restores as signed out when the account was deleted or the session revoked elsewhere", async () => {
    const deletedStore = new MemoryStore();
    const email = unique("gone");
    await new LocalAuth(server.url, deletedStore).signUpWithEmail(email, "secret1");
    const elsewhere = new LocalAuth(server.url, new MemoryStore());
    await elsewhere.signInWithEmail(email, "secret1");
    await elsewhere.deleteCurrentUser();

    const revokedStore = new MemoryStore();
    const other = new LocalAuth(server.url, revokedStore);
    await other.signUpWithEmail(unique("revoked"), "secret1");
    const copy = new MemoryStore();
    // The copy is taken while the session is still valid. The signOut below then ends that
    // session, and the copy plays a second browser that still holds it.
    copy.set(SESSION_KEY, revokedStore.get(SESSION_KEY)!);
    await other.signOut();

    for (const store of [deletedStore, copy]) {
      const w = watch(new LocalAuth(server.url, store));
      await w.settle(1);
      expect(w.seen).toEqual([null]);
      expect(store.get(SESSION_KEY)).toBeNull();
    }
  });

  test("keeps the stored session when the server cannot be reached, and lets fetch errors through", async () => {
    const store = new MemoryStore();
    const { user } = await new LocalAuth(server.url, store).signUpWithEmail(unique("offline"), "secret1");
    const down = "http://127.0.0.1:9"; // the discard port: nothing listens there
    const offline = new LocalAuth(down, store);
    const w = watch(offline);
    await w.settle(1);
    // Unlike a refusal by the server, a failed connection proves nothing about the session, so the
    // listener is told the stored user and the store keeps its entry.
    expect(w.seen).toEqual([user]);
    expect(store.get(SESSION_KEY)).not.toBeNull();

    const failure = await offline.signInWithEmail("a@b.co", "secret1").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TypeError);
    expect(failure).not.toBeInstanceOf(AuthError);
    expect(String(failure)).toMatch(/fetch failed/);
  });

  test("treats an unreadable stored session as none", async () => {
    const store = new MemoryStore();
    // Text that JSON.parse rejects must end as signed out, with the entry removed, and not as an
    // error thrown at start-up.
    store.set(SESSION_KEY, "{not json");
    const w = watch(new LocalAuth(server.url, store));
    await w.settle(1);
    expect(w.seen).toEqual([null]);
    expect(store.get(SESSION_KEY)).toBeNull();
  });

  test("refreshes the id token once it has expired, not before", async () => {
    // The clock sits in an object so that the test can move it on after LocalAuth has taken the
    // function that reads it.
    const clock = { now: Date.now() };
    const net = countingFetch();
    const auth = new LocalAuth(server.url, new MemoryStore(), { fetch: net.fetch, now: () => clock.now });
    await auth.signUpWithEmail(unique("expiry"), "secret1");
    const first = await auth.getIdToken();
    // 30 minutes in, the first token must still be given out. The later step of 31 brings the
    // total to 61, when it must count as expired.
    clock.now += 30 * 60 * 1000;
    expect(await auth.getIdToken()).toBe(first);
    expect(net.paths.filter((p) => p.endsWith("/auth/refresh"))).toHaveLength(0);

    clock.now += 31 * 60 * 1000;
    // Two calls that both find the token expired must share one refresh; the count below would be
    // 2 if each sent its own.
    await Promise.all([auth.getIdToken(), auth.getIdToken()]);
    expect(net.paths.filter((p) => p.endsWith("/auth/refresh"))).toHaveLength(1);
    await auth.deleteCurrentUser();
    expect(net.paths.at(-1)).toBe("DELETE /auth/me");
  });

  test("turns the server's refusals into AuthError with its code and message", async () => {
    const auth = new LocalAuth(server.url, new MemoryStore());
    // The catch turns the rejection into a value to inspect. Should the sign-in succeed, the
    // instanceof check fails on its result.
    const err = (await auth.signInWithEmail(unique("x"), "secret1").catch((e: unknown) => e)) as AuthError;
    expect(err).toBeInstanceOf(AuthError);
    // Unknown address and wrong password are one answer, so sign-in cannot probe for accounts.
    expect(err.code).toBe("invalid-credential");
    expect(err.message).toMatch(/email or password is wrong/i);
  });
});

describe("FakeAuth controls", () => {
  test("fails or holds the next call as told, and returns the chosen Google account", async () => {
    const auth = new FakeAuth({ accounts: [{ email: "a@b.co", password: "secret1" }] });
    // The failure is tied to one operation, so the reset mail in between goes through and does not
    // use it up.
    auth.failNext(new TypeError("Failed to fetch"), "signInWithEmail");
    await expect(auth.sendPasswordResetEmail("a@b.co")).resolves.toBeUndefined();
    await expect(auth.signInWithEmail("a@b.co", "secret1")).rejects.toThrow(TypeError);

    const hold = auth.holdNext("signInWithEmail");
    let settled = false;
    const pending = auth.signInWithEmail("a@b.co", "secret1").then((r) => {
      settled = true;
      return r;
    });
    // Waits until the call has arrived at the hold. Without this, settled could be false merely
    // because the call had not started.
    await hold.reached;
    // Every continuation the call could run without the release has run.
    await nextTask();
    expect(settled).toBe(false);
    hold.release();
    expect((await pending).user?.email).toBe("a@b.co");

    expect(await auth.chooseGoogleAccount()).toBeNull();
    auth.setGoogleChoice(auth.googleCredential("g@gmail.com", "G"));
    expect(await auth.chooseGoogleAccount()).toEqual(auth.googleCredential("g@gmail.com", "G"));
    // The failed and the held sign-in are both recorded, hence two entries. Making a credential
    // and setting the choice are not calls of the port and leave none.
    expect(auth.calls.map((c) => c.op)).toEqual([
      "sendPasswordResetEmail",
      "signInWithEmail",
      "signInWithEmail",
      "chooseGoogleAccount",
      "chooseGoogleAccount",
    ]);
    expect(auth.resetMails).toEqual(["a@b.co"]);
  });
});
