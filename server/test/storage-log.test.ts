/*
 * Runs a logged server through one upload and three downloads, one of them with a wrong token,
 * then searches its output for what must not be there. The device secret travels in a header and
 * the token in a query string, so both ways into the log are covered.
 */
import { randomBytes } from "node:crypto";
import { afterEach, expect, it } from "vitest";
import { startLoggedServer } from "./log-server.ts";

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  // Newest first. After a passing test this is the second stop of the same server, so stop has to
  // bear being called twice.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

async function startServerProcess() {
  const server = await startLoggedServer();
  cleanups.push(server.stop);
  return server;
}

it("never logs download tokens or device secrets", async () => {
  const server = await startServerProcess();
  const secret = randomBytes(32).toString("base64url");
  const png = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 7]);
  const answer = await fetch(`${server.url}/storage/upload?path=images/logged.png`, {
    method: "POST",
    headers: { "content-type": "image/png", "x-miravel-device-secret": secret },
    body: png,
  });
  const { downloadUrl } = (await answer.json()) as { downloadUrl: string };
  const token = new URL(downloadUrl).searchParams.get("token")!;
  expect((await fetch(downloadUrl)).status).toBe(200);
  // The added letter makes the token wrong, so a refused request, which still carries the whole
  // token, is searched for in the log as well.
  expect((await fetch(`${downloadUrl}x`)).status).toBe(404);
  expect((await fetch(downloadUrl, { method: "HEAD" })).status).toBe(200);
  await server.stop();

  const log = server.output();
  // The capture works: the upload's request line is there, without its query string.
  expect(log).toContain("POST /storage/upload?");
  expect(log).not.toContain("path=images/logged.png");
  expect(log).not.toContain(token);
  expect(log).not.toContain(secret);
});
