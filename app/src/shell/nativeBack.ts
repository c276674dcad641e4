// The Android back gesture, through the Capacitor App plugin; nothing in a browser.
import { App } from "@capacitor/app";
import { Capacitor } from "@capacitor/core";

export function listenNativeBack(onBack: () => void): () => void {
  if (!Capacitor.isNativePlatform()) return () => {};
  const handle = App.addListener("backButton", onBack);
  return () => {
    void handle.then((h) => h.remove());
  };
}

export function exitApp(): void {
  if (Capacitor.isNativePlatform()) void App.exitApp();
}
