// Closes a sheet or dialog on Escape, as a tap on its scrim does.
import { useEffect, useRef } from "react";

/** Listens while mounted (or while `active`); always calls the newest `onDismiss`. */
export function useEscape(onDismiss: () => void, active = true): void {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    if (!active) return;
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") dismiss.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [active]);
}
