// Firebase ID tokens as an alternative to the app's client key at the chat proxy (Firebase mode):
// RS256 tokens from the project's Authentication, checked against Google's published keys. Against
// the local Auth emulator, whose tokens are unsigned, only the claims are checked.
import { createRemoteJWKSet, decodeJwt, decodeProtectedHeader, jwtVerify } from "jose";
import type { Settings } from "../env.ts";
import { firebaseWebOptions } from "./mode.ts";

export const GOOGLE_KEYS_URL =
  "https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com";

export type IdTokenCheck = (token: string) => Promise<boolean>;

/** The check for this server, or null in local mode (the proxy then takes the client key only). */
export function idTokenCheck(settings: Settings, keysUrl = GOOGLE_KEYS_URL): IdTokenCheck | null {
  if (settings.MIRAVEL_BACKEND !== "firebase") return null;
  const options = firebaseWebOptions(settings);
  const projectId = options.projectId!;
  const issuer = `https://securetoken.google.com/${projectId}`;
  // Tokens are three dot-separated parts; anything else (a client key) is not one.
  const looksLikeJwt = (t: string) => /^[\w-]+\.[\w-]+\.[\w-]*$/.test(t);

  if (options.authEmulatorHost) {
    return async (token) => {
      if (!looksLikeJwt(token)) return false;
      try {
        if (decodeProtectedHeader(token).alg !== "none") return false;
        const claims = decodeJwt(token);
        const now = Date.now() / 1000;
        return (
          claims.iss === issuer &&
          claims.aud === projectId &&
          typeof claims.sub === "string" &&
          claims.sub !== "" &&
          typeof claims.exp === "number" &&
          claims.exp > now
        );
      } catch {
        return false;
      }
    };
  }
  const keys = createRemoteJWKSet(new URL(keysUrl));
  return async (token) => {
    if (!looksLikeJwt(token)) return false;
    try {
      const { payload } = await jwtVerify(token, keys, {
        issuer,
        audience: projectId,
        algorithms: ["RS256"],
      });
      return typeof payload.sub === "string" && payload.sub !== "";
    } catch {
      return false;
    }
  };
}
