// The app's page in the system settings (where a permission refused for good can be given back).
import { Capacitor } from "@capacitor/core";

export interface AppSettingsPort {
  /** Opens the app's settings page; false where the platform has none (a browser). */
  openAppSettings(): Promise<boolean>;
}

export function createAppSettings(): AppSettingsPort {
  if (!Capacitor.isNativePlatform()) return { openAppSettings: async () => false };
  return {
    openAppSettings: async () => (await import("./settingsNative.ts")).openAppSettings(),
  };
}
