// The preference store over Capacitor Preferences (the plugin keeps to localStorage on the web).
import { Preferences } from "@capacitor/preferences";
import type { PreferencesPort } from "./ports.ts";

/** Values are kept as JSON. */
export class CapacitorPreferences implements PreferencesPort {
  private async read(key: string): Promise<unknown> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  private async write(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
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
    await Preferences.remove({ key });
  }
}
