// The green header band of the prayer-times and Qibla screens; close opens a fresh home screen.
import { navigateToPage, useScreen } from "../shell/navigator.tsx";
import { h, r, sp, w } from "../shell/scale.tsx";

/**
 * The test id goes on the close button, not on the header, so each screen passes its own. The
 * empty span at the end is as wide as the close picture and takes up the same room on the other
 * side of the title.
 */
export function PrayerHeader({ title, testId }: { title: string; testId: string }) {
  const screen = useScreen();
  return (
    <header
      className="prayer-header"
      style={{ height: h(80), padding: `0 ${w(16)}`, backgroundImage: `url("assets/images/bg.png")` }}
    >
      <button
        type="button"
        className="prayer-close hit-44"
        data-testid={testId}
        aria-label="Close"
        onClick={() => navigateToPage(screen, { name: "home" })}
      >
        <img src="assets/images/close.png" alt="" style={{ width: r(28), height: r(28) }} />
      </button>
      <h1 style={{ fontSize: sp(20) }}>{title}</h1>
      <span style={{ width: r(28) }} />
    </header>
  );
}
