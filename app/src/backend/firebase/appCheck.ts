// Firebase App Check tokens for our own chat proxy (X-Firebase-AppCheck), so that with
// MIRAVEL_APPCHECK=required only the registered app gets answers. In a browser the token comes
// from reCAPTCHA Enterprise (the site key /config.json serves); on Android from Play Integrity,
// through the native plugin. The tokens come from an app instance of their own: the database and
// storage instances never wait on an attestation that may not answer.
import type { FirebaseAppCheckPlugin } from "@capacitor-firebase/app-check";
import { initializeApp } from "firebase/app";
import {
  type AppCheck,
  CustomProvider,
  getToken,
  initializeAppCheck,
  ReCaptchaEnterpriseProvider,
} from "firebase/app-check";
import type { FirebaseSettings } from "./settings.ts";

export const APP_CHECK_APP_NAME = "app-check";
/** Longest wait for a token: a chat goes out without one rather than hang on an attestation. */
export const TOKEN_WAIT_MS = 5000;

export type AppCheckProvider = CustomProvider | ReCaptchaEnterpriseProvider;
let instances = 0;

/** A fresh-enough token, or null when none could be had (the reason is logged). */
export type AppCheckTokens = () => Promise<string | null>;

export interface AppCheckChoice {
  /** Running in the Android app: Play Integrity through the native plugin. */
  native: boolean;
  /** A provider handed in (tests), used in place of the platform's own. */
  provider?: AppCheckProvider | undefined;
  waitMs?: number | undefined;
}

/** The token source this configuration names, or null when it names no App Check. */
export function appCheckTokens(settings: FirebaseSettings, choice: AppCheckChoice): AppCheckTokens | null {
  const provider = choice.provider ?? platformProvider(settings, choice.native);
  if (!provider) return null;
  const waitMs = choice.waitMs ?? TOKEN_WAIT_MS;
  // An instance each: App Check takes one provider per app instance, for good.
  const name = instances++ === 0 ? APP_CHECK_APP_NAME : `${APP_CHECK_APP_NAME}-${instances}`;
  let appCheck: AppCheck | null = null;
  return async () => {
    try {
      // Asked for when a chat goes out, not refreshed in the background: each attestation costs.
      appCheck ??= initializeAppCheck(initializeApp(settings.options, name), {
        provider,
        isTokenAutoRefreshEnabled: false,
      });
      return (await within(getToken(appCheck, false), waitMs)).token;
    } catch (err) {
      // A server that requires App Check refuses the chat and says so; one that does not answers.
      console.warn(`App Check: no token for the chat proxy (${(err as Error).message ?? err})`);
      return null;
    }
  };
}

function platformProvider(settings: FirebaseSettings, native: boolean): AppCheckProvider | null {
  if (!settings.appCheck.enabled) return null;
  if (native) return nativeProvider();
  const siteKey = settings.appCheck.siteKey;
  return siteKey ? new ReCaptchaEnterpriseProvider(siteKey) : null;
}

/**
 * Play Integrity on the device, through @capacitor-firebase/app-check; reached through the native
 * bridge by name, as its package entry would also bundle its web implementation.
 */
function nativeProvider(): CustomProvider {
  let ready: Promise<FirebaseAppCheckPlugin> | null = null;
  const plugin = () => {
    ready ??= (async () => {
      const { registerPlugin } = await import("@capacitor/core");
      const native = registerPlugin<FirebaseAppCheckPlugin>("FirebaseAppCheck");
      await native.initialize({ isTokenAutoRefreshEnabled: false });
      return native;
    })().catch((err: unknown) => {
      ready = null;
      throw err;
    });
    return ready;
  };
  return new CustomProvider({
    getToken: async () => {
      const { token, expireTimeMillis } = await (await plugin()).getToken();
      // The plugin names the expiry on Android; App Check tokens live 30 minutes at the shortest.
      return { token, expireTimeMillis: expireTimeMillis ?? Date.now() + 30 * 60_000 };
    },
  });
}

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms);
  });
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}
