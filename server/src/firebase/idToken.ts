// Firebase ID tokens as an alternative to the app's client key at the chat proxy (Firebase mode):
// RS256 tokens from the project's Authentication, checked against the project's published keys
// (issuer, audience, expiry, a subject). Against the local Auth emulator, whose tokens are
// unsigned, only the claims are checked. The uid a token carries is what the proxy limits by.
import { createRemoteJWKSet, decodeJwt, decodeProtectedHeader, jwtVerify } from "jose";
import type { Settings } from "../env.ts";
import { firebaseWebOptions } from "./mode.ts";

/** The uid of a valid token, else null. */
export type IdTokenCheck = (token: string) => Promise<string | null>;

// Tokens are three dot-separated parts; anything else (a client key) is not one.
export const looksLikeJwt = (t: string) => t.length < 8192 && /^[\w-]+\.[\w-]+\.[\w-]*$/.test(t);

/** Google's limits on a Firebase uid: 1 to 128 characters. */
const uidOf = (sub: unknown): string | null =>
  typeof sub === "string" && sub !== "" && sub.length <= 128 ? sub : null;

/** The check for this server, or null in local mode (the proxy then takes the client key only). */
export function idTokenCheck(
  settings: Settings,
  keysUrl = settings.MIRAVEL_FIREBASE_ID_KEYS_URL,
): IdTokenCheck | null {
  if (settings.MIRAVEL_BACKEND !== "firebase") return null;
  const options = firebaseWebOptions(settings);
  const projectId = options.projectId!;
  const issuer = `https://securetoken.google.com/${projectId}`;

  if (options.authEmulatorHost) {
    return async (token) => {
      if (!looksLikeJwt(token)) return null;
      try {
        if (decodeProtectedHeader(token).alg !== "none") return null;
        const claims = decodeJwt(token);
        const now = Date.now() / 1000;
        const fresh = typeof claims.exp === "number" && claims.exp > now;
        return claims.iss === issuer && claims.aud === projectId && fresh ? uidOf(claims.sub) : null;
      } catch {
        return null;
      }
    };
  }
  const keys = createRemoteJWKSet(new URL(keysUrl));
  return async (token) => {
    if (!looksLikeJwt(token)) return null;
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer,
        audience: projectId,
        algorithms: ["RS256"],
        requiredClaims: ["exp", "iat", "sub"],
      });
      return uidOf(payload.sub);
    } catch {
      return null;
    }
  };
}
