// Accounts against abuse: one answer for unknown and wrong sign-ins, the chooser under the sign-up
// limit and undone by a password reset, no second recipient through a crafted address, and the
// reset pages in the app's own style.
import { once } from "node:events";
import { createServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { emailOf } from "../src/auth/validate.ts";
import type { Settings } from "../src/env.ts";
import { type AuthHarness, linkIn, startAuthHarness } from "./auth-harness.ts";

const harnesses: AuthHarness[] = [];
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

/**
 * Starts a harness with the given settings on top of the defaults and registers it for closing
 * after the test.
 */
async function harness(settings: Partial<Settings> = {}) {
  const h = await startAuthHarness(settings);
  harnesses.push(h);
  return h;
}

const OWN = "http://localhost";

/** Each harness is one browser: the chooser's cookie comes back with its next request. */
const cookies = new WeakMap<AuthHarness, string>();

/**
 * Gets a chooser credential as the harness's one browser, sending and updating its cookie. The ip
 * is that of the chooser request only; the later sign-in states its own. A page without a
 * credential makes it throw, so a caller that gets a result knows the chooser did not refuse.
 */
async function chooserCredential(h: AuthHarness, email: string, ip = "127.0.0.1") {
  const cookie = cookies.get(h);
  const page = await h.inject({
    method: "POST",
    url: "/auth/google/chooser",
    headers: { "content-type": "application/x-www-form-urlencoded", ...(cookie ? { cookie } : {}) },
    payload: new URLSearchParams({ origin: OWN, email, name: "" }).toString(),
    remoteAddress: ip,
  });
  const set = page.headers["set-cookie"];
  if (typeof set === "string") cookies.set(h, set.split(";")[0]!);
  const match = /<script type="application\/json" id="credential">([^<]*)<\/script>/.exec(page.body);
  if (!match) throw new Error(`no credential in:\n${page.body}`);
  const { idToken, accessToken } = JSON.parse(match[1]!);
  return { idToken, accessToken };
}

describe("sign-in", () => {
  it("answers an unknown address, a wrong password and a password-less account alike", async () => {
    const h = await harness();
    await h.call("POST", "/auth/signUp", { email: "known@b.co", password: "secret1" });
    await h.call("POST", "/auth/google/signIn", await chooserCredential(h, "google@b.co"));
    const answers = await Promise.all(
      [
        { email: "nobody@b.co", password: "secret1" },
        { email: "known@b.co", password: "secret2" },
        { email: "google@b.co", password: "secret1" },
      ].map((body) => h.call("POST", "/auth/signIn", body)),
    );
    // Whole bodies are compared, not just the code, because a different message alone would tell a
    // caller which addresses have an account.
    for (const a of answers) {
      expect(a.status).toBe(401);
      expect(a.json).toEqual(answers[0]!.json);
    }
    expect(answers[0]!.json.error.code).toBe("invalid-credential");
  });
});

describe("the local Google chooser", () => {
  it("counts the accounts it creates against the sign-up limit of the address", async () => {
    const h = await harness();
    for (let i = 0; i < 100; i++) {
      const r = await h.call("POST", "/auth/google/signIn", await chooserCredential(h, `g${i}@b.co`), {
        ip: "10.9.9.9",
      });
      expect(r.status).toBe(200);
    }
    const over = await h.call("POST", "/auth/google/signIn", await chooserCredential(h, "g100@b.co"), {
      ip: "10.9.9.9",
    });
    expect(over).toMatchObject({ status: 429, json: { error: { code: "too-many-requests" } } });
    // An existing chooser account still signs in, and other addresses are not affected.
    expect(
      (
        await h.call("POST", "/auth/google/signIn", await chooserCredential(h, "g99@b.co"), {
          ip: "10.9.9.9",
        })
      ).status,
    ).toBe(200);
    // Password sign-ups share the same count. The identical request then succeeds from another
    // address, which also shows that the refused one did not create the account.
    expect(
      (await h.call("POST", "/auth/signUp", { email: "x@b.co", password: "secret1" }, { ip: "10.9.9.9" }))
        .status,
    ).toBe(429);
    expect(
      (await h.call("POST", "/auth/signUp", { email: "x@b.co", password: "secret1" }, { ip: "10.8.8.8" }))
        .status,
    ).toBe(200);
  });

  // Someone without access to the mailbox takes the address through the chooser first. The reset
  // link reaches only the mailbox, so using it proves ownership and has to end every hold the
  // first person had.
  it("loses an address taken before its owner once the owner resets the password", async () => {
    const h = await harness();
    const squatter = await h.call("POST", "/auth/google/signIn", await chooserCredential(h, "owner@b.co"));
    expect(squatter.status).toBe(200);
    await h.call("POST", "/auth/sendPasswordReset", { email: "owner@b.co" });
    const token = linkIn(h.outbox().at(-1)!).searchParams.get("token")!;
    // Moves the clock a minute on, so the reset is clearly later than the moment the squatter's
    // tokens were issued.
    h.clock.now += 60_000;
    expect((await h.call("POST", "/auth/reset", { token, password: "owners-secret" })).status).toBe(200);

    // The chooser still gives this browser a credential, otherwise the helper would throw. The
    // refusal comes at sign-in, because the account now has a password.
    const again = await h.call("POST", "/auth/google/signIn", await chooserCredential(h, "owner@b.co"));
    expect(again.json.error.code).toBe("account-exists-with-different-credential");
    // The id token and the refresh token must both stop working; a surviving refresh token could
    // fetch new id tokens.
    expect((await h.call("GET", "/auth/me", undefined, { bearer: squatter.json.idToken })).status).toBe(401);
    expect((await h.call("POST", "/auth/refresh", { refreshToken: squatter.json.refreshToken })).status).toBe(
      401,
    );
    expect(
      (await h.call("POST", "/auth/signIn", { email: "owner@b.co", password: "owners-secret" })).status,
    ).toBe(200);
  });

  it("can be turned off", async () => {
    const h = await harness({ MIRAVEL_GOOGLE_CHOOSER: false });
    const page = await h.inject({
      method: "GET",
      url: `/auth/google/chooser?origin=${encodeURIComponent(OWN)}`,
    });
    expect(page.statusCode).toBe(404);
    // A person reads this window, not the app.
    expect(page.body).toContain("Google sign-in is not set up on this server.");
    // These tokens are not valid anyway. The code operation-not-allowed, not invalid-credential,
    // shows that the setting is what refuses them.
    const signIn = await h.call("POST", "/auth/google/signIn", { idToken: "a.b.c", accessToken: "x" });
    expect(signIn.json.error.code).toBe("operation-not-allowed");
  });
});

describe("addresses", () => {
  it.each([
    ["target@victim.example,x.y", false],
    ["target@victim.example;x@y.z", false],
    ["a<b>@c.de", false],
    ['"a b"@c.de', false],
    ["a@b.c\tde", false],
    ["a(comment)@b.co", false],
    ["a@[1.2.3.4]", false],
    ["group:a@b.co", false],
    ["plain.name+tag@sub.example.co", true],
    ["  padded@b.co  ", true],
    ["ünï@exämple.de", true],
  ])("%s → accepted %s", (email, ok) => {
    if (ok) expect(emailOf({ email })).toBe(email.trim());
    else expect(() => emailOf({ email })).toThrow(/badly formatted/);
  });

  it("hands the SMTP server exactly one recipient", async () => {
    const recipients: string[] = [];
    // A tiny SMTP server that accepts everything and records the recipients it is given. It speaks
    // first, as the protocol requires, and keeps its state per connection.
    const smtp = createServer((socket: Socket) => {
      socket.write("220 test ESMTP\r\n");
      let data = false;
      let buffer = "";
      socket.on("data", (chunk) => {
        buffer += chunk.toString("latin1");
        // A chunk may hold several lines or only part of one. Complete lines are handled in turn
        // and the rest waits in the buffer for the next chunk.
        let nl = buffer.indexOf("\r\n");
        while (nl >= 0) {
          const line = buffer.slice(0, nl);
          buffer = buffer.slice(nl + 2);
          // After DATA, lines are message text until a single dot, so text that looks like a
          // command is neither answered nor recorded.
          if (data) {
            if (line === ".") {
              data = false;
              socket.write("250 queued\r\n");
            }
          } else if (/^(EHLO|HELO)/i.test(line)) socket.write("250 test\r\n");
          else if (/^RCPT TO:/i.test(line)) {
            recipients.push(line.slice(8).trim());
            socket.write("250 ok\r\n");
          } else if (/^DATA/i.test(line)) {
            data = true;
            socket.write("354 go\r\n");
          } else if (/^QUIT/i.test(line)) socket.end("221 bye\r\n");
          else socket.write("250 ok\r\n");
          nl = buffer.indexOf("\r\n");
        }
      });
    });
    smtp.listen(0, "127.0.0.1");
    await once(smtp, "listening");
    try {
      const { port } = smtp.address() as { port: number };
      const h = await harness({ MIRAVEL_SMTP_URL: `smtp://127.0.0.1:${port}/?ignoreTLS=true` });
      const signUp = await h.call("POST", "/auth/signUp", {
        email: "target@victim.example,x.y",
        password: "secret1",
      });
      expect(signUp.json.error.code).toBe("invalid-email");
      await h.call("POST", "/auth/signUp", { email: "someone@b.co", password: "secret1" });
      expect((await h.call("POST", "/auth/sendPasswordReset", { email: "someone@b.co" })).status).toBe(200);
      // Comparing the whole list shows that the one mail had one recipient and that the refused
      // address never reached the mail server.
      expect(recipients).toEqual(["<someone@b.co>"]);
    } finally {
      smtp.close();
    }
  });
});

describe("reset pages", () => {
  it("use the app's fonts and colours, serve those fonts, and lead back to the app", async () => {
    const h = await harness();
    await h.call("POST", "/auth/signUp", { email: "style@b.co", password: "secret1" });
    await h.call("POST", "/auth/sendPasswordReset", { email: "style@b.co" });
    const link = linkIn(h.outbox().at(-1)!);
    // The form, the page for an unknown token and the page after a successful change. The requests
    // run in this order, and the form has to come before the POST, which uses up the token.
    const pages = [
      await h.inject({ method: "GET", url: `${link.pathname}${link.search}` }),
      await h.inject({ method: "GET", url: "/auth/reset?token=AAAAAAAAAAAAAAAAAAAAAAAA" }),
      await h.inject({
        method: "POST",
        url: "/auth/reset",
        headers: { "content-type": "application/x-www-form-urlencoded" },
        payload: new URLSearchParams({
          token: link.searchParams.get("token")!,
          password: "brand-new",
          confirm: "brand-new",
        }).toString(),
      }),
    ];
    for (const page of pages) {
      expect(page.body).toContain("#014327");
      expect(page.body.toLowerCase()).toContain("#ffc123");
      expect(page.body).toMatch(/font-family: "DM Sans"/);
      expect(page.body).toContain('<a class="back" href="/">Back to Miravel</a>');
      expect(String(page.headers["content-security-policy"])).toContain("font-src 'self'");
    }
    // The font addresses are taken from the page's own styles, so each font it names must really
    // be served.
    for (const url of [...pages[0]!.body.matchAll(/url\((\/auth\/fonts\/[^)]+)\)/g)].map((m) => m[1]!)) {
      const font = await h.inject({ method: "GET", url });
      expect(font.statusCode, url).toBe(200);
      expect(font.headers["content-type"]).toBe("font/woff2");
      // Every WOFF2 file begins with these four bytes, so this checks the content and not only the
      // declared type.
      expect(font.rawPayload.subarray(0, 4).toString("latin1")).toBe("wOF2");
    }
    // The encoded slash keeps this a single path segment for the router, so it reaches the font
    // route as a name, which must not be found.
    expect((await h.inject({ method: "GET", url: "/auth/fonts/..%2Fsecrets" })).statusCode).toBe(404);
  });
});
