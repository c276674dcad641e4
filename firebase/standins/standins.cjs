// Starts local stand-ins for a Firebase project on 127.0.0.1 and prints one JSON line with their
// addresses; stops on SIGTERM or when its standard input closes.
//  - Authentication: the official emulator of firebase-tools, started in this process.
//  - Storage: the official emulator's Node server, without its Java rules engine (it downloads a JAR).
//    In its place one rule: a request must carry a Firebase identity, so only a download URL's token
//    opens a file to anyone else. The adapter's own path and type checks are what the tests see;
//    storage.rules are checked where the official emulators run.
//  - Realtime Database: firebase-server (patched at install, see patch.mjs) judging every request by
//    ../database.rules.json, on an HTTP server of ours that also answers the REST reads the adapter
//    makes with shallow=true, and writes past the rules with "Authorization: Bearer owner".
"use strict";
const { readFileSync, mkdtempSync, rmSync } = require("node:fs");
const http = require("node:http");
const net = require("node:net");
const { tmpdir } = require("node:os");
const { join } = require("node:path");
const FirebaseServer = require("firebase-server");
const { EmulatorRegistry } = require("firebase-tools/lib/emulator/registry");
const { AuthEmulator } = require("firebase-tools/lib/emulator/auth");
const { StorageEmulator } = require("firebase-tools/lib/emulator/storage");
const { getAdminCredentialValidator } = require("firebase-tools/lib/emulator/storage/rules/utils");
const { StorageLayer } = require("firebase-tools/lib/emulator/storage/files");
const { createApp } = require("firebase-tools/lib/emulator/storage/server");

const HOST = "127.0.0.1";
const PROJECT = process.env.MIRAVEL_FIREBASE_PROJECT || "demo-miravel";
const rules = JSON.parse(readFileSync(join(__dirname, "..", "database.rules.json"), "utf8"));

function freePort() {
  return new Promise((resolve, reject) => {
    const s = net.createServer();
    s.once("error", reject);
    s.listen(0, HOST, () => {
      const { port } = s.address();
      s.close(() => resolve(port));
    });
  });
}

/** Storage without the rules runtime: any signed-in request is allowed, anonymous ones are not. */
class OpenStorageEmulator extends StorageEmulator {
  constructor(args, blobs) {
    super(args);
    this.blobs = blobs;
    const signedIn = {
      validate: async (_path, _bucket, _method, _vars, _project, authorization) =>
        /^Firebase \S+$/.test(authorization ?? ""),
    };
    this._storageLayer = new StorageLayer(
      args.projectId,
      this._files,
      this._buckets,
      signedIn,
      getAdminCredentialValidator(),
      this._persistence,
      this._cloudFunctions,
    );
    this._rulesManager = { getRuleset: () => ({}), start: async () => [], stop: async () => undefined };
  }
  getPersistenceTmpDir() {
    return this.blobs ?? join(tmpdir(), "miravel-storage-blobs");
  }
  async start() {
    const { host, port } = this.getInfo();
    this._app = await createApp(this.args.projectId, this);
    await new Promise((resolve) => {
      this.server = this._app.listen(port, host, resolve);
    });
  }
  async stop() {
    await new Promise((resolve) => this.server.close(resolve));
    this.server.closeAllConnections?.();
  }
}

/** The claims of an ID token (the Auth emulator's are unsigned), as the rules see them in `auth`. */
function authOf(token) {
  if (!token) return null;
  try {
    const claims = JSON.parse(Buffer.from(token.split(".")[1], "base64url").toString("utf8"));
    const uid = claims.user_id || claims.sub;
    return uid ? { uid, provider: claims.firebase?.sign_in_provider, token: claims } : null;
  } catch {
    return null;
  }
}

/** REST reads (GET <path>.json, with shallow=true), judged by the same rules as the socket. */
function restHandler(getServer) {
  return async (req, res) => {
    res.setHeader("access-control-allow-origin", "*");
    res.setHeader("access-control-allow-headers", "authorization, content-type");
    if (req.method === "OPTIONS") return res.writeHead(204).end();
    const url = new URL(req.url, `http://${HOST}`);
    const send = (status, body) => {
      res.writeHead(status, { "content-type": "application/json" });
      res.end(JSON.stringify(body));
    };
    if (!url.pathname.endsWith(".json")) return send(404, { error: "Not found" });
    const path = decodeURIComponent(url.pathname.slice(1, -".json".length)).replace(/\/+$/, "");
    const server = getServer();
    // The console's part, as the emulators' "Bearer owner": tests set the root values with it.
    if (req.method === "PUT" && req.headers.authorization === "Bearer owner") {
      const chunks = [];
      for await (const c of req) chunks.push(c);
      const value = JSON.parse(Buffer.concat(chunks).toString("utf8"));
      // Offline by design: the write lands in memory at once; its promise would never settle.
      void (path ? server.baseRef.child(path) : server.baseRef).set(value);
      server.targaryen = server.targaryen.with({ data: await server.exportData() });
      return send(200, value);
    }
    if (req.method !== "GET") return send(405, { error: "Only GET, or PUT as the owner" });
    const auth = authOf(url.searchParams.get("auth"));
    if (!server.targaryen.as(auth).read(path || "/").allowed)
      return send(401, { error: "Permission denied" });
    const value = await server.getValue(path ? server.baseRef.child(path) : server.baseRef);
    if (url.searchParams.get("shallow") !== "true" || value === null || typeof value !== "object") {
      return send(200, value);
    }
    const shallow = {};
    for (const [k, v] of Object.entries(value)) shallow[k] = v !== null && typeof v === "object" ? true : v;
    send(200, shallow);
  };
}

async function main() {
  const blobs = mkdtempSync(join(tmpdir(), "miravel-standins-"));
  const [authPort, storagePort] = [await freePort(), await freePort()];

  let dbServer;
  const httpServer = http.createServer(restHandler(() => dbServer));
  await new Promise((resolve) => httpServer.listen(0, HOST, resolve));
  const dbPort = httpServer.address().port;
  // The name is the host the handshake tells the client to use from then on.
  dbServer = new FirebaseServer({ server: httpServer }, `${HOST}:${dbPort}`);
  dbServer.setRules(rules);

  const auth = new AuthEmulator({ projectId: PROJECT, host: HOST, port: authPort });
  const storage = new OpenStorageEmulator({ projectId: PROJECT, host: HOST, port: storagePort }, blobs);
  await EmulatorRegistry.start(auth);
  await EmulatorRegistry.start(storage);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    await Promise.allSettled([auth.stop(), storage.stop(), dbServer.close()]);
    rmSync(blobs, { recursive: true, force: true });
    process.exit(0);
  };
  process.on("SIGTERM", stop);
  process.on("SIGINT", stop);
  process.stdin.on("end", stop);
  process.stdin.resume();

  process.stdout.write(
    `${JSON.stringify({
      projectId: PROJECT,
      auth: `${HOST}:${authPort}`,
      database: `${HOST}:${dbPort}`,
      storage: `${HOST}:${storagePort}`,
    })}\n`,
  );
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
