// The copyable text inside a user's bubble: a long press copies it.
import { type PointerEvent, useEffect, useRef } from "react";
import { showSnackBar, useScreen } from "../shell/navigator.tsx";
import { useServices } from "../shell/services.ts";
import "./messages.css";

export const LONG_PRESS_MS = 500;
export const COPIED_TEXT = "Copied to clipboard";
export const COPIED_MS = 4000;
export const COPIED_GREEN = "#4CAF50";
/** A finger that wanders further than this is scrolling, not pressing. */
const MOVE_TOLERANCE_PX = 10;

/**
 * Pointer down starts a timer that copies when it fires; lifting, leaving or wandering off stops
 * it first. The press lives in refs, so tracking it causes no redraw.
 */
export function TextWidget({ label }: { label: string }) {
  const screen = useScreen();
  const services = useServices();
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | null>(null);
  // A touch long press also raises contextmenu; one press copies once.
  const copiedThisPress = useRef(false);

  // A press still pending when the bubble is removed must not copy afterwards.
  useEffect(() => () => clearTimeout(timer.current), []);

  const copy = () => {
    services.clipboard.writeText(label).then(
      () => {
        // The write finishes later, when the screen may already be gone.
        if (screen.mounted())
          showSnackBar(screen, COPIED_TEXT, { durationMs: COPIED_MS, background: COPIED_GREEN });
      },
      (e) => console.debug("copy failed", e),
    );
  };

  const cancel = () => {
    clearTimeout(timer.current);
    origin.current = null;
  };

  const onPointerDown = (e: PointerEvent) => {
    if (e.button !== 0) return;
    // A second pointer down would otherwise overwrite the first timer's id, leaving that timer
    // impossible to stop.
    cancel();
    copiedThisPress.current = false;
    origin.current = { x: e.clientX, y: e.clientY };
    timer.current = setTimeout(() => {
      origin.current = null;
      copiedThisPress.current = true;
      copy();
    }, LONG_PRESS_MS);
  };

  const onPointerMove = (e: PointerEvent) => {
    const o = origin.current;
    // Measured in a straight line from the start: 6 across and 8 down is exactly 10 and still a
    // press, 8 and 8 is about 11.3 and cancels.
    if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > MOVE_TOLERANCE_PX) cancel();
  };

  return renderLabel(label, {
    onPointerDown,
    onPointerMove,
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    onContextMenu: (e) => {
      e.preventDefault();
      cancel();
      // Whichever comes first does the copying: an early contextmenu has just stopped the timer, a
      // late one finds the flag set.
      if (!copiedThisPress.current) copy();
      copiedThisPress.current = false;
    },
  });
}

/** Draws the label: always as text, white space kept. */
export function renderLabel(label: string, handlers: React.HTMLAttributes<HTMLParagraphElement> = {}) {
  return (
    <p className="chat-text chat-copyable" data-testid="chat-user-text" {...handlers}>
      {label}
    </p>
  );
}
