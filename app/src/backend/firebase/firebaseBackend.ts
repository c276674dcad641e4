// The Firebase backend. Loaded with a dynamic import() only when /config.json names it, so the
// local build never carries the SDK.
import { initializeApp } from "firebase/app";
import { isOwnServer } from "../../config.ts";
import type { Backend } from "../ports.ts";
import { FirebaseAuth, nativeGoogleChooser } from "./auth.ts";
import { FirebaseDatabase } from "./database.ts";
import { FirebaseDevice } from "./device.ts";
import { firebaseSettings } from "./settings.ts";
import { FirebaseStorage } from "./storage.ts";

export async function createFirebaseBackend(
  config: Record<string, string> | null | undefined,
  native = false,
): Promise<Backend> {
  const settings = firebaseSettings(config);
  const device = new FirebaseDevice(settings);
  return {
    kind: "firebase",
    auth: new FirebaseAuth(settings, {
      app: initializeApp(settings.options),
      ...(native ? { chooseGoogle: nativeGoogleChooser } : {}),
    }),
    db: new FirebaseDatabase(device),
    storage: new FirebaseStorage(device),
    async proxyProof(url): Promise<Record<string, string>> {
      // Our proxy verifies the device's ID token and counts its limit by the uid; the token goes
      // to our own server only.
      if (!isOwnServer(url)) return {};
      return { Authorization: `Bearer ${await (await device.user()).getIdToken()}` };
    },
  };
}
