// What every client meets before any feature: the app's files (headers, caching, compressed
// copies, 404s), the one error shape for the HTTP layer's own refusals, the host check, and a
// data folder only its owner can read.
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { compressDir } from "../../app/scripts/compress.ts";
import { startTestServer, type TestServer } from "../../test-support/server.ts";
import type { Settings } from "../src/env.ts";
import { rawRequest } from "./db-server.ts";

/**
 * Builds a miniature app in a temporary folder, compresses it, and checks what clients get back
 * over HTTP. The folder is filled while the module loads, before the hook starts the one server
 * that most cases share; that server closes before the folder is removed. Cases that need other
 * settings or their own data folder start a second server and close it themselves.
 */
const dist = mkdtempSync(join(tmpdir(), "miravel-web-dist-"));
/**
 * The phrase repeats 400 times, giving 3,200 characters that shrink far below the quarter size
 * demanded later, and leaving "Miravel Miravel" to find in the decoded body.
 */
const SCRIPT = `console.log(${JSON.stringify("Miravel ".repeat(400))});\n`;
mkdirSync(join(dist, "assets/images"), { recursive: true });
writeFileSync(
  join(dist, "index.html"),
  `<!doctype html><html><head><script type="module" src="/assets/index-AbCd12_x.js"></script></head><body>${"<p>app</p>".repeat(200)}</body></html>`,
);
writeFileSync(join(dist, "assets/index-AbCd12_x.js"), SCRIPT);
// Only status and headers are checked for this image, so the first bytes of a PNG are enough.
writeFileSync(join(dist, "assets/images/bg.png"), Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]));
const compressed = compressDir(dist);

/**
 * A default applies only to undefined, so passing null starts a server without app files while
 * leaving the argument out serves the folder above.
 */
const start = (settings: Partial<Settings> = {}, staticDir: string | null = dist, keepDataDir?: string) =>
  startTestServer(settings, staticDir, keepDataDir);

let s: TestServer;
beforeAll(async () => {
  s = await start();
});
afterAll(async () => {
  await s.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Asks for an uncompressed answer unless the caller's header, spread last, replaces it. The path
 * is appended as text: resolved as a URL, "//storage//o/x" would turn "storage" into a host name.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  fetch(`${s.url}${path}`, { headers: { "accept-encoding": "identity", ...headers } });

describe("the app's files", () => {
  it.each([
    ["/", "no-cache", "text/html"],
    ["/index.html", "no-cache", "text/html"],
    ["/some/client/route", "no-cache", "text/html"],
    ["/assets/index-AbCd12_x.js", "public, max-age=31536000, immutable", "javascript"],
    ["/assets/images/bg.png", "no-cache", "image/png"],
    ["/config.json", "no-cache", "application/json"],
  ])("%s: cache-control %s, security headers", async (path, cache, type) => {
    // As browsers ask: the compressed copy is what they get, and it must be cached like the file.
    const r = await get(path, { "accept-encoding": "br, gzip" });
    expect(r.status).toBe(200);
    expect(r.headers.get("content-type")).toContain(type);
    expect(r.headers.get("cache-control")).toBe(cache);
    // A missing header becomes an empty string, so the checks below fail with a readable message.
    const csp = r.headers.get("content-security-policy") ?? "";
    for (const part of [
      "script-src 'self'",
      "frame-ancestors 'none'",
      "object-src 'none'",
      "connect-src 'self'",
    ]) {
      expect(csp).toContain(part);
    }
    // The pattern stops at the semicolon that ends script-src, so 'unsafe-inline' in a later
    // directive does not fail the test.
    expect(csp).not.toMatch(/script-src[^;]*'unsafe-inline'/);
    expect(r.headers.get("x-content-type-options")).toBe("nosniff");
    expect(r.headers.get("referrer-policy")).toBe("no-referrer");
  });

  it.each([
    "/assets/missing-AbCd12_x.js",
    "/assets/images/missing.png",
    "/favicon.ico",
    "/icons/none.png",
    "/openai/nope",
    // Mistyped API calls: another case, doubled slashes.
    "/DB/Users/x.json",
    "/Storage/v0/b/x/o",
    "//storage//o/x",
    "//db/x.json",
  ])("%s is a 404 in the error shape, not the app page", async (path) => {
    const r = await get(path);
    expect(r.status).toBe(404);
    expect(await r.json()).toMatchObject({ error: { code: "not-found" } });
  });

  it.each([
    ["br", brotliDecompressSync],
    ["gzip", gunzipSync],
  ] as const)(
    "sends the %s copy written at build time to a browser that accepts it",
    async (encoding, decode) => {
      // Cutting off the folder's own path leaves names with a leading slash, such as
      // "/index.html".
      expect(compressed.map((c) => c.file.slice(dist.length))).toEqual(
        expect.arrayContaining(["/index.html", "/assets/index-AbCd12_x.js"]),
      );
      for (const path of ["/assets/index-AbCd12_x.js", "/", "/client/route"]) {
        const { hostname, port } = new URL(s.url);
        // A raw socket is used because fetch decodes compressed bodies itself, which would hide
        // the bytes and size actually sent. "Connection: close" makes the server end the stream,
        // and that end is what resolves the promise.
        const bytes = await new Promise<{ headers: Record<string, unknown>; body: Buffer }>((done, fail) => {
          const socket = connect(Number(port), hostname, () =>
            socket.write(
              `GET ${path} HTTP/1.1\r\nHost: ${hostname}\r\nAccept-Encoding: ${encoding}, deflate\r\nConnection: close\r\n\r\n`,
            ),
          );
          const chunks: Buffer[] = [];
          socket.on("data", (c) => chunks.push(c));
          socket.on("error", fail);
          socket.on("end", () => {
            const all = Buffer.concat(chunks);
            // The first empty line ends the headers; the body starts four bytes later, after both
            // line breaks.
            const split = all.indexOf("\r\n\r\n");
            // Header names may arrive in any case, so lowercasing lets the lookups below use one
            // spelling. It lowercases the values as well.
            const head = all.subarray(0, split).toString("latin1").toLowerCase();
            // The status line is dropped, and each line is cut at its first colon so that values
            // containing colons stay whole.
            const headers = Object.fromEntries(
              head
                .split("\r\n")
                .slice(1)
                .map((l) => [l.slice(0, l.indexOf(":")), l.slice(l.indexOf(":") + 1).trim()]),
            );
            // The body is taken as it arrived, with no chunked decoding, so decompression works
            // only while these answers are sent unchunked.
            done({ headers, body: all.subarray(split + 4) });
          });
        });
        expect(bytes.headers["content-encoding"], path).toBe(encoding);
        expect(bytes.headers.vary).toContain("accept-encoding");
        const plain = decode(bytes.body).toString();
        expect(plain).toContain(path.startsWith("/assets") ? "Miravel Miravel" : "<p>app</p>");
        // The script is 3,217 bytes, so its compressed copy may be at most 804.
        expect(bytes.body.length).toBeLessThan(Buffer.byteLength(plain) / 4);
      }
    },
  );
});

describe("errors of the HTTP layer", () => {
  it("431 for oversized headers, in the error shape", async () => {
    // 20,000 characters exceed Node's default limit of 16 KiB for all headers together.
    const r = await rawRequest(s.url, "GET", "/db/apimodel.json", undefined, { "x-big": "a".repeat(20_000) });
    expect(r.status).toBe(431);
    expect(r.json()).toEqual({ error: { code: "headers-too-large", message: expect.any(String) } });
  });

  // In the path case, "%A." is not a complete percent escape, so it cannot be decoded. The large
  // body is just over 1 MiB (1,048,576 bytes).
  it.each([
    ["POST", "/auth/signIn", "{not json", { "content-type": "application/json" }, 400, "malformed-json"],
    ["POST", "/auth/signIn", "x", { "content-type": "text/x-unknown" }, 415, "unsupported-media-type"],
    ["GET", "/db/%E0%A4%A.json", undefined, {}, 400, "invalid-path"],
    [
      "POST",
      "/auth/signUp",
      JSON.stringify({ a: "x".repeat(1_100_000) }),
      { "content-type": "application/json" },
      413,
      "body-too-large",
    ],
    ["OPTIONS", "/db/x.json", undefined, {}, 405, "method-not-allowed"],
  ])("%s %s (case %#)", async (method, path, body, headers, status, code) => {
    const r = await rawRequest(s.url, method, path, body, headers as Record<string, string>);
    expect(r.status).toBe(status);
    expect(r.json()).toEqual({ error: { code, message: expect.any(String) } });
  });
});

describe("host names", () => {
  it.each([
    ["127.0.0.1:8080", 200],
    ["[::1]:8080", 200],
    ["192.168.1.20", 200],
    ["localhost:5173", 200],
    ["app.localhost", 200],
    ["rebind.attacker.example", 421],
    ["evil.example:8080", 421],
  ])("Host: %s → %i", async (host, status) => {
    // inject hands the request to Fastify without a network connection, so any Host can be tried
    // without resolving the name.
    const r = await s.server.fastify.inject({ method: "GET", url: "/db/apimodel.json", headers: { host } });
    expect(r.statusCode).toBe(status);
    if (status === 421) expect(JSON.parse(r.body)).toMatchObject({ error: { code: "host-not-allowed" } });
    // Also an answer the host check sends itself, before any route.
    expect(r.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    expect(r.headers["x-frame-options"]).toBe("DENY");
  });

  // "Other.Example:443" must admit "other.example": entries match regardless of letter case and
  // port. The unlisted name shows that setting a list does not open the server to every host.
  it("answers the names of MIRAVEL_ALLOWED_HOSTS and of the public address", async () => {
    const other = await start(
      {
        MIRAVEL_ALLOWED_HOSTS: "miravel.example, Other.Example:443",
        MIRAVEL_PUBLIC_URL: "https://public.example",
      },
      null,
    );
    try {
      for (const [host, status] of [
        ["miravel.example", 200],
        ["other.example", 200],
        ["public.example", 200],
        ["not-listed.example", 421],
      ] as const) {
        const r = await other.server.fastify.inject({
          method: "GET",
          url: "/db/apimodel.json",
          headers: { host },
        });
        expect(r.statusCode, host).toBe(status);
      }
    } finally {
      await other.close();
    }
  });
});

describe("the data folder", () => {
  it("is readable by its owner only, files included", async () => {
    // The mask drops the file type bits, so a folder's 0o40700 compares as 0o700.
    const mode = (p: string) => statSync(p).mode & 0o777;
    expect(mode(s.dataDir)).toBe(0o700);
    for (const name of readdirSync(s.dataDir)) {
      const path = join(s.dataDir, name);
      if (statSync(path).isFile()) expect(mode(path), name).toBe(0o600);
      else expect(mode(path), name).toBe(0o700);
    }
    // Proves the loop above had real files to check. SQLite normally removes the -wal file when
    // the last connection closes, so this relies on the server still running.
    expect(readdirSync(s.dataDir)).toEqual(expect.arrayContaining(["miravel.sqlite", "miravel.sqlite-wal"]));
  });
});

// A real full disk: a small tmpfs as the data folder (needs root and mount; skipped otherwise).
const tmpfs = mkdtempSync(join(tmpdir(), "miravel-full-"));
/**
 * Decided while the module loads, because describe.runIf reads it when tests are collected, before
 * any hook runs.
 */
let mounted = false;
try {
  // Throws when the command is missing or exits with an error, so the flag stays false and the
  // suite is skipped.
  execFileSync("mount", ["-t", "tmpfs", "-o", "size=2m", "tmpfs", tmpfs], { stdio: "ignore" });
  mounted = true;
} catch {
  console.log("full-disk test skipped: this user cannot mount a small tmpfs");
}

describe.runIf(mounted)("a full disk", () => {
  afterAll(() => {
    // Unmounting comes first, since a mount point cannot be removed. It also needs the server
    // closed, as open files would keep the mount busy.
    execFileSync("umount", [tmpfs]);
    rmSync(tmpfs, { recursive: true, force: true });
  });

  it("answers 507 storage-full and leaves no partial upload behind", async () => {
    // Passing the folder as the caller's own keeps close() from deleting the mount point.
    const full = await start({}, null, tmpfs);
    try {
      // A valid PNG signature followed by 3 MiB of filler, which cannot fit on the 2 MiB disk.
      const png = Buffer.concat([
        Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
        Buffer.alloc(3 * 1024 * 1024, 7),
      ]);
      const r = await fetch(`${full.url}/storage/upload?path=images/full.png`, {
        method: "POST",
        headers: { "content-type": "image/png", "x-miravel-device-secret": "s".repeat(40) },
        body: png,
      });
      expect(r.status).toBe(507);
      expect(await r.json()).toMatchObject({ error: { code: "storage-full" } });
      expect(readdirSync(join(tmpfs, "storage"))).toEqual([]);
      // Small writes still work once the upload's space is given back.
      const small = await fetch(`${full.url}/db/Users/full-dev/a.json`, {
        method: "PUT",
        headers: { "x-miravel-device-secret": "s".repeat(40) },
        body: JSON.stringify("still fine"),
      });
      expect(small.status).toBe(200);
    } finally {
      await full.close();
    }
  });
});
