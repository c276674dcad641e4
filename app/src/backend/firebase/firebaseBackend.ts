// The Firebase backend. Loaded with a dynamic import() only when /config.json names it, so the
// local build never carries the SDK.
import { initializeApp } from "firebase/app";
import { APP_CHECK_HEADER } from "../../../../common/src/headers.ts";
import { isOwnServer } from "../../config.ts";
import type { Backend } from "../ports.ts";
import { type AppCheckProvider, appCheckTokens } from "./appCheck.ts";
import { FirebaseAuth, nativeGoogleChooser } from "./auth.ts";
import { FirebaseDatabase } from "./database.ts";
import { FirebaseDevice } from "./device.ts";
import { firebaseSettings } from "./settings.ts";
import { FirebaseStorage } from "./storage.ts";

export async function createFirebaseBackend(
  config: Record<string, string> | null | undefined,
  native = false,
  /** A provider in place of the platform's own (tests hand in the SDK's CustomProvider). */
  appCheckChoice: { provider?: AppCheckProvider; waitMs?: number } = {},
): Promise<Backend> {
  const settings = firebaseSettings(config);
  const device = new FirebaseDevice(settings);
  const appCheck = appCheckTokens(settings, { ...appCheckChoice, native });
  return {
    kind: "firebase",
    auth: new FirebaseAuth(settings, {
      app: initializeApp(settings.options),
      ...(native ? { chooseGoogle: nativeGoogleChooser } : {}),
    }),
    db: new FirebaseDatabase(device),
    storage: new FirebaseStorage(device),
    async proxyProof(url): Promise<Record<string, string>> {
      // Our proxy verifies the device's ID token and counts its limit by the uid, and checks the
      // App Check token where it is configured; both go to our own server only.
      if (!isOwnServer(url)) return {};
      const [idToken, appCheckToken] = await Promise.all([
        device.user().then((u) => u.getIdToken()),
        appCheck?.() ?? null,
      ]);
      return {
        Authorization: `Bearer ${idToken}`,
        ...(appCheckToken ? { [APP_CHECK_HEADER]: appCheckToken } : {}),
      };
    },
  };
}
