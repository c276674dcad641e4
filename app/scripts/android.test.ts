// The Android project: what the native shell declares and which plugins a sync wires in.
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";
import config from "../capacitor.config.ts";

/**
 * The path starts from this file's own folder, so the tests read the same project whichever
 * directory the run starts in.
 */
const android = resolve(import.meta.dirname, "../android");
const manifest = readFileSync(join(android, "app/src/main/AndroidManifest.xml"), "utf8");

describe("Android project", () => {
  it("is the Miravel app built from the web build", () => {
    expect(config).toMatchObject({ appId: "app.miravel", appName: "Miravel", webDir: "dist" });
    expect(readFileSync(join(android, "app/build.gradle"), "utf8")).toContain('applicationId "app.miravel"');
  });

  // The second column only fills the test's title with what needs the permission; the callback
  // takes the first alone.
  it.each([
    ["android.permission.INTERNET", "the assistant and the services"],
    ["android.permission.CAMERA", "the food check photo"],
    ["android.permission.ACCESS_FINE_LOCATION", "prayer times and the Qibla"],
    ["android.permission.ACCESS_COARSE_LOCATION", "prayer times and the Qibla"],
    ["android.permission.POST_NOTIFICATIONS", "the daily verse"],
    ["android.permission.SCHEDULE_EXACT_ALARM", "the daily verse on time"],
    ["android.permission.RECEIVE_BOOT_COMPLETED", "the daily verse after a restart"],
    ["android.permission.VIBRATE", "the chat's vibration"],
  ])("declares %s (%s)", (permission) => {
    // This compares exact text, so an element with a further attribute or other spacing fails even
    // though it declares the permission.
    expect(manifest).toContain(`<uses-permission android:name="${permission}" />`);
  });

  it("keeps the app upright and the optional hardware optional", () => {
    expect(manifest).toMatch(/android:name="\.MainActivity"\s+android:screenOrientation="portrait"/);
    // Android's store infers a hardware requirement from permissions such as CAMERA. Without
    // required="false", devices that lack the hardware would not be offered the app.
    for (const feature of ["camera", "location.gps", "sensor.compass"]) {
      expect(manifest).toContain(
        `<uses-feature android:name="android.hardware.${feature}" android:required="false" />`,
      );
    }
  });

  it("wires in every device plugin the ports use, each from an installed package", () => {
    // Written by every `cap sync`/`cap update` (npm run android:sync): a plugin added since fails here.
    const settings = readFileSync(join(android, "capacitor.settings.gradle"), "utf8");
    const dirs = [...settings.matchAll(/projectDir = new File\('([^']+)'\)/g)].map((m) => m[1]!);
    for (const pkg of [
      "@capacitor/camera",
      "@capacitor/geolocation",
      "@capacitor/local-notifications",
      "@capacitor/share",
      "@capacitor/filesystem",
      "@capacitor/app",
      "@capacitor/preferences",
      "@capgo/capacitor-compass",
      "capacitor-native-settings",
      "@capacitor-firebase/authentication",
    ]) {
      const dir = dirs.find((d) => d.includes(`/node_modules/${pkg}/`));
      expect(dir, pkg).toBeDefined();
      // The paths in the settings file are relative to the android folder. An entry can outlive
      // its package, so being listed is not enough and the folder must exist too.
      expect(existsSync(resolve(android, dir!)), `${pkg} installed`).toBe(true);
    }
  });
});
