// The served configuration (/config.json): which backend, and the addresses and credentials of a deployment.
export interface AppConfig {
  backend: "local" | "firebase";
  firebase?: Record<string, string> | null;
  analytics: { appId: string; appKey: string };
  foodCheckBaseUrl: string;
  /** The food check asks for its structured JSON answer; absent (an older server) means no. */
  foodCheckSchema?: boolean;
  prayerTimesBaseUrl: string;
  supportEmail: string;
  storeUrl: string;
  privacyUrl: string;
  termsUrl: string;
  /** Tokens of conversation a chat request carries at most; absent (an older server): the app's default. */
  chatTokenBudget?: number;
}

// Written in by the build of the packaged app (vite.config.ts); absent from the served web build.
declare const __MIRAVEL_SERVER_URL__: string | undefined;

/**
 * The server's address in the packaged app, whose page comes from the phone itself
 * (https://localhost) and so has no server of its own origin; "" where the server serves the app.
 */
export const SERVER_URL = (typeof __MIRAVEL_SERVER_URL__ === "string" ? __MIRAVEL_SERVER_URL__ : "").replace(
  /\/+$/,
  "",
);

/** An address as the app calls it: a path on the server ("/openai") under `base`, anything else as it is. */
export function onServer(url: string, base = SERVER_URL): string {
  return base !== "" && url.startsWith("/") && !url.startsWith("//") ? `${base}${url}` : url;
}

/** Whether an address is on this app's own server (where a device may prove who it is). */
export function isOwnServer(url: URL, base = SERVER_URL): boolean {
  return url.origin === new URL(base || "/", globalThis.location?.href).origin;
}

/** The configuration with the server's own paths under `base`. */
export function withServer(config: AppConfig, base = SERVER_URL): AppConfig {
  return {
    ...config,
    foodCheckBaseUrl: onServer(config.foodCheckBaseUrl, base),
    prayerTimesBaseUrl: onServer(config.prayerTimesBaseUrl, base),
  };
}

export async function loadConfig(base = SERVER_URL): Promise<AppConfig> {
  const res = await fetch(`${base}/config.json`, { cache: "no-store" });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return withServer((await res.json()) as AppConfig, base);
}
