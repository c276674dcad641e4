/*
 * Tests picture storage on real servers over temporary data folders. An upload carries a device
 * secret and returns a download URL with a token; the tests then compare the answers with the
 * files on disk and the rows in the database. start() registers each server in a shared list, from
 * which afterEach closes it and removes its folder. upload() injects its request without a socket,
 * while fetch and rawGet need a server that listens. The last group puts a fake upstream behind
 * the chat route to see how an uploaded picture is passed on.
 */
import { randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { request as httpRequest, type IncomingHttpHeaders } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createServer, type MiravelServer } from "../src/app.ts";
import type { Settings } from "../src/env.ts";
import { MAX_UPLOAD_BYTES, UPLOADS_PER_MINUTE } from "../src/storage/routes.ts";
import { type FakeUpstream, startFakeUpstream } from "./fake-upstream.ts";

/**
 * 32 random bytes give 43 characters in base64url, above the 32 that a device secret needs.
 */
const SECRET = randomBytes(32).toString("base64url");
/**
 * The space and the colons are deliberate: they have to survive the encoded query, the database
 * and the download URL.
 */
const FOOD_PATH = "images/2024-03-05 14:07:09.123.png";

/**
 * The eight signature bytes and the start of the first chunk, not a whole picture. That is enough,
 * since the type check goes by the leading bytes.
 */
const PNG = Buffer.from([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52,
]);
const JPEG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1]);
/**
 * RIFF is followed by a four-byte length, which puts the WEBP mark at offset 8; the first four
 * bytes alone would not tell it from other RIFF files.
 */
const WEBP = Buffer.concat([Buffer.from("RIFF"), Buffer.from([4, 0, 0, 0]), Buffer.from("WEBPVP8 ")]);

const running: Array<{ server: MiravelServer; dir: string }> = [];
afterEach(async () => {
  for (const { server, dir } of running.splice(0)) {
    // The server is closed before its folder goes, so that it no longer has the database open when
    // the files are deleted.
    await server.close();
    await rm(dir, { recursive: true, force: true });
  }
});

/**
 * Creates a server cut off from the process environment, with the given settings laid over the
 * test defaults. Without listen it has no address of its own, which is enough for injected
 * requests and makes download URLs relative. Passing dir lets a second server take over an
 * existing folder.
 */
async function start(
  settings: Partial<Settings> = {},
  options: { listen?: boolean; dir?: string } = {},
): Promise<MiravelServer> {
  const dir = options.dir ?? (await mkdtemp(join(tmpdir(), "miravel-storage-")));
  const server = await createServer({
    env: {},
    staticDir: null,
    settings: { MIRAVEL_DATA_DIR: dir, PORT: 0, HOST: "127.0.0.1", MIRAVEL_LOG_LEVEL: "silent", ...settings },
  });
  // Registered before listen, so a server that fails to listen is still closed and its folder
  // removed.
  running.push({ server, dir });
  if (options.listen !== false) await server.listen();
  return server;
}

let nextAddress = 1;
/** A fresh client address, so the per-address upload limit only bites where a test wants it. */
const freshAddress = () => `10.0.${Math.floor(nextAddress / 250)}.${(nextAddress++ % 250) + 1}`;

/**
 * For type and secret, undefined means the default and null means that the header is left out.
 * query replaces the whole query string, and the path argument is then ignored.
 */
interface UploadOptions {
  type?: string | null;
  secret?: string | null;
  address?: string;
  query?: string;
}

async function upload(server: MiravelServer, path: string, bytes: Buffer, options: UploadOptions = {}) {
  const headers: Record<string, string> = {};
  // Compared with undefined because ?? would also replace null and so put back the header that a
  // test wants to leave out.
  const type = options.type === undefined ? "image/png" : options.type;
  if (type !== null) headers["content-type"] = type;
  const secret = options.secret === undefined ? SECRET : options.secret;
  if (secret !== null) headers["x-miravel-device-secret"] = secret;
  // The request runs inside the process, which allows remoteAddress to be chosen freely; over a
  // real socket the uploads would share one address and its limit.
  const response = await server.fastify.inject({
    method: "POST",
    url: `/storage/upload?${options.query ?? `path=${encodeURIComponent(path)}`}`,
    headers,
    payload: bytes,
    remoteAddress: options.address ?? freshAddress(),
  });
  return {
    status: response.statusCode,
    headers: response.headers,
    json: response.json() as {
      path?: string;
      downloadUrl?: string;
      error?: { code: string; message: string };
    },
  };
}

async function uploadOk(server: MiravelServer, path: string, bytes: Buffer, options: UploadOptions = {}) {
  const answer = await upload(server, path, bytes, options);
  // The answer's JSON is the assertion message, so a failed upload shows its error code and not
  // just a status.
  expect(answer.status, JSON.stringify(answer.json)).toBe(200);
  return answer.json.downloadUrl!;
}

/** A GET whose path goes out exactly as written (fetch and inject would normalise it). */
function rawGet(server: MiravelServer, path: string) {
  const { hostname, port } = new URL(server.url());
  return new Promise<{ status: number; headers: IncomingHttpHeaders; body: string }>((done, fail) => {
    const request = httpRequest({ hostname, port, path, method: "GET" }, (response) => {
      let body = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        body += chunk;
      });
      response.on("end", () => done({ status: response.statusCode ?? 0, headers: response.headers, body }));
    });
    // Without this a refused connection would leave the promise open until the test times out.
    request.on("error", fail);
    request.end();
  });
}

const storedFiles = async (server: MiravelServer) => readdir(join(server.ctx.dataDir, "storage"));
/**
 * The rows kept for stored objects. Tests check them together with storedFiles, because a failed
 * or replaced upload could leave a row without a file or a file without a row.
 */
const catalogue = (server: MiravelServer) =>
  server.ctx.sqlite.prepare("SELECT path, file, mime, size FROM storage_objects ORDER BY path").all();

describe("upload and download", () => {
  it.each([
    ["image/png", PNG],
    ["image/jpeg", JPEG],
    ["image/webp", WEBP],
  ])("stores %s under a generated name and serves the same bytes by token", async (type, bytes) => {
    const server = await start();
    // The extra parameter checks that only the bare type counts: the download and the row below
    // both have the type without "; charset=binary".
    const answer = await upload(server, FOOD_PATH, bytes, { type: `${type}; charset=binary` });
    expect(answer.status).toBe(200);
    expect(answer.json.path).toBe(FOOD_PATH);
    const url = answer.json.downloadUrl!;
    // The URL encodes the path segment by segment: the slash after images stays, while the space
    // becomes %20 and a colon %3A.
    expect(url).toMatch(
      new RegExp(
        `^${server.url()}/storage/o/images/2024-03-05%2014%3A07%3A09\\.123\\.png\\?token=[\\w-]{43}$`,
      ),
    );

    const response = await fetch(url);
    expect(response.status).toBe(200);
    expect(response.headers.get("content-type")).toBe(type);
    expect(response.headers.get("x-content-type-options")).toBe("nosniff");
    expect(Buffer.from(await response.arrayBuffer())).toEqual(bytes);

    const files = await storedFiles(server);
    expect(files).toHaveLength(1);
    // The name on disk takes nothing from the upload's path or type; only the row links the two.
    expect(files[0]).toMatch(/^[0-9a-f]{32}$/);
    expect(catalogue(server)).toEqual([{ path: FOOD_PATH, file: files[0], mime: type, size: bytes.length }]);
  });

  it("gives the public address in download URLs, or a relative one when none is known", async () => {
    // The setting ends in a slash, and the expected URL shows that it is not doubled in front of
    // storage.
    const known = await start({ MIRAVEL_PUBLIC_URL: "https://miravel.example/" }, { listen: false });
    expect(await uploadOk(known, "images/a.png", PNG)).toMatch(
      /^https:\/\/miravel\.example\/storage\/o\/images\/a\.png\?token=[\w-]{43}$/,
    );
    const unknown = await start({}, { listen: false });
    const relative = await uploadOk(unknown, "images/a.png", PNG);
    expect(relative).toMatch(/^\/storage\/o\/images\/a\.png\?token=[\w-]{43}$/);
    const served = await unknown.fastify.inject({ method: "GET", url: relative });
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(PNG);
  });

  it("a second upload to the path replaces the file and its token; another device cannot replace it", async () => {
    const server = await start();
    const first = await uploadOk(server, FOOD_PATH, PNG);
    const second = await uploadOk(server, FOOD_PATH, JPEG, { type: "image/jpeg" });
    expect(second).not.toBe(first);
    // The old token stops working as soon as the path is replaced, so a URL handed out earlier
    // does not lead to the new picture.
    expect((await fetch(first)).status).toBe(404);
    const now = await fetch(second);
    expect(now.headers.get("content-type")).toBe("image/jpeg");
    expect(Buffer.from(await now.arrayBuffer())).toEqual(JPEG);
    expect(await storedFiles(server)).toHaveLength(1);

    // This secret is new but long enough, so the 403 comes from the path belonging to another
    // device; a missing or short secret gives 401.
    const intruder = await upload(server, FOOD_PATH, PNG, { secret: randomBytes(32).toString("base64url") });
    expect(intruder.status).toBe(403);
    expect(intruder.json.error?.code).toBe("permission-denied");
    // The refused upload must not have touched the content, and the next line checks that it left
    // no extra file.
    expect(Buffer.from(await (await fetch(second)).arrayBuffer())).toEqual(JPEG);
    expect(await storedFiles(server)).toHaveLength(1);
  });

  it("racing uploads to one path leave one file and one working token", async () => {
    const server = await start();
    // The bodies differ in their last byte, so each is recognisable in the final comparison.
    const bodies = Array.from({ length: 10 }, (_, i) => Buffer.concat([PNG, Buffer.from([i])]));
    const urls = await Promise.all(bodies.map((b) => uploadOk(server, "images/race.png", b)));
    const statuses = await Promise.all(urls.map(async (u) => (await fetch(u)).status));
    // Any of the ten may win, so the test counts the working URLs instead of expecting the last
    // one.
    expect(statuses.filter((s) => s === 200)).toHaveLength(1);
    expect(await storedFiles(server)).toHaveLength(1);
    // Takes the URL that answered 200 and requires one complete body from the set; a mix of two
    // uploads would match none.
    const served = Buffer.from(await (await fetch(urls[statuses.indexOf(200)]!)).arrayBuffer());
    expect(bodies).toContainEqual(served);
  });

  it("keeps objects over a restart and sweeps files an interrupted upload left behind", async () => {
    const dir = await mkdtemp(join(tmpdir(), "miravel-storage-"));
    const first = await start({}, { dir, listen: false });
    const url = await uploadOk(first, "images/kept.png", PNG);
    await first.close();
    // The first server is already closed, so it is taken off the list to avoid a second close. The
    // folder is still removed, through the entry of the second server.
    running.splice(0);
    const storage = join(dir, "storage");
    const [kept] = await readdir(storage);
    // One stray has the form of a finished file and the other that of a temporary one. notes.txt
    // has neither, and has to survive because the sweep is limited to the server's own kinds of
    // names.
    const stray = ["0123456789abcdef0123456789abcdef", "fedcba9876543210fedcba9876543210.tmp"];
    for (const name of [...stray, "notes.txt"]) await writeFile(join(storage, name), "left over");

    const second = await start({}, { dir, listen: false });
    // The kept file and the first stray have names of the same form, so only the database row
    // tells them apart. Both lists are sorted because readdir promises no order.
    expect((await readdir(storage)).sort()).toEqual([kept, "notes.txt"].sort());
    const served = await second.fastify.inject({ method: "GET", url });
    // The token from before the restart still works, so what it is checked against has to be
    // stored and not just held in memory.
    expect(served.statusCode).toBe(200);
    expect(served.rawPayload).toEqual(PNG);
  });
});

describe("refused uploads", () => {
  // 16 bytes, as many as PNG has, but with a GIF start. It is sent with the default type
  // image/png, so the content alone gives it away.
  const fakePng = Buffer.concat([Buffer.from("GIF89a"), Buffer.alloc(10)]);
  // The columns are name, path, body, options, status and error code. An empty path and no path
  // differ: "path=" fails as invalid-path, a missing parameter as invalid-query. The overlong path
  // has 7 + 1200 + 5 = 1212 characters. The file over the limit starts with a valid PNG signature,
  // so its size is its one defect.
  const cases: Array<[string, string, Buffer, UploadOptions, number, string]> = [
    ["traversal inside the folder", "images/../x.png", PNG, {}, 400, "invalid-path"],
    ["traversal out of the folder", "../../etc/passwd", PNG, {}, 400, "invalid-path"],
    ["a dot segment", "images/./x.png", PNG, {}, 400, "invalid-path"],
    ["an absolute path", "/etc/passwd", PNG, {}, 400, "invalid-path"],
    ["an absolute images path", "/images/x.png", PNG, {}, 400, "invalid-path"],
    ["a backslash", "images\\..\\x.png", PNG, {}, 400, "invalid-path"],
    ["an empty segment", "images//x.png", PNG, {}, 400, "invalid-path"],
    ["a trailing slash", "images/", PNG, {}, 400, "invalid-path"],
    ["the folder itself", "images", PNG, {}, 400, "invalid-path"],
    ["another folder", "avatars/x.png", PNG, {}, 400, "invalid-path"],
    ["a control character", "images/x\u0000.png", PNG, {}, 400, "invalid-path"],
    ["a database key character", "images/x#1.png", PNG, {}, 400, "invalid-path"],
    ["an empty path", "", PNG, {}, 400, "invalid-path"],
    ["an overlong path", `images/${"a/".repeat(600)}x.png`, PNG, {}, 400, "invalid-path"],
    ["no path", "", PNG, { query: "" }, 400, "invalid-query"],
    ["the path twice", "", PNG, { query: "path=images/a.png&path=images/b.png" }, 400, "invalid-query"],
    ["an unknown parameter", "", PNG, { query: "path=images/a.png&x=1" }, 400, "invalid-query"],
    ["text", "images/x.png", Buffer.from("hello"), { type: "text/plain" }, 415, "unsupported-type"],
    ["SVG", "images/x.png", Buffer.from("<svg/>"), { type: "image/svg+xml" }, 415, "unsupported-type"],
    ["no type", "images/x.png", PNG, { type: null }, 415, "unsupported-type"],
    ["a fake PNG", "images/x.png", fakePng, {}, 400, "type-mismatch"],
    ["a JPEG declared as PNG", "images/x.png", JPEG, {}, 400, "type-mismatch"],
    ["a truncated PNG signature", "images/x.png", PNG.subarray(0, 7), {}, 400, "type-mismatch"],
    ["an empty body", "images/x.png", Buffer.alloc(0), {}, 400, "empty-body"],
    [
      "a file over the limit",
      "images/x.png",
      Buffer.concat([PNG, Buffer.alloc(MAX_UPLOAD_BYTES)]),
      {},
      413,
      "body-too-large",
    ],
    ["no device secret", "images/x.png", PNG, { secret: null }, 401, "unauthorized"],
    ["a short device secret", "images/x.png", PNG, { secret: "s".repeat(31) }, 401, "unauthorized"],
  ];

  it.each(cases)("%s: nothing stored", async (_name, path, bytes, options, status, code) => {
    const server = await start({}, { listen: false });
    const answer = await upload(server, path, bytes, options);
    expect(answer.status).toBe(status);
    expect(answer.json.error?.code).toBe(code);
    expect(answer.json.error?.message).toEqual(expect.any(String));
    // Both places are checked, since a refusal that came too late could leave a file or a row
    // behind.
    expect(await storedFiles(server)).toEqual([]);
    expect(catalogue(server)).toEqual([]);
  });

  it("refuses a streamed body that grows past the limit", async () => {
    const server = await start();
    // Each chunk is 1 MiB plus 16 bytes, and seven of them make 7,340,144 bytes. If
    // MAX_UPLOAD_BYTES is raised above that, this test needs more chunks.
    const chunk = Buffer.concat([PNG, Buffer.alloc(1024 * 1024)]);
    let sent = 0;
    const body = new ReadableStream<Uint8Array>({
      pull(controller) {
        // The first seven pulls send a chunk and the eighth closes the stream.
        if (sent++ < 7) controller.enqueue(chunk);
        else controller.close();
      },
    });
    // A stream as body has no length known in advance, so the server can find the excess only by
    // counting what arrives. fetch requires duplex: "half" for such a body.
    const response = await fetch(`${server.url()}/storage/upload?path=images/big.png`, {
      method: "POST",
      headers: { "content-type": "image/png", "x-miravel-device-secret": SECRET },
      body,
      duplex: "half",
    } as RequestInit);
    expect(response.status).toBe(413);
    expect(((await response.json()) as { error: { code: string } }).error.code).toBe("body-too-large");
    expect(catalogue(server)).toEqual([]);
  });

  it(`allows ${UPLOADS_PER_MINUTE} uploads a minute from one address`, async () => {
    const server = await start({}, { listen: false });
    const address = freshAddress();
    const statuses: number[] = [];
    // The <= makes one request more than the limit, so the last status in the list is the first
    // one refused.
    for (let i = 0; i <= UPLOADS_PER_MINUTE; i++) {
      // Refused attempts count too, or probing would be free.
      const bytes = i % 2 === 0 ? PNG : Buffer.from("nope");
      statuses.push((await upload(server, `images/${i}.png`, bytes, { address })).status);
    }
    // 200 comes from the even turns and 400 from the odd ones with a bad body; a 429 among these
    // would mean that the limit struck too early.
    expect(statuses.slice(0, UPLOADS_PER_MINUTE).every((s) => s === 200 || s === 400)).toBe(true);
    const limited = await upload(server, "images/late.png", PNG, { address });
    expect([statuses.at(-1), limited.status]).toEqual([429, 429]);
    expect(limited.json.error?.code).toBe("too-many-requests");
    expect(Number(limited.headers["retry-after"])).toBeGreaterThan(0);
    // No address is given, so upload() takes a fresh one, which shows that the limit is counted
    // per address and not for the whole server.
    expect((await upload(server, "images/other.png", PNG)).status).toBe(200);
  });
});

describe("downloads", () => {
  it("answer the same 404 for a wrong, missing or borrowed token and for unknown paths", async () => {
    const server = await start();
    const url = await uploadOk(server, FOOD_PATH, PNG);
    const other = await uploadOk(server, "images/other.png", JPEG, { type: "image/jpeg" });
    const token = new URL(url).searchParams.get("token")!;
    // Changes the first character to a different one and keeps length and alphabet, so the token
    // is well formed but wrong.
    const flipped = (token[0] === "A" ? "B" : "A") + token.slice(1);
    const base = url.slice(0, url.indexOf("?"));
    // Besides altered tokens, the list has a right token sent twice, one that belongs to another
    // picture, and a right one on an unknown path. The server's address is cut off at the end
    // because rawGet takes just the path.
    const attempts = [
      `${base}?token=${flipped}`,
      `${base}?token=${token.slice(0, -1)}`,
      `${base}?token=${token}x`,
      `${base}?token=`,
      base,
      `${base}?token=${token}&token=${token}`,
      `${base}?token=${new URL(other).searchParams.get("token")}`,
      `${server.url()}/storage/o/images/missing.png?token=${token}`,
    ].map((u) => u.slice(server.url().length));
    // Sent as written: a URL parser would resolve the encoded dot segment before the server saw it.
    attempts.push(`/storage/o/images/%2E%2E/images/2024-03-05%2014%3A07%3A09.123.png?token=${token}`);
    for (const attempt of attempts) {
      const response = await rawGet(server, attempt);
      expect(response.status, attempt).toBe(404);
      // Type, caching and error code are compared as well as the status, so that the answer does
      // not reveal whether a picture exists at the path.
      expect(response.headers["content-type"]).toMatch(/^application\/json/);
      expect(response.headers["cache-control"]).toBe("no-store");
      expect(JSON.parse(response.body).error.code).toBe("not-found");
    }
    // The right URL still works, so the failed tries did not use up or lock the token.
    expect((await fetch(url)).status).toBe(200);
  });

  it("keep tokens and device secrets out of the data folder", async () => {
    const server = await start();
    const url = await uploadOk(server, FOOD_PATH, PNG);
    const token = new URL(url).searchParams.get("token")!;
    // Brings what SQLite still has in its write-ahead log into the main database file, so that
    // file is searched with this upload's row in it.
    server.ctx.sqlite.pragma("wal_checkpoint(FULL)");
    const names = await readdir(server.ctx.dataDir, { recursive: true });
    let seen = 0;
    for (const name of names) {
      // The recursive listing includes folders, and reading one as a file fails; these become null
      // and are skipped.
      const bytes = await readFile(join(server.ctx.dataDir, name)).catch(() => null);
      if (!bytes) continue;
      seen++;
      expect(bytes.includes(token), name).toBe(false);
      expect(bytes.includes(SECRET), name).toBe(false);
    }
    // Guards against an empty pass: if the files could not be read, the loop would have checked
    // nothing.
    expect(seen).toBeGreaterThan(1);
  });
});

describe("pictures for the assistant", () => {
  // The caller presents the first key, while the second is the server's own for the upstream. They
  // differ, so mixing them up cannot go unnoticed.
  const CLIENT_KEY = "mk_storage_client_key";
  const SERVER_KEY = "sk-storage-server-key-1c2d";
  let upstream: FakeUpstream;
  // One upstream serves the whole group and keeps a list of its requests, which is why the test
  // looks at the last entry.
  beforeAll(async () => {
    upstream = await startFakeUpstream({ key: SERVER_KEY });
  });
  afterAll(() => upstream.close());

  it("inlines an uploaded picture as a data: URL only while its token is right", async () => {
    const server = await start({ MIRAVEL_OPENAI_URL: upstream.url, MIRAVEL_OPENAI_KEY: SERVER_KEY });
    // Set directly in the tree because the HTTP rules let no one write apikey.
    server.ctx.tree.set(["apikey"], CLIENT_KEY);
    // The random tail makes the picture longer and unique, so the base64 comparison proves that
    // all its bytes were passed on.
    const photo = Buffer.concat([PNG, randomBytes(2048)]);
    const response = await fetch(`${server.url()}/storage/upload?path=${encodeURIComponent(FOOD_PATH)}`, {
      method: "POST",
      headers: { "content-type": "image/png", "x-miravel-device-secret": SECRET },
      body: photo,
    });
    const { downloadUrl } = (await response.json()) as { downloadUrl: string };
    const relative = downloadUrl.slice(server.url().length);
    // Puts another character at the start of the token: "token=A" becomes "token=B", and any other
    // first character becomes A.
    const wrong = downloadUrl.replace(/token=./, (t) => (t.endsWith("A") ? "token=B" : "token=A"));

    // One picture per request, as the app sends it.
    const sent = [];
    for (const url of [downloadUrl, relative, wrong]) {
      const chat = await fetch(`${server.url()}/openai/v1/chat/completions`, {
        method: "POST",
        headers: { authorization: `Bearer ${CLIENT_KEY}`, "content-type": "application/json" },
        body: JSON.stringify({
          model: "gpt-4o-mini-2024-07-18",
          messages: [
            { role: "system", content: "Classify." },
            { role: "user", content: [{ type: "image_url", image_url: { url, detail: "low" } }] },
          ],
        }),
      });
      // This holds for the wrong token too: the chat request is not refused, the picture is just
      // not inlined.
      expect(chat.status).toBe(200);
      // messages[1] is the user message, whose content is a list with one picture, so sent has
      // three entries after the loop.
      sent.push(
        ...(upstream.requests.at(-1)!.body!.messages![1]!.content as Array<{
          image_url: { url: string; detail: string };
        }>),
      );
    }
    const inlined = `data:image/png;base64,${photo.toString("base64")}`;
    // The absolute and the relative URL give the same data: URL. The one with the wrong token goes
    // on unchanged, and detail is kept in all three.
    expect(sent.map((p) => p.image_url)).toEqual([
      { url: inlined, detail: "low" },
      { url: inlined, detail: "low" },
      { url: wrong, detail: "low" },
    ]);
  });
});
