// @vitest-environment node
// The Firebase adapters against the local stand-ins (firebase/standins/run.mjs starts them): the
// same contract suites as the local adapters, then device ownership. Skipped, with the reason
// printed, when the stand-ins are not running.
import { randomBytes } from "node:crypto";
import { deleteApp, initializeApp, setLogLevel } from "firebase/app";
import { type User, updateCurrentUser } from "firebase/auth";
import { afterAll, describe, expect, test } from "vitest";
import {
  deviceOwnerPath,
  pathText,
  sessionMessagesPath,
  sessionPath,
  USERS,
  usageCounterPath,
  usageDayPath,
  userMailPath,
  userPath,
  userSessionsPath,
} from "../../../../common/src/dbPaths.ts";
import { describeAuthContract, unique } from "../contract/auth.contract.ts";
import { describeDatabaseContract } from "../contract/database.contract.ts";
import { describeStorageContract, PNG } from "../contract/storage.contract.ts";
import { AuthError, DatabaseError } from "../ports.ts";
import { FirebaseAuth, toAuthError } from "./auth.ts";
import { FirebaseDatabase } from "./database.ts";
import { FirebaseDevice } from "./device.ts";
import { emulatorGoogleCredential, SKIP_REASON, standInSettings, standIns } from "./standins.ts";
import { FirebaseStorage } from "./storage.ts";

// The refusals below are meant; the SDK would warn about each one.
setLogLevel("error");
/**
 * Read while the module loads, because describe.skipIf below needs the answer when the tests are
 * collected, before one of them runs.
 */
const found = standIns();
if (!found) console.warn(`Firebase contract tests skipped: ${SKIP_REASON}`);
/**
 * Null only when the suite is skipped, which is why the helpers below can write settings! when a
 * test calls them.
 */
const settings = found ? standInSettings(found) : null;

/**
 * Shared by newDevice, SameDevice and newAuth so that app names never repeat. initializeApp given
 * a known name and equal options returns the existing app, and two devices would then share one
 * anonymous user.
 */
let instances = 0;
/**
 * Holds objects with an app field, so a whole FirebaseDevice fits as well as the bare { app } that
 * newAuth pushes.
 */
const apps: Array<{ app: Parameters<typeof deleteApp>[0] }> = [];
afterAll(async () => {
  // allSettled lets the remaining apps be deleted when one deletion fails.
  await Promise.allSettled(apps.map((a) => deleteApp(a.app)));
});

/**
 * A new app name means a separate auth state, so each call acts as a different device with its own
 * anonymous uid once user() has run.
 */
function newDevice(): FirebaseDevice {
  const device = new FirebaseDevice(settings!, `device-${++instances}`);
  apps.push(device);
  return device;
}

/** Another app instance of the same device (same anonymous user), as a second tab would be. */
class SameDevice extends FirebaseDevice {
  /**
   * Settles once the other instance's user is current here; if the hand-over fails, every user()
   * call rejects with that error.
   */
  private readonly adopted: Promise<void>;
  constructor(of: FirebaseDevice) {
    super(of.settings, `device-${++instances}`);
    apps.push(this);
    // The user is handed over rather than signed in again, since signInAnonymously on this app
    // would create a second uid. Both apps use the same settings, so the API key the user belongs
    // to matches.
    this.adopted = of.user().then((u: User) => updateCurrentUser(this.auth, u));
  }
  /**
   * claimFor in the base class calls this.user(), so claims wait for the adoption too. Without the
   * wait, super.user() could find no current user and sign in a stranger, whose claim on the
   * device id would be refused.
   */
  override async user(): Promise<User> {
    await this.adopted;
    return super.user();
  }
}

/**
 * An account instance apart from every device: signing in or out here leaves the devices'
 * anonymous users alone.
 */
function newAuth(): FirebaseAuth {
  const app = initializeApp(settings!.options, `account-${++instances}`);
  apps.push({ app });
  return new FirebaseAuth(settings!, { app });
}

/**
 * Random because a claimed id cannot be claimed again, so a repeated one would be refused to a new
 * device. Six bytes give 12 hex digits, which are valid in a database key.
 */
const newDeviceId = () => `fb-${randomBytes(6).toString("hex")}`;

describe.skipIf(!found)("Firebase adapters against the stand-ins", () => {
  describeAuthContract("firebase", async () => ({
    auth: newAuth(),
    // The subject is a hash of the e-mail, so the same address comes back as the same Google
    // account on each call.
    googleCredential: async (email, name) => emulatorGoogleCredential(email, name),
    googleTakesOverUnverified: true,
  }));

  describeDatabaseContract("firebase", async () => {
    const device = newDevice();
    const db = new FirebaseDatabase(device);
    return {
      db,
      base: pathText(userPath(newDeviceId())),
      // A second client has to carry the same uid, because base lies under an id that the first
      // device claims; a plain newDevice() would be refused there.
      newClient: () => new FirebaseDatabase(new SameDevice(device)),
    };
  });

  describeStorageContract("firebase", async () => ({
    storage: new FirebaseStorage(newDevice()),
    base: `images/contract-${randomBytes(6).toString("hex")}`,
    // Any status but 200 counts as no file, so a refused URL and a missing object both give null.
    async download(url) {
      const res = await fetch(url);
      if (res.status !== 200) return null;
      return { bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get("content-type") ?? "" };
    },
  }));

  describe("device ownership", () => {
    test("the first device to write an id claims it; another device is refused everywhere under it", async () => {
      const id = newDeviceId();
      const owner = newDevice();
      const db = new FirebaseDatabase(owner);
      const session = pathText(sessionPath(id, "s1"));
      const messages = pathText(sessionMessagesPath(id, "s1"));
      const mail = pathText(userMailPath(id));
      // The first write under the id, so it also claims the id for owner; the writes after it rely
      // on that claim.
      await db.set(session, { createdAt: db.serverTimestamp(), title: "Salam" });
      const key = await db.push(messages, { text: "hi", sender: "User" });
      await db.set(mail, { email: "amina@example.org" });
      expect(await db.get(pathText(deviceOwnerPath(id)))).toBe((await owner.user()).uid);
      expect((await owner.user()).isAnonymous).toBe(true);

      const intruder = new FirebaseDatabase(newDevice());
      // Kept as functions so that each request starts only when the loop awaits it; promises
      // started here could reject before anything handles them.
      const attempts: Array<[string, () => Promise<unknown>]> = [
        ["get", () => intruder.get(pathText(userPath(id)))],
        ["shallow", () => intruder.getShallow(pathText(userSessionsPath(id)))],
        ["query", () => intruder.query(messages, { orderBy: "$key", limitToLast: 1 })],
        ["set", () => intruder.set(`${session}/title`, "mine")],
        ["push", () => intruder.push(messages, { text: "x" })],
        ["mail", () => intruder.set(mail, { email: "x@example.org" })],
      ];
      for (const [what, attempt] of attempts) {
        // An attempt that wrongly succeeds yields its result instead of an error, and the
        // instanceof check then fails under the label in what.
        const error = await attempt().catch((e: unknown) => e);
        expect(error, what).toBeInstanceOf(DatabaseError);
        // A refused claim reaches the caller as this code through claimFor, which also forgets the
        // failed claim, so the next attempt asks again.
        expect((error as DatabaseError).code, what).toBe("permission-denied");
      }
      expect(await db.getShallow(pathText(userSessionsPath(id)))).toEqual({ s1: true });
      // Exactly the owner's one key: had the refused push gone through, a second would be listed.
      expect([...((await db.query(messages, { orderBy: "$key" })) as Map<string, unknown>).keys()]).toEqual([
        key,
      ]);
      expect(await db.get(`${session}/title`)).toBe("Salam");
    });

    test("rules: no listing of Users, no reading of Users Mail, configuration read-only, counters only grow", async () => {
      const db = new FirebaseDatabase(newDevice());
      const id = newDeviceId();
      // Claims the id for this device first, so the refusals below on its mail and owner record
      // come from the rules for those nodes, not from the id being someone else's.
      await db.set(pathText([...userPath(id), "x"]), 1);
      const total = pathText(usageCounterPath("2025-3-7", "totalTokens"));
      const refused: Array<[string, () => Promise<unknown>]> = [
        ["list Users", () => db.getShallow(USERS)],
        ["read Users", () => db.get(USERS)],
        ["read mail", () => db.get(pathText(userMailPath(id)))],
        ["mail without email", () => db.set(pathText(userMailPath(id)), { name: "x" })],
        ["write config", () => db.set("apimodel", "other")],
        ["owner of another", () => db.set(pathText(deviceOwnerPath(id)), "someone-else")],
        ["counter name", () => db.set(pathText([...usageDayPath("2025-3-7"), "other"]), db.increment(1))],
        [
          "counter date",
          () => db.set(pathText(usageCounterPath("2025-13-7", "totalTokens")), db.increment(1)),
        ],
        ["counter down", () => db.set(total, db.increment(-1))],
        ["counter text", () => db.set(total, "7")],
      ];
      for (const [what, attempt] of refused) {
        await expect(attempt(), what).rejects.toMatchObject({ code: "permission-denied" });
      }
      // The accepted counterpart of "mail without email": same device and path, now with the
      // required field.
      await db.set(pathText(userMailPath(id)), { email: "yusuf@example.org" });
      // The day stays within 1 to 28, valid in any month: with instances at 30, 30 % 28 is 2 and
      // the day is 3.
      const counter = pathText(usageCounterPath(`2025-3-${1 + (instances % 28)}`, "promptToken"));
      await db.set(counter, db.increment(5));
      // The second step shows that an existing counter may grow. The sum cannot be checked, as
      // reading it is refused below.
      await db.set(counter, db.increment(2));
      // Counters are write-only: the total is visible only to the console.
      await expect(db.get(counter)).rejects.toMatchObject({ code: "permission-denied" });
    });

    test("a guest stays signed out on the account instance, and keeps its history after signing in", async () => {
      const device = newDevice();
      const db = new FirebaseDatabase(device);
      const auth = newAuth();
      const id = newDeviceId();
      // Written before any account exists, so the history belongs to the anonymous uid alone.
      await db.set(pathText(sessionPath(id, "s1")), { createdAt: db.serverTimestamp() });
      expect(auth.currentUser()).toBeNull();
      const anonymous = (await device.user()).uid;

      const { user } = await auth.signUpWithEmail(unique("guest"), "secret1");
      expect(user?.isAnonymous).toBe(false);
      expect(user?.uid).not.toBe(anonymous);
      // The claim is tied to this uid; had the sign-in changed it, the read on the next line would
      // be refused.
      expect((await device.user()).uid).toBe(anonymous);
      expect(await db.getShallow(pathText(userSessionsPath(id)))).toEqual({ s1: true });
      await auth.signOut();
      await db.set(pathText(sessionPath(id, "s2")), { createdAt: 1 });
      expect(await db.getShallow(pathText(userSessionsPath(id)))).toEqual({ s1: true, s2: true });
    });

    test("storage uploads carry the device's uid as owner, for storage.rules to check", async () => {
      const device = newDevice();
      const storage = new FirebaseStorage(device);
      // The blob has no type, so the image/png expected below can only come from the adapter
      // sniffing the bytes.
      const url = await storage.upload(`images/owner-${newDeviceId()}.png`, new Blob([PNG]));
      // The object path is one encoded segment after /o/: images%2Fowner-x.png decodes to
      // images/owner-x.png. The query string is not part of pathname.
      const path = decodeURIComponent(new URL(url).pathname.split("/o/")[1]!);
      const { getMetadata, ref } = await import("firebase/storage");
      const meta = await getMetadata(ref(storage.storage, path));
      expect(meta.customMetadata).toEqual({ owner: (await device.user()).uid });
      expect(meta.contentType).toBe("image/png");
    });
  });
});

// Stands outside the skipped suite because it needs no server, so it runs everywhere.
test("the SDK's codes become the port's: both e-mail code sets, and anything else passes through", () => {
  const cases: Array<[string, string]> = [
    ["auth/user-not-found", "user-not-found"],
    ["auth/wrong-password", "wrong-password"],
    ["auth/invalid-credential", "invalid-credential"],
    ["auth/invalid-login-credentials", "invalid-credential"],
    ["auth/email-already-in-use", "email-already-in-use"],
  ];
  for (const [from, to] of cases) {
    const mapped = toAuthError({ code: from, message: `Firebase: x (${from}).` });
    expect(mapped).toBeInstanceOf(AuthError);
    expect((mapped as AuthError).code).toBe(to);
  }
  const other = new TypeError("Failed to fetch");
  // toBe asks for the very same object, so an unknown error must come back unwrapped.
  expect(toAuthError(other)).toBe(other);
});
