// The bar that offers a new version of the installed app once its service worker has downloaded one
// (the running version stays until the user accepts). Registration is in serviceWorker.ts.
import { useSyncExternalStore } from "react";
import { useT } from "../i18n/locale.ts";

let applyUpdate: (() => Promise<void>) | null = null;
const listeners = new Set<() => void>();
const notify = () => {
  for (const l of listeners) l();
};

/** Called by the service worker's registration when a new version is ready to take over. */
export function offerUpdate(apply: () => Promise<void>): void {
  applyUpdate = apply;
  notify();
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
