// The green header band of the prayer-times and Qibla screens; close opens a fresh home screen.
import { useT } from "../i18n/locale.ts";
import { navigateToPage, useScreen } from "../shell/navigator.tsx";

export function PrayerHeader({ title, testId }: { title: string; testId: string }) {
  const t = useT();
  const screen = useScreen();
  return (
    <header className="prayer-header">
      <button
        type="button"
        className="prayer-close hit-44"
        data-testid={testId}
        aria-label={t("prayer_close")}
        onClick={() => navigateToPage(screen, { name: "home" })}
      >
        <img src="assets/images/close.png" alt="" />
      </button>
      <h1>{title}</h1>
      {/* As wide as the close button, so the title sits in the middle. */}
      <span className="prayer-header-end" />
    </header>
  );
}
