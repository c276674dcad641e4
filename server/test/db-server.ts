// Test helper: a real server on a free port with a fresh data folder, and raw HTTP requests.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type MiravelServer } from "../src/app.ts";
import type { Settings } from "../src/env.ts";

export interface RunningServer {
  url: string;
  server: MiravelServer;
  dataDir: string;
  close(): Promise<void>;
}

export async function startDbServer(
  settings: Partial<Settings> = {},
  dataDir?: string,
): Promise<RunningServer> {
  const dir = dataDir ?? mkdtempSync(join(tmpdir(), "miravel-db-"));
  const server = await createServer({
    env: {},
    settings: { MIRAVEL_DATA_DIR: dir, PORT: 0, HOST: "127.0.0.1", MIRAVEL_LOG_LEVEL: "silent", ...settings },
    staticDir: null,
  });
  const url = await server.listen();
  return {
    url,
    server,
    dataDir: dir,
    async close() {
      await server.close();
      if (!dataDir) rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface RawResponse {
  status: number;
  contentType: string;
  body: string;
  json(): unknown;
}

/** Sends the path exactly as given (no URL normalisation, unlike fetch). */
export function rawRequest(
  baseUrl: string,
  method: string,
  path: string,
  body?: string,
  headers: Record<string, string> = {},
): Promise<RawResponse> {
  const { hostname, port } = new URL(baseUrl);
  return new Promise((resolve, reject) => {
    const req = request({ host: hostname, port, method, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString("utf8");
        resolve({
          status: res.statusCode ?? 0,
          contentType: String(res.headers["content-type"] ?? ""),
          body: text,
          json: () => JSON.parse(text),
        });
      });
    });
    req.on("error", reject);
    if (body !== undefined) req.end(body);
    else req.end();
  });
}
