// Signed tokens: the app's id tokens and the local Google chooser's credentials.
// Each kind has its own key derived from the one secret, so neither can pass for the other.
import { createHash, createHmac, hkdfSync, randomBytes } from "node:crypto";
import { errors, jwtVerify, SignJWT } from "jose";
import { failures } from "./errors.ts";

export const ID_TOKEN_SECONDS = 3600;
export const GOOGLE_CREDENTIAL_SECONDS = 300;

const ISSUER = "miravel-local";
const APP_AUDIENCE = "miravel-app";
const GOOGLE_AUDIENCE = "miravel-google-chooser";

export interface IdClaims {
  uid: string;
  email: string;
  /**
   * Whole seconds as in the JWT's iat, the same unit as valid_since on the user row; comparing it
   * with a millisecond time would make every token look ancient.
   */
  issuedAt: number;
}

export interface GoogleIdentity {
  email: string;
  name: string | null;
  jti: string;
  expiresAt: number;
  /** Issued for an address that had no account: it may create one, never open one. */
  fresh: boolean;
}

/**
 * The same secret and purpose give the same 32-byte key, so tokens stay valid across restarts.
 * Changing a purpose string changes its key, and every token signed with the old one stops
 * verifying.
 */
function subkey(secret: Buffer, purpose: string): Uint8Array {
  return new Uint8Array(hkdfSync("sha256", secret, Buffer.alloc(0), `miravel ${purpose}`, 32));
}

/** What the access token of a credential hashes to; the id token names it, as OpenID's at_hash does. */
function accessTokenHash(accessToken: string): string {
  return createHash("sha256").update(accessToken).digest().subarray(0, 16).toString("base64url");
}

export class TokenSigner {
  private readonly idKey: Uint8Array;
  private readonly googleKey: Uint8Array;
  private readonly chooserKey: Uint8Array;
  /**
   * Returns milliseconds. Signing and verifying both read this clock, so a replaced clock moves
   * issue and expiry checks together.
   */
  private readonly now: () => number;

  constructor(secret: Buffer, now: () => number) {
    this.idKey = subkey(secret, "id token");
    this.googleKey = subkey(secret, "google credential");
    this.chooserKey = subkey(secret, "google chooser browser");
    this.now = now;
  }

  private seconds(): number {
    // JWT times are whole seconds: 1700000000999 ms becomes 1700000000, and an id token made then
    // expires at 1700003600.
    return Math.floor(this.now() / 1000);
  }

  async idToken(uid: string, email: string): Promise<string> {
    const iat = this.seconds();
    return new SignJWT({ email })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(APP_AUDIENCE)
      .setSubject(uid)
      .setIssuedAt(iat)
      .setExpirationTime(iat + ID_TOKEN_SECONDS)
      .sign(this.idKey);
  }

  /**
   * Checks only the token itself. Whether the account still exists, or has since moved its
   * valid_since forward, is for the caller to compare using uid and issuedAt.
   */
  async verifyIdToken(token: string): Promise<IdClaims> {
    try {
      const { payload } = await jwtVerify(token, this.idKey, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        audience: APP_AUDIENCE,
        currentDate: new Date(this.now()),
      });
      if (
        typeof payload.sub !== "string" ||
        typeof payload.email !== "string" ||
        typeof payload.iat !== "number"
      ) {
        // Thrown inside the try, so the catch below receives it and throws a new invalidToken in
        // its place.
        throw failures.invalidToken();
      }
      return { uid: payload.sub, email: payload.email, issuedAt: payload.iat };
    } catch (err) {
      // Expiry gets its own failure; a wrong signature, issuer, audience or claim type all end as
      // invalidToken.
      if (err instanceof errors.JWTExpired) throw failures.tokenExpired();
      throw failures.invalidToken();
    }
  }

  /** The mark a browser keeps for an account the chooser made in it; only this server can make it. */
  chooserMark(emailKey: string): string {
    return createHmac("sha256", this.chooserKey).update(emailKey).digest("base64url").slice(0, 22);
  }

  async googleCredential(
    email: string,
    name: string | null,
    fresh: boolean,
  ): Promise<{ idToken: string; accessToken: string }> {
    const iat = this.seconds();
    const accessToken = randomBytes(32).toString("base64url");
    const idToken = await new SignJWT({ email, name, fresh, at_hash: accessTokenHash(accessToken) })
      .setProtectedHeader({ alg: "HS256", typ: "JWT" })
      .setIssuer(ISSUER)
      .setAudience(GOOGLE_AUDIENCE)
      .setSubject(`google:${email.toLowerCase()}`)
      .setJti(randomBytes(16).toString("base64url"))
      .setIssuedAt(iat)
      .setExpirationTime(iat + GOOGLE_CREDENTIAL_SECONDS)
      .sign(this.googleKey);
    return { idToken, accessToken };
  }

  async verifyGoogleCredential(idToken: string, accessToken: string): Promise<GoogleIdentity> {
    let payload: Record<string, unknown>;
    try {
      ({ payload } = await jwtVerify(idToken, this.googleKey, {
        algorithms: ["HS256"],
        issuer: ISSUER,
        audience: GOOGLE_AUDIENCE,
        currentDate: new Date(this.now()),
      }));
    } catch {
      throw failures.invalidCredential();
    }
    const { email, name, at_hash, jti, exp, fresh } = payload;
    if (
      typeof email !== "string" ||
      typeof jti !== "string" ||
      typeof exp !== "number" ||
      at_hash !== accessTokenHash(accessToken)
    ) {
      throw failures.invalidCredential();
    }
    return {
      email,
      name: typeof name === "string" ? name : null,
      jti,
      expiresAt: exp * 1000,
      fresh: fresh === true,
    };
  }
}

/** A random opaque token and the hash under which it is stored. */
export function opaqueToken(): { token: string; hash: string } {
  // 32 bytes become 43 base64url characters, within the 16 to 200 that tokenOf accepts.
  const token = randomBytes(32).toString("base64url");
  return { token, hash: hashToken(token) };
}

/**
 * No salt, so the same token gives the same hash and a stored row can be found by it. That suits
 * long random tokens, not passwords.
 */
export function hashToken(token: string): string {
  return createHash("sha256").update(token).digest("hex");
}
