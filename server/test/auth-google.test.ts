// The local Google account chooser: its page, its credential, and signing in with it —
// over HTTP, and once for real in Chromium with the app's LocalAuth opening the chooser.
import { readFileSync } from "node:fs";
import { dirname, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser } from "playwright-core";
import ts from "typescript";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { findChromium, launchChromium, NO_CHROMIUM } from "../../test-support/chromium.ts";
import { type AuthHarness, linkIn, startAuthHarness } from "./auth-harness.ts";

/**
 * Harnesses started by the current test. The hook below takes them out with splice(0), so the list
 * is empty again for the next test and no harness is closed twice.
 */
const harnesses: AuthHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

async function harness() {
  const h = await startAuthHarness();
  harnesses.push(h);
  return h;
}

// Fastify's injector addresses the server as http://localhost:80.
const OWN = "http://localhost";

/** Each harness is one browser: the chooser's cookie comes back with its next request. */
const cookies = new WeakMap<AuthHarness, string>();

/**
 * Submits the chooser form the way a browser would, form-encoded. "same" sends the cookie
 * remembered for this harness and remembers a new one. "other" sends none and stores none, so a
 * test can play a second browser without losing the first one's cookie. Nothing is asserted here,
 * so refusals come back to the caller as they are.
 */
async function choose(h: AuthHarness, fields: Record<string, string>, browser: "same" | "other" = "same") {
  const cookie = browser === "same" ? cookies.get(h) : undefined;
  const res = await h.inject({
    method: "POST",
    url: "/auth/google/chooser",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams(fields).toString(),
  });
  // Only the part before the first semicolon is kept, because a Cookie header carries name=value
  // without attributes such as Path or HttpOnly.
  const set = res.headers["set-cookie"];
  if (browser === "same" && typeof set === "string") cookies.set(h, set.split(";")[0]!);
  return res;
}

/**
 * Reads the JSON block the chooser page embeds. The pattern stops at the first "<", so the JSON
 * must not contain one unescaped. A refused request has no such block, and the error then shows
 * the whole page instead of failing later on undefined.
 */
function credentialIn(html: string): { origin: string; idToken: string; accessToken: string } {
  const match = /<script type="application\/json" id="credential">([^<]*)<\/script>/.exec(html);
  if (!match) throw new Error(`no credential in the page:\n${html}`);
  return JSON.parse(match[1]!);
}

/**
 * Goes through the chooser as the harness's own browser and returns the two tokens that
 * /auth/google/signIn expects, leaving out the origin. It insists on a 200, so tests that expect a
 * refusal call choose() directly.
 */
async function credentialFor(h: AuthHarness, email: string, name = "") {
  const page = await choose(h, { origin: OWN, email, name });
  expect(page.statusCode).toBe(200);
  const { idToken, accessToken } = credentialIn(page.body);
  return { idToken, accessToken };
}

describe("chooser page", () => {
  it("says it is a local stand-in and offers a form, only for this server's own origin", async () => {
    const h = await harness();
    const page = await h.inject({
      method: "GET",
      url: `/auth/google/chooser?origin=${encodeURIComponent(OWN)}`,
    });
    expect(page.statusCode).toBe(200);
    expect(page.body).toContain("Local stand-in for Google sign-in");
    expect(page.body).toContain('name="email"');
    expect(page.body).toContain('name="name"');
    expect(page.headers["content-security-policy"]).toMatch(/script-src 'nonce-[^']+'/);

    // Each of these differs from the server's own origin in one way: another host, an added path,
    // the opaque origin "null", an empty value, another port. The form and its submission are both
    // tried, because the POST carries an origin of its own and must not rely on the GET having
    // checked it.
    for (const origin of [
      "https://evil.example",
      "http://localhost/path",
      "null",
      "",
      "http://localhost:81",
    ]) {
      const refused = await h.inject({
        method: "GET",
        url: `/auth/google/chooser?origin=${encodeURIComponent(origin)}`,
      });
      expect(refused.statusCode, origin).toBe(400);
      expect(refused.body, origin).not.toContain('name="email"');
      const posted = await choose(h, { origin, email: "x@gmail.com", name: "X" });
      expect(posted.statusCode, origin).toBe(400);
      expect(posted.body, origin).not.toContain("credential");
    }
  });

  it("asks again for an address that is not one, keeping what was typed (escaped)", async () => {
    const h = await harness();
    // The name is markup on purpose. The page fills the form again with what was typed, so an
    // unescaped value would show up in the body as a real img tag.
    const page = await choose(h, { origin: OWN, email: "not an address", name: '<img src=x onerror="1">' });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain("Enter a valid address.");
    expect(page.body).toContain('value="not an address"');
    expect(page.body).not.toContain("<img");
  });

  it("hands back a credential addressed to the opener's origin", async () => {
    const h = await harness();
    const page = await choose(h, { origin: OWN, email: "bilal@gmail.com", name: "Bilal" });
    expect(page.body).toContain('"miravel-google-credential"');
    const credential = credentialIn(page.body);
    expect(credential.origin).toBe(OWN);
    // Looks into the page's script text: the origin inside the credential data must be what the
    // script uses, so that the message is addressed to that opener.
    expect(page.body).toContain("data.origin");
  });
});

describe("signing in with a chooser credential", () => {
  it("creates the account on first use and finds it afterwards", async () => {
    const h = await harness();
    // The first sign-in uses mixed case and the second lower case. The account keeps the spelling
    // it was created with, yet both lead to the same uid, so the lookup ignores case.
    const first = await h.call(
      "POST",
      "/auth/google/signIn",
      await credentialFor(h, "Bilal@Gmail.com", "Bilal K."),
    );
    expect(first.status).toBe(200);
    expect(first.json).toMatchObject({
      expiresIn: 3600,
      user: { email: "Bilal@Gmail.com", displayName: "Bilal K.", isAnonymous: false },
    });
    // This works because credentialFor sends the cookie from the first round; a browser without it
    // is refused, as a later test shows.
    const second = await h.call("POST", "/auth/google/signIn", await credentialFor(h, "bilal@gmail.com"));
    expect(second.json.user.uid).toBe(first.json.user.uid);
    expect((await h.call("GET", "/auth/me", undefined, { bearer: second.json.idToken })).status).toBe(200);

    // A Google account has no password to sign in with.
    const password = await h.call("POST", "/auth/signIn", { email: "bilal@gmail.com", password: "anything" });
    expect(password.json.error.code).toBe("invalid-credential");
    // With an empty name the display name falls back to the part before the @, here "sara".
    const nameless = await h.call("POST", "/auth/google/signIn", await credentialFor(h, "sara@gmail.com"));
    expect(nameless.json.user.displayName).toBe("sara");
  });

  it("refuses a spent, expired, mismatched or forged credential", async () => {
    const h = await harness();
    const spent = await credentialFor(h, "a@gmail.com");
    expect((await h.call("POST", "/auth/google/signIn", spent)).status).toBe(200);
    // Issued now but not used until the clock has moved, so age is the only reason left to refuse
    // it.
    const expired = await credentialFor(h, "a@gmail.com");
    // Two valid credentials for the same address. Taking the id token of one and the access token
    // of the other shows that the two must belong together.
    const swapped = [await credentialFor(h, "a@gmail.com"), await credentialFor(h, "a@gmail.com")];
    // Takes a real id token apart, changes only the e-mail in its claims and puts it back together
    // with the old header and signature, which no longer match the new body.
    const [head, body, sig] = (await credentialFor(h, "a@gmail.com")).idToken.split(".");
    const claims = JSON.parse(Buffer.from(body!, "base64url").toString());
    const forgedBody = Buffer.from(JSON.stringify({ ...claims, email: "b@gmail.com" })).toString("base64url");
    const session = (await h.call("POST", "/auth/signUp", { email: "pw@b.co", password: "secret1" })).json;

    const bad = [
      spent,
      { idToken: swapped[0]!.idToken, accessToken: swapped[1]!.accessToken },
      { idToken: `${head}.${forgedBody}.${sig}`, accessToken: "x" },
      // an app id token is no Google credential
      { idToken: session.idToken, accessToken: "x" },
    ];
    for (const credential of bad) {
      const res = await h.call("POST", "/auth/google/signIn", credential);
      expect(res).toMatchObject({ status: 401, json: { error: { code: "invalid-credential" } } });
    }
    // The harness clock counts milliseconds, so this moves it 301 seconds ahead, past the
    // credential's lifetime, without waiting.
    h.clock.now += 301 * 1000;
    expect((await h.call("POST", "/auth/google/signIn", expired)).json.error.code).toBe("invalid-credential");
  });

  it("hands an existing Google account only to the browser the chooser made it in", async () => {
    const h = await harness();
    // The account has to exist first, since the chooser gives credentials for unused addresses to
    // any browser, as the next test relies on.
    const made = await h.call("POST", "/auth/google/signIn", await credentialFor(h, "hana@gmail.com"));
    expect(made.status).toBe(200);
    // Another browser typing the same address gets no credential for it.
    const elsewhere = await choose(h, { origin: OWN, email: "Hana@gmail.com", name: "" }, "other");
    expect(elsewhere.statusCode).toBe(403);
    expect(elsewhere.body).not.toContain('id="credential"');
    // The browser that made it still signs in to it, with its cookie kept to this path alone.
    const again = await choose(h, { origin: OWN, email: "hana@gmail.com", name: "" });
    expect(again.headers["set-cookie"]).toMatch(/; Path=\/auth\/google; .*HttpOnly; SameSite=Strict/);
    const back = await h.call("POST", "/auth/google/signIn", credentialIn(again.body));
    expect(back.json.user.uid).toBe(made.json.user.uid);
  });

  it("opens nothing with a credential for a new address once that address has an account", async () => {
    const h = await harness();
    // Both browsers ask while the address has no account, so both get a credential. The first to
    // sign in creates the account, and the earlier credential must then fail although it is
    // neither spent nor expired.
    const early = await credentialFor(h, "race@gmail.com");
    const other = await choose(h, { origin: OWN, email: "race@gmail.com", name: "" }, "other");
    const winner = await h.call("POST", "/auth/google/signIn", credentialIn(other.body));
    expect(winner.status).toBe(200);
    const late = await h.call("POST", "/auth/google/signIn", early);
    expect(late).toMatchObject({ status: 401, json: { error: { code: "invalid-credential" } } });
  });

  it("never opens an e-mail/password account, since the chooser checks no password", async () => {
    const h = await harness();
    await h.call("POST", "/auth/signUp", { email: "owner@b.co", password: "secret1" });
    // Typed in capitals to show that the check for an existing password account ignores case as
    // well.
    const page = await choose(h, { origin: OWN, email: "OWNER@b.co", name: "" });
    expect(page.statusCode).toBe(403);
    expect(page.body).not.toContain('id="credential"');
    const signUp = await h.call("POST", "/auth/signUp", { email: "g@gmail.com", password: "secret1" });
    expect(signUp.status).toBe(200);
  });
});

// --- in a real browser

const here = dirname(fileURLToPath(import.meta.url));
/**
 * The two source folders the browser test serves, under /m/ and /common/.
 */
const backendDir = resolve(here, "../../app/src/backend");
const commonDir = resolve(here, "../../common");

/** The app's own adapter source, as browser modules (types stripped, imports unchanged). */
function browserModule(path: string, dir = backendDir): string {
  // Each file is converted on its own, without type checking. Import paths keep their .ts ending,
  // so the browser asks the routes below for every further module. With verbatimModuleSyntax off,
  // imports used only as types are dropped and never requested.
  const source = readFileSync(resolve(dir, path), "utf8");
  return ts.transpileModule(source, {
    compilerOptions: {
      module: ts.ModuleKind.ESNext,
      target: ts.ScriptTarget.ES2022,
      verbatimModuleSyntax: false,
    },
  }).outputText;
}

/**
 * A minimal page in place of the app. It gives LocalAuth an in-memory store that answers null for
 * a missing key, and sets window.ready last, so a test that waits for it knows the import worked
 * and window.auth exists.
 */
const OPENER = `<!doctype html><html><body><script type="module">
import { LocalAuth } from "/m/local/auth.ts";
const store = new Map();
window.auth = new LocalAuth("", {
  get: (k) => store.get(k) ?? null,
  set: (k, v) => store.set(k, v),
  remove: (k) => store.delete(k),
});
window.ready = true;
</script></body></html>`;

const browserPath = findChromium();
const inChromium = "the server's own pages in Chromium";
if (!browserPath) console.warn(`skipped "${inChromium}": ${NO_CHROMIUM}`);

// Without Chromium the whole group is skipped, and the reason goes into its title so that it shows
// in the test report.
describe.skipIf(!browserPath)(browserPath ? inChromium : `${inChromium} (skipped: ${NO_CHROMIUM})`, () => {
  let h: AuthHarness;
  let browser: Browser;
  let url: string;

  // One server and one browser serve all tests of this group, so accounts persist between them and
  // each test needs its own addresses. This harness is not put in the list above, or afterEach
  // would close it after the first test. The longer timeout leaves room for the browser to start.
  beforeAll(async () => {
    h = await startAuthHarness(
      {},
      {
        routes(fastify) {
          // The test's stand-in for the app: its inline script and the test's probes need their own policy.
          fastify.get("/opener", (_req, reply) =>
            reply
              .type("text/html")
              .header("content-security-policy", "script-src 'self' 'unsafe-inline' 'unsafe-eval'")
              .send(OPENER),
          );
          // The adapter and whatever it imports from the backend folder.
          fastify.get<{ Params: { "*": string } }>("/m/*", (request, reply) => {
            const path = request.params["*"];
            // Accepts letters, digits, underscores, hyphens and slashes followed by .ts.
            // "local/auth.ts" is served, while "local/auth.test.ts" or "../x.ts" gets a 404
            // because of the extra dots.
            if (!/^[\w/-]+\.ts$/.test(path) || path.includes("..")) return reply.status(404).send();
            return reply.type("text/javascript").send(browserModule(path));
          });
          // The rules the backend shares with the server; "/m/ports.ts" reaches them as "/common/…".
          fastify.get<{ Params: { "*": string } }>("/common/*", (request, reply) => {
            const path = request.params["*"];
            if (!/^[\w/-]+\.ts$/.test(path) || path.includes("..")) return reply.status(404).send();
            return reply.type("text/javascript").send(browserModule(path, commonDir));
          });
        },
      },
    );
    url = h.url;
    browser = await launchChromium();
  }, 60_000);

  // The optional calls matter when beforeAll failed halfway: whatever was started is still closed,
  // and the original error is not hidden by one from here.
  afterAll(async () => {
    await browser?.close();
    await h?.close();
  });

  async function openApp() {
    const page = await browser.newPage();
    const errors: string[] = [];
    page.on("pageerror", (e) => errors.push(e.message));
    await page.goto(`${url}/opener`);
    await page.waitForFunction("window.ready === true");
    return { page, errors };
  }

  it("posts the chosen account back to the app, which signs in with it", async () => {
    const { page, errors } = await openApp();
    // The wait for the popup starts before the script that opens it, or the event could be missed.
    // The script ends in "; 0" so that evaluate returns at once; returning the promise would block
    // until the chooser is answered, which happens only further down.
    const [popup] = await Promise.all([
      page.waitForEvent("popup"),
      page.evaluate(
        `window.result = auth.chooseGoogleAccount().then((c) => c && auth.signInWithGoogleCredential(c)).then((r) => r && r.user); 0`,
      ),
    ]);
    await popup.waitForLoadState();
    expect(await popup.textContent("body")).toContain("Local stand-in for Google sign-in");
    await popup.fill("#email", "yusuf@gmail.com");
    await popup.fill("#name", "Yusuf");
    // The chooser closes itself after Continue, so the wait for its close event has to be in place
    // before the click.
    await Promise.all([popup.waitForEvent("close"), popup.click("#continue")]);
    // Evaluating the stored promise waits for it to settle, so this line covers both the message
    // from the popup and the sign-in that follows.
    const user = (await page.evaluate("window.result")) as { email: string; displayName: string } | null;
    expect(user).toMatchObject({ email: "yusuf@gmail.com", displayName: "Yusuf", isAnonymous: false });
    expect(await page.evaluate("auth.currentUser().email")).toBe("yusuf@gmail.com");
    expect(errors).toEqual([]);
    await page.close();
  });

  it("lets a person set a new password from the mailed link", async () => {
    await h.call("POST", "/auth/signUp", { email: "hana@b.co", password: "old-secret" });
    await h.call("POST", "/auth/sendPasswordReset", { email: "hana@b.co" });
    const page = await browser.newPage();
    await page.goto(linkIn(h.outbox().at(-1)!).href);
    await page.fill("#password", "new-secret");
    await page.fill("#confirm", "new-secret");
    // The mailed link carries the token in its query, so the bare /auth/reset address is reached
    // only once the form has been submitted.
    await Promise.all([page.waitForURL(`${url}/auth/reset`), page.click("button[type=submit]")]);
    expect(await page.textContent("h1")).toBe("Password changed");
    await page.close();
    expect(
      (await h.call("POST", "/auth/signIn", { email: "hana@b.co", password: "new-secret" })).status,
    ).toBe(200);
  });

  // Both ways out must settle the promise with null; if closing the window went unnoticed, the app
  // would wait forever. The forged message is sent while the chooser is still open, when the app
  // is listening, and the final null shows that it was ignored.
  it("resolves null when the chooser is cancelled or closed", async () => {
    const { page } = await openApp();
    for (const how of ["cancel", "close"] as const) {
      const [popup] = await Promise.all([
        page.waitForEvent("popup"),
        page.evaluate("window.result = auth.chooseGoogleAccount(); 0"),
      ]);
      await popup.waitForLoadState();
      // A message from any window but the chooser is not a credential, even from our own origin.
      await page.evaluate(
        `window.postMessage({ type: "miravel-google-credential", idToken: "forged", accessToken: "forged" }, "*"); 0`,
      );
      if (how === "cancel") {
        // The button closes its window, which can end the click before Playwright has seen it end.
        const click = popup.click("#cancel").catch((e) => {
          if (!popup.isClosed()) throw e;
        });
        await Promise.all([popup.waitForEvent("close"), click]);
      } else await popup.close();
      expect(await page.evaluate("window.result"), how).toBeNull();
    }
    await page.close();
  });
});
