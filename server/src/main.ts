// npm start: the embedded server with its database, serving the built app.
import { createServer } from "./app.ts";

const server = await createServer();
const address = await server.listen();
console.log(`\nMiravel is running at ${address}\n`);

for (const signal of ["SIGINT", "SIGTERM"] as const) {
  process.on(signal, () => {
    void server.close().finally(() => process.exit(0));
  });
}
