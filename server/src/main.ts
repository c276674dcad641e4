// npm start: the embedded server with its database, serving the built app.
import { createServer, startLines } from "./app.ts";
import { DataDirError } from "./datadir.ts";

let server: Awaited<ReturnType<typeof createServer>>;
let address: string;
try {
  server = await createServer();
  address = await server.listen();
} catch (error) {
  // A person reads this at a terminal: one sentence, no stack.
  const code = (error as { code?: string }).code;
  const message =
    error instanceof DataDirError
      ? error.message
      : code === "EADDRINUSE"
        ? `Miravel cannot listen: the port is in use (${(error as Error).message}); set PORT to another one.`
        : `Miravel could not start: ${(error as Error).message}`;
  console.error(message);
  process.exit(1);
}

const lines = startLines(server, address);
// A server whose log level hides the start lines still says where it is.
if (["info", "debug", "trace"].includes(server.ctx.settings.MIRAVEL_LOG_LEVEL)) {
  for (const line of lines) server.ctx.log.info(line);
} else console.log(lines[0]);

let stopping = false;
for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"] as const) {
  process.on(signal, () => {
    if (stopping) process.exit(1);
    stopping = true;
    void server.close().finally(() => process.exit(0));
  });
}
