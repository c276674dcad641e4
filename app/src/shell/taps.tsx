// Guards against the second tap of a double tap: an action that starts a request runs once at a
// time, and an overlay that has just opened takes no taps until the gesture that opened it is over.
import { useCallback, useEffect, useRef, useState } from "react";
import { ENTRANCE_MS } from "./navigator.tsx";

/** The two taps of a double tap come closer together than this. */
export const DOUBLE_TAP_MS = 400;

let swallowUntil = 0;
/** True while a click of the user (not a script's) is handled. */
let userTap = false;

/**
 * The second half of a double tap: a touch tap, or the second click of a mouse double click. A
 * script's click (a test, an accessibility tool) and separate mouse clicks never are.
 */
function isDoubleTapHalf(e: MouseEvent): boolean {
  if (!e.isTrusted) return false;
  return (e as PointerEvent).pointerType === "touch" || e.detail >= 2;
}

if (typeof window !== "undefined") {
  window.addEventListener(
    "click",
    (e) => {
      if (!e.isTrusted) return;
      if (isDoubleTapHalf(e) && performance.now() < swallowUntil) {
        e.stopPropagation();
        e.preventDefault();
        return;
      }
      userTap = true;
      setTimeout(() => {
        userTap = false;
      }, 0);
    },
    true,
  );
}

/**
 * Wraps an action that starts a request: a call made while the previous one is still running is
 * ignored (no second mail, no second sign-in). When the user started it, the rest of a double tap
 * goes nowhere for a moment: the action may move the layout (error texts that clear, a spinner),
 * and the second tap must not land on whatever moved under the finger, nor repeat a request that a
 * quick answer has already ended. Errors are the action's own business.
 */
export function useSingleFlight<A extends unknown[]>(
  action: (...args: A) => Promise<unknown> | undefined,
  holdMs = DOUBLE_TAP_MS,
): (...args: A) => void {
  const latest = useRef(action);
  latest.current = action;
  const running = useRef(false);
  return useCallback(
    (...args: A) => {
      if (running.current) return;
      running.current = true;
      if (userTap) swallowUntil = Math.max(swallowUntil, performance.now() + holdMs);
      const done = () => {
        running.current = false;
      };
      let pending: Promise<unknown> | undefined;
      try {
        pending = latest.current(...args);
      } catch (e) {
        done();
        throw e;
      }
      if (!pending) done();
      else pending.catch((e) => console.debug("action failed", e)).finally(done);
    },
    [holdMs],
  );
}

/**
 * Put inside an overlay (dialog, sheet): for the entrance time after the overlay appears it lies
 * over it and swallows taps, so the tap that opened the overlay cannot also dismiss it.
 */
export function EntranceShield({ ms = ENTRANCE_MS }: { ms?: number }) {
  const [on, setOn] = useState(true);
  useEffect(() => {
    const t = setTimeout(() => setOn(false), ms);
    return () => clearTimeout(t);
  }, [ms]);
  return on ? <div className="nav-tap-shield" data-testid="overlay-tap-shield" /> : null;
}
