// Entry of the database's writer thread. A worker starts without the process's loader, so it
// registers TypeScript support itself before loading the writer.
import { register } from "tsx/esm/api";

register();
await import("./writer.ts");
