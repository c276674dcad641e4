// Chooses the backend adapters from the served configuration.

import { DEVICE_SECRET_HEADER } from "../../../common/src/headers.ts";
import { type AppConfig, isOwnServer, SERVER_URL } from "../config.ts";
import type { PreferencesPort, SessionStorePort } from "../platform/ports.ts";
import { randomSecret } from "../platform/random.ts";
import { LocalAuth } from "./local/auth.ts";
import { LocalDatabase } from "./local/database.ts";
import { LocalStorage } from "./local/storage.ts";
import type { Backend } from "./ports.ts";

const SECRET_KEY = "miravel.deviceSecret";

/** The secret that proves this device owns its id on the server; made once, kept beside the id. */
export function deviceSecretSource(prefs: () => Promise<PreferencesPort>): () => Promise<string> {
  let pending: Promise<string> | null = null;
  return () => {
    pending ??= (async () => {
      try {
        const p = await prefs();
        let s = await p.getString(SECRET_KEY);
        if (!s) {
          s = randomSecret();
          await p.setString(SECRET_KEY, s);
        }
        return s;
      } catch {
        // No preference store: this run still works, with a secret of its own.
        return randomSecret();
      }
    })();
    return pending;
  };
}

export async function createBackend(
  config: AppConfig,
  prefs: () => Promise<PreferencesPort>,
  sessionStore: SessionStorePort,
): Promise<Backend> {
  if (config.backend === "firebase") {
    // Its own chunk: a local deployment never downloads the Firebase SDK.
    const [{ createFirebaseBackend }, { Capacitor }] = await Promise.all([
      import("./firebase/firebaseBackend.ts"),
      import("@capacitor/core"),
    ]);
    return createFirebaseBackend(config.firebase, Capacitor.isNativePlatform());
  }
  const secret = deviceSecretSource(prefs);
  return {
    kind: "local",
    auth: new LocalAuth(SERVER_URL, sessionStore),
    db: new LocalDatabase(SERVER_URL, secret),
    storage: new LocalStorage(SERVER_URL, secret),
    async proxyProof(url): Promise<Record<string, string>> {
      // The secret goes to this server only, never to a chat service configured elsewhere.
      return isOwnServer(url) ? { [DEVICE_SECRET_HEADER]: await secret() } : {};
    },
  };
}
