// Plays one of the app's animation files in a loop (SVG renderer; the light player runs no expressions).
import type { AnimationItem } from "lottie-web";
import { useEffect, useRef } from "react";

export function LottieAnimation({
  path,
  className,
  testId,
}: {
  path: string;
  /** Sizes the player's box (the animation fills it). */
  className?: string;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  useEffect(() => {
    let item: AnimationItem | null = null;
    let gone = false;
    void import("lottie-web/build/player/lottie_light")
      .then(({ default: lottie }) => {
        if (gone || !box.current) return;
        item = lottie.loadAnimation({
          container: box.current,
          renderer: "svg",
          loop: true,
          autoplay: true,
          path,
        });
      })
      .catch((e) => console.debug("animation player unavailable", e));
    return () => {
      gone = true;
      item?.destroy();
    };
  }, [path]);
  return <div ref={box} className={className} data-testid={testId} aria-hidden="true" />;
}
