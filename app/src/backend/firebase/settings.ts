// The Firebase part of /config.json: the project's web options, and for local stand-ins the
// emulator addresses (the same names Firebase's own tools read from the environment).
import type { FirebaseOptions } from "firebase/app";

/**
 * Splits the flat string map from the configuration into Firebase options and emulator addresses.
 * firebaseSettings rejects a map without the required options, parts the two groups and fills in
 * defaults. An address stays one string until hostAndPort splits it for a connect call.
 */
export interface FirebaseSettings {
  options: FirebaseOptions & {
    apiKey: string;
    projectId: string;
    databaseURL: string;
    storageBucket: string;
  };
  emulators: { auth?: string; database?: string; storage?: string };
}

const EMULATOR_KEYS = {
  auth: "authEmulatorHost",
  database: "databaseEmulatorHost",
  storage: "storageEmulatorHost",
} as const;

export function firebaseSettings(config: Record<string, string> | null | undefined): FirebaseSettings {
  if (!config) throw new Error("config.json names the Firebase backend but holds no Firebase options");
  const emulatorNames = new Set<string>(Object.values(EMULATOR_KEYS));
  const options: Record<string, string> = {};
  for (const [k, v] of Object.entries(config)) if (!emulatorNames.has(k)) options[k] = v;
  const { apiKey, projectId } = options;
  if (!apiKey || !projectId) throw new Error("The Firebase options need at least apiKey and projectId");
  const emulators: FirebaseSettings["emulators"] = {};
  // A missing or empty address leaves its name out, which the storage adapter reads as no emulator
  // to connect.
  for (const [name, key] of Object.entries(EMULATOR_KEYS) as Array<[keyof typeof EMULATOR_KEYS, string]>) {
    const host = config[key];
    if (host) emulators[name] = host;
  }
  return {
    options: {
      ...options,
      apiKey,
      projectId,
      databaseURL: options.databaseURL || `https://${projectId}-default-rtdb.firebaseio.com`,
      storageBucket: options.storageBucket || `${projectId}.appspot.com`,
    },
    emulators,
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
