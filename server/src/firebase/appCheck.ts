// Firebase App Check at the chat proxy (Firebase mode, MIRAVEL_APPCHECK): the app attaches a
// short-lived token in X-Firebase-AppCheck, signed by App Check (RS256) for one of the project's
// apps; checked against the published App Check keys, so that only the registered app (on a real
// device or a browser that passed the attestation) can use the proxy, not anyone who read its key.
import { createRemoteJWKSet, jwtVerify } from "jose";
import type { Settings } from "../env.ts";
import { looksLikeJwt } from "./idToken.ts";
import { firebaseWebOptions } from "./mode.ts";

/** True when the request may pass: a valid token, or none where App Check is not required. */
export type AppCheck = (token: string | undefined) => Promise<boolean>;

/** The project number App Check tokens name, from the web options (messagingSenderId, or appId). */
export function projectNumber(options: Record<string, string>): string | null {
  if (options.messagingSenderId && /^\d+$/.test(options.messagingSenderId)) return options.messagingSenderId;
  const m = /^1:(\d+):/.exec(options.appId ?? "");
  return m ? m[1]! : null;
}

/** The check of this server's setting, or null when it asks for none. */
export function appCheckFor(
  settings: Settings,
  keysUrl = settings.MIRAVEL_APPCHECK_KEYS_URL,
): AppCheck | null {
  const mode = settings.MIRAVEL_APPCHECK;
  if (mode === "off" || settings.MIRAVEL_BACKEND !== "firebase") return null;
  const options = firebaseWebOptions(settings);
  const number = projectNumber(options);
  if (!number) {
    throw new Error(
      "MIRAVEL_APPCHECK needs the project number: put messagingSenderId (or appId) in MIRAVEL_FIREBASE_CONFIG",
    );
  }
  const listed = settings.MIRAVEL_APPCHECK_APP_IDS.split(",")
    .map((id) => id.trim())
    .filter((id) => id !== "");
  const apps = new Set(listed.length > 0 ? listed : options.appId ? [options.appId] : []);
  if (apps.size === 0) throw new Error("MIRAVEL_APPCHECK needs the app ids: set MIRAVEL_APPCHECK_APP_IDS");
  const keys = createRemoteJWKSet(new URL(keysUrl));
  const issuer = `https://firebaseappcheck.googleapis.com/${number}`;
  return async (token) => {
    if (token === undefined || token === "") return mode !== "required";
    if (!looksLikeJwt(token)) return false;
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer,
        audience: `projects/${number}`,
        algorithms: ["RS256"],
        typ: "JWT",
        requiredClaims: ["exp", "sub"],
      });
      return typeof payload.sub === "string" && apps.has(payload.sub);
    } catch {
      return false;
    }
  };
}

/**
 * What the app is told of App Check, beside the web options: whether the proxy checks tokens, and
 * the web's reCAPTCHA Enterprise site key. Nothing when off, so no attestation is paid for unread.
 */
export function appCheckForApp(settings: Settings): Record<string, string> {
  const mode = settings.MIRAVEL_APPCHECK;
  if (mode === "off") return {};
  const siteKey = settings.MIRAVEL_APPCHECK_SITE_KEY.trim();
  return { appCheck: mode, ...(siteKey ? { appCheckSiteKey: siteKey } : {}) };
}

/** The start line: what the proxy asks of App Check, and where the app's tokens come from. */
export function appCheckLine(settings: Settings): string {
  const mode = settings.MIRAVEL_APPCHECK;
  if (mode === "off") return "App Check: off (MIRAVEL_APPCHECK), the chat proxy asks for no token";
  const web = settings.MIRAVEL_APPCHECK_SITE_KEY.trim()
    ? "browsers by reCAPTCHA Enterprise"
    : `browsers get none (MIRAVEL_APPCHECK_SITE_KEY is not set)${mode === "required" ? ", so their chats are refused" : ""}`;
  const what =
    mode === "required"
      ? "required: a chat without a valid token is refused"
      : "on: a token that is sent is checked";
  return `App Check: ${what}; tokens on Android by Play Integrity, ${web}`;
}
