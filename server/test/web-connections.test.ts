/*
 * Checks how waiting connections are shared out fairly, first on the bare queue and then on a
 * running server. TurnQueue hands items out one key at a time in rotation, so a key with many
 * items cannot hold up the others. The server tests open bursts of raw sockets from several
 * loopback addresses with one new connection let in per turn, so most of them have to wait.
 */
import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test-support/server.ts";
import { TurnQueue } from "../src/web/connections.ts";

describe("the queue of new connections", () => {
  it.each([
    ["one key keeps its order", ["a1", "a2", "a3"], "a1 a2 a3"],
    ["keys take turns, oldest first within each", ["a1", "a2", "a3", "b1", "c1", "b2"], "a1 b1 c1 a2 b2 a3"],
    ["a key that comes back later joins at the back", ["a1", "b1", "b2"], "a1 b1 b2"],
  ])("%s", (_name, pushed, order) => {
    const queue = new TurnQueue<string>();
    // The item's first letter is its key. Pushing a1 a2 a3 b1 c1 b2 gives one round of a1 b1 c1, a
    // second of a2 b2, then a3.
    for (const item of pushed) queue.push(item[0]!, item);
    const out: string[] = [];
    for (let item = queue.next(); item !== undefined; item = queue.next()) out.push(item);
    expect(out.join(" ")).toBe(order);
    expect(queue.size).toBe(0);
  });
});

describe("new connections let in a few a turn", () => {
  let server: TestServer | undefined;
  afterEach(async () => {
    await server?.close();
    server = undefined;
  });

  /** Raw connections from `from`, each asking once; resolves to each whole answer. */
  function ask(url: string, from: string, count: number): { sockets: Socket[]; answers: Promise<string[]> } {
    const { hostname, port } = new URL(url);
    const sockets: Socket[] = [];
    const answers = Array.from({ length: count }, () => {
      const socket = connect({ host: hostname, port: Number(port), localAddress: from });
      sockets.push(socket);
      let text = "";
      socket.on("data", (d: Buffer) => (text += d.toString()));
      // "connection: close" makes the server end the socket after its answer, so the close event
      // marks the text as complete.
      socket.write(`GET /healthz HTTP/1.1\r\nhost: ${hostname}\r\nconnection: close\r\n\r\n`);
      return new Promise<string>((done) => {
        socket.once("close", () => done(text));
        // An error event without a listener would throw. Close follows an error as well, so the
        // promise still resolves, with whatever text had arrived.
        socket.on("error", () => {});
      });
    });
    return { sockets, answers: Promise.all(answers) };
  }

  it("answers every connection of a burst from several addresses, with the usual headers", async () => {
    server = await startTestServer({ MIRAVEL_NEW_CONNECTIONS_PER_TURN: 1 });
    const bursts = ["127.0.0.2", "127.0.0.3", "127.0.0.4"].map((from) => ask(server!.url, from, 40));
    for (const answers of await Promise.all(bursts.map((b) => b.answers))) {
      expect(answers).toHaveLength(40);
      for (const answer of answers) {
        expect(answer).toMatch(/^HTTP\/1\.1 200 /);
        expect(answer.toLowerCase()).toContain("x-content-type-options: nosniff");
      }
    }
  });

  it("a connection that leaves while it waits costs nothing, and a closing server lets no one in", async () => {
    server = await startTestServer({ MIRAVEL_NEW_CONNECTIONS_PER_TURN: 1 });
    const left = ask(server.url, "127.0.0.2", 30);
    for (const socket of left.sockets) socket.destroy();
    await left.answers;
    // Still answering.
    const after = await ask(server.url, "127.0.0.3", 1).answers;
    expect(after[0]).toMatch(/^HTTP\/1\.1 200 /);
    // Connections still waiting when the server closes are let go, so that closing ends.
    const waiting = ask(server.url, "127.0.0.4", 30);
    // Awaited together: if the server kept the waiting connections, closing would not end and the
    // test would time out.
    await Promise.all([server.close(), waiting.answers]);
    // Already closed, so afterEach must not close it again.
    server = undefined;
  });
});
