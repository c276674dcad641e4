// The on-screen keyboard overlays the page (interactive-widget=overlays-content), so its height is
// the part of the window that the visual viewport no longer covers at the bottom.
import { useEffect, useState } from "react";

export function keyboardInset(): number {
  const vv = window.visualViewport;
  if (!vv || vv.scale > 1.01) return 0; // a pinch-zoomed viewport says nothing about the keyboard
  return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
}

/** The window's bottom inset in CSS pixels; 0 in a desktop browser. */
export function useKeyboardInset(): number {
  const [inset, setInset] = useState(keyboardInset);
  useEffect(() => {
    const vv = window.visualViewport;
    const update = () => setInset(keyboardInset());
    vv?.addEventListener("resize", update);
    vv?.addEventListener("scroll", update);
    window.addEventListener("resize", update);
    update();
    return () => {
      vv?.removeEventListener("resize", update);
      vv?.removeEventListener("scroll", update);
      window.removeEventListener("resize", update);
    };
  }, []);
  return inset;
}
