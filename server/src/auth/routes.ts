// The account endpoints under /auth/: each reads and checks its request, asks the accounts service
// (service.ts) and turns the outcome into JSON or one of the server's own pages. Errors answer
// {"error":{"code","message"}}.
import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply, FastifyRequest } from "fastify";
import type { ServerContext } from "../context.ts";
import { sendError } from "../errors.ts";
import { limitsOf } from "../rate-limit.ts";
import { AuthFailure, failures } from "./errors.ts";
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
import { loadOrCreateSecret } from "./secrets.ts";
import { type AccountsService, accountLimits, createAccountsService } from "./service.ts";
import { AccountStore } from "./store.ts";
import { TokenSigner } from "./tokens.ts";
import { bodyObject, emailOf, jwtOf, newPasswordOf, passwordOf, tokenOf } from "./validate.ts";

export interface AuthOptions {
  /** The clock, in milliseconds; tests move it to expire tokens and links. */
  now?: () => number;
}

export interface AuthRoutesOptions {
  accounts: AccountsService;
  /** Whether the local Google account chooser answers (MIRAVEL_GOOGLE_CHOOSER). */
  googleChooser: boolean;
}

/**
 * Matched as a prefix, so a header that goes on with "; charset=UTF-8" still counts as a form. The
 * same string registers the body parser below.
 */
const FORM = "application/x-www-form-urlencoded";
/** The browser's record of the accounts the Google chooser made in it (HttpOnly, this path only). */
const CHOOSER_COOKIE = "miravel_chooser";
/**
 * ES modules have no `require.resolve`; this one turns a package specifier into a file path,
 * looked up from this module's own location.
 */
const resolveModule = createRequire(import.meta.url).resolve;

function isForm(request: FastifyRequest): boolean {
  return (request.headers["content-type"] ?? "").toLowerCase().startsWith(FORM);
}

/**
 * The form parser registered below serves the whole scope, so without this check a form post would
 * arrive as a plain object and pass for JSON. Only handlers that call `bodyObject` directly accept
 * forms.
 */
function jsonBody(request: FastifyRequest) {
  if (isForm(request)) throw new AuthFailure(415, "unsupported-media-type", "Send the request as JSON.");
  return bodyObject(request.body);
}

/** The id token of the Authorization header, checked for shape only. */
function bearerToken(request: FastifyRequest): string {
  // A missing header becomes an empty string and fails the match, so it gets the same answer as a
  // malformed one. The scheme may be in any case, but the token must be one run without spaces.
  const match = /^Bearer (\S+)$/i.exec(request.headers.authorization ?? "");
  if (!match) throw failures.invalidToken("An id token is required (Authorization: Bearer …).");
  return jwtOf(match[1], () => failures.invalidToken());
}

/**
 * Each page brings its own content security policy, so status, policy and HTML travel together.
 * Handlers return the result, which tells Fastify that the reply has been sent from here.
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

const wrongOpener = () =>
  messagePage("Cannot continue", "This page must be opened from the Miravel app served by this server.");

/**
 * Fastify encapsulates a registered plugin, so the error handler, form parser and hook set here
 * apply to these routes and leave the rest of the server alone.
 */
export const authRoutes: FastifyPluginAsync<AuthRoutesOptions> = async (scope, options) => {
  const { accounts, googleChooser } = options;

  scope.setErrorHandler((error, _request, reply) => {
    if (error instanceof AuthFailure) {
      // The header counts whole seconds and is kept at 1 or more, since 0 would invite an
      // immediate retry. A wait of 250 ms is already rounded up to 1 by the service.
      if (error.retryAfter !== undefined)
        void reply.header("retry-after", String(Math.max(1, error.retryAfter)));
      return sendError(reply, error.status, error.code, error.message);
    }
    // Fastify raises this before a handler runs, when a request declares JSON but has no body, so
    // `bodyObject` never sees the case.
    if ((error as { code?: string }).code === "FST_ERR_CTP_EMPTY_JSON_BODY") {
      return sendError(reply, 400, "invalid-argument", "The request body is empty.");
    }
    // Everything else (bad JSON, too large, our own faults) is answered by the server's handler.
    throw error;
  });
  // Fastify throws when a content type gets a second parser, and a scope inherits those of its
  // parent, hence the check first.
  if (!scope.hasContentTypeParser(FORM)) {
    scope.addContentTypeParser(FORM, { parseAs: "string", bodyLimit: 64 * 1024 }, (_request, body, done) => {
      done(null, Object.fromEntries(new URLSearchParams(body as string)));
    });
  }
  // Answers here carry tokens or one-time pages; nobody should keep a copy.
  scope.addHook("onSend", async (request, reply) => {
    // The hook also runs for error replies, so the status is tested too: a 404 under the fonts
    // path must not be cached for a day.
    const font = request.url.startsWith("/auth/fonts/") && reply.statusCode === 200;
    void reply.header("cache-control", font ? "public, max-age=86400" : "no-store");
  });

  // The pages' fonts, straight from the app's font packages.
  scope.get<{ Params: { name: string } }>("/auth/fonts/:name", async (request, reply) => {
    // An own-property test, because a name such as "constructor" would otherwise find something
    // inherited from Object.prototype. The request only picks a key; the path read comes from the
    // table.
    const module = Object.hasOwn(PAGE_FONTS, request.params.name)
      ? PAGE_FONTS[request.params.name]
      : undefined;
    if (!module) throw new AuthFailure(404, "not-found", "No such font.");
    const bytes = await readFile(resolveModule(module));
    return reply.type("font/woff2").send(bytes);
  });

  scope.post("/auth/signUp", async (request) => {
    const body = jsonBody(request);
    // Arguments are evaluated left to right, so a bad address is reported before a bad password,
    // and neither reaches the service or uses up a sign-up.
    const session = await accounts.signUp(emailOf(body), newPasswordOf(body), request.ip);
    request.log.info({ uid: session.user.uid }, "account created");
    return session;
  });

  scope.post("/auth/signIn", async (request) => {
    const body = jsonBody(request);
    return accounts.signIn(emailOf(body), passwordOf(body), request.ip);
  });

  scope.post("/auth/refresh", async (request) => {
    const body = jsonBody(request);
    return accounts.refresh(tokenOf(body.refreshToken, "refresh token"));
  });

  scope.post("/auth/signOut", async (request) => {
    const body = jsonBody(request);
    accounts.signOut(tokenOf(body.refreshToken, "refresh token"));
    return {};
  });

  scope.get("/auth/me", async (request) => ({ user: await accounts.currentUser(bearerToken(request)) }));

  scope.delete("/auth/me", async (request) => {
    const uid = await accounts.deleteAccount(bearerToken(request));
    request.log.info({ uid }, "account deleted");
    return { uid };
  });

  scope.post("/auth/sendPasswordReset", async (request) => {
    const body = jsonBody(request);
    // The service counts the request against its limits before looking the address up, so unknown
    // addresses use up attempts too.
    return accounts.requestPasswordReset(emailOf(body), request.ip);
  });

  // The link from the mail; logged at warn only, so the token in its address stays out of the request log.
  scope.get<{ Querystring: { token?: unknown } }>(
    "/auth/reset",
    { logLevel: "warn" },
    async (request, reply) => {
      let token: string;
      try {
        // The query value may be missing, or an array when the parameter is repeated, so it is
        // typed unknown. A failure becomes a page here because a person, not the app, follows this
        // link.
        token = tokenOf(request.query.token);
      } catch {
        return sendPage(reply, 400, messagePage("Link not valid", failures.resetLinkUnknown().message));
      }
      // Opening the link only looks up its state; the token is spent by the post that follows, so
      // the form can be reloaded until then.
      const link = accounts.resetLink(token);
      if ("failure" in link) return sendPage(reply, 400, messagePage("Link not valid", link.failure.message));
      return sendPage(reply, 200, resetFormPage(token, link.email));
    },
  );

  // Answers the app in JSON, and the reset form (a browser's form post) with a page.
  scope.post("/auth/reset", async (request, reply) => {
    const html = isForm(request);
    const body = bodyObject(request.body);
    // Declared outside the try so that the catch can tell a token that failed its check (still
    // undefined) from a fault found later.
    let token: string | undefined;
    try {
      token = tokenOf(body.token);
      // Checked before the password, so a dead link is reported first and nobody corrects a
      // password for nothing. The link can still be spent while the new password is being hashed;
      // `confirmPasswordReset` then fails by itself.
      const link = accounts.resetLink(token);
      if ("failure" in link) throw link.failure;
      const password = newPasswordOf(body);
      // The repeat is optional: a client that leaves `confirm` out skips the comparison.
      if (body.confirm !== undefined && body.confirm !== password) throw failures.passwordsDiffer();
      const user = await accounts.confirmPasswordReset(token, password);
      request.log.info({ uid: user.uid }, "password reset");
      return html ? sendPage(reply, 200, resetDonePage(user.email)) : { email: user.email };
    } catch (err) {
      if (!html || !(err instanceof AuthFailure)) throw err;
      // Looks the link up again to choose the page. After a mere password fault it is still alive
      // and the form comes back with the message; if it is dead or was never readable, a form
      // would be useless.
      const link = token ? accounts.resetLink(token) : { failure: failures.resetLinkUnknown() };
      if ("failure" in link) {
        return sendPage(reply, err.status, messagePage("Link not valid", link.failure.message));
      }
      // The token is set here: without one, `link` holds a failure and the branch above has
      // returned.
      return sendPage(reply, err.status, resetFormPage(token!, link.email, err.message));
    }
  });

  const reachedAt = (request: FastifyRequest) => `${request.protocol}://${request.host}`;

  /** The marks of the accounts the chooser made in this browser, from its cookie. */
  const chooserMarks = (request: FastifyRequest): string[] => {
    const header = request.headers.cookie ?? "";
    for (const part of header.split(";")) {
      // Splitting on "." is unambiguous because the pattern for a mark allows no dot. Values of
      // any other shape are dropped, and a missing cookie gives an empty list, which the service
      // treats as a browser that made no accounts.
      const [name, value] = part.trim().split("=", 2);
      if (name === CHOOSER_COOKIE && value) return value.split(".").filter((m) => /^[\w-]{22}$/.test(m));
    }
    return [];
  };

  scope.get<{ Querystring: { origin?: unknown } }>("/auth/google/chooser", async (request, reply) => {
    // The app opens this in a window of its own: a person reads the answer, not the app.
    if (!googleChooser) {
      return sendPage(
        reply,
        404,
        messagePage("Google sign-in is not set up", "Google sign-in is not set up on this server."),
      );
    }
    const origin = accounts.chooserOrigin(request.query.origin, reachedAt(request));
    if (!origin) return sendPage(reply, 400, wrongOpener());
    return sendPage(reply, 200, chooserPage(origin));
  });

  scope.post("/auth/google/chooser", async (request, reply) => {
    if (!googleChooser) throw failures.chooserOff();
    const body = bodyObject(request.body);
    const origin = accounts.chooserOrigin(body.origin, reachedAt(request));
    // Settled before the address is read, since each later page, including the one that asks for a
    // corrected address, is built for this origin.
    if (!origin) return sendPage(reply, 400, wrongOpener());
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
    // Null means the address has an account but this browser's cookie lacks its mark. The form
    // then returns with what was typed, and the cookie is left as it was.
    const issued = await accounts.chooserCredential(email, typedName, chooserMarks(request));
    if (!issued) {
      return sendPage(
        reply,
        403,
        chooserPage(
          origin,
          { email, name: typedName },
          "This address has an account that was not made in this browser. Sign in with it where it was made.",
        ),
      );
    }
    // Rewritten on each success, which renews its 365 days and puts the latest mark first. The
    // service keeps at most 40; at 22 characters each plus 39 dots that is 919 characters, well
    // within a browser's cookie limit. Secure is added only over https, as browsers generally
    // refuse such a cookie over plain http.
    void reply.header(
      "set-cookie",
      `${CHOOSER_COOKIE}=${issued.marks.join(".")}; Path=/auth/google; Max-Age=31536000; HttpOnly; SameSite=Strict${request.protocol === "https" ? "; Secure" : ""}`,
    );
    return sendPage(reply, 200, chooserDonePage(origin, issued.credential));
  });

  scope.post("/auth/google/signIn", async (request) => {
    // Tested here as well, so a credential issued while the chooser was on is refused once it is
    // off.
    if (!googleChooser) throw failures.chooserOff();
    const body = jsonBody(request);
    const idToken = jwtOf(body.idToken, () => failures.invalidCredential());
    const accessToken = body.accessToken;
    if (typeof accessToken !== "string" || accessToken.length > 200) throw failures.invalidCredential();
    const { session, created } = await accounts.googleSignIn(idToken, accessToken, request.ip);
    if (created) request.log.info({ uid: session.user.uid }, "account created with the local Google chooser");
    return session;
  });
};

/** The accounts service of this server's data folder, behind its routes. */
export async function registerAuthRoutes(
  fastify: FastifyInstance,
  ctx: ServerContext,
  options: AuthOptions = {},
): Promise<void> {
  // One clock goes to the signer, the mailer and the service, so a test that moves it shifts token
  // expiry, reset links and mail dates together.
  const clock = options.now ?? Date.now;
  const accounts = createAccountsService({
    store: new AccountStore(ctx.sqlite),
    signer: new TokenSigner(loadOrCreateSecret(ctx.dataDir), clock),
    mailer: createMailer({
      smtpUrl: ctx.settings.MIRAVEL_SMTP_URL,
      from: ctx.settings.MIRAVEL_MAIL_FROM,
      dataDir: ctx.dataDir,
      log: ctx.log,
      now: clock,
    }),
    clock,
    // Passed as a function because the public address may not be known until the server listens;
    // it is asked for at each use.
    publicUrl: () => ctx.publicUrl(),
    limits: accountLimits(await limitsOf(fastify, ctx)),
  });
  await fastify.register(authRoutes, { accounts, googleChooser: ctx.settings.MIRAVEL_GOOGLE_CHOOSER });
}
