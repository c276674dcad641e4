// Whether this page is the one shown: on top of the navigation stack and in a visible window.
import { type RefObject, useEffect, useState } from "react";

/** The navigator marks covered pages with data-covered on their `.nav-page` wrapper. */
export function usePageOnTop(ref: RefObject<HTMLElement | null>): boolean {
  const [onTop, setOnTop] = useState(true);
  useEffect(() => {
    const page = ref.current?.closest(".nav-page") ?? null;
    const update = () =>
      setOnTop(document.visibilityState !== "hidden" && !(page?.hasAttribute("data-covered") ?? false));
    update();
    const observer = new MutationObserver(update);
    if (page) observer.observe(page, { attributes: true, attributeFilter: ["data-covered"] });
    document.addEventListener("visibilitychange", update);
    return () => {
      observer.disconnect();
      document.removeEventListener("visibilitychange", update);
    };
  }, [ref]);
  return onTop;
}
