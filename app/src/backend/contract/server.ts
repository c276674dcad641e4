// Starts the real embedded server for contract tests: a free port, a fresh temporary data folder.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createServer, type MiravelServer } from "../../../../server/src/app.ts";
import type { Settings } from "../../../../server/src/env.ts";

export interface TestServer {
  url: string;
  server: MiravelServer;
  close(): Promise<void>;
}

export async function startTestServer(settings: Partial<Settings> = {}): Promise<TestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), "miravel-contract-"));
  const server = await createServer({
    // Settings come only from here, not from the environment of whoever runs the tests.
    env: {},
    settings: {
      MIRAVEL_DATA_DIR: dataDir,
      PORT: 0,
      HOST: "127.0.0.1",
      MIRAVEL_LOG_LEVEL: "silent",
      ...settings,
    },
    staticDir: null,
  });
  const url = await server.listen();
  return {
    url,
    server,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
