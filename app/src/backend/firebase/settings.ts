// The Firebase part of /config.json: the project's web options, for local stand-ins the emulator
// addresses (the same names Firebase's own tools read from the environment), and whether the chat
// proxy checks App Check tokens (with the web's site key).
import type { FirebaseOptions } from "firebase/app";

export interface FirebaseSettings {
  options: FirebaseOptions & {
    apiKey: string;
    projectId: string;
    databaseURL: string;
    storageBucket: string;
  };
  emulators: { auth?: string; database?: string; storage?: string };
  /** Whether our proxy checks App Check tokens, and the web's reCAPTCHA Enterprise site key. */
  appCheck: { enabled: boolean; siteKey?: string };
}

const EMULATOR_KEYS = {
  auth: "authEmulatorHost",
  database: "databaseEmulatorHost",
  storage: "storageEmulatorHost",
} as const;
/** Not web options: what the server says of App Check. */
const APP_CHECK_KEYS = { mode: "appCheck", siteKey: "appCheckSiteKey" } as const;

export function firebaseSettings(config: Record<string, string> | null | undefined): FirebaseSettings {
  if (!config) throw new Error("config.json names the Firebase backend but holds no Firebase options");
  const notOptions = new Set<string>([...Object.values(EMULATOR_KEYS), ...Object.values(APP_CHECK_KEYS)]);
  const options: Record<string, string> = {};
  for (const [k, v] of Object.entries(config)) if (!notOptions.has(k)) options[k] = v;
  const { apiKey, projectId } = options;
  if (!apiKey || !projectId) throw new Error("The Firebase options need at least apiKey and projectId");
  const emulators: FirebaseSettings["emulators"] = {};
  for (const [name, key] of Object.entries(EMULATOR_KEYS) as Array<[keyof typeof EMULATOR_KEYS, string]>) {
    const host = config[key];
    if (host) emulators[name] = host;
  }
  const mode = config[APP_CHECK_KEYS.mode];
  const siteKey = config[APP_CHECK_KEYS.siteKey];
  const appCheck: FirebaseSettings["appCheck"] = {
    enabled: mode === "on" || mode === "required",
    ...(siteKey ? { siteKey } : {}),
  };
  return {
    options: {
      ...options,
      apiKey,
      projectId,
      databaseURL: options.databaseURL || `https://${projectId}-default-rtdb.firebaseio.com`,
      storageBucket: options.storageBucket || `${projectId}.appspot.com`,
    },
    emulators,
    appCheck,
  };
}

/** "host:port" split for the SDK's connect…Emulator calls. */
export function hostAndPort(address: string): [string, number] {
  // The last colon separates the port, so "[::1]:9199" gives "[::1]" and 9199. Without a colon, or
  // with nothing before it, at is 0 or less and the address is refused.
  const at = address.lastIndexOf(":");
  const port = Number(address.slice(at + 1));
  if (at <= 0 || !Number.isInteger(port)) throw new Error(`Not a host:port address: ${address}`);
  return [address.slice(0, at), port];
}
