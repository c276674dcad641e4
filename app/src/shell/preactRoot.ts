// React DOM's client in the production build (vite.config.ts points react-dom/client here): Preact's.
// Preact runs effects after the next frame; React's scheduler runs them in a task right after the
// render, usually before that frame is painted. Pages count on React's order (a verse in memory is
// on the first painted frame of home), so effects here run in the next task as well.
import { options } from "preact";

export { createRoot } from "preact/compat/client";

const channel = new MessageChannel();
const queue: Array<() => void> = [];
channel.port1.onmessage = () => {
  for (const run of queue.splice(0)) run();
};
options.requestAnimationFrame = (run) => {
  if (queue.push(run) === 1) channel.port2.postMessage(null);
};
