// @vitest-environment node
// firebase/database.rules.json and firebase/storage.rules in the official rules engines: the Database
// and Storage emulators of firebase-tools, which firebase/standins/run.mjs starts through
// `firebase emulators:exec` where they can run (Java 21 and their downloaded JARs). The stand-ins'
// database judges by the same database rules on every contract test; storage.rules run only here.
import { randomBytes } from "node:crypto";
import { deleteApp, setLogLevel } from "firebase/app";
import { getStorage, ref, updateMetadata, uploadBytes } from "firebase/storage";
import { afterAll, describe, expect, test } from "vitest";
import {
  deviceOwnerPath,
  pathText,
  sessionPath,
  USERS,
  usageCounterPath,
  usageDayPath,
  userMailPath,
  userPath,
  userSessionsPath,
} from "../../../../common/src/dbPaths.ts";
import { PNG } from "../contract/storage.contract.ts";
import { FirebaseDatabase } from "./database.ts";
import { FirebaseDevice } from "./device.ts";
import { hostAndPort } from "./settings.ts";
import { type StandIns, standInSettings } from "./standins.ts";
import { FirebaseStorage } from "./storage.ts";

export const EMULATORS_VARIABLE = "MIRAVEL_FIREBASE_EMULATORS";
/**
 * An unset or empty variable skips the suite; one that holds broken JSON makes the parse below
 * throw and fails the whole file instead.
 */
const raw = process.env[EMULATORS_VARIABLE];
if (!raw) {
  console.warn(
    `Rules tests skipped: ${EMULATORS_VARIABLE} is not set. They need the official Database and Storage ` +
      "emulators (Java 21 and JARs that firebase-tools downloads); firebase/standins/run.mjs starts them " +
      "where they can run and says why when they cannot.",
  );
}
setLogLevel("error");
const settings = raw ? standInSettings(JSON.parse(raw) as StandIns) : null;

let n = 0;
const devices: FirebaseDevice[] = [];
// Returns the promise so that the runner waits for the deletions, and one failure does not stop
// the others.
afterAll(() => Promise.allSettled(devices.map((d) => deleteApp(d.app))));
/**
 * The counter keeps app names distinct, so each call is a new device with its own anonymous user.
 */
function device() {
  const d = new FirebaseDevice(settings!, `rules-device-${++n}`);
  devices.push(d);
  return d;
}
/**
 * A fresh id per test, since an id claimed in an earlier run against the same emulators would
 * belong to a uid this run does not have.
 */
const id = () => `rules-${randomBytes(6).toString("hex")}`;

describe.skipIf(!raw)("rules in the official emulators", () => {
  test("database: a device id belongs to its first device; the rest of the tree keeps its shape", async () => {
    const deviceId = id();
    const db = new FirebaseDatabase(device());
    const counter = pathText(usageCounterPath("2025-3-7", "totalTokens"));
    // This first write claims deviceId for db, before other comes into being and tries the same
    // id.
    await db.set(pathText(sessionPath(deviceId, "s1")), { createdAt: db.serverTimestamp() });
    await db.set(pathText(userMailPath(deviceId)), { email: "a@example.org" });
    // Gives the counter a value to lower, so that "counter down" below is a real decrease.
    await db.set(counter, db.increment(3));
    const other = new FirebaseDatabase(device());
    // The first five come from another device. The last five come from the owner itself, so there
    // the path or value is what gets refused, not the identity.
    const refused: Array<[string, () => Promise<unknown>]> = [
      ["read another device", () => other.get(pathText(userPath(deviceId)))],
      ["shallow another device", () => other.getShallow(pathText(userSessionsPath(deviceId)))],
      ["write another device", () => other.set(pathText([...userPath(deviceId), "x"]), 1)],
      [
        "mail of another device",
        () => other.set(pathText(userMailPath(deviceId)), { email: "b@example.org" }),
      ],
      ["take the owner record", () => other.set(pathText(deviceOwnerPath(deviceId)), "me")],
      ["list Users", () => db.getShallow(USERS)],
      ["read mail", () => db.get(pathText(userMailPath(deviceId)))],
      ["write config", () => db.set("apikey", "x")],
      ["counter down", () => db.set(counter, db.increment(-1))],
      ["unknown counter", () => db.set(pathText([...usageDayPath("2025-3-7"), "x"]), db.increment(1))],
    ];
    for (const [what, attempt] of refused) {
      await expect(attempt(), what).rejects.toMatchObject({ code: "permission-denied" });
    }
    expect(await db.getShallow(pathText(userSessionsPath(deviceId)))).toEqual({ s1: true });
  });

  test("storage: images only, typed, at most 5 MiB, replaced only by their owner; a URL opens a file", async () => {
    const owner = device();
    const path = `images/${id()}.png`;
    const url = await new FirebaseStorage(owner).upload(path, new Blob([PNG]));
    // Fetched without any sign-in: the token in the URL is all that opens the file.
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(PNG);
    // Swaps only the token's value, up to the next &, so the 403 is down to the token and not to a
    // wrong path.
    expect((await fetch(url.replace(/token=[^&]+/, "token=wrong"))).status).toBe(403);

    // Straight through the SDK, past the adapter's own checks: the rules must refuse these.
    const intruder = device();
    // Signing in first matters: without a user the requests would be refused for that alone. The
    // uid also goes into the metadata, so each upload below is wrong only in the way its label
    // says.
    const uid = (await intruder.user()).uid;
    const storage = getStorage(intruder.app);
    const [host, port] = hostAndPort(settings!.emulators.storage!);
    const { connectStorageEmulator } = await import("firebase/storage");
    // This storage instance is made without FirebaseStorage, whose constructor would have
    // connected it; unconnected, it would send its requests to the real service.
    connectStorageEmulator(storage, host, port);
    // One byte over the limit: 5 * 1024 * 1024 + 1 is 5,242,881.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    // Copies the picture to the start, so the oversized file still begins as a PNG and only its
    // size is at fault.
    big.set(PNG);
    const refused: Array<[string, () => Promise<unknown>]> = [
      ["replace another's", () => uploadBytes(ref(storage, path), new Blob([PNG]), meta("image/png", uid))],
      ["retag another's", () => updateMetadata(ref(storage, path), { customMetadata: { owner: uid } })],
      [
        "outside images/",
        () => uploadBytes(ref(storage, `other/${id()}.png`), new Blob([PNG]), meta("image/png", uid)),
      ],
      [
        "not an image",
        () => uploadBytes(ref(storage, `images/${id()}.txt`), new Blob(["x"]), meta("text/plain", uid)),
      ],
      [
        "svg",
        () =>
          uploadBytes(ref(storage, `images/${id()}.svg`), new Blob(["<svg/>"]), meta("image/svg+xml", uid)),
      ],
      [
        "too large",
        () => uploadBytes(ref(storage, `images/${id()}.png`), new Blob([big]), meta("image/png", uid)),
      ],
      [
        "owner not me",
        () => uploadBytes(ref(storage, `images/${id()}.png`), new Blob([PNG]), meta("image/png", "x")),
      ],
    ];
    for (const [what, attempt] of refused) {
      // The raw SDK code keeps its storage/ prefix here, because toStorageError, which strips it,
      // is not in this path.
      await expect(attempt(), what).rejects.toMatchObject({ code: "storage/unauthorized" });
    }
    expect(new Uint8Array(await (await fetch(url)).arrayBuffer())).toEqual(PNG);
  });
});

/**
 * Same shape as FirebaseStorage.upload sends, but with a free choice of type and owner, so a test
 * can claim what the adapter would not. As a function declaration it is hoisted, so the tests
 * above can use it.
 */
function meta(contentType: string, owner: string) {
  return { contentType, customMetadata: { owner } };
}
