// The root values every app start reads: public, set by the server only.

/** The chat service: its address, the app's client key and the model. */
export const SETTING_KEYS = ["apiurl", "apikey", "apimodel"] as const;

/** The personas' system prompts, in the order of the home screen's cards. */
export const PERSONA_KEYS = ["bot1", "bot2", "bot3", "bot4", "bot5", "bot6", "bot7", "bot8"] as const;

export const CONFIG_KEYS = [...SETTING_KEYS, ...PERSONA_KEYS] as const;

export type SettingKey = (typeof SETTING_KEYS)[number];
export type PersonaKey = (typeof PERSONA_KEYS)[number];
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
