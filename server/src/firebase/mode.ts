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

/** What the app's Content-Security-Policy must also allow for the Firebase SDK, per directive. */
export function firebaseCspSources(
  settings: Settings,
): Record<"connect" | "script" | "frame" | "img", string[]> {
  if (settings.MIRAVEL_BACKEND !== "firebase") return { connect: [], script: [], frame: [], img: [] };
  const options = firebaseWebOptions(settings);
  const connect = [
    "https://identitytoolkit.googleapis.com",
    "https://securetoken.googleapis.com",
    "https://firebasestorage.googleapis.com",
    "https://*.firebaseio.com",
    "wss://*.firebaseio.com",
    "https://*.firebasedatabase.app",
    "wss://*.firebasedatabase.app",
  ];
  const img = ["https://firebasestorage.googleapis.com"];
  // Google's sign-in popup talks to the project's auth domain through a frame and Google's script.
  const frame = options.authDomain ? [`https://${options.authDomain}`] : [];
  const script = ["https://apis.google.com"];
  for (const key of ["authEmulatorHost", "databaseEmulatorHost", "storageEmulatorHost"]) {
    const host = options[key];
    if (host) connect.push(`http://${host}`, `ws://${host}`);
  }
  if (options.storageEmulatorHost) img.push(`http://${options.storageEmulatorHost}`);
  if (options.authEmulatorHost) frame.push(`http://${options.authEmulatorHost}`);
  return { connect, script, frame, img };
}
