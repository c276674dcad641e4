// Platform services inside the Android app, through the Capacitor plugins. Loaded only there.
import { App } from "@capacitor/app";
import { Device } from "@capacitor/device";
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { Preferences } from "@capacitor/preferences";
import type {
  BackButtonPort,
  ClipboardPort,
  DeviceIdPort,
  FeedbackPort,
  InAppReviewPort,
  OrientationPort,
  PreferencesPort,
} from "./ports.ts";
import { PlatformError } from "./ports.ts";
import { CapacitorPreferences } from "./preferences.ts";

/**
 * Adapts the Preferences plugin to the plain get, set and remove that CapacitorPreferences takes;
 * get unwraps the plugin's result object, whose value is null for a key never set.
 */
export async function openNativePreferences(): Promise<PreferencesPort> {
  return new CapacitorPreferences({
    get: async (key) => (await Preferences.get({ key })).value,
    set: (key, value) => Preferences.set({ key, value }),
    remove: (key) => Preferences.remove({ key }),
  });
}

/** The platform's device id. */
export const nativeDeviceId: DeviceIdPort = {
  // A plugin failure reaches callers as a PlatformError carrying the original message.
  async getId() {
    try {
      return (await Device.getId()).identifier;
    } catch (e) {
      throw new PlatformError(`Device id unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
  },
};

export const nativeFeedback: FeedbackPort = {
  // Android plays its own click through the haptic call.
  click() {},
  hapticMedium() {
    // Callers get no promise, so a failure is dropped here; without the catch it would surface as
    // an unhandled rejection.
    void Haptics.impact({ style: ImpactStyle.Medium }).catch(() => {});
  },
  vibrate(ms: number) {
    void Haptics.vibrate({ duration: ms }).catch(() => {});
  },
};

export const nativeClipboard: ClipboardPort = {
  async writeText(text: string) {
    const { Clipboard } = await import("@capacitor/clipboard");
    await Clipboard.write({ string: text });
  },
};

export const nativeInAppReview: InAppReviewPort = {
  async isAvailable() {
    return true;
  },
  async requestReview() {
    const { InAppReview } = await import("@capacitor-community/in-app-review");
    await InAppReview.requestReview();
  },
};

export const nativeBackButton: BackButtonPort = {
  listen(onBack) {
    // Registration is asynchronous, so the stop function waits for the handle: stopping before it
    // has arrived still removes the listener. While a listener is in place Capacitor leaves out
    // its default back action, so onBack has to navigate or exit itself.
    const handle = App.addListener("backButton", onBack);
    return () => {
      void handle.then((h) => h.remove());
    };
  },
  exitApp() {
    void App.exitApp();
  },
};

export const nativeOrientation: OrientationPort = {
  async lockPortrait() {
    try {
      // Imported inside the try, so a plugin that fails to load ends like a refused lock: logged,
      // with the promise still resolving.
      const { ScreenOrientation } = await import("@capacitor/screen-orientation");
      await ScreenOrientation.lock({ orientation: "portrait" });
    } catch (e) {
      console.debug("orientation lock unavailable", e);
    }
  },
};
