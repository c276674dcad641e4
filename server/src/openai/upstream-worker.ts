// The upstream client's thread (see upstream.ts): one lane (upstream-lane.ts) whose answers go
// back to the main thread. A long conversation is sent whole with every question, so reading and
// checking it is most of a proxied request's cost, and it is done here.
import { parentPort, workerData } from "node:worker_threads";
import type { ThreadAnswer, ThreadRequest, UpstreamOptions } from "./upstream.ts";
import { createLane } from "./upstream-lane.ts";

const port = parentPort;
if (!port) throw new Error("upstream-worker.ts runs as a worker thread");
// The answers of one turn of the event loop go back in one message, as the requests come.
let outbox: ThreadAnswer[] = [];
const flush = () => {
  const batch = outbox;
  outbox = [];
  port.postMessage(batch);
};
const lane = createLane(workerData as UpstreamOptions, (answer) => {
  if (outbox.push(answer) === 1) setImmediate(flush);
});

port.on("message", (messages: ThreadRequest[] | ThreadRequest) => {
  for (const message of Array.isArray(messages) ? messages : [messages]) {
    if (message.type === "close") void lane.destroy().finally(() => port.close());
    else lane.handle(message);
  }
});
port.postMessage("ready");
