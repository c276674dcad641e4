// The root values every app start reads: public, set by the server only.

export const CONFIG_KEYS = [
  "apiurl",
  "apikey",
  "apimodel",
  "bot1",
  "bot2",
  "bot3",
  "bot4",
  "bot5",
  "bot6",
  "bot7",
  "bot8",
] as const;

export type ConfigKey = (typeof CONFIG_KEYS)[number];

const KEYS: ReadonlySet<string> = new Set(CONFIG_KEYS);

export function isConfigKey(key: string): key is ConfigKey {
  return KEYS.has(key);
}

/**
 * Several of them in one request of the embedded server: "?keys=apiurl,apikey" answers
 * {"apiurl": …, "apikey": …}, null for one not set. "." is never part of a database key, so this
 * path cannot name a stored value.
 */
export const CONFIG_VALUES_PATH = "/db/.config.json";
