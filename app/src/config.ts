// The served configuration (/config.json): which backend, and the addresses and credentials of a deployment.
export interface AppConfig {
  backend: "local" | "firebase";
  firebase?: Record<string, string> | null;
  analytics: { appId: string; appKey: string };
  foodCheckBaseUrl: string;
  prayerTimesBaseUrl: string;
  supportEmail: string;
  storeUrl: string;
  privacyUrl: string;
  termsUrl: string;
}

export async function loadConfig(base = ""): Promise<AppConfig> {
  const res = await fetch(`${base}/config.json`, { cache: "no-store" });
  if (!res.ok) throw new Error(`config.json: HTTP ${res.status}`);
  return (await res.json()) as AppConfig;
}
