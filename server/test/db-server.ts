// Test helper: a real server on a free port with a fresh data folder, and raw HTTP requests.
import { request } from "node:http";
import { startTestServer, type TestServer } from "../../test-support/server.ts";
import type { Settings } from "../src/env.ts";

export type RunningServer = TestServer;

/** The shared starter without a built app; `dataDir` is the caller's and stays after close. */
export function startDbServer(settings: Partial<Settings> = {}, dataDir?: string): Promise<RunningServer> {
  return startTestServer(settings, null, dataDir);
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
