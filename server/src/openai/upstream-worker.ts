// The upstream client's thread (see upstream.ts): one lane (upstream-lane.ts) whose answers go
// back to the main thread. A long conversation is sent whole with every question, so reading and
// checking it is most of a proxied request's cost, and it is done here.
import { parentPort, workerData } from "node:worker_threads";
import type { ThreadRequest, UpstreamOptions } from "./upstream.ts";
import { createLane } from "./upstream-lane.ts";

const port = parentPort;
if (!port) throw new Error("upstream-worker.ts runs as a worker thread");
const lane = createLane(workerData as UpstreamOptions, (answer) => port.postMessage(answer));

port.on("message", (message: ThreadRequest) => {
  if (message.type === "close") void lane.destroy().finally(() => port.close());
  else lane.handle(message);
});
port.postMessage("ready");
