// AuthPort over Firebase Authentication, on the default app instance: the account the user sees.
// (Device data is guarded by a second, anonymous identity; see device.ts.)
import type { FirebaseAuthenticationPlugin } from "@capacitor-firebase/authentication";
import { type FirebaseApp, initializeApp } from "firebase/app";
import {
  type Auth,
  browserPopupRedirectResolver,
  connectAuthEmulator,
  createUserWithEmailAndPassword,
  GoogleAuthProvider,
  getAuth,
  initializeAuth,
  inMemoryPersistence,
  onAuthStateChanged,
  sendPasswordResetEmail,
  signInWithCredential,
  signInWithEmailAndPassword,
  signInWithPopup,
  signOut,
  type User,
  type UserCredential,
} from "firebase/auth";
import { AuthError, type AuthPort, type AuthUser, type GoogleCredential } from "../ports.ts";
import type { FirebaseSettings } from "./settings.ts";

/** The start of an address must look like name@host.tld, as the account forms and our server ask. */
const EMAIL_START = /^[^@\s]+@[^@\s]+\.[^@\s]+$/;

/** Both code sets Firebase may answer a failed sign-in with end up as the codes the screens map. */
export function toAuthError(err: unknown): unknown {
  const e = err as { code?: unknown; message?: unknown } | null;
  if (typeof e?.code !== "string" || !e.code.startsWith("auth/")) return err;
  let code = e.code.slice("auth/".length);
  // With e-mail enumeration protection on, Firebase answers one code for both cases.
  if (code === "invalid-login-credentials") code = "invalid-credential";
  if (code === "missing-email") code = "invalid-email";
  const message = typeof e.message === "string" ? e.message.replace(/^Firebase: /, "") : code;
  return new AuthError(code, message);
}

function toUser(u: User): AuthUser {
  return { uid: u.uid, email: u.email, isAnonymous: u.isAnonymous, displayName: u.displayName };
}

export interface FirebaseAuthOptions {
  /** The Firebase app instance; the default one when not given. */
  app?: FirebaseApp;
  /** Opens the Google account chooser; the web popup unless told otherwise (the Android plugin). */
  chooseGoogle?: () => Promise<GoogleCredential | null>;
}

export class FirebaseAuth implements AuthPort {
  readonly auth: Auth;
  private readonly settings: FirebaseSettings;
  private readonly chooseGoogle: () => Promise<GoogleCredential | null>;

  constructor(settings: FirebaseSettings, options: FirebaseAuthOptions = {}) {
    this.settings = settings;
    const app = options.app ?? initializeApp(settings.options);
    this.auth = getAuth(app);
    if (settings.emulators.auth) {
      connectAuthEmulator(this.auth, `http://${settings.emulators.auth}`, { disableWarnings: true });
    }
    this.chooseGoogle = options.chooseGoogle ?? (() => this.googlePopup());
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    return onAuthStateChanged(this.auth, (u) => {
      try {
        listener(u ? toUser(u) : null);
      } catch (err) {
        console.error("auth state listener failed", err);
      }
    });
  }

  currentUser(): AuthUser | null {
    const u = this.auth.currentUser;
    return u ? toUser(u) : null;
  }

  signInWithEmail(email: string, password: string): Promise<{ user: AuthUser | null }> {
    return this.run(() => signInWithEmailAndPassword(this.auth, this.email(email), password));
  }

  signUpWithEmail(email: string, password: string): Promise<{ user: AuthUser | null }> {
    return this.run(() => createUserWithEmailAndPassword(this.auth, this.email(email), password));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    try {
      await sendPasswordResetEmail(this.auth, this.email(email));
    } catch (err) {
      throw toAuthError(err);
    }
  }

  chooseGoogleAccount(): Promise<GoogleCredential | null> {
    return this.chooseGoogle();
  }

  signInWithGoogleCredential(credential: GoogleCredential): Promise<{ user: AuthUser | null }> {
    const c = GoogleAuthProvider.credential(credential.idToken || null, credential.accessToken || null);
    return this.run(() => signInWithCredential(this.auth, c));
  }

  async deleteCurrentUser(): Promise<void> {
    const u = this.auth.currentUser;
    if (!u) throw new AuthError("no-current-user", "No user is signed in.");
    try {
      await u.delete();
    } catch (err) {
      // An account that is already gone is signed out all the same.
      const mapped = toAuthError(err);
      if (mapped instanceof AuthError && mapped.code === "user-not-found") await signOut(this.auth);
      throw mapped;
    }
  }

  async signOut(): Promise<void> {
    await signOut(this.auth);
  }

  private email(email: string): string {
    const trimmed = email.trim();
    if (!EMAIL_START.test(trimmed))
      throw new AuthError("invalid-email", "The email address is badly formatted.");
    return trimmed;
  }

  private async run(op: () => Promise<UserCredential>): Promise<{ user: AuthUser | null }> {
    try {
      const { user } = await op();
      return { user: toUser(user) };
    } catch (err) {
      throw toAuthError(err);
    }
  }

  /**
   * Google's popup signs in on a throw-away instance kept in memory, and hands back only the
   * credential: choosing an account must not sign anyone in before the account service asks.
   */
  private async googlePopup(): Promise<GoogleCredential | null> {
    const app = initializeApp(this.settings.options, `google-chooser-${Date.now()}`);
    const auth = initializeAuth(app, {
      persistence: inMemoryPersistence,
      popupRedirectResolver: browserPopupRedirectResolver,
    });
    if (this.settings.emulators.auth) {
      connectAuthEmulator(auth, `http://${this.settings.emulators.auth}`, { disableWarnings: true });
    }
    const provider = new GoogleAuthProvider();
    provider.setCustomParameters({ prompt: "select_account" });
    try {
      const result = await signInWithPopup(auth, provider);
      return pick(GoogleAuthProvider.credentialFromResult(result));
    } catch (err) {
      const code = (err as { code?: unknown }).code;
      if (code === "auth/popup-closed-by-user" || code === "auth/cancelled-popup-request") return null;
      // The account exists with a password: the credential still tells the service who it was.
      const fromError = GoogleAuthProvider.credentialFromError(err as never);
      if (fromError) return pick(fromError);
      throw toAuthError(err);
    } finally {
      await signOut(auth).catch(() => undefined);
    }
  }
}

function pick(c: { idToken?: string; accessToken?: string } | null): GoogleCredential | null {
  if (!c || (!c.idToken && !c.accessToken)) return null;
  return { idToken: c.idToken ?? "", accessToken: c.accessToken ?? "" };
}

/**
 * Google sign-in on Android: the native chooser of @capacitor-firebase/authentication, its credential
 * handed to the web SDK. Reached through the native bridge by name: the package's own entry would
 * also bundle its web implementation, which the web build does not use.
 */
export async function nativeGoogleChooser(): Promise<GoogleCredential | null> {
  const { registerPlugin } = await import("@capacitor/core");
  const FirebaseAuthentication = registerPlugin<FirebaseAuthenticationPlugin>("FirebaseAuthentication");
  try {
    const result = await FirebaseAuthentication.signInWithGoogle({ skipNativeAuth: true });
    return pick(result.credential ?? null);
  } catch (err) {
    if (/cancel/i.test(String((err as { message?: unknown }).message ?? err))) return null;
    throw err;
  }
}
