// The installed app's service worker: registered once the app has started, and a bar that offers the
// new version when one has been downloaded (the old one keeps running until the user accepts).
import { useSyncExternalStore } from "react";
import { useT } from "../i18n/locale.ts";

let applyUpdate: (() => Promise<void>) | null = null;
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of listeners) l();
};

/** Registers the service worker where the browser has them; a failure only loses offline start. */
export async function startServiceWorker(): Promise<void> {
  if (!("serviceWorker" in navigator) || import.meta.env.DEV) return;
  try {
    const { registerSW } = await import("virtual:pwa-register");
    const update = registerSW({
      onNeedRefresh() {
        applyUpdate = () => update(true);
        notify();
      },
      onRegisterError(e) {
        console.debug("service worker not registered", e);
      },
    });
  } catch (e) {
    console.debug("service worker unavailable", e);
  }
}

const subscribe = (l: () => void) => {
  listeners.add(l);
  return () => listeners.delete(l);
};
const pending = () => applyUpdate;

export function UpdatePrompt() {
  const t = useT();
  const apply = useSyncExternalStore(subscribe, pending, pending);
  if (!apply) return null;
  return (
    <div className="update-prompt" role="status" data-testid="update-prompt">
      <span>{t("update_available")}</span>
      <button
        type="button"
        onClick={() => {
          applyUpdate = null;
          notify();
          void apply();
        }}
      >
        {t("update_reload")}
      </button>
      <button
        type="button"
        aria-label="Close"
        className="update-prompt-later"
        onClick={() => {
          applyUpdate = null;
          notify();
        }}
      >
        ×
      </button>
    </div>
  );
}
