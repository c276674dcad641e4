// Accounts on the embedded server. The session (refresh token and user) is kept in the given
// store so that a reload stays signed in; the short-lived id token lives in memory only.

import { AuthError, type AuthPort, type AuthUser, type GoogleCredential } from "../ports.ts";
import { localRequest } from "./request.ts";

export interface SessionStore {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}

/** The parts of a browser window the Google chooser needs. */
export type ChooserWindow = Pick<Window, "open" | "addEventListener" | "removeEventListener" | "location">;

export interface LocalAuthOptions {
  fetch?: typeof fetch;
  now?: () => number;
  window?: ChooserWindow;
}

interface Session {
  refreshToken: string;
  user: AuthUser;
}

interface SessionAnswer extends Session {
  idToken: string;
  expiresIn: number;
}

export const SESSION_KEY = "miravel.auth.session";
/** Longest an account request may take before it counts as failed. */
export const REQUEST_TIMEOUT_MS = 30_000;
/** Refresh this long before the id token runs out, so a request never carries a dying one. */
const EXPIRY_MARGIN_MS = 60_000;
const CHOOSER_POLL_MS = 300;
/** A chooser that closes right after posting: give its message time to arrive. */
const CHOOSER_CLOSE_GRACE_MS = 400;

/** An error answered by the server, with its HTTP status. */
class ServerAuthError extends AuthError {
  readonly status: number;
  constructor(status: number, code: string, message: string) {
    super(code, message);
    this.status = status;
  }
}

function isUser(value: unknown): value is AuthUser {
  const u = value as AuthUser | null;
  return (
    typeof u === "object" &&
    u !== null &&
    typeof u.uid === "string" &&
    (typeof u.email === "string" || u.email === null) &&
    (typeof u.displayName === "string" || u.displayName === null)
  );
}

function toUser(value: unknown): AuthUser {
  if (!isUser(value)) throw new AuthError("internal-error", "The server answered without a user.");
  return { uid: value.uid, email: value.email, isAnonymous: false, displayName: value.displayName };
}

export class LocalAuth implements AuthPort {
  private readonly base: string;
  private readonly store: SessionStore;
  private readonly fetcher: typeof fetch;
  private readonly now: () => number;
  private readonly win: ChooserWindow | undefined;

  private user: AuthUser | null = null;
  private refreshToken: string | null = null;
  private idToken: string | null = null;
  private idTokenExpiresAt = 0;
  private refreshing: Promise<string> | null = null;
  private readonly listeners = new Set<(user: AuthUser | null) => void>();
  /** Whether the state is known: restored, or set by an operation since. */
  private known = false;
  /** Bumped at every sign-in or sign-out, so that a late restore cannot undo it. */
  private generation = 0;

  /** Settles once the stored session has been checked with the server. */
  readonly ready: Promise<void>;

  constructor(baseUrl: string, store: SessionStore, options: LocalAuthOptions = {}) {
    this.base = baseUrl.replace(/\/+$/, "");
    this.store = store;
    this.fetcher = options.fetch ?? ((input, init) => fetch(input, init));
    this.now = options.now ?? Date.now;
    this.win = options.window ?? (typeof window === "undefined" ? undefined : window);
    this.ready = this.restore();
  }

  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void {
    this.listeners.add(listener);
    if (this.known) {
      queueMicrotask(() => {
        if (this.listeners.has(listener)) this.call(listener, this.user);
      });
    }
    return () => {
      this.listeners.delete(listener);
    };
  }

  currentUser(): AuthUser | null {
    return this.user;
  }

  async signInWithEmail(email: string, password: string): Promise<{ user: AuthUser | null }> {
    return this.begin(await this.post("/auth/signIn", { email, password }));
  }

  async signUpWithEmail(email: string, password: string): Promise<{ user: AuthUser | null }> {
    return this.begin(await this.post("/auth/signUp", { email, password }));
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.post("/auth/sendPasswordReset", { email });
  }

  async signInWithGoogleCredential(credential: GoogleCredential): Promise<{ user: AuthUser | null }> {
    const { idToken, accessToken } = credential;
    return this.begin(await this.post("/auth/google/signIn", { idToken, accessToken }));
  }

  chooseGoogleAccount(): Promise<GoogleCredential | null> {
    const win = this.win;
    if (!win) {
      return Promise.reject(
        new AuthError(
          "operation-not-supported-in-this-environment",
          "Google sign-in needs a browser window.",
        ),
      );
    }
    const serverOrigin = new URL(this.base || "/", win.location.href).origin;
    const url = `${this.base}/auth/google/chooser?origin=${encodeURIComponent(win.location.origin)}`;
    const popup = win.open(url, "miravel-google-chooser", "popup,width=480,height=640");
    if (!popup) {
      return Promise.reject(
        new AuthError("popup-blocked", "The Google account chooser could not be opened."),
      );
    }
    return new Promise((resolve) => {
      let done = false;
      let grace: ReturnType<typeof setTimeout> | undefined;
      const finish = (credential: GoogleCredential | null) => {
        if (done) return;
        done = true;
        clearInterval(poll);
        clearTimeout(grace);
        win.removeEventListener("message", onMessage);
        if (!popup.closed) popup.close();
        resolve(credential);
      };
      // Only the chooser we opened, served by our server, may hand us a credential.
      const onMessage = (event: MessageEvent) => {
        if (event.origin !== serverOrigin || event.source !== popup) return;
        const data = event.data as { type?: unknown; idToken?: unknown; accessToken?: unknown } | null;
        if (data?.type !== "miravel-google-credential") return;
        if (typeof data.idToken !== "string" || typeof data.accessToken !== "string") return;
        finish({ idToken: data.idToken, accessToken: data.accessToken });
      };
      const poll = setInterval(() => {
        if (popup.closed && grace === undefined)
          grace = setTimeout(() => finish(null), CHOOSER_CLOSE_GRACE_MS);
      }, CHOOSER_POLL_MS);
      win.addEventListener("message", onMessage);
    });
  }

  async deleteCurrentUser(): Promise<void> {
    if (!this.refreshToken) throw new AuthError("no-current-user", "No user is signed in.");
    const generation = this.generation;
    const remove = async (token: string) => this.request("DELETE", "/auth/me", undefined, token);
    try {
      try {
        await remove(await this.getIdToken());
      } catch (err) {
        // Our clock and the server's may disagree about expiry: refresh once and retry.
        if (!(err instanceof ServerAuthError && err.code === "token-expired")) throw err;
        await remove(await this.getIdToken(true));
      }
    } catch (err) {
      // An account that is already gone is signed out all the same.
      if (err instanceof ServerAuthError && err.code === "user-not-found" && generation === this.generation) {
        this.end();
      }
      throw err;
    }
    if (generation === this.generation) this.end();
  }

  async signOut(): Promise<void> {
    const token = this.refreshToken;
    if (token) {
      // Revoke on the server when it can be reached; signing out never waits for it.
      this.request("POST", "/auth/signOut", { refreshToken: token }).catch(() => undefined);
    }
    this.end();
  }

  /** A valid id token for the signed-in user, refreshed when it is about to expire. */
  async getIdToken(forceRefresh = false): Promise<string> {
    if (!this.refreshToken) throw new AuthError("no-current-user", "No user is signed in.");
    if (!forceRefresh && this.idToken && this.now() < this.idTokenExpiresAt - EXPIRY_MARGIN_MS) {
      return this.idToken;
    }
    this.refreshing ??= this.refresh().finally(() => {
      this.refreshing = null;
    });
    return this.refreshing;
  }

  private async refresh(): Promise<string> {
    const token = this.refreshToken;
    const generation = this.generation;
    if (!token) throw new AuthError("no-current-user", "No user is signed in.");
    let answer: SessionAnswer;
    try {
      answer = this.parseSession(await this.request("POST", "/auth/refresh", { refreshToken: token }));
    } catch (err) {
      // Revoked, or the account is gone: the session is over. Other failures keep it.
      if (err instanceof ServerAuthError && err.status < 500 && generation === this.generation) this.end();
      throw err;
    }
    if (generation !== this.generation) throw new AuthError("no-current-user", "The user changed meanwhile.");
    this.idToken = answer.idToken;
    this.idTokenExpiresAt = this.now() + answer.expiresIn * 1000;
    this.user = answer.user;
    this.persist();
    return answer.idToken;
  }

  private async restore(): Promise<void> {
    const generation = this.generation;
    const session = this.readStored();
    if (session) {
      this.refreshToken = session.refreshToken;
      try {
        await this.getIdToken(true);
      } catch (err) {
        // Unreachable or failing server: stay signed in as stored, and check again at the next use.
        if (!(err instanceof ServerAuthError && err.status < 500) && generation === this.generation) {
          this.user = session.user;
        }
      }
    }
    if (generation !== this.generation) return;
    this.known = true;
    this.emit();
  }

  private readStored(): Session | null {
    const raw = this.store.get(SESSION_KEY);
    if (!raw) return null;
    try {
      const value = JSON.parse(raw) as Partial<Session>;
      if (typeof value.refreshToken === "string" && isUser(value.user)) {
        return { refreshToken: value.refreshToken, user: toUser(value.user) };
      }
    } catch {
      // unreadable: treat as signed out
    }
    this.store.remove(SESSION_KEY);
    return null;
  }

  private persist(): void {
    if (this.refreshToken && this.user) {
      this.store.set(SESSION_KEY, JSON.stringify({ refreshToken: this.refreshToken, user: this.user }));
    }
  }

  private begin(answer: unknown): { user: AuthUser } {
    const session = this.parseSession(answer);
    this.generation++;
    this.refreshToken = session.refreshToken;
    this.idToken = session.idToken;
    this.idTokenExpiresAt = this.now() + session.expiresIn * 1000;
    this.user = session.user;
    this.persist();
    this.known = true;
    this.emit();
    return { user: session.user };
  }

  private end(): void {
    const wasSignedIn = this.user !== null || this.refreshToken !== null;
    this.generation++;
    this.refreshToken = null;
    this.idToken = null;
    this.idTokenExpiresAt = 0;
    this.user = null;
    this.store.remove(SESSION_KEY);
    if (wasSignedIn || !this.known) {
      this.known = true;
      this.emit();
    }
  }

  private parseSession(answer: unknown): SessionAnswer {
    const a = answer as Partial<SessionAnswer> | null;
    if (
      typeof a?.idToken !== "string" ||
      typeof a.refreshToken !== "string" ||
      typeof a.expiresIn !== "number"
    ) {
      throw new AuthError("internal-error", "The server answered without a session.");
    }
    return { idToken: a.idToken, refreshToken: a.refreshToken, expiresIn: a.expiresIn, user: toUser(a.user) };
  }

  private emit(): void {
    for (const listener of [...this.listeners]) this.call(listener, this.user);
  }

  private call(listener: (user: AuthUser | null) => void, user: AuthUser | null): void {
    try {
      listener(user);
    } catch (err) {
      console.error("auth state listener failed", err);
    }
  }

  private post(path: string, body: unknown): Promise<unknown> {
    return this.request("POST", path, body);
  }

  /** Network failures pass through as fetch raised them; answers with an error become AuthError. */
  private async request(method: string, path: string, body?: unknown, bearer?: string): Promise<unknown> {
    const headers: Record<string, string> = { accept: "application/json" };
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    // A server that never answers becomes a timeout error, so no sign-in spinner stays for ever.
    const answer = await localRequest(this.fetcher, `${this.base}${path}`, {
      method,
      headers,
      body,
      timeoutMs: REQUEST_TIMEOUT_MS,
    });
    if (answer.ok) return answer.json ?? null;
    const code = answer.error?.code;
    if (code) throw new ServerAuthError(answer.status, code, answer.error?.message ?? code);
    throw new ServerAuthError(
      answer.status,
      answer.status === 429 ? "too-many-requests" : "internal-error",
      `HTTP ${answer.status}`,
    );
  }
}
