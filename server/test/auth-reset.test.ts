// Password reset end to end: the mail in the outbox (or over SMTP), its link page, the new password.
import { once } from "node:events";
import { type AddressInfo, createServer as createTcpServer, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { type AuthHarness, linkIn, startAuthHarness } from "./auth-harness.ts";

/**
 * Runs the reset flow against a harness started for each test, reading the mail from the outbox or
 * from a small local SMTP server. withAccount starts the harness, signs up one account and puts
 * the harness in this array for afterEach to close. requestLink then asks for a mail and returns
 * its link, whose token goes back as a GET of the page, a form post or a JSON call. Expiry is
 * tested by moving h.clock.now forward, so nothing waits in real time.
 */
const harnesses: AuthHarness[] = [];
// splice(0) hands over the harnesses and empties the array in one step, so the next test's cleanup
// does not close them again.
afterEach(async () => {
  for (const h of harnesses.splice(0)) await h.close();
});

async function withAccount(settings = {}, options = {}) {
  const h = await startAuthHarness({ MIRAVEL_PUBLIC_URL: "http://miravel.test:8080", ...settings }, options);
  // Registered before the sign-up, so the harness is closed even when that call throws.
  harnesses.push(h);
  const session = (
    await h.call("POST", "/auth/signUp", { email: "Reem@Example.com", password: "old-secret" })
  ).json;
  // Tokens are stamped in whole seconds; a reset a second later must outdate this session's.
  h.clock.now += 1000;
  return { h, session };
}

function form(fields: Record<string, string>) {
  return {
    "content-type": "application/x-www-form-urlencoded",
    payload: new URLSearchParams(fields).toString(),
  };
}

/**
 * Posts form-encoded fields and gets HTML back, whereas h.call posts JSON to the same route and
 * gets an error code.
 */
async function postForm(h: AuthHarness, fields: Record<string, string>) {
  const { payload, ...headers } = form(fields);
  return h.inject({ method: "POST", url: "/auth/reset", headers, payload });
}

/**
 * Expects exactly one new mail and takes the last in the outbox, so it relies on outbox() listing
 * the newest last. Each call uses up one of the five mails an address may get before a 429.
 */
async function requestLink(h: AuthHarness, email = "reem@example.com"): Promise<URL> {
  const before = h.outbox().length;
  expect((await h.call("POST", "/auth/sendPasswordReset", { email })).status).toBe(200);
  const mails = h.outbox();
  expect(mails).toHaveLength(before + 1);
  return linkIn(mails.at(-1)!);
}

describe("password reset", () => {
  it("mails a link whose page sets a new password once; the old password and sessions stop working", async () => {
    const { h, session } = await withAccount();
    // Blanks and capitals must not matter for the lookup, and the answer carries the spelling
    // given at sign-up, not the one sent here.
    const res = await h.call("POST", "/auth/sendPasswordReset", { email: "  REEM@example.com " });
    expect(res).toMatchObject({ status: 200, json: { email: "Reem@Example.com" } });
    const [mail] = h.outbox();
    expect(mail).toMatch(/^To: Reem@Example\.com$/m);
    expect(mail).toMatch(/^Subject: Reset your password for Miravel$/m);
    const link = linkIn(mail!);
    expect(link.origin).toBe("http://miravel.test:8080");

    const page = await h.inject({ method: "GET", url: link.pathname + link.search });
    expect(page.statusCode).toBe(200);
    expect(page.headers["content-type"]).toMatch(/^text\/html/);
    // The token is in the page's address and in its form. no-store keeps the page out of caches,
    // and no-referrer keeps the address out of the Referer header.
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    expect(page.headers["content-security-policy"]).toContain("default-src 'none'");
    expect(page.body).toContain('name="password"');
    expect(page.body).toContain('minlength="6"');
    expect(page.body).toContain("Reem@Example.com");
    const token = link.searchParams.get("token")!;
    expect(page.body).toContain(`value="${token}"`);

    // The form refuses a short password or a mismatch, and shows itself again.
    const weak = await postForm(h, { token, password: "12345", confirm: "12345" });
    // Five characters, one below the minimum. A refusal must leave the token unspent, because the
    // same token is posted twice more below.
    expect(weak.statusCode).toBe(400);
    expect(weak.body).toContain("at least 6 characters");
    expect(weak.body).toContain('name="password"');
    const mismatch = await postForm(h, { token, password: "new-secret", confirm: "new-secreT" });
    expect(mismatch.statusCode).toBe(400);
    expect(mismatch.body).toContain("not the same");

    const done = await postForm(h, { token, password: "new-secret", confirm: "new-secret" });
    expect(done.statusCode).toBe(200);
    expect(done.body).toContain("Password changed");

    expect(
      (await h.call("POST", "/auth/signIn", { email: "reem@example.com", password: "new-secret" })).status,
    ).toBe(200);
    const old = await h.call("POST", "/auth/signIn", { email: "reem@example.com", password: "old-secret" });
    expect(old.json.error.code).toBe("invalid-credential");
    const refresh = await h.call("POST", "/auth/refresh", { refreshToken: session.refreshToken });
    expect(refresh).toMatchObject({ status: 401, json: { error: { code: "invalid-token" } } });
    // The test has moved the clock by one second since this token was issued, so the 401 comes
    // from the reset and not from the token's age.
    expect((await h.call("GET", "/auth/me", undefined, { bearer: session.idToken })).status).toBe(401);

    // Single use: the page and the form both refuse the spent link.
    const again = await h.inject({ method: "GET", url: link.pathname + link.search });
    expect(again.statusCode).toBe(400);
    expect(again.body).not.toContain('name="password"');
    const reuse = await h.call("POST", "/auth/reset", { token, password: "third-secret" });
    expect(reuse).toMatchObject({ status: 400, json: { error: { code: "invalid-token" } } });
    expect(
      (await h.call("POST", "/auth/signIn", { email: "reem@example.com", password: "third-secret" })).status,
    ).toBe(401);
  });

  it("refuses a link after one hour", async () => {
    const { h } = await withAccount();
    const link = await requestLink(h);
    const token = link.searchParams.get("token")!;
    // 59 minutes leave the link usable and one more makes exactly 60, which is already too late:
    // the hour's last instant does not count.
    h.clock.now += 59 * 60 * 1000;
    expect((await h.inject({ method: "GET", url: link.pathname + link.search })).statusCode).toBe(200);
    h.clock.now += 60 * 1000;
    const page = await h.inject({ method: "GET", url: link.pathname + link.search });
    expect(page.statusCode).toBe(400);
    expect(page.body).toContain("expired");
    const post = await h.call("POST", "/auth/reset", { token, password: "new-secret" });
    expect(post).toMatchObject({ status: 400, json: { error: { code: "token-expired" } } });
    expect(
      (await h.call("POST", "/auth/signIn", { email: "reem@example.com", password: "old-secret" })).status,
    ).toBe(200);
  });

  it("spends every outstanding link of the user with the one used", async () => {
    const { h } = await withAccount();
    const first = (await requestLink(h)).searchParams.get("token")!;
    const second = (await requestLink(h)).searchParams.get("token")!;
    expect(first).not.toBe(second);
    // Using the newer link must also end the older one, which is otherwise still within its hour.
    const ok = await h.call("POST", "/auth/reset", { token: second, password: "new-secret" });
    expect(ok).toMatchObject({ status: 200, json: { email: "Reem@Example.com" } });
    expect((await h.call("POST", "/auth/reset", { token: first, password: "other-secret" })).status).toBe(
      400,
    );
  });

  it("refuses made-up and garbled links without a form", async () => {
    const { h } = await withAccount();
    for (const url of [
      "/auth/reset",
      "/auth/reset?token=",
      `/auth/reset?token=${"A".repeat(43)}`,
      "/auth/reset?token=<b>x",
    ]) {
      const page = await h.inject({ method: "GET", url });
      expect(page.statusCode, url).toBe(400);
      expect(page.body, url).not.toContain('name="password"');
      expect(page.body, url).not.toContain("<b>");
    }
  });

  it("sends nothing for an unknown address, and limits mails per address", async () => {
    const { h } = await withAccount();
    const unknown = await h.call("POST", "/auth/sendPasswordReset", { email: "nobody@example.com" });
    expect(unknown).toMatchObject({ status: 404, json: { error: { code: "user-not-found" } } });
    expect(h.outbox()).toHaveLength(0);
    for (let i = 0; i < 5; i++) await requestLink(h);
    const limited = await h.call("POST", "/auth/sendPasswordReset", { email: "reem@example.com" });
    expect(limited).toMatchObject({ status: 429, json: { error: { code: "too-many-requests" } } });
    expect(h.outbox()).toHaveLength(5);
  });

  it("logs the link once, with the mail, and never the new password", async () => {
    const { h } = await withAccount({}, { captureLog: true });
    const link = await requestLink(h);
    const token = link.searchParams.get("token")!;
    await h.inject({ method: "GET", url: link.pathname + link.search });
    await postForm(h, { token, password: "brand-new-pw", confirm: "brand-new-pw" });
    const log = h.log();
    expect(log).toContain("mail written to the outbox");
    // Splitting on the token gives one piece more than it has occurrences, so 2 pieces mean it was
    // logged once. Both the page request and the form post carry the token, and neither may log
    // it.
    expect(log.split(token).length - 1).toBe(1);
    expect(log).not.toContain("brand-new-pw");
    expect(log).not.toContain("old-secret");
  });
});

/** Just enough of an SMTP server to take one message. */
async function startSmtpSink() {
  const messages: string[] = [];
  const server = createTcpServer((socket: Socket) => {
    // TCP keeps no message borders: a chunk may end mid-line or hold several commands, so text
    // gathers here until a whole line or message is present.
    let buffer = "";
    // Null means command lines are being read; a string means the client is sending the message.
    let data: string | null = null;
    socket.write("220 sink ESMTP\r\n");
    socket.on("data", (chunk) => {
      buffer += chunk.toString("utf8");
      for (;;) {
        if (data !== null) {
          // The message ends at a line with a lone dot. For "Hi\r\n.\r\nQUIT\r\n" end is 2, "Hi"
          // is stored, and skipping 5 characters leaves "QUIT\r\n" for the next pass.
          const end = buffer.indexOf("\r\n.\r\n");
          if (end < 0) return;
          messages.push(data + buffer.slice(0, end));
          buffer = buffer.slice(end + 5);
          data = null;
          socket.write("250 queued\r\n");
          continue;
        }
        const eol = buffer.indexOf("\r\n");
        if (eol < 0) return;
        const line = buffer.slice(0, eol);
        buffer = buffer.slice(eol + 2);
        const verb = line.slice(0, 4).toUpperCase();
        if (verb === "DATA") {
          data = "";
          socket.write("354 go on\r\n");
        } else if (verb === "QUIT") {
          socket.end("221 bye\r\n");
        } else {
          socket.write("250 ok\r\n");
        }
      }
    });
  });
  // Port 0 lets the system pick a free port, which address() knows only once the server is
  // listening.
  server.listen(0, "127.0.0.1");
  await once(server, "listening");
  const { port } = server.address() as AddressInfo;
  return { url: `smtp://127.0.0.1:${port}`, messages, close: () => new Promise((r) => server.close(r)) };
}

describe("password reset over SMTP", () => {
  it("sends the mail through the configured server instead of the outbox, and keeps the link out of the log", async () => {
    const smtp = await startSmtpSink();
    try {
      const { h } = await withAccount({ MIRAVEL_SMTP_URL: smtp.url }, { captureLog: true });
      expect((await h.call("POST", "/auth/sendPasswordReset", { email: "reem@example.com" })).status).toBe(
        200,
      );
      // Checked right after the 200 without waiting, so the route must not answer before the SMTP
      // server has taken the message.
      expect(smtp.messages).toHaveLength(1);
      // Undoes quoted-printable encoding: "token=3Dab=\r\ncd" first loses its soft line break,
      // then becomes "token=abcd". The other order would turn "=3D\r\n" into a false soft break.
      const message = smtp.messages[0]!.replace(/=\r\n/g, "").replace(/=3D/g, "=");
      expect(message).toMatch(/^To: Reem@Example\.com/im);
      const link = linkIn(message);
      expect(h.outbox()).toHaveLength(0);
      expect(h.log()).toContain("mail sent");
      expect(h.log()).not.toContain(link.searchParams.get("token")!);
      expect((await h.inject({ method: "GET", url: link.pathname + link.search })).statusCode).toBe(200);
    } finally {
      await smtp.close();
    }
  });
});
