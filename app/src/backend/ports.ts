// Backend ports. Screens and services talk to these, never to an SDK or to fetch directly.

/** An account error with a Firebase-style code ("user-not-found", "wrong-password", …). */
import { isValidKey } from "../../../common/src/keys.ts";
export class AuthError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "AuthError";
    this.code = code;
  }
}

/** A database failure: refused by the rules ("permission-denied"), bad input, or the server. */
export class DatabaseError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = "DatabaseError";
    this.code = code;
  }
}

export interface AuthUser {
  uid: string;
  email: string | null;
  isAnonymous: boolean;
  displayName: string | null;
}

/** What a Google account chooser hands back; null from the chooser means the user cancelled. */
export interface GoogleCredential {
  idToken: string;
  accessToken: string;
}

export interface AuthPort {
  /** Calls back with the current user (or null) once the state is known, and at every change. */
  onAuthStateChanged(listener: (user: AuthUser | null) => void): () => void;
  currentUser(): AuthUser | null;
  signInWithEmail(email: string, password: string): Promise<{ user: AuthUser | null }>;
  signUpWithEmail(email: string, password: string): Promise<{ user: AuthUser | null }>;
  sendPasswordResetEmail(email: string): Promise<void>;
  /** Opens the Google account chooser; null when the user closes it. */
  chooseGoogleAccount(): Promise<GoogleCredential | null>;
  signInWithGoogleCredential(credential: GoogleCredential): Promise<{ user: AuthUser | null }>;
  deleteCurrentUser(): Promise<void>;
  signOut(): Promise<void>;
}

/** Placeholders resolved by the database server when the write lands. */
export type ServerValue = { ".sv": "timestamp" } | { ".sv": { increment: number } };

export interface QueryOptions {
  /** "$key" or the name of a child. */
  orderBy: string;
  limitToLast?: number;
}

export type LastEntry = [child: string, key: string | null, value: unknown];

export interface DatabasePort {
  /** The node's value as plain JSON (objects for inner nodes), or null when absent. */
  get(path: string): Promise<unknown>;
  /** The node's children names: true for inner nodes, the value for leaves; null when absent. */
  getShallow(path: string): Promise<Record<string, unknown> | null>;
  /**
   * An ordered, optionally limited read. An inner node comes back as a Map in query order
   * (its values are plain JSON); a leaf as its value; an absent node as null.
   */
  query(path: string, options: QueryOptions): Promise<unknown>;
  /**
   * For every child of `path`, in key order: its name and the last entry (by key) of the node at
   * `childPath` below it, as `query(…, { orderBy: "$key", limitToLast: 1 })` would find it; null
   * where there is none. One request where the backend can answer it so; absent where it cannot.
   */
  lastOfEach?(path: string, childPath: string): Promise<LastEntry[]>;
  /** Adds a child with a fresh time-ordered push key and returns the key. */
  push(path: string, value: unknown): Promise<string>;
  /** Replaces the whole node. */
  set(path: string, value: unknown): Promise<void>;
  /**
   * Sets several nodes below `path` at once, all or none: keys are paths relative to it ("a/b"),
   * null deletes. No key may name a node inside another key's node.
   */
  update(path: string, values: Record<string, unknown>): Promise<void>;
  serverTimestamp(): ServerValue;
  increment(n: number): ServerValue;
}

export interface StoragePort {
  /** Stores the file at the path and gives back an address from which it can be downloaded. */
  upload(path: string, data: Blob): Promise<string>;
}

export interface Backend {
  kind: "local" | "firebase" | "fake";
  auth: AuthPort;
  db: DatabasePort;
  storage: StoragePort;
  /**
   * Headers that prove to our own chat proxy which device asks, so its per-device limit counts this
   * device and not everyone behind the same address; none for any other address.
   */
  proxyProof?(url: URL): Promise<Record<string, string>>;
}

/** Joins path segments; each segment must be non-empty and free of . # $ [ ] / */
export function dbPath(...segments: string[]): string {
  for (const s of segments) {
    if (!isValidKey(s)) throw new DatabaseError("invalid-path", `Invalid path segment: ${JSON.stringify(s)}`);
  }
  return segments.join("/");
}

export { isValidKey };
