// The chat route's own counts, in front of a proxy the test controls: what a caller holds is given
// back however its chat ends, an admission that is still being decided included.
import { connect } from "node:net";
import Fastify from "fastify";
import { afterEach, expect, it } from "vitest";
import { CHAT_COMPLETIONS_ROUTE, chatRoutes } from "../src/openai/routes.ts";
import type { Admission, ChatProxy } from "../src/openai/service.ts";

const apps: Array<{ close(): Promise<unknown> }> = [];
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
});

const LONG = JSON.stringify({ messages: [{ role: "user", content: "w".repeat(40_000) }] });

it("gives a long chat's place back when its caller leaves while its admission is being decided", async () => {
  let admissions: Array<(a: Admission) => void> = [];
  const proxy = {
    admit: () => new Promise<Admission>((done) => admissions.push(done)),
    complete: async () => ({ kind: "answer", status: 200, text: '{"ok":true}' }),
  } as unknown as ChatProxy;
  const app = Fastify();
  apps.push(app);
  await app.register(chatRoutes, {
    proxy,
    verifyDevice: null,
    bodyLimit: 256 * 1024,
    concurrentPerAddress: 100,
    longPerCaller: 1,
    inflightBytes: 64 * 1024 * 1024,
    publicUrl: () => "http://127.0.0.1",
  });
  const url = await app.listen({ port: 0, host: "127.0.0.1" });
  const caller = { device: "phone-1", address: "127.0.0.1" };

  // The caller sends its headers and leaves before the admission has been decided.
  const { port } = new URL(url);
  const left = connect(Number(port), "127.0.0.1");
  left.on("error", () => {});
  left.write(
    `POST ${CHAT_COMPLETIONS_ROUTE} HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: application/json\r\n` +
      `content-length: ${Buffer.byteLength(LONG)}\r\n\r\n`,
  );
  await expect.poll(() => admissions.length).toBe(1);
  left.destroy();
  // Gone on the server's side too.
  await expect.poll(() => new Promise((r) => app.server.getConnections((_e, n) => r(n)))).toBe(0);
  admissions[0]!({ ok: true, caller });
  admissions = [];

  // The same caller's next long chat still has its one place.
  const next = fetch(url + CHAT_COMPLETIONS_ROUTE, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: LONG,
  });
  await expect.poll(() => admissions.length).toBe(1);
  admissions[0]!({ ok: true, caller });
  expect((await next).status).toBe(200);
});
