/*
 * Translates server settings into the object handed to the app, copying fields by name so that a
 * newly added setting does not appear by itself.
 */
import type { Settings } from "./env.ts";
import { appCheckForApp } from "./firebase/appCheck.ts";
import { firebaseWebOptions } from "./firebase/mode.ts";

/** The configuration the app reads at start (/config.json). */
export function buildConfig(s: Settings) {
  // For any backend other than "firebase", firebase is null; otherwise both results merge,
  // appCheckForApp winning on a shared key.
  return {
    backend: s.MIRAVEL_BACKEND,
    firebase: s.MIRAVEL_BACKEND === "firebase" ? { ...firebaseWebOptions(s), ...appCheckForApp(s) } : null,
    analytics: { appId: s.MIRAVEL_ANALYTICS_APP_ID, appKey: s.MIRAVEL_ANALYTICS_APP_KEY },
    foodCheckBaseUrl: s.MIRAVEL_FOODCHECK_URL,
    foodCheckSchema: s.MIRAVEL_FOODCHECK_SCHEMA,
    prayerTimesBaseUrl: s.MIRAVEL_PRAYER_URL,
    supportEmail: s.MIRAVEL_SUPPORT_EMAIL,
    storeUrl: s.MIRAVEL_STORE_URL,
    privacyUrl: s.MIRAVEL_PRIVACY_URL,
    termsUrl: s.MIRAVEL_TERMS_URL,
    chatTokenBudget: s.MIRAVEL_CHAT_TOKEN_BUDGET,
  };
}
