// Starts the real embedded server for tests of both workspaces and the bench: a free port, a fresh
// temporary data folder, settings from the caller only.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type MiravelServer } from "../server/src/app.ts";
import type { Settings } from "../server/src/env.ts";

export interface TestServer {
  url: string;
  server: MiravelServer;
  dataDir: string;
  close(): Promise<void>;
}

export interface TestServerHooks {
  /** The account routes' clock in milliseconds. */
  now?: () => number;
  /** Where the log goes (at the level the settings name); standard output by default. */
  logStream?: NodeJS.WritableStream;
  /** Runs after the server is made and before it listens: routes of the test's own, seeded values. */
  beforeListen?: (server: MiravelServer) => void | Promise<void>;
}

/**
 * `staticDir`: a built app to serve (browser tests); none by default. `keepDataDir`: a folder of the
 * caller's that is used and left in place (restart tests); a fresh one, removed on close, by default.
 */
export async function startTestServer(
  settings: Partial<Settings> = {},
  staticDir: string | null = null,
  keepDataDir?: string,
  hooks: TestServerHooks = {},
): Promise<TestServer> {
  const dataDir = keepDataDir ?? mkdtempSync(join(tmpdir(), "miravel-test-"));
  const server = await createServer({
    // Settings come only from here, not from the environment of whoever runs the tests.
    env: {},
    settings: {
      MIRAVEL_DATA_DIR: dataDir,
      PORT: 0,
      HOST: "127.0.0.1",
      MIRAVEL_LOG_LEVEL: "silent",
      // Off in a real start; the tests sign in with Google through it unless they turn it off.
      MIRAVEL_GOOGLE_CHOOSER: true,
      ...settings,
    },
    staticDir,
    now: hooks.now,
    logStream: hooks.logStream,
  });
  try {
    await hooks.beforeListen?.(server);
  } catch (e) {
    await server.close();
    if (!keepDataDir) rmSync(dataDir, { recursive: true, force: true });
    throw e;
  }
  const url = await server.listen();
  return {
    url,
    server,
    dataDir,
    async close() {
      await server.close();
      if (!keepDataDir) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
