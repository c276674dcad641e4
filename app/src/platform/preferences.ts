// The preference store over Capacitor Preferences (the plugin keeps to localStorage on the web). The
// plugin itself is the Android app's (native.ts): a browser reads and writes its layout directly.
import type { PreferencesPort } from "./ports.ts";

/** Where the texts are kept. */
export interface PreferenceTexts {
  get(key: string): Promise<string | null>;
  set(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/**
 * The plugin's own web layout ("CapacitorStorage." + key in localStorage), read directly: through the
 * plugin a browser would first fetch the plugin's web code, one more round trip before the first
 * screen can know who is signed in.
 */
export const WEB_PREFIX = "CapacitorStorage.";
export const localStorageTexts: PreferenceTexts = {
  get: async (key) => window.localStorage.getItem(WEB_PREFIX + key),
  set: async (key, value) => window.localStorage.setItem(WEB_PREFIX + key, value),
  remove: async (key) => window.localStorage.removeItem(WEB_PREFIX + key),
};

/** Values are kept as JSON. */
export class CapacitorPreferences implements PreferencesPort {
  constructor(private readonly texts: PreferenceTexts) {}

  private async read(key: string): Promise<unknown> {
    const value = await this.texts.get(key);
    if (value === null) return null;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  private async write(key: string, value: unknown): Promise<void> {
    await this.texts.set(key, JSON.stringify(value));
  }
  async getString(key: string) {
    const v = await this.read(key);
    return typeof v === "string" ? v : null;
  }
  async getBool(key: string) {
    const v = await this.read(key);
    return typeof v === "boolean" ? v : null;
  }
  async getInt(key: string) {
    const v = await this.read(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    return this.write(key, Math.trunc(value));
  }
  async remove(key: string) {
    await this.texts.remove(key);
  }
}
