// The health checks a load balancer asks: /healthz while the process answers, /readyz only while
// the database takes writes and the writer and upstream threads answer; never the app's page.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test-support/server.ts";
import type { ThreadWrites } from "../src/db/writes.ts";
import { readiness } from "../src/web/health.ts";
import { type FakeUpstream, startFakeUpstream } from "./fake-upstream.ts";

/**
 * A small stand-alone build of the app, made while the module loads so that it exists before
 * start() hands it to a server.
 */
const dist = mkdtempSync(join(tmpdir(), "miravel-health-dist-"));
mkdirSync(join(dist, "assets"));
// The page is HTML, so a health path that fell through to the app's routes would show by its
// content type, and ask() would fail to parse it as JSON.
writeFileSync(join(dist, "index.html"), "<!doctype html><title>app page</title>");

let fake: FakeUpstream;
beforeAll(async () => {
  fake = await startFakeUpstream();
});
afterAll(async () => {
  await fake.close();
  rmSync(dist, { recursive: true, force: true });
});

/**
 * Each test starts a server of its own, because two of them break the writer for good; the
 * upstream is shared, as they leave it alone.
 */
const start = () => startTestServer({ MIRAVEL_OPENAI_URL: fake.url, MIRAVEL_OPENAI_KEY: "test-key" }, dist);

async function ask(s: TestServer, path: string) {
  const r = await fetch(`${s.url}${path}`);
  return {
    status: r.status,
    type: r.headers.get("content-type"),
    cache: r.headers.get("cache-control"),
    body: (await r.json()) as { status: string; checks: Record<string, string> },
  };
}

describe("/healthz and /readyz", () => {
  it("answer JSON, never the app page, and are not cached", async () => {
    const s = await start();
    try {
      // toEqual is exact here: /healthz must report only that it is alive, without a list of
      // checks. The cache header matters because a stored answer would hide a later change.
      expect(await ask(s, "/healthz")).toEqual({
        status: 200,
        type: "application/json; charset=utf-8",
        cache: "no-store",
        body: { status: "alive" },
      });
      expect(await ask(s, "/readyz")).toMatchObject({
        status: 200,
        cache: "no-store",
        body: { status: "ready", checks: { database: "ok", writer: "ok", upstream: "ok" } },
      });
      // Lookalike paths are still the app's client routes, not checks that always pass.
      const page = await fetch(`${s.url}/health`);
      expect(page.headers.get("content-type")).toContain("text/html");
    } finally {
      // Closed in finally so that a failed expectation does not leave the server and its threads
      // running after the test.
      await s.close();
    }
  });

  it("/readyz fails once the writer thread is stopped, while /healthz still answers", async () => {
    const s = await start();
    try {
      // Stops just the writer while the HTTP server stays up. The cast is needed because close()
      // is called here on the thread-backed kind of writer.
      await (s.server.ctx.dbWriter as ThreadWrites).close();
      const ready = await ask(s, "/readyz");
      expect(ready.status).toBe(503);
      expect(ready.body.status).toBe("not-ready");
      expect(ready.body.checks.writer).toMatch(/^failed: /);
      // The parts are reported separately: the database check still passes, so the answer points
      // to the writer as the one that failed.
      expect(ready.body.checks.database).toBe("ok");
      // A process that is not ready still counts as alive. If both failed together, whoever
      // restarts on /healthz would restart a copy that only needed to be taken out of rotation.
      expect((await ask(s, "/healthz")).status).toBe(200);
    } finally {
      await s.close();
    }
  });

  it("/readyz writes: a database file that stopped taking writes fails the writer check", async () => {
    const s = await start();
    try {
      // The writer's own connection refuses writes from here on, as a read-only or failed disk would.
      await s.server.ctx.dbWriter!.pragma("query_only = ON");
      const ready = await ask(s, "/readyz");
      expect(ready.status).toBe(503);
      // The text is SQLite's own refusal, which appears only when a write is really tried; a check
      // that merely read through this connection would pass.
      expect(ready.body.checks.writer).toMatch(/readonly|read-only|attempt to write/i);
    } finally {
      await s.close();
    }
  });
});

describe("readiness", () => {
  it("counts a part that does not answer in time as failed, without waiting for it", async () => {
    // The executor ignores its resolve function, so this promise never settles and only the time
    // limit can end the wait.
    const never = new Promise<void>(() => {});
    const r = await readiness(
      [
        { name: "quick", check: async () => {} },
        { name: "stuck", check: () => never },
        {
          name: "broken",
          // Being async, the throw arrives as a rejected promise, and its message must end up
          // after "failed: " without rejecting readiness itself.
          check: async () => {
            throw new Error("disk I/O error");
          },
        },
      ],
      50,
    );
    // One failed part is enough to make ready false, yet the rest are still reported: with the
    // limit of 50 ms, "stuck" is given up on while "quick" keeps its "ok" and "broken" its own
    // message.
    expect(r).toEqual({
      ready: false,
      checks: { quick: "ok", stuck: "failed: no answer within 50 ms", broken: "failed: disk I/O error" },
    });
  });
});
