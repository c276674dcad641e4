// A smooth scroll of a list to its end, driven frame by frame so its length and curve are exact.

/** The standard ease-out curve, cubic-bezier(0, 0, 0.58, 1). */
export function easeOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  const x1 = 0;
  const x2 = 0.58;
  const bez = (s: number, p1: number, p2: number) =>
    3 * (1 - s) ** 2 * s * p1 + 3 * (1 - s) * s * s * p2 + s ** 3;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 30; i++) {
    const mid = (lo + hi) / 2;
    if (bez(mid, x1, x2) < t) lo = mid;
    else hi = mid;
  }
  return bez((lo + hi) / 2, 0, 1);
}

export interface ScrollAnimation {
  /** Stops where it is; the completion callback is not called. */
  cancel(): void;
}

/**
 * Scrolls the element to its end over `durationMs`. The end is measured at every frame, so a list
 * that grows meanwhile (an answer typing out) is still followed to its end.
 */
export function animateScrollToEnd(el: HTMLElement, durationMs: number, onDone: () => void): ScrollAnimation {
  const from = el.scrollTop;
  let start: number | null = null;
  let frame = 0;
  let cancelled = false;
  const step = (now: number) => {
    if (cancelled) return;
    start ??= now;
    const t = durationMs > 0 ? Math.min(1, (now - start) / durationMs) : 1;
    const end = Math.max(0, el.scrollHeight - el.clientHeight);
    el.scrollTop = from + (end - from) * easeOut(t);
    if (t < 1) frame = requestAnimationFrame(step);
    else onDone();
  };
  frame = requestAnimationFrame(step);
  return {
    cancel() {
      cancelled = true;
      cancelAnimationFrame(frame);
    },
  };
}
