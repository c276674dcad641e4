// Accounts of the embedded server: e-mail/password, refresh, password reset by mail,
// and the local Google account chooser. Errors answer {"error":{"code","message"}}.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { sendError } from "../errors.ts";
import { AuthFailure, failures } from "./errors.ts";
import { AttemptLimiter } from "./limiter.ts";
import { createMailer } from "./mail.ts";
import {
  chooserDonePage,
  chooserPage,
  messagePage,
  PAGE_FONTS,
  type Page,
  resetDonePage,
  resetFormPage,
} from "./pages.ts";
import { hashPassword, verifyPassword } from "./password.ts";
import { loadOrCreateSecret } from "./secrets.ts";
import { AccountStore, type UserRow } from "./store.ts";
import { hashToken, ID_TOKEN_SECONDS, opaqueToken, TokenSigner } from "./tokens.ts";
import {
  bodyObject,
  displayNameOf,
  emailKey,
  emailOf,
  jwtOf,
  newPasswordOf,
  passwordOf,
  tokenOf,
} from "./validate.ts";

export interface AuthOptions {
  /** The clock, in milliseconds; tests move it to expire tokens and links. */
  now?: () => number;
}

/**
 * The mail text promises "within one hour"; change both together.
 */
export const RESET_LINK_MS = 60 * 60 * 1000;
const MINUTE = 60 * 1000;
const FORM = "application/x-www-form-urlencoded";
/**
 * ES modules have no require, so this builds its resolve function to find the font files inside
 * the installed packages.
 */
const resolveModule = createRequire(import.meta.url).resolve;

/**
 * Picks the fields a client may see; password_hash, email_key and the other columns of the row
 * stay on the server.
 */
function publicUser(user: UserRow) {
  return { uid: user.uid, email: user.email, isAnonymous: false, displayName: user.display_name };
}

/**
 * Compares the start only, so a header with a "; charset=utf-8" suffix still counts. A missing
 * header counts as no form.
 */
function isForm(request: FastifyRequest): boolean {
  return (request.headers["content-type"] ?? "").toLowerCase().startsWith(FORM);
}

/**
 * The scope below also parses form bodies for the HTML pages, so routes meant for JSON alone must
 * refuse them here.
 */
function jsonBody(request: FastifyRequest) {
  if (isForm(request)) throw new AuthFailure(415, "unsupported-media-type", "Send the request as JSON.");
  return bodyObject(request.body);
}

/**
 * Sends the page with the policy made for it, since the nonce must match. no-referrer keeps the
 * reset token in the page's address from being passed on in a Referer header.
 */
function sendPage(reply: FastifyReply, status: number, page: Page) {
  return reply
    .status(status)
    .header("content-type", "text/html; charset=utf-8")
    .header("content-security-policy", page.csp)
    .header("referrer-policy", "no-referrer")
    .header("x-content-type-options", "nosniff")
    .send(page.html);
}

/**
 * Builds the store, signer, mailer and limiters once and shares them between the routes through
 * closures. The limiters live in memory, so a restart empties them.
 */
export async function registerAuthRoutes(
  fastify: FastifyInstance,
  ctx: ServerContext,
  options: AuthOptions = {},
): Promise<void> {
  // One clock for tokens, links, mails and limits, so moving it in a test moves all of them
  // together.
  const now = options.now ?? Date.now;
  const store = new AccountStore(ctx.sqlite);
  const signer = new TokenSigner(loadOrCreateSecret(ctx.dataDir), now);
  const mailer = createMailer({
    smtpUrl: ctx.settings.MIRAVEL_SMTP_URL,
    from: ctx.settings.MIRAVEL_MAIL_FROM,
    dataDir: ctx.dataDir,
    log: ctx.log,
    now,
  });

  const limiter = (limit: number, windowMs: number) => new AttemptLimiter({ limit, windowMs, now });
  // Failed sign-ins per address: after 10 counted attempts in a window the eleventh is refused,
  // until 15 minutes after the window's first attempt. A success clears the count.
  const signInsByEmail = limiter(10, 15 * MINUTE);
  // Catches one client trying many addresses. request.ip follows the MIRAVEL_TRUST_PROXY setting,
  // so behind a proxy a wrong value could put all clients under one key.
  const signInsByIp = limiter(30, 15 * MINUTE);
  const resetsByEmail = limiter(5, 15 * MINUTE);
  const resetsByIp = limiter(30, 15 * MINUTE);
  const signUpsByIp = limiter(100, 60 * MINUTE);

  // Hashed once, so that an unknown address costs the same scrypt work as a known one.
  let decoy: Promise<string> | undefined;
  // Stores the promise, not its result, so requests that arrive while the first hash is still
  // running share it.
  const decoyHash = () => {
    decoy ??= hashPassword(opaqueToken().token);
    return decoy;
  };

  // Starts a new sign-in with its own refresh token. Only the hash goes to the store; the token
  // itself is in this answer and cannot be read back later.
  async function session(user: UserRow) {
    const refresh = opaqueToken();
    store.addRefreshToken(refresh.hash, user.uid, now());
    return {
      idToken: await signer.idToken(user.uid, user.email),
      refreshToken: refresh.token,
      expiresIn: ID_TOKEN_SECONDS,
      user: publicUser(user),
    };
  }

  /** The signed-in user named by the bearer id token. */
  async function authenticate(request: FastifyRequest): Promise<UserRow> {
    const header = request.headers.authorization ?? "";
    const match = /^Bearer (\S+)$/i.exec(header);
    if (!match) throw failures.invalidToken("An id token is required (Authorization: Bearer …).");
    const claims = await signer.verifyIdToken(jwtOf(match[1], () => failures.invalidToken()));
    // A token can outlive its account, so a good signature is not enough: the row must still
    // exist.
    const user = store.byUid(claims.uid);
    if (!user) throw failures.userNotFound();
    // Tokens issued before valid_since are refused even if they have not expired; one issued at
    // exactly that value passes.
    if (claims.issuedAt < user.valid_since) throw failures.invalidToken("The token has been revoked.");
    return user;
  }

  // Shared by the HTML pages, which use just the message, and the JSON answer of the POST route,
  // which uses the whole error.
  function resetLinkFailure(state: "expired" | "unknown"): AuthFailure {
    return state === "expired"
      ? new AuthFailure(
          400,
          "token-expired",
          "This password reset link has expired. Ask for a new one in the app.",
        )
      : new AuthFailure(
          400,
          "invalid-token",
          "This password reset link is not valid, or it has been used already. Ask for a new one in the app.",
        );
  }

  /** Origins the chooser may hand a credential to: this server as the browser reached it, or as configured. */
  function chooserOrigin(request: FastifyRequest, value: unknown): string | null {
    if (typeof value !== "string" || value.length > 200) return null;
    let origin: string;
    try {
      origin = new URL(value).origin;
    } catch {
      return null;
    }
    // The value must already be a bare origin. One with a trailing slash, a path or an explicit
    // default port differs from its parsed origin and is refused, so the string put into the page
    // is exactly the one compared below.
    if (origin !== value) return null;
    const allowed = new Set<string>();
    for (const own of [`${request.protocol}://${request.host}`, ctx.publicUrl()]) {
      try {
        // Parsing drops paths and default ports, so both sides are compared in the same form.
        allowed.add(new URL(own).origin);
      } catch {
        // no public address yet (not listening), or a Host header that is no address
      }
    }
    return allowed.has(origin) ? origin : null;
  }

  // register gives the routes their own scope: the error handler, form parser and onSend hook
  // below do not reach routes registered elsewhere.
  await fastify.register(async (scope) => {
    scope.setErrorHandler((error, _request, reply) => {
      if (error instanceof AuthFailure) {
        return sendError(reply, error.status, error.code, error.message);
      }
      // Fastify's code for a JSON content type with no body, answered here in the same style as
      // other bad arguments.
      if ((error as { code?: string }).code === "FST_ERR_CTP_EMPTY_JSON_BODY") {
        return sendError(reply, 400, "invalid-argument", "The request body is empty.");
      }
      // Everything else (bad JSON, too large, our own faults) is answered by the server's handler.
      throw error;
    });
    // Adding a parser for a type that already has one throws, and a scope inherits its parent's
    // parsers.
    if (!scope.hasContentTypeParser(FORM)) {
      scope.addContentTypeParser(
        FORM,
        { parseAs: "string", bodyLimit: 64 * 1024 },
        (_request, body, done) => {
          // Turns the form into a plain object of strings. For a repeated field the last one wins:
          // a=1&a=2 gives a as "2".
          done(null, Object.fromEntries(new URLSearchParams(body as string)));
        },
      );
    }
    // Answers here carry tokens or one-time pages; nobody should keep a copy.
    scope.addHook("onSend", async (request, reply) => {
      // Fonts hold nothing personal, so a found one may be cached for a day (86400 seconds); a 404
      // under the same path still gets no-store.
      const font = request.url.startsWith("/auth/fonts/") && reply.statusCode === 200;
      void reply.header("cache-control", font ? "public, max-age=86400" : "no-store");
    });

    // The pages' fonts, straight from the app's font packages.
    scope.get<{ Params: { name: string } }>("/auth/fonts/:name", async (request, reply) => {
      // The name from the address is only a key into PAGE_FONTS, never part of a path. hasOwn
      // keeps inherited names such as "constructor" from matching.
      const module = Object.hasOwn(PAGE_FONTS, request.params.name)
        ? PAGE_FONTS[request.params.name]
        : undefined;
      if (!module) throw new AuthFailure(404, "not-found", "No such font.");
      const bytes = await readFile(resolveModule(module));
      return reply.type("font/woff2").send(bytes);
    });

    scope.post("/auth/signUp", async (request) => {
      const body = jsonBody(request);
      const email = emailOf(body);
      const password = newPasswordOf(body);
      if (signUpsByIp.blocked(request.ip)) throw failures.tooManyRequests();
      if (store.byEmail(emailKey(email))) throw failures.emailInUse();
      // Counted after validation and the address check, so a typing mistake or a taken address
      // uses up none of the 100 sign-ups per hour, but before the slow hash, so parallel requests
      // see the count.
      signUpsByIp.hit(request.ip);
      const user = store.create({
        email,
        email_key: emailKey(email),
        password_hash: await hashPassword(password),
        display_name: null,
        providers: "password",
        created_at: now(),
      });
      request.log.info({ uid: user.uid }, "account created");
      return session(user);
    });

    scope.post("/auth/signIn", async (request) => {
      const body = jsonBody(request);
      const email = emailOf(body);
      const password = passwordOf(body);
      const key = emailKey(email);
      // Checked before any hashing, so a blocked client costs no scrypt work.
      if (signInsByEmail.blocked(key) || signInsByIp.blocked(request.ip)) throw failures.tooManyRequests();
      // Counted before the (slow) check so that parallel guesses cannot slip past the limit.
      signInsByEmail.hit(key);
      signInsByIp.hit(request.ip);
      const user = store.byEmail(key);
      // Unknown address, no password or a wrong one: one answer, after the same hashing work.
      const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
      // Accounts made through the chooser have no password_hash and end here too, with the same
      // answer as a wrong password.
      if (!user?.password_hash || !ok) throw failures.invalidCredential("The email or password is wrong.");
      // The address starts afresh, but the client gets back just this one attempt. With 5 failures
      // before it, the count goes to 6 and returns to 5, so signing in to one account does not
      // wipe out failures on others.
      signInsByEmail.clear(key);
      signInsByIp.release(request.ip);
      return session(user);
    });

    scope.post("/auth/refresh", async (request) => {
      const body = jsonBody(request);
      const token = tokenOf(body.refreshToken, "refresh token");
      // The store knows refresh tokens by hash, so the incoming token is hashed before the lookup.
      const uid = store.refreshTokenOwner(hashToken(token));
      if (!uid) throw failures.invalidToken("The refresh token is not valid or has been revoked.");
      const user = store.byUid(uid);
      if (!user) throw failures.userNotFound();
      // Returns the same refresh token with a new id token; nothing is stored, so the client goes
      // on using the one it has.
      return {
        idToken: await signer.idToken(user.uid, user.email),
        refreshToken: token,
        expiresIn: ID_TOKEN_SECONDS,
        user: publicUser(user),
      };
    });

    scope.post("/auth/signOut", async (request) => {
      const body = jsonBody(request);
      store.revokeRefreshToken(hashToken(tokenOf(body.refreshToken, "refresh token")));
      return {};
    });

    scope.get("/auth/me", async (request) => ({ user: publicUser(await authenticate(request)) }));

    // Deletes the account and its tokens only; what the app stored elsewhere stays.
    scope.delete("/auth/me", async (request) => {
      // The uid comes from the verified token, not from the request, so callers can delete no
      // account but their own.
      const user = await authenticate(request);
      store.delete(user.uid);
      request.log.info({ uid: user.uid }, "account deleted");
      return { uid: user.uid };
    });

    scope.post("/auth/sendPasswordReset", async (request) => {
      const body = jsonBody(request);
      const email = emailOf(body);
      const key = emailKey(email);
      if (resetsByEmail.blocked(key) || resetsByIp.blocked(request.ip)) throw failures.tooManyRequests();
      // Counted before the lookup, so requests for unknown addresses use up the limits as well.
      resetsByEmail.hit(key);
      resetsByIp.hit(request.ip);
      const user = store.byEmail(key);
      if (!user) throw failures.userNotFound();
      const link = opaqueToken();
      // Expires RESET_LINK_MS, 3,600,000 ms, after now. As with refresh tokens, the hash is stored
      // and the token itself goes out in the mail.
      store.addResetToken(link.hash, user.uid, now(), now() + RESET_LINK_MS);
      // publicUrl strips trailing slashes, so the joined address has a single slash before "auth".
      const url = `${ctx.publicUrl()}/auth/reset?token=${link.token}`;
      // Awaited, so a mail that cannot be sent fails the request instead of reporting success. The
      // link in the second argument reaches the log through the outbox mailer; the SMTP one
      // ignores it.
      await mailer.send(
        {
          to: user.email,
          subject: "Reset your password for Miravel",
          text: [
            "Hello,",
            "",
            `Follow this link to reset your Miravel password for your ${user.email} account:`,
            "",
            url,
            "",
            "The link works once, within one hour.",
            "If you didn't ask to reset your password, you can ignore this email.",
            "",
            "Thanks,",
            "Your Miravel team",
          ].join("\n"),
        },
        { link: url },
      );
      return { email: user.email };
    });

    // The link from the mail; logged at warn only, so the token in its address stays out of the request log.
    scope.get<{ Querystring: { token?: unknown } }>(
      "/auth/reset",
      { logLevel: "warn" },
      async (request, reply) => {
        let token: string;
        try {
          token = tokenOf(request.query.token);
        } catch {
          return sendPage(reply, 400, messagePage("Link not valid", resetLinkFailure("unknown").message));
        }
        // Showing the form just looks up the state. The password changes in the POST route, which
        // checks the link again because it may expire while the form is open.
        const state = store.resetState(hashToken(token), now());
        if (state.state !== "valid") {
          return sendPage(reply, 400, messagePage("Link not valid", resetLinkFailure(state.state).message));
        }
        return sendPage(reply, 200, resetFormPage(token, store.byUid(state.uid)?.email ?? ""));
      },
    );

    // Serves the HTML form and JSON clients alike; the content type decides whether the answer is
    // a page or JSON.
    scope.post("/auth/reset", async (request, reply) => {
      const html = isForm(request);
      const body = bodyObject(request.body);
      // Declared outside the try because the catch block needs it to look up the link again.
      let token: string | undefined;
      try {
        token = tokenOf(body.token);
        const state = store.resetState(hashToken(token), now());
        // Checked before the password, so a dead link is reported as such and not as a weak
        // password.
        if (state.state !== "valid") throw resetLinkFailure(state.state);
        const password = newPasswordOf(body);
        // JSON clients may leave confirm out; the form sends it each time.
        if (body.confirm !== undefined && body.confirm !== password) {
          throw new AuthFailure(400, "passwords-do-not-match", "The two passwords are not the same.");
        }
        const user = store.completeReset(hashToken(token), await hashPassword(password), now());
        // Hashing takes a while, and another request may use the link meanwhile, so the earlier
        // check does not settle it.
        if (!user) throw resetLinkFailure("unknown");
        request.log.info({ uid: user.uid }, "password reset");
        return html ? sendPage(reply, 200, resetDonePage(user.email)) : { email: user.email };
      } catch (err) {
        // JSON callers get the scope's error answer. Unexpected errors take that way for forms
        // too, so they are not shown as a form mistake.
        if (!html || !(err instanceof AuthFailure)) throw err;
        // Decides which page fits: after a short or mismatched password the link is still valid
        // and the form comes back with the message; otherwise a new try is pointless and the link
        // page is shown.
        const state = token ? store.resetState(hashToken(token), now()) : { state: "unknown" as const };
        if (state.state !== "valid") {
          return sendPage(
            reply,
            err.status,
            messagePage("Link not valid", resetLinkFailure(state.state).message),
          );
        }
        const email = store.byUid(state.uid)?.email ?? "";
        // token is set here: without one the state above is "unknown" and the function has already
        // returned.
        return sendPage(reply, err.status, resetFormPage(token!, email, err.message));
      }
    });

    // Read once at registration. The chooser routes exist either way and answer 404 when it is
    // off.
    const chooserOn = ctx.settings.MIRAVEL_GOOGLE_CHOOSER;
    const chooserOff = () =>
      new AuthFailure(404, "operation-not-allowed", "Google sign-in is turned off on this server.");

    scope.get<{ Querystring: { origin?: unknown } }>("/auth/google/chooser", async (request, reply) => {
      if (!chooserOn) throw chooserOff();
      const origin = chooserOrigin(request, request.query.origin);
      if (!origin) {
        return sendPage(
          reply,
          400,
          messagePage(
            "Cannot continue",
            "This page must be opened from the Miravel app served by this server.",
          ),
        );
      }
      return sendPage(reply, 200, chooserPage(origin));
    });

    scope.post("/auth/google/chooser", async (request, reply) => {
      if (!chooserOn) throw chooserOff();
      const body = bodyObject(request.body);
      // Checked again although the GET route did so, because the hidden field comes back from the
      // browser and could hold anything.
      const origin = chooserOrigin(request, body.origin);
      if (!origin) {
        return sendPage(
          reply,
          400,
          messagePage(
            "Cannot continue",
            "This page must be opened from the Miravel app served by this server.",
          ),
        );
      }
      // Kept as typed, so that the form can show it again if the address is rejected;
      // displayNameOf handles it afterwards.
      const typedName = typeof body.name === "string" ? body.name : "";
      let email: string;
      try {
        email = emailOf(body);
      } catch {
        const typed = typeof body.email === "string" ? body.email : "";
        return sendPage(
          reply,
          400,
          chooserPage(origin, { email: typed, name: typedName }, "Enter a valid address."),
        );
      }
      // When displayNameOf gives nothing, the part of the address before the "@" serves as the
      // name.
      const name = displayNameOf(typedName) ?? email.slice(0, email.indexOf("@"));
      return sendPage(reply, 200, chooserDonePage(origin, await signer.googleCredential(email, name)));
    });

    scope.post("/auth/google/signIn", async (request) => {
      if (!chooserOn) throw chooserOff();
      const body = jsonBody(request);
      const idToken = jwtOf(body.idToken, () => failures.invalidCredential());
      const accessToken = body.accessToken;
      if (typeof accessToken !== "string" || accessToken.length > 200) throw failures.invalidCredential();
      const identity = await signer.verifyGoogleCredential(idToken, accessToken);
      // Makes a credential work once, keyed by its jti. It comes after verification, so a forged
      // one is never recorded, and before the account checks, so a sign-in refused below has used
      // its credential up and needs a new one from the chooser.
      if (!store.spendCredential(identity.jti, identity.expiresAt, now())) {
        throw failures.invalidCredential("This credential has been used already.");
      }
      const key = emailKey(identity.email);
      const existing = store.byEmail(key);
      // providers is a comma-separated list, split so that whole names are compared. An existing
      // account signs in without touching the sign-up limit.
      if (existing) {
        // The chooser checks no password, so it must never open an account that has one.
        if (!existing.providers.split(",").includes("google")) throw failures.otherProvider();
        return session(existing);
      }
      // A new account through the chooser is a sign-up like any other.
      if (signUpsByIp.blocked(request.ip)) throw failures.tooManyRequests();
      signUpsByIp.hit(request.ip);
      // With a null password_hash the e-mail sign-in route refuses this account; the name comes
      // from the verified credential, not from the request body.
      const user = store.create({
        email: identity.email,
        email_key: key,
        password_hash: null,
        display_name: identity.name,
        providers: "google",
        created_at: now(),
      });
      request.log.info({ uid: user.uid }, "account created with the local Google chooser");
      return session(user);
    });
  });
}
