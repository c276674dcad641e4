// The behaviour every AuthPort adapter must show. Each adapter's test file runs this suite.
import { randomBytes } from "node:crypto";
import { describe, expect, test } from "vitest";
import { AuthError, type AuthPort, type AuthUser, type GoogleCredential } from "../ports.ts";

/**
 * What an adapter's test file supplies for one test. The credential must be acceptable to the auth
 * object in the same subject, because the suite always uses the two together.
 */
export interface AuthSubject {
  auth: AuthPort;
  /** A credential the adapter accepts, as its Google chooser would hand back. */
  googleCredential(email: string, name: string): Promise<GoogleCredential>;
  /**
   * Firebase's rule: a verified Google address takes over an unverified password account of the
   * same address (same uid, the password removed) instead of being refused.
   */
  googleTakesOverUnverified?: boolean;
}

/** What a sign-in to an address without an account may answer. */
export const NO_SUCH_SIGN_IN = ["user-not-found", "invalid-credential"];

export const unique = (tag: string) => `${tag}-${randomBytes(5).toString("hex")}@example.com`;

/**
 * Gives the error code of a call that must fail. The final throw stands outside the try block, so
 * a call that succeeds is reported as such instead of being caught here, and an error of another
 * class fails the instance check.
 */
export async function codeOf(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (err) {
    expect(err).toBeInstanceOf(AuthError);
    return (err as AuthError).code;
  }
  throw new Error("expected the call to fail");
}

/** Records every state the listener is told, and lets a test wait for the next one. */
export function watch(auth: AuthPort) {
  const seen: (AuthUser | null)[] = [];
  // Holds the resolver of the latest settle call only, so a watcher supports one waiting settle at
  // a time. Calling it again after it has resolved does nothing.
  let wake: (() => void) | null = null;
  const stop = auth.onAuthStateChanged((user) => {
    seen.push(user);
    wake?.();
  });
  return {
    seen,
    stop,
    // count is the total since watching began, not the number still to come: settle(5) after
    // settle(1) waits for four more. The loop checks again after each wake-up, and it returns at
    // once when enough states are already there. It has no time limit of its own, so a missing
    // state shows up as a test timeout.
    async settle(count: number) {
      while (seen.length < count) await new Promise<void>((r) => (wake = r));
    },
  };
}

export function describeAuthContract(name: string, make: () => Promise<AuthSubject>): void {
  describe(`AuthPort contract: ${name}`, () => {
    test("signs up, signs out and signs in again as the same user", async () => {
      const { auth } = await make();
      const email = unique("amina");
      const up = await auth.signUpWithEmail(email, "secret1");
      expect(up.user).toMatchObject({ email, isAnonymous: false, displayName: null });
      expect(auth.currentUser()).toEqual(up.user);
      await auth.signOut();
      expect(auth.currentUser()).toBeNull();
      const inn = await auth.signInWithEmail(email.toUpperCase(), "secret1");
      expect(inn.user?.uid).toBe(up.user?.uid);
      expect(auth.currentUser()?.uid).toBe(up.user?.uid);
    });

    test("reports the account error codes the screens map", async () => {
      const { auth } = await make();
      const email = unique("codes");
      await auth.signUpWithEmail(email, "secret1");
      expect(await codeOf(auth.signUpWithEmail(email.toUpperCase(), "secret2"))).toBe("email-already-in-use");
      for (const bad of ["a@b", "@b.co", "a@b.c@d.e", "a b@c.de"]) {
        expect(await codeOf(auth.signUpWithEmail(bad, "secret1")), bad).toBe("invalid-email");
        expect(await codeOf(auth.signInWithEmail(bad, "secret1")), bad).toBe("invalid-email");
      }
      expect(await codeOf(auth.signUpWithEmail(unique("weak"), "12345"))).toBe("weak-password");
      // Unknown address: "user-not-found", or the one code for both cases when the backend hides
      // which addresses have accounts (Firebase's e-mail enumeration protection, our server).
      expect(NO_SUCH_SIGN_IN).toContain(await codeOf(auth.signInWithEmail(unique("nobody"), "secret1")));
      expect(["wrong-password", "invalid-credential"]).toContain(
        await codeOf(auth.signInWithEmail(email, "secret2")),
      );
      expect(await codeOf(auth.sendPasswordResetEmail(unique("nobody")))).toBe("user-not-found");
      await expect(auth.sendPasswordResetEmail(email)).resolves.toBeUndefined();
    });

    test("tells its listener the state at once and at every sign-in, sign-out and deletion", async () => {
      const { auth } = await make();
      const w = watch(auth);
      await w.settle(1);
      expect(w.seen).toEqual([null]);
      const email = unique("listen");
      const { user } = await auth.signUpWithEmail(email, "secret1");
      await auth.signOut();
      await auth.signInWithEmail(email, "secret1");
      await auth.deleteCurrentUser();
      await w.settle(5);
      expect(w.seen.map((u) => u?.uid ?? null)).toEqual([null, user!.uid, null, user!.uid, null]);
      expect(auth.currentUser()).toBeNull();

      w.stop();
      expect(NO_SUCH_SIGN_IN).toContain(await codeOf(auth.signInWithEmail(email, "secret1")));
      await auth.signUpWithEmail(email, "secret1");
      expect(w.seen).toHaveLength(5);
      expect(await codeOf(auth.deleteCurrentUser().then(() => auth.deleteCurrentUser()))).toBe(
        "no-current-user",
      );
    });

    test("signs in with a Google credential, making the account on first use", async () => {
      const subject = await make();
      const { auth } = subject;
      const email = unique("google");
      const first = await auth.signInWithGoogleCredential(await subject.googleCredential(email, "Yusuf"));
      expect(first.user).toMatchObject({ email, displayName: "Yusuf", isAnonymous: false });
      await auth.signOut();
      const again = await auth.signInWithGoogleCredential(await subject.googleCredential(email, "Yusuf"));
      expect(again.user?.uid).toBe(first.user?.uid);
      expect(await codeOf(auth.signInWithGoogleCredential({ idToken: "x.y.z", accessToken: "nope" }))).toBe(
        "invalid-credential",
      );
      const owned = unique("owned");
      const { user: byPassword } = await auth.signUpWithEmail(owned, "secret1");
      // The local chooser refuses to hand out the address at all; elsewhere the sign-in decides.
      const google = subject.googleCredential(owned, "X").then((c) => auth.signInWithGoogleCredential(c));
      if (subject.googleTakesOverUnverified) {
        expect((await google).user?.uid).toBe(byPassword?.uid);
        await auth.signOut();
        expect(["wrong-password", "invalid-credential"]).toContain(
          await codeOf(auth.signInWithEmail(owned, "secret1")),
        );
      } else {
        expect(await codeOf(google)).toBe("account-exists-with-different-credential");
      }
    });
  });
}
