// The on-screen keyboard's inset, for pages that pad themselves above it.
import { useCallback, useSyncExternalStore } from "react";
import { useServices } from "./services.ts";

/** The keyboard's bottom inset in CSS pixels; 0 in a desktop browser. Redraws when it changes. */
export function useKeyboardInset(): number {
  const { keyboard } = useServices();
  const subscribe = useCallback((onChange: () => void) => keyboard.subscribe(onChange), [keyboard]);
  const read = useCallback(() => keyboard.inset(), [keyboard]);
  return useSyncExternalStore(subscribe, read, read);
}
