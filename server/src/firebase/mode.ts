// The server in Firebase mode (MIRAVEL_BACKEND=firebase): the app's data lives in the Firebase
// project, so this process keeps none. It serves the app, /config.json with the project's web
// options (MIRAVEL_FIREBASE_CONFIG), the chat proxy and the tool services; the proxy's client key
// and model are the project's own root values, read through the database's REST interface (anyone
// may read them) and kept in memory. Any number of copies can run behind a load balancer.
import type { ServerContext } from "../context.ts";
import type { Settings } from "../env.ts";

/** Root values the proxy needs, refreshed this often so a key changed in the console takes effect. */
export const ROOT_KEYS = ["apikey", "apimodel"] as const;
export const REFRESH_MS = 60_000;

/** The project's web options; the emulator hosts (for local stand-ins) stay in, the app reads them. */
export function firebaseWebOptions(settings: Settings): Record<string, string> {
  const raw = settings.MIRAVEL_FIREBASE_CONFIG;
  if (!raw)
    throw new Error("MIRAVEL_BACKEND=firebase needs the project's web options in MIRAVEL_FIREBASE_CONFIG");
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    throw new Error("MIRAVEL_FIREBASE_CONFIG is not JSON");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    throw new Error("MIRAVEL_FIREBASE_CONFIG must be a JSON object of the project's web options");
  }
  const options: Record<string, string> = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (typeof v !== "string") throw new Error(`MIRAVEL_FIREBASE_CONFIG: ${k} must be text`);
    options[k] = v;
  }
  for (const k of ["apiKey", "projectId"]) {
    if (!options[k]) throw new Error(`MIRAVEL_FIREBASE_CONFIG needs ${k}`);
  }
  return options;
}

/** The REST address of a root value in the project's database (or its emulator). */
export function rootValueUrl(options: Record<string, string>, key: string): string {
  const databaseURL = options.databaseURL || `https://${options.projectId}-default-rtdb.firebaseio.com`;
  const db = new URL(databaseURL);
  if (options.databaseEmulatorHost) {
    const ns = db.searchParams.get("ns") ?? db.hostname.split(".")[0]!;
    return `http://${options.databaseEmulatorHost}/${encodeURIComponent(key)}.json?ns=${encodeURIComponent(ns)}`;
  }
  return `${db.origin}/${encodeURIComponent(key)}.json`;
}

/**
 * Copies the project's root values into the in-memory tree the proxy reads, now and every minute.
 * A failed refresh keeps the values it had; the first must succeed, or the proxy could not work.
 */
export async function mirrorRootValues(
  ctx: ServerContext,
  options: Record<string, string>,
  fetchImpl: typeof fetch = (input, init) => globalThis.fetch(input, init),
): Promise<() => void> {
  const refresh = async () => {
    for (const key of ROOT_KEYS) {
      const res = await fetchImpl(rootValueUrl(options, key), { signal: AbortSignal.timeout(10_000) });
      if (!res.ok) throw new Error(`Reading "${key}" from the Firebase database answered ${res.status}`);
      const value: unknown = await res.json();
      ctx.tree.set([key], typeof value === "string" ? value : null);
    }
  };
  await refresh();
  const timer = setInterval(() => {
    refresh().catch((err: unknown) => ctx.log.warn({ err }, "refreshing the Firebase root values failed"));
  }, REFRESH_MS);
  timer.unref();
  return () => clearInterval(timer);
}
