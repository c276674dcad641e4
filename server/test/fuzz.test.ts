// Generated requests against every endpoint of a real server: whatever the path, query, body and
// credentials, no answer is a 5xx, every JSON refusal has the error shape, the server keeps
// answering, and a refused request changes nothing: not the tree, the device bindings, the
// accounts nor the storage catalogue and its files.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, expect, it } from "vitest";
import {
  CHAT_SESSIONS,
  pathText,
  sessionPath,
  USAGE,
  USAGE_MODEL,
  USERS,
  USERS_MAIL,
  userPath,
} from "../../common/src/dbPaths.ts";
import { DEVICE_SECRET_HEADER } from "../src/rules/devices.ts";
import { type RunningServer, rawRequest, startDbServer } from "./db-server.ts";
import { type FakeUpstream, startFakeUpstream } from "./fake-upstream.ts";

const OWNER = "fuzz-owner-device";
const OWNER_SECRET = "fuzz-owner-secret-0123456789abcdef01234";
const CLIENT_KEY = "mk_fuzz_client_key_0123456789";

let s: RunningServer;
let upstream: FakeUpstream;
let downloadPath = "";
/**
 * Filled in beforeAll, long after the generators below are defined, so they must read it while
 * generating and not while being built.
 */
let idToken = "";

beforeAll(async () => {
  upstream = await startFakeUpstream({ key: "sk-fuzz-upstream" });
  s = await startDbServer({ MIRAVEL_OPENAI_URL: upstream.url, MIRAVEL_OPENAI_KEY: "sk-fuzz-upstream" });
  // Set straight in the tree, since the setup needs a known client key in place; the generated
  // credentials include a near miss of it with one letter added.
  s.server.ctx.tree.set(["apikey"], CLIENT_KEY);
  const own = { [DEVICE_SECRET_HEADER]: OWNER_SECRET };
  // The owner's session goes in through the API together with its device secret. The generated
  // requests carry other secrets or none, so they come to this data as strangers.
  await rawRequest(
    s.url,
    "PUT",
    `/db/${pathText(userPath(OWNER))}.json`,
    JSON.stringify({ [CHAT_SESSIONS]: { s1: { m: 1 } } }),
    own,
  );
  const account = await fetch(`${s.url}/auth/signUp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: "fuzz@b.co", password: "secret1" }),
  });
  idToken = ((await account.json()) as { idToken: string }).idToken;
  const upload = await fetch(`${s.url}/storage/upload?path=images/fuzz.png`, {
    method: "POST",
    headers: { "content-type": "image/png", ...own },
    body: Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1]),
  });
  // Only the path and query are kept, because rawRequest takes the server's address separately.
  // The query must stay: the final check downloads the picture with this address alone.
  const url = new URL(((await upload.json()) as { downloadUrl: string }).downloadUrl);
  downloadPath = `${url.pathname}${url.search}`;
});
afterAll(async () => {
  await s.close();
  await upstream.close();
});

/** Everything a request could change, as one comparable value. */
function snapshot(): string {
  const db = s.server.ctx.sqlite;
  // Rows are read in a fixed order and blobs are turned into hex, so equal states give equal
  // strings and a plain string comparison is enough. A new table that requests can change has to
  // be added to the list below, or changes to it go unnoticed.
  const rows = (sql: string) => JSON.stringify(db.prepare(sql).all());
  return [
    rows("SELECT path, value FROM nodes ORDER BY path"),
    rows("SELECT device_id, hex(secret_hash) FROM device_bindings ORDER BY device_id"),
    rows("SELECT uid, email_key, password_hash, providers, valid_since FROM auth_users ORDER BY uid"),
    rows("SELECT count(*) FROM auth_refresh_tokens"),
    rows("SELECT path, file, size, hex(token_hash) FROM storage_objects ORDER BY path"),
    JSON.stringify(readdirSync(join(s.dataDir, "storage")).sort()),
  ].join("\n");
}

/**
 * Path pieces come from three sources: real names that reach deep into the routes along with
 * awkward ones such as ".." and "%", random text that is properly encoded, and raw bytes. In the
 * last, "é" becomes %c3%a9, while ? and # are escaped so that they cannot end the path early; a
 * stray % or backslash goes out unchanged.
 */
const word = fc.oneof(
  fc.constantFrom(
    USERS,
    encodeURIComponent(USERS_MAIL),
    OWNER,
    CHAT_SESSIONS,
    "s1",
    USAGE,
    USAGE_MODEL,
    "2026-1-5",
    "totalTokens",
    "apikey",
    "bot1",
    "signIn",
    "signUp",
    "refresh",
    "me",
    "reset",
    "sendPasswordReset",
    "google",
    "chooser",
    "upload",
    "o",
    "images",
    "fuzz.png",
    "v1",
    "chat",
    "completions",
    "..",
    "%2e%2e",
    "%",
    "%00",
    "a.json",
    "",
  ),
  fc.string({ maxLength: 12 }).map(encodeURIComponent),
  // Raw bytes as a client may send them: printable ASCII as is (backslashes, stray % and all), the rest escaped.
  fc
    .string({ unit: "binary", maxLength: 6 })
    .map((t) =>
      t.replace(/[^\x21-\x7e]|[?#]/g, (c) =>
        [...Buffer.from(c)].map((b) => `%${b.toString(16).padStart(2, "0")}`).join(""),
      ),
    ),
);

/**
 * A prefix, up to five words and an ending are joined: "/db/" with "%2e%2e" and "a.json" and the
 * ending ".json" gives /db/%2e%2e/a.json.json. The ending .json is listed twice, so about half of
 * the paths have it.
 */
const path = fc
  .tuple(
    fc.constantFrom(
      "/db/",
      "/auth/",
      "/storage/",
      "/storage/o/images/",
      "/openai/v1/",
      "/prayer/v1/",
      "/geo/",
      "/",
      "/assets/",
    ),
    fc.array(word, { maxLength: 5 }),
    fc.constantFrom(".json", "", ".json", "/"),
  )
  .map(([prefix, words, end]) => `${prefix}${words.join("/")}${end}`);

const queryValue = fc.oneof(
  fc.constantFrom(
    "true",
    "false",
    '"$key"',
    '"createdAt"',
    "1",
    "0",
    "-1",
    "999999999999",
    "images/fuzz.png",
    "http://localhost",
  ),
  fc.string({ maxLength: 20 }),
);
/**
 * Up to four pairs, and a name may occur twice. Both sides are encoded, so shallow=true with path
 * "a b" gives ?shallow=true&path=a%20b. No pairs gives an empty string, not a lone question mark.
 */
const query = fc
  .array(
    fc.tuple(
      fc.oneof(
        fc.constantFrom("shallow", "orderBy", "limitToLast", "ordered", "token", "path", "origin"),
        fc.string({ maxLength: 6 }),
      ),
      queryValue,
    ),
    { maxLength: 4 },
  )
  .map((pairs) =>
    pairs.length
      ? `?${pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join("&")}`
      : "",
  );

const jsonValue = fc.jsonValue({ maxDepth: 4 });
/**
 * Undefined stands for no body at all. The fixed texts aim at edges: broken JSON, a __proto__ key,
 * and an increment of 1e308, which overflows a double when it is applied twice, as 2e308 is past
 * the largest finite value.
 */
const body = fc.oneof(
  fc.constant(undefined),
  jsonValue.map((v) => JSON.stringify(v)),
  fc
    .record({ email: fc.oneof(fc.emailAddress(), fc.string()), password: fc.string() })
    .map((v) => JSON.stringify(v)),
  fc.constantFrom(
    '{".sv":"timestamp"}',
    '{".sv":{"increment":1e308}}',
    '{"email":"a@b.co"}',
    "{",
    "null",
    '{"__proto__":{"x":1}}',
  ),
  fc.string({ maxLength: 60 }),
);

/**
 * With no required keys, any of the four headers may be absent. Random text is cut or replaced
 * down to printable ASCII, since Node refuses to send some other characters in a header. The
 * spoiled account token is built inside map(), which runs per generated value; read directly,
 * idToken would still be empty here.
 */
const headers = fc
  .record(
    {
      secret: fc.oneof(
        fc.constantFrom("short", "x".repeat(600), "another-device-secret-0123456789abcdef"),
        fc.string({ minLength: 32, maxLength: 40 }).map((t) => t.replace(/[^\x21-\x7e]/g, "a")),
      ),
      auth: fc.oneof(
        fc.constantFrom(`Bearer ${CLIENT_KEY}x`, "Bearer a.b.c", "Basic Zm9vOmJhcg==", "Bearer "),
        fc.constant(null).map(() => `Bearer ${idToken.slice(0, -2)}xx`),
        fc.string({ maxLength: 30 }).map((t) => `Bearer ${t.replace(/[^\x21-\x7e]/g, "")}`),
      ),
      type: fc.constantFrom(
        "application/json",
        "application/x-www-form-urlencoded",
        "image/png",
        "text/plain",
        "multipart/form-data",
        "",
      ),
      device: fc.string({ maxLength: 10 }).map((t) => t.replace(/[^\x21-\x7e]/g, "")),
    },
    { requiredKeys: [] },
  )
  .map((h) => {
    // Secret and authorization are tested against undefined, type and device for being non-empty:
    // an empty content type or device id means that the header is left out.
    const out: Record<string, string> = {};
    if (h.secret !== undefined) out[DEVICE_SECRET_HEADER] = h.secret;
    if (h.auth !== undefined) out.authorization = h.auth;
    if (h.type) out["content-type"] = h.type;
    if (h.device) out["x-miravel-device-id"] = h.device;
    return out;
  });

/**
 * GET and POST appear twice, so each is drawn in about two of nine requests and the others in one
 * of nine.
 */
const method = fc.constantFrom("GET", "GET", "PUT", "POST", "POST", "DELETE", "PATCH", "OPTIONS", "HEAD");

it("no generated request gets a 5xx, and none that is refused changes anything", async () => {
  let before = snapshot();
  // Runs go one after another, which the comparison with the previous state depends on. The seed
  // is fixed unless FUZZ_SEED is set, so a failing run can be repeated and another seed tries
  // different requests.
  await fc.assert(
    fc.asyncProperty(method, path, query, body, headers, async (m, p, q, b, h) => {
      const sendBody = m === "GET" || m === "HEAD" ? undefined : b;
      // Node's client sends a DELETE or OPTIONS body without a length unless told it.
      const length: Record<string, string> =
        sendBody === undefined ? {} : { "content-length": String(Buffer.byteLength(sendBody)) };
      const r = await rawRequest(s.url, m, `${p}${q}`, sendBody, { ...h, ...length });
      expect(r.status, `${m} ${p}${q}`).toBeLessThan(500);
      expect(r.status).toBeGreaterThanOrEqual(200);
      const after = snapshot();
      if (r.status >= 400) {
        expect(after, `${m} ${p}${q} answered ${r.status} but changed the stored state`).toBe(before);
        // An answer to HEAD has headers but no body, so there is nothing to parse even when its
        // type says JSON.
        if (r.contentType.startsWith("application/json") && m !== "HEAD") {
          // toEqual makes the shape exact: a refusal with a further field beside code and message
          // fails too.
          expect(r.json()).toEqual({ error: { code: expect.any(String), message: expect.any(String) } });
        }
      }
      // An accepted request may change the state, for instance by signing up an account, so the
      // next refusal is compared with what this request left behind and not with the state after
      // setup.
      before = after;
    }),
    { numRuns: 5000, seed: Number(process.env.FUZZ_SEED ?? 1605) },
  );
  // The owner's data, the account and the stored picture are all still there and usable.
  const own = { [DEVICE_SECRET_HEADER]: OWNER_SECRET };
  expect(
    (await rawRequest(s.url, "GET", `/db/${pathText(sessionPath(OWNER, "s1"))}.json`, undefined, own)).json(),
  ).toEqual({ m: 1 });
  expect(
    (await rawRequest(s.url, "GET", "/auth/me", undefined, { authorization: `Bearer ${idToken}` })).status,
  ).toBe(200);
  // No device secret or account token is sent here: the address handed out at upload must be
  // enough by itself.
  expect((await rawRequest(s.url, "GET", downloadPath)).status).toBe(200);
}, 60_000);
