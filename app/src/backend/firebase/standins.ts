// Test-only: the settings that point the Firebase adapters at the local stand-ins, which
// firebase/standins/run.mjs starts and announces in MIRAVEL_FIREBASE_STANDINS.
import { type FirebaseSettings, firebaseSettings } from "./settings.ts";

export interface StandIns {
  projectId: string;
  auth: string;
  database: string;
  storage: string;
}

export const STANDINS_VARIABLE = "MIRAVEL_FIREBASE_STANDINS";
export const SKIP_REASON =
  `${STANDINS_VARIABLE} is not set: the Firebase stand-ins are not running. ` +
  "Run `node firebase/standins/run.mjs` to start them and run these tests against them.";

export function standIns(): StandIns | null {
  const raw = process.env[STANDINS_VARIABLE];
  return raw ? (JSON.parse(raw) as StandIns) : null;
}

export function standInSettings(s: StandIns): FirebaseSettings {
  return firebaseSettings({
    apiKey: "demo-api-key",
    projectId: s.projectId,
    appId: "demo-app",
    storageBucket: `${s.projectId}.appspot.com`,
    authEmulatorHost: s.auth,
    databaseEmulatorHost: s.database,
    storageEmulatorHost: s.storage,
  });
}

/** A credential the Auth emulator takes as Google's: an unsigned id token in JSON. */
export function emulatorGoogleCredential(email: string, name: string) {
  const sub = `g-${[...email].reduce((h, c) => (h * 31 + c.charCodeAt(0)) >>> 0, 7)}`;
  return {
    idToken: JSON.stringify({ sub, email, name, email_verified: true }),
    accessToken: "",
  };
}
