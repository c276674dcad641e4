// The device's own Firebase identity: a second app instance signed in anonymously, used by the
// database and storage adapters. Its uid claims "Device Owners"/<deviceId> before the device's first
// read or write of "Users"/<deviceId> or "Users Mail"/<deviceId>; the rules give those nodes only to
// the claimed uid, and only an unclaimed id can be claimed. The account the user signs in with lives
// on the default instance, so a guest stays "not signed in" and keeps its chats after signing in.
import { type FirebaseApp, initializeApp } from "firebase/app";
import { type Auth, connectAuthEmulator, getAuth, signInAnonymously, type User } from "firebase/auth";
import {
  connectDatabaseEmulator,
  type Database,
  forceWebSockets,
  getDatabase,
  ref,
  set,
} from "firebase/database";
import { DEVICE_ROOTS, deviceOwnerPath, pathText } from "../../../../common/src/dbPaths.ts";
import { DatabaseError } from "../ports.ts";
import { type FirebaseSettings, hostAndPort } from "./settings.ts";

export const DEVICE_APP_NAME = "device";

export class FirebaseDevice {
  readonly app: FirebaseApp;
  readonly auth: Auth;
  readonly db: Database;
  readonly settings: FirebaseSettings;
  private signingIn: Promise<User> | null = null;
  /** Claims made or in flight, by uid and device id. */
  private readonly claims = new Map<string, Promise<void>>();

  constructor(settings: FirebaseSettings, name = DEVICE_APP_NAME) {
    // Sockets only: the long-polling fallback loads scripts from the database host, which the
    // app's Content-Security-Policy (scripts from its own origin only) rightly refuses.
    forceWebSockets();
    this.settings = settings;
    this.app = initializeApp(settings.options, name);
    this.auth = getAuth(this.app);
    this.db = getDatabase(this.app);
    const { auth, database } = settings.emulators;
    if (auth) connectAuthEmulator(this.auth, `http://${auth}`, { disableWarnings: true });
    if (database) connectDatabaseEmulator(this.db, ...hostAndPort(database));
  }

  /** The anonymous user of this device, signed in on first need and kept by the SDK after that. */
  async user(): Promise<User> {
    await this.auth.authStateReady();
    const current = this.auth.currentUser;
    if (current) return current;
    this.signingIn ??= signInAnonymously(this.auth)
      .then((c) => c.user)
      .finally(() => {
        this.signingIn = null;
      });
    return this.signingIn;
  }

  /** Makes sure this device owns the device id a path belongs to, if it belongs to one. */
  async claimFor(segments: readonly string[]): Promise<void> {
    const [root, deviceId] = segments;
    if (root === undefined || deviceId === undefined || !DEVICE_ROOTS.includes(root)) return;
    const user = await this.user();
    const key = `${user.uid}\n${deviceId}`;
    let claim = this.claims.get(key);
    if (!claim) {
      claim = set(ref(this.db, pathText(deviceOwnerPath(deviceId))), user.uid).catch((err: unknown) => {
        this.claims.delete(key);
        if (/permission.denied/i.test(String((err as { message?: unknown }).message ?? err))) {
          throw new DatabaseError("permission-denied", `The device id ${deviceId} belongs to another device`);
        }
        throw err;
      });
      this.claims.set(key, claim);
    }
    return claim;
  }
}
