// Guards against the second tap of a double tap: an action that starts a request runs once at a
// time, and an overlay that has just opened takes no taps until the gesture that opened it is over.
import { useCallback, useEffect, useRef, useState } from "react";
import { ENTRANCE_MS } from "./navigator.tsx";

/** The two taps of a double tap come closer together than this. */
export const DOUBLE_TAP_MS = 400;

let swallowUntil = 0;
/** True while a click made by the user (not by a script) is being handled. */
let userClick = false;

// Only the user's own clicks are held back: a script's click (a test, an accessibility tool) is
// never the second half of a double tap.
if (typeof window !== "undefined") {
  window.addEventListener(
    "click",
    (e) => {
      if (!e.isTrusted) return;
      if (performance.now() < swallowUntil) {
        e.stopPropagation();
        e.preventDefault();
        return;
      }
      userClick = true;
      setTimeout(() => {
        userClick = false;
      }, 0);
    },
    true,
  );
}

/**
 * Wraps an action that starts a request: a call made while the previous one is still running is
 * ignored (no second mail, no second sign-in). When a tap started it, every tap anywhere goes nowhere
 * for the length of a double tap: the action may move the layout (error texts that clear, a
 * spinner), and the second tap must not land on whatever moved under the finger, nor repeat a
 * request that a quick answer has already ended. Errors are the action's own business.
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
      if (userClick) swallowUntil = Math.max(swallowUntil, performance.now() + holdMs);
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
