/*
 * Gives Capacitor the app's id and name, the web build folder and notification styling.
 */
import type { CapacitorConfig } from "@capacitor/cli";

const config: CapacitorConfig = {
  appId: "app.miravel",
  appName: "Miravel",
  webDir: "dist",
  plugins: {
    LocalNotifications: { smallIcon: "ic_stat_miravel", iconColor: "#014327" },
  },
};

export default config;
