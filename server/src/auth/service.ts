// What the account endpoints do, apart from HTTP: callers hand in checked values (validate.ts) and
// get sessions back, or an AuthFailure carrying the status and code the client sees.

import type { Limit, LimitFamily } from "../rate-limit.ts";
import { type AuthFailure, failures } from "./errors.ts";
import type { Mailer } from "./mail.ts";
import { hashPassword, verifyPassword } from "./password.ts";
import type { AccountStore, UserRow } from "./store.ts";
import { hashToken, ID_TOKEN_SECONDS, opaqueToken, type TokenSigner } from "./tokens.ts";
import { displayNameOf, emailKey } from "./validate.ts";

export const RESET_LINK_MS = 60 * 60 * 1000;
const MINUTE = 60 * 1000;
/** Wrong passwords an account takes before each further attempt waits; the wait then doubles. */
export const FREE_FAILURES = 5;
export const MAX_DELAY_MS = 60 * 1000;
/** Accounts one browser's chooser cookie remembers making; the oldest are forgotten past it. */
const CHOOSER_MARKS = 40;

export interface AccountLimits {
  /** Sign-ins, and sign-ups of an address already in use, from one address. */
  attemptsByIp: Limit;
  /** The same, from one address for one account. */
  attemptsByIpAndAccount: Limit;
  /** Wrong passwords per account from anywhere, within an hour. */
  failuresByAccount: Limit;
  /** Set while an account's next attempt must wait (the growing delay). */
  delayByAccount: Limit;
  resetsByEmail: Limit;
  resetsByIp: Limit;
  signUpsByIp: Limit;
}

export function accountLimits(family: LimitFamily): AccountLimits {
  return {
    attemptsByIp: family.limit("signin-address", 30, 15 * MINUTE),
    attemptsByIpAndAccount: family.limit("signin-address-account", 10, 15 * MINUTE),
    failuresByAccount: family.limit("signin-failures-account", 1_000_000, 60 * MINUTE),
    delayByAccount: family.limit("signin-delay-account", 1, MAX_DELAY_MS),
    resetsByEmail: family.limit("reset-account", 5, 15 * MINUTE),
    resetsByIp: family.limit("reset-address", 30, 15 * MINUTE),
    signUpsByIp: family.limit("signup-address", 100, 60 * MINUTE),
  };
}

/** The wait before an account's next attempt after its `failures`-th wrong password, in ms. */
export function failureDelayMs(failures: number): number {
  if (failures <= FREE_FAILURES) return 0;
  return Math.min(MAX_DELAY_MS, 1000 * 2 ** (failures - FREE_FAILURES - 1));
}

export interface AccountsDeps {
  store: AccountStore;
  signer: TokenSigner;
  mailer: Mailer;
  /** Milliseconds; the signer and the limiters must read the same clock. */
  clock: () => number;
  /** This server as the outside sees it: reset links point there, and the chooser serves it. */
  publicUrl: () => string;
  limits: AccountLimits;
}

export interface PublicUser {
  uid: string;
  email: string;
  isAnonymous: false;
  displayName: string | null;
}

export interface Session {
  idToken: string;
  refreshToken: string;
  expiresIn: number;
  user: PublicUser;
}

/** The address a valid reset link is for, or why the link opens nothing. */
export type ResetLink = { email: string } | { failure: AuthFailure };

export type AccountsService = ReturnType<typeof createAccountsService>;

function publicUser(user: UserRow): PublicUser {
  return { uid: user.uid, email: user.email, isAnonymous: false, displayName: user.display_name };
}

export function createAccountsService(deps: AccountsDeps) {
  const { store, signer, mailer, clock, publicUrl } = deps;
  const { limits } = deps;

  const tooMany = (waitMs: number) => failures.tooManyRequests(Math.ceil(waitMs / 1000));

  /**
   * Counts one attempt of `ip` on the account `key` (a sign-in, or a sign-up naming an address in
   * use), refusing it when the address, the address and account, or the account's delay says so.
   * Counted before the (slow) check, so that parallel guesses cannot slip past the limit.
   */
  async function attempt(ip: string, key: string): Promise<void> {
    const delay = await limits.delayByAccount.wait(key);
    if (delay > 0) throw tooMany(delay);
    const pair = `${ip}\n${key}`;
    const waits = await Promise.all([limits.attemptsByIp.take(ip), limits.attemptsByIpAndAccount.take(pair)]);
    const wait = Math.max(...waits);
    if (wait > 0) throw tooMany(wait);
  }

  /** A wrong password for `key`: past the free ones, the account's next attempt waits longer each time. */
  async function failed(key: string): Promise<void> {
    const delay = failureDelayMs(await limits.failuresByAccount.add(key));
    if (delay > 0) await limits.delayByAccount.block(key, delay);
  }

  // Hashed once, so that an unknown address costs the same scrypt work as a known one.
  let decoy: Promise<string> | undefined;
  const decoyHash = () => {
    decoy ??= hashPassword(opaqueToken().token);
    return decoy;
  };

  async function session(user: UserRow): Promise<Session> {
    const refresh = opaqueToken();
    store.addRefreshToken(refresh.hash, user.uid, clock());
    return {
      idToken: await signer.idToken(user.uid, user.email),
      refreshToken: refresh.token,
      expiresIn: ID_TOKEN_SECONDS,
      user: publicUser(user),
    };
  }

  async function userOf(idToken: string): Promise<UserRow> {
    const claims = await signer.verifyIdToken(idToken);
    const user = store.byUid(claims.uid);
    if (!user) throw failures.userNotFound();
    if (claims.issuedAt < user.valid_since) throw failures.invalidToken("The token has been revoked.");
    return user;
  }

  function resetLink(token: string): ResetLink {
    const state = store.resetState(hashToken(token), clock());
    if (state.state === "expired") return { failure: failures.resetLinkExpired() };
    if (state.state === "unknown") return { failure: failures.resetLinkUnknown() };
    return { email: store.byUid(state.uid)?.email ?? "" };
  }

  return {
    async signUp(email: string, password: string, ip: string): Promise<Session> {
      const key = emailKey(email);
      const wait = await limits.signUpsByIp.wait(ip);
      if (wait > 0) throw tooMany(wait);
      if (store.byEmail(key)) {
        // Telling which addresses have accounts is what a sign-in tells too: the same limit, and
        // the same hashing work as a new account, so the answer's time says nothing either.
        await attempt(ip, key);
        await hashPassword(password);
        throw failures.emailInUse();
      }
      await limits.signUpsByIp.take(ip);
      const user = store.create({
        email,
        email_key: emailKey(email),
        password_hash: await hashPassword(password),
        display_name: null,
        providers: "password",
        created_at: clock(),
      });
      return session(user);
    },

    async signIn(email: string, password: string, ip: string): Promise<Session> {
      const key = emailKey(email);
      await attempt(ip, key);
      const user = store.byEmail(key);
      // Unknown address, no password or a wrong one: one answer, after the same hashing work.
      const ok = await verifyPassword(password, user?.password_hash ?? (await decoyHash()));
      if (!user?.password_hash || !ok) {
        await failed(key);
        throw failures.invalidCredential("The email or password is wrong.");
      }
      // The owner is in: guesses before do not slow the next sign-in, and this one was no guess.
      await Promise.all([
        limits.failuresByAccount.clear(key),
        limits.delayByAccount.clear(key),
        limits.attemptsByIpAndAccount.clear(`${ip}\n${key}`),
        limits.attemptsByIp.give(ip),
      ]);
      return session(user);
    },

    /** A fresh id token; the refresh token stays the same. */
    async refresh(refreshToken: string): Promise<Session> {
      const uid = store.refreshTokenOwner(hashToken(refreshToken));
      if (!uid) throw failures.invalidToken("The refresh token is not valid or has been revoked.");
      const user = store.byUid(uid);
      if (!user) throw failures.userNotFound();
      return {
        idToken: await signer.idToken(user.uid, user.email),
        refreshToken,
        expiresIn: ID_TOKEN_SECONDS,
        user: publicUser(user),
      };
    },

    signOut(refreshToken: string): void {
      store.revokeRefreshToken(hashToken(refreshToken));
    },

    async currentUser(idToken: string): Promise<PublicUser> {
      return publicUser(await userOf(idToken));
    },

    /** Deletes the account and its tokens only (what the app stored elsewhere stays); gives its uid. */
    async deleteAccount(idToken: string): Promise<string> {
      const user = await userOf(idToken);
      store.delete(user.uid);
      return user.uid;
    },

    async requestPasswordReset(email: string, ip: string): Promise<{ email: string }> {
      const key = emailKey(email);
      const waits = await Promise.all([limits.resetsByEmail.take(key), limits.resetsByIp.take(ip)]);
      if (Math.max(...waits) > 0) throw tooMany(Math.max(...waits));
      const user = store.byEmail(key);
      if (!user) throw failures.userNotFound();
      const link = opaqueToken();
      const now = clock();
      store.addResetToken(link.hash, user.uid, now, now + RESET_LINK_MS);
      const url = `${publicUrl()}/auth/reset?token=${link.token}`;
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
    },

    resetLink,

    /**
     * Spends the link and sets the password. Check the link with resetLink first: a dead link is
     * to be reported before anything about the new password.
     */
    async confirmPasswordReset(token: string, password: string): Promise<{ uid: string; email: string }> {
      const user = store.completeReset(hashToken(token), await hashPassword(password), clock());
      if (!user) throw failures.resetLinkUnknown();
      return { uid: user.uid, email: user.email };
    },

    /**
     * The origin the chooser may hand a credential to, or null: this server as the browser reached
     * it (`reachedAt`), or as configured.
     */
    chooserOrigin(value: unknown, reachedAt: string): string | null {
      if (typeof value !== "string" || value.length > 200) return null;
      let origin: string;
      try {
        origin = new URL(value).origin;
      } catch {
        return null;
      }
      if (origin !== value) return null;
      const allowed = new Set<string>();
      for (const own of [reachedAt, publicUrl()]) {
        try {
          allowed.add(new URL(own).origin);
        } catch {
          // no public address yet (not listening), or a Host header that is no address
        }
      }
      return allowed.has(origin) ? origin : null;
    },

    /**
     * What the chooser hands back for the address typed (the name defaults to its local part), and
     * the marks this browser keeps afterwards. The chooser checks no password, so an address that
     * has an account is handed out only to the browser whose marks show the chooser made it there.
     */
    async chooserCredential(
      email: string,
      typedName: unknown,
      marks: readonly string[],
    ): Promise<{ credential: { idToken: string; accessToken: string }; marks: string[] } | null> {
      const name = displayNameOf(typedName) ?? email.slice(0, email.indexOf("@"));
      const key = emailKey(email);
      const mark = signer.chooserMark(key);
      const exists = store.byEmail(key) !== undefined;
      if (exists && !marks.includes(mark)) return null;
      const credential = await signer.googleCredential(email, name, !exists);
      return { credential, marks: [mark, ...marks.filter((m) => m !== mark)].slice(0, CHOOSER_MARKS) };
    },

    async googleSignIn(
      idToken: string,
      accessToken: string,
      ip: string,
    ): Promise<{ session: Session; created: boolean }> {
      const identity = await signer.verifyGoogleCredential(idToken, accessToken);
      if (!store.spendCredential(identity.jti, identity.expiresAt, clock())) {
        throw failures.invalidCredential("This credential has been used already.");
      }
      const key = emailKey(identity.email);
      const existing = store.byEmail(key);
      if (existing) {
        // The chooser checks no password, so it must never open an account that has one.
        if (!existing.providers.split(",").includes("google")) throw failures.otherProvider();
        // Issued to create an account that somebody else has made since: it opens nothing.
        if (identity.fresh) throw failures.invalidCredential("This credential has been used already.");
        return { session: await session(existing), created: false };
      }
      // A new account through the chooser is a sign-up like any other.
      const wait = await limits.signUpsByIp.take(ip);
      if (wait > 0) throw tooMany(wait);
      const user = store.create({
        email: identity.email,
        email_key: key,
        password_hash: null,
        display_name: identity.name,
        providers: "google",
        created_at: clock(),
      });
      return { session: await session(user), created: true };
    },
  };
}
