// The message bar: one at a time at the bottom of the screen; a new message replaces the shown one.
// A bar belongs to the page it was shown on: a page change dismisses it, unless it was shown to
// announce that very change (acrossPageChange). It never covers the controls at the bottom of the
// page in front: it sits just above them.
import { type Ref, useEffect, useImperativeHandle, useLayoutEffect, useRef, useState } from "react";

export interface SnackBarOptions {
  durationMs?: number;
  /** CSS colour of the bar; dark grey by default. */
  background?: string;
  /** The bar announces the page change that follows it ("Sign in successful" → landing page) and
   *  stays over the next page; any later page change dismisses it as usual. */
  acrossPageChange?: boolean;
}

export interface SnackBarRef {
  show(text: string, options?: SnackBarOptions): void;
  /** Called by the navigator after every push, replace and pop. */
  pageChanged(): void;
}

interface Shown {
  id: number;
  text: string;
  background: string;
  /** Page changes it may still outlive. */
  across: number;
}

/** Distance of the bar from the bottom edge, and from the control it is lifted above. */
const BOTTOM_GAP = 16;
const CONTROL_GAP = 8;
/** Controls whose bottom edge lies in this lower share of the screen count as bottom controls. */
const BOTTOM_SHARE = 0.3;
const CONTROLS = 'button, a[href], input, textarea, select, [role="button"]';

/** How far up the bar must sit so that it covers none of the bottom controls of the page in front. */
export function barBottom(bar: HTMLElement): number {
  const host = bar.offsetParent as HTMLElement | null;
  const page = host?.querySelector(".nav-page:not([data-covered])");
  if (!host || !page) return BOTTOM_GAP;
  const area = host.getBoundingClientRect();
  const own = bar.getBoundingClientRect();
  const controls = [...page.querySelectorAll(CONTROLS)]
    .map((el) => el.getBoundingClientRect())
    .filter(
      (r) =>
        r.width > 0 &&
        r.height > 0 &&
        r.bottom >= area.bottom - area.height * BOTTOM_SHARE &&
        r.top < area.bottom &&
        r.right > own.left &&
        r.left < own.right,
    );
  // Lifting above one control can bring the bar over another one above it; go up until none is covered.
  let top = area.bottom - BOTTOM_GAP - own.height;
  for (let moved = true; moved; ) {
    moved = false;
    for (const r of controls) {
      if (
        r.bottom + CONTROL_GAP > top &&
        r.top - CONTROL_GAP < top + own.height &&
        r.top - CONTROL_GAP < top
      ) {
        top = r.top - CONTROL_GAP - own.height;
        moved = true;
      }
    }
  }
  return Math.max(BOTTOM_GAP, area.bottom - top - own.height);
}

// The handle is a prop of its own, not `ref`: a function component's `ref` prop is React 19's alone.
export function SnackBarHost({ handle }: { handle: Ref<SnackBarRef> }) {
  const [shown, setShown] = useState<Shown | null>(null);
  const [bottom, setBottom] = useState(BOTTOM_GAP);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const seq = useRef(0);
  const barRef = useRef<HTMLDivElement | null>(null);

  useImperativeHandle(
    handle,
    () => ({
      show(text, options) {
        clearTimeout(timer.current);
        const id = ++seq.current;
        setShown({
          id,
          text,
          background: options?.background ?? "#323232",
          across: options?.acrossPageChange ? 1 : 0,
        });
        timer.current = setTimeout(
          () => setShown((s) => (s?.id === id ? null : s)),
          options?.durationMs ?? 3000,
        );
      },
      pageChanged() {
        setShown((s) => {
          if (!s) return s;
          if (s.across > 0) return { ...s, across: s.across - 1 };
          clearTimeout(timer.current);
          return null;
        });
      },
    }),
    [],
  );

  useEffect(() => () => clearTimeout(timer.current), []);

  // Pages come in with a short animation and the keyboard moves controls, so the place is kept up to date.
  useLayoutEffect(() => {
    if (!shown) return;
    const place = () => {
      const bar = barRef.current;
      if (bar) setBottom(barBottom(bar));
    };
    place();
    const t = setInterval(place, 100);
    return () => clearInterval(t);
  }, [shown]);

  if (!shown) return null;
  return (
    <div
      ref={barRef}
      className="snackbar"
      role="status"
      data-testid="snackbar"
      style={{ background: shown.background, bottom }}
    >
      {shown.text}
    </div>
  );
}
