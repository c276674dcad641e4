// Firebase ID tokens and App Check tokens as the proxy checks them, against keys this test makes
// and publishes itself as a JWKS on loopback: the issuer, audience, expiry, subject and signing key
// must each be right.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { exportJWK, generateKeyPair, type JWTPayload, SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadSettings, type Settings } from "../src/env.ts";
import { appCheckFor } from "../src/firebase/appCheck.ts";
import { idTokenCheck } from "../src/firebase/idToken.ts";

const PROJECT = "demo-miravel";
const NUMBER = "123456789012";
const APP_ID = `1:${NUMBER}:android:0a1b2c`;
/**
 * Derived from what generateKeyPair returns, so the type follows the library's own key type.
 */
type Key = Awaited<ReturnType<typeof generateKeyPair>>["privateKey"];
let published: Key;
/**
 * Signs just as well as the published key, but its public half is never put in the key set, which
 * makes its tokens unverifiable.
 */
let unpublished: Key;
let server: Server;
let keysUrl = "";

beforeAll(async () => {
  const pair = await generateKeyPair("RS256");
  published = pair.privateKey;
  unpublished = (await generateKeyPair("RS256")).privateKey;
  // An exported JWK holds only the key material, so the id, algorithm and use are added by hand.
  // The id "k1" must equal the one sign() puts in the token header, or the verifier finds no
  // matching key.
  const jwk = { ...(await exportJWK(pair.publicKey)), kid: "k1", alg: "RS256", use: "sig" };
  server = createServer((_req, res) => {
    res.setHeader("content-type", "application/json");
    res.end(JSON.stringify({ keys: [jwk] }));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  keysUrl = `http://127.0.0.1:${(server.address() as AddressInfo).port}/keys`;
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

/**
 * The extra entries are spread last, so a case can replace a default as well as add to it. Call
 * this from inside a test: keysUrl is still empty until beforeAll has started the key server.
 */
function settings(extra: Record<string, string> = {}): Settings {
  return loadSettings({
    MIRAVEL_BACKEND: "firebase",
    MIRAVEL_FIREBASE_CONFIG: JSON.stringify({ apiKey: "web-key", projectId: PROJECT, appId: APP_ID }),
    MIRAVEL_FIREBASE_ID_KEYS_URL: keysUrl,
    MIRAVEL_APPCHECK_KEYS_URL: keysUrl,
    ...extra,
  });
}

/**
 * JWT times are whole seconds while Date.now() gives milliseconds: 1700000000999 becomes
 * 1700000000.
 */
const now = () => Math.floor(Date.now() / 1000);

/**
 * The header says "k1" whichever key signs. A token signed with the unpublished key therefore
 * leads the verifier to the published one and fails on its signature, not on an unknown key id.
 */
function sign(payload: JWTPayload, options: { key?: Key; alg?: string; typ?: string } = {}) {
  return new SignJWT(payload)
    .setProtectedHeader({ alg: options.alg ?? "RS256", kid: "k1", typ: options.typ ?? "JWT" })
    .sign(options.key ?? published);
}

/**
 * Overrides come last and win over the defaults. Passing sub: undefined removes the claim, since
 * undefined properties are dropped when the payload is turned into JSON.
 */
const idClaims = (over: JWTPayload = {}): JWTPayload => ({
  iss: `https://securetoken.google.com/${PROJECT}`,
  aud: PROJECT,
  sub: "uid-amina",
  iat: now() - 10,
  exp: now() + 3600,
  ...over,
});

// Issuer, audience, expiry and key are in firebase-mode.test.ts; here what a uid needs.
describe("Firebase ID tokens", () => {
  // The tokens are given as functions because the table is built while the tests are being
  // collected, before beforeAll has made the signing keys.
  it.each<[string, () => Promise<string>, string | null]>([
    ["a token of the project", () => sign(idClaims()), "uid-amina"],
    ["one without a subject", () => sign(idClaims({ sub: undefined })), null],
  ])("%s gives %s", async (_name, token, uid) => {
    const check = idTokenCheck(settings())!;
    expect(await check(await token())).toBe(uid);
  });

  it("is no check at all in local mode", () => {
    expect(idTokenCheck(loadSettings({}))).toBeNull();
  });
});

/**
 * The audience lists the project by number and by id. The case with projects/999 replaces the
 * whole array, so neither form is left to match.
 */
const appClaims = (over: JWTPayload = {}): JWTPayload => ({
  iss: `https://firebaseappcheck.googleapis.com/${NUMBER}`,
  aud: [`projects/${NUMBER}`, `projects/${PROJECT}`],
  sub: APP_ID,
  iat: now() - 10,
  exp: now() + 3600,
  ...over,
});

// The two modes differ in one row only: a missing token is refused under "required" and let
// through under "on". A token that is present but wrong fails in both, so "on" does not mean that
// bad tokens are ignored.
describe("App Check", () => {
  // [case, token (undefined: no header), passes when "required", passes when "on"]
  it.each<[string, (() => Promise<string>) | undefined, boolean, boolean]>([
    ["a token of the app", () => sign(appClaims()), true, true],
    ["no token", undefined, false, true],
    ["a token of another app", () => sign(appClaims({ sub: `1:${NUMBER}:web:ffff` })), false, false],
    ["another project's", () => sign(appClaims({ aud: ["projects/999"] })), false, false],
    ["an expired one", () => sign(appClaims({ exp: now() - 60 })), false, false],
    [
      "one signed by a key that is not published",
      () => sign(appClaims(), { key: unpublished }),
      false,
      false,
    ],
    ["one that is no JWT", () => sign(appClaims(), { typ: "at+jwt" }), false, false],
    ["garbage", async () => "not-a-token", false, false],
  ])("%s: required %s, on %s", async (_name, token, required, on) => {
    // One value is signed and handed to both modes, so a differing result can come only from the
    // setting.
    const value = token ? await token() : undefined;
    expect(await appCheckFor(settings({ MIRAVEL_APPCHECK: "required" }))!(value)).toBe(required);
    expect(await appCheckFor(settings({ MIRAVEL_APPCHECK: "on" }))!(value)).toBe(on);
  });

  it("checks nothing when off, and names what it lacks when it cannot check", () => {
    expect(appCheckFor(settings())).toBeNull();
    // This config replaces the default one and leaves out appId, the only place in these settings
    // where the number 123456789012 appears.
    const noNumber = {
      MIRAVEL_APPCHECK: "required",
      MIRAVEL_FIREBASE_CONFIG: JSON.stringify({ apiKey: "k", projectId: PROJECT }),
    };
    // The error is expected while the check is being built, before any token is seen, so a wrong
    // configuration shows at once and not at the first request.
    expect(() => appCheckFor(settings(noNumber))).toThrow(/project number/);
  });
});
