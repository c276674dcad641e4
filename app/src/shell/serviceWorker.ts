// Registers the service worker that keeps the app shell for offline starts; a failure only loses that.
import { registerSW } from "virtual:pwa-register";
import { offerUpdate } from "./pwa.tsx";

export function startServiceWorker(): void {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  try {
    const update = registerSW({
      onNeedRefresh: () => offerUpdate(() => update(true)),
      onRegisterError: (e) => console.debug("service worker not registered", e),
    });
  } catch (e) {
    console.debug("service worker unavailable", e);
  }
}
