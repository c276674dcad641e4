// Chat-proxy tests: one fake upstream for the file, and servers in front of it made per test and
// removed after it, each with the app's client key in its database root.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { createServer, type MiravelServer, type ServerOptions } from "../src/app.ts";
import type { Settings } from "../src/env.ts";
import { type FakeUpstream, startFakeUpstream } from "./fake-upstream.ts";

export interface ProxyServers {
  /** The file's fake upstream (set once its beforeAll has run). */
  readonly upstream: FakeUpstream;
  /** A listening server for this test, removed after it; `options` may replace its storage reader. */
  start(settings?: Partial<Settings>, options?: Pick<ServerOptions, "storageReader">): Promise<MiravelServer>;
  /** The data folders of this test's servers. */
  dataDirs(): string[];
}

export function useProxyServers(
  keys: { client: string; server: string },
  prefix = "miravel-proxy-",
): ProxyServers {
  let upstream: FakeUpstream | undefined;
  const running: Array<{ server: MiravelServer; dir: string }> = [];

  beforeAll(async () => {
    upstream = await startFakeUpstream({ key: keys.server });
  });
  afterAll(async () => {
    await upstream?.close();
  });
  beforeEach(() => {
    upstream!.requests.length = 0;
    upstream!.setBehaviour();
  });
  afterEach(async () => {
    for (const { server, dir } of running.splice(0)) {
      await server.close();
      await rm(dir, { recursive: true, force: true });
    }
  });

  return {
    dataDirs: () => running.map((r) => r.dir),
    get upstream() {
      if (!upstream) throw new Error("the fake upstream starts in beforeAll");
      return upstream;
    },
    async start(settings = {}, options = {}) {
      const dir = await mkdtemp(join(tmpdir(), prefix));
      const server = await createServer({
        ...options,
        env: {},
        staticDir: null,
        settings: {
          MIRAVEL_DATA_DIR: dir,
          PORT: 0,
          HOST: "127.0.0.1",
          MIRAVEL_LOG_LEVEL: "silent",
          MIRAVEL_OPENAI_URL: upstream!.url,
          MIRAVEL_OPENAI_KEY: keys.server,
          ...settings,
        },
      });
      running.push({ server, dir });
      server.ctx.tree.set(["apikey"], keys.client);
      await server.listen();
      return server;
    },
  };
}
