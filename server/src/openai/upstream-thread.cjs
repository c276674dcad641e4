// Entry of the upstream client's thread. A worker starts without the process's loader, so it
// registers TypeScript support itself (tsx's require hook: it loads in a fraction of the time
// of the import hooks, which start a thread of their own) before loading the client. undici is
// loaded first, as it is, so that the hook does not look through it.
// npm start runs this entry bundled (server/dist, same name), where the hook has nothing to load.
require("undici");
require("tsx/cjs/api").register();
require("./upstream-worker.ts");
