// In-memory accounts for tests of screens and services: the same error codes as the server,
// plus controls to fail or hold the next call and to choose what the Google chooser returns.
import { AuthError, type AuthPort, type AuthUser, type GoogleCredential } from "../ports.ts";

/**
 * Keeps accounts in a map along with one signed-in user, and answers the AuthPort calls from that
 * state. Each asynchronous call first passes through enter, which records it, waits on a matching
 * hold and throws a matching queued failure; only then are arguments checked and state changed.
 * Changes of the signed-in user go through setUser, which stores the user and then tells the
 * listeners. Tests queue holds and failures before the call they are meant to affect.
 */
export type FakeAuthOp =
  | "signInWithEmail"
  | "signUpWithEmail"
  | "sendPasswordResetEmail"
  | "chooseGoogleAccount"
  | "signInWithGoogleCredential"
  | "deleteCurrentUser"
  | "signOut";

export interface FakeAuthCall {
  op: FakeAuthOp;
  args: unknown[];
}

export interface Hold {
  /** Settles when the held call has started and is waiting. */
  readonly reached: Promise<void>;
  /** Lets the held call go on. */
  release(): void;
}

/**
 * A null password rules out signing in by password, and google false rules out signing in by
 * Google credential. An account created by signInAs has both, so only signInAs can sign it in.
 */
interface Account {
  uid: string;
  email: string;
  password: string | null;
  displayName: string | null;
  google: boolean;
}

const EMAIL = /^[^\s@\p{Cc}]+@[^\s@\p{Cc}.]+(?:\.[^\s@\p{Cc}.]+)+$/u;
const GOOGLE_PREFIX = "fake-google:";

export class FakeAuth implements AuthPort {
  /** Every operation called, in order, with its arguments. */
  readonly calls: FakeAuthCall[] = [];
  /** Password-reset mails "sent", by address. */
  readonly resetMails: string[] = [];

  /**
   * Keyed by the trimmed, lower-cased address, so each lookup has to normalise the same way. The
   * account itself keeps the capitals it was created with.
   */
  private readonly accounts = new Map<string, Account>();
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  private readonly failures: { error: unknown; op?: FakeAuthOp }[] = [];
  private readonly holds: { op?: FakeAuthOp; gate: Promise<void>; arrived: () => void }[] = [];
  private user: AuthUser | null = null;
  private googleChoice: GoogleCredential | null = null;
  private nextUid = 1;

  constructor(options: { accounts?: { email: string; password: string; displayName?: string }[] } = {}) {
    for (const a of options.accounts ?? []) this.addAccount(a.email, a.password, a.displayName);
  }

  // --- controls for tests

  addAccount(
    email: string,
    password: string | null,
    displayName: string | null = null,
    google = false,
  ): AuthUser {
    const account: Account = {
      uid: `fake-uid-${this.nextUid++}`,
      email: email.trim(),
      password,
      displayName,
      google,
    };
    // An account already stored under this address is replaced and the new one has a new uid.
    // signUpWithEmail therefore checks for a taken address before it gets here.
    this.accounts.set(account.email.toLowerCase(), account);
    return this.toUser(account);
  }

  /** Signs in without a call, as a restored session would. */
  signInAs(email: string): void {
    // An unknown address gets an account on the spot, without the address check. Nothing is
    // recorded in calls, and queued holds and failures stay queued.
    const account =
      this.accounts.get(email.trim().toLowerCase()) ?? this.accountFor(this.addAccount(email, null));
    this.setUser(this.toUser(account));
  }

  hasAccount(email: string): boolean {
    return this.accounts.has(email.trim().toLowerCase());
  }

  /** The next call (of the given operation, or any) rejects with this error, raised as given. */
  failNext(error: unknown, op?: FakeAuthOp): void {
    this.failures.push({ error, op });
  }

  /** The next call (of the given operation, or any) waits until released. */
  holdNext(op?: FakeAuthOp): Hold {
    // Promise executors run synchronously, so both functions are assigned before they are used
    // below.
    let release!: () => void;
    let arrived!: () => void;
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const reached = new Promise<void>((resolve) => {
      arrived = resolve;
    });
    // Releasing before the call arrives also works: the gate is then already resolved, and the
    // call passes straight through it.
    this.holds.push({ op, gate, arrived });
    return { reached, release };
  }

  /** What the Google chooser hands back: a credential, or null for a closed chooser. */
  setGoogleChoice(choice: GoogleCredential | null): void {
    this.googleChoice = choice;
  }

  /** A credential this fake accepts, naming a Google account. */
  googleCredential(email: string, name: string | null = null): GoogleCredential {
    // The address appears in both tokens because readCredential compares them. A credential that
    // mixes the tokens of two addresses is refused.
    return { idToken: GOOGLE_PREFIX + JSON.stringify({ email, name }), accessToken: `fake-access-${email}` };
  }

  // --- the port

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    // The first notification comes after this method has returned and reports the user as of that
    // moment. The membership check keeps a listener silent if it unsubscribed in the meantime.
    queueMicrotask(() => {
      if (this.listeners.has(listener)) listener(this.user);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async signInWithEmail(email: string, password: string): Promise<{ user: AuthUser | null }> {
    await this.enter("signInWithEmail", [email, password]);
    // The order of checks decides the code when several things are wrong: a malformed address is
    // reported before a missing password, and a missing password before an unknown account.
    const account = this.accounts.get(this.checkEmail(email).toLowerCase());
    if (!password) throw new AuthError("missing-password", "A password is required.");
    if (!account)
      throw new AuthError("user-not-found", "There is no user record corresponding to this identifier.");
    if (account.password === null || account.password !== password) {
      throw new AuthError("wrong-password", "The password is invalid or the user does not have a password.");
    }
    return { user: this.setUser(this.toUser(account)) };
  }

  async signUpWithEmail(email: string, password: string): Promise<{ user: AuthUser | null }> {
    await this.enter("signUpWithEmail", [email, password]);
    const address = this.checkEmail(email);
    // Spreading counts code points, not UTF-16 units, so three emoji with a length of 6 count as 3
    // and are too short.
    if ([...password].length < 6)
      throw new AuthError("weak-password", "Password should be at least 6 characters.");
    if (this.accounts.has(address.toLowerCase())) {
      throw new AuthError("email-already-in-use", "The email address is already in use by another account.");
    }
    return { user: this.setUser(this.addAccount(address, password)) };
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.enter("sendPasswordResetEmail", [email]);
    const account = this.accounts.get(this.checkEmail(email).toLowerCase());
    if (!account)
      throw new AuthError("user-not-found", "There is no user record corresponding to this identifier.");
    this.resetMails.push(account.email);
  }

  async chooseGoogleAccount(): Promise<GoogleCredential | null> {
    await this.enter("chooseGoogleAccount", []);
    return this.googleChoice;
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<{ user: AuthUser | null }> {
    await this.enter("signInWithGoogleCredential", [credential]);
    const identity = this.readCredential(credential);
    const existing = this.accounts.get(identity.email.toLowerCase());
    // An account not marked as Google is refused rather than linked, and the signed-in user stays
    // as before.
    if (existing && !existing.google) {
      throw new AuthError(
        "account-exists-with-different-credential",
        "An account already exists with this email address; sign in with its password.",
      );
    }
    const user = existing
      ? this.toUser(existing)
      : this.addAccount(identity.email, null, identity.name ?? identity.email.split("@")[0]!, true);
    return { user: this.setUser(user) };
  }

  async deleteCurrentUser(): Promise<void> {
    await this.enter("deleteCurrentUser", []);
    const user = this.user;
    if (!user) throw new AuthError("no-current-user", "No user is signed in.");
    // Compares uids rather than addresses, so an account that has since replaced this one under
    // the same address survives.
    for (const [key, account] of this.accounts) if (account.uid === user.uid) this.accounts.delete(key);
    this.setUser(null);
  }

  async signOut(): Promise<void> {
    await this.enter("signOut", []);
    // Signing out with nobody signed in succeeds, but the listeners hear nothing.
    if (this.user) this.setUser(null);
  }

  // --- inside

  /** Records the call, then applies a queued failure or hold meant for it. */
  private async enter(op: FakeAuthOp, args: unknown[]): Promise<void> {
    // Recorded before any wait or failure, so held and rejected calls appear in calls too.
    this.calls.push({ op, args });
    const hold = this.holds.findIndex((h) => !h.op || h.op === op);
    if (hold >= 0) {
      // The hold leaves the queue before the wait begins, so a second call made meanwhile does not
      // wait on the same gate.
      const [h] = this.holds.splice(hold, 1);
      h!.arrived();
      await h!.gate;
    } else {
      // Gives up one microtask even without a hold, so the caller has its promise back before the
      // failure queue is read.
      await Promise.resolve();
    }
    // Looked up after the wait, so a test can hold a call, queue a failure and then release it to
    // make that call fail. The oldest matching entry is used first.
    const failure = this.failures.findIndex((f) => !f.op || f.op === op);
    if (failure >= 0) {
      const [f] = this.failures.splice(failure, 1);
      throw f!.error;
    }
  }

  private checkEmail(email: string): string {
    const address = email.trim();
    if (address.length > 254 || !EMAIL.test(address)) {
      throw new AuthError("invalid-email", "The email address is badly formatted.");
    }
    return address;
  }

  private readCredential(credential: GoogleCredential): { email: string; name: string | null } {
    try {
      if (credential.idToken.startsWith(GOOGLE_PREFIX)) {
        const value = JSON.parse(credential.idToken.slice(GOOGLE_PREFIX.length)) as {
          email?: unknown;
          name?: unknown;
        };
        // Both tokens must name the same address. Broken JSON, or JSON that is null, throws inside
        // the try and ends in the same refusal as a mismatch.
        if (typeof value.email === "string" && credential.accessToken === `fake-access-${value.email}`) {
          return { email: value.email, name: typeof value.name === "string" ? value.name : null };
        }
      }
    } catch {
      // falls through to the refusal
    }
    throw new AuthError("invalid-credential", "The supplied credential is invalid or has expired.");
  }

  private accountFor(user: AuthUser): Account {
    return this.accounts.get((user.email ?? "").toLowerCase())!;
  }

  private toUser(account: Account): AuthUser {
    return { uid: account.uid, email: account.email, isAnonymous: false, displayName: account.displayName };
  }

  private setUser(user: AuthUser | null): AuthUser | null {
    // The user is stored before listeners run, so currentUser already agrees with what they are
    // told. They run from a copy of the set, so subscribing or unsubscribing during a round does
    // not change who is called in it.
    this.user = user;
    for (const listener of [...this.listeners]) listener(user);
    return user;
  }
}
