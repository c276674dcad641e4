// The frame shared by the landing and rating pages: a scrolling column at least a screen tall,
// the content at the top and the continue button at the bottom. Boxes scale with the smaller screen
// factor (--r), so the tablet sizes stay inside a tablet's width.
import type { ReactNode } from "react";
import { useT } from "../i18n/locale.ts";
import { squarePx, useScreenSize } from "../shell/scale.tsx";
import { webpSrcSet } from "../ui/pictures.ts";
import "./accounts.css";

export function FirstRunFrame({
  testId,
  children,
  onContinue,
}: {
  testId: string;
  children: ReactNode;
  onContinue: () => void;
}) {
  const t = useT();
  return (
    <div className="acc-root" data-testid={testId}>
      <div className="acc-page">
        <div className="acc-first-run">
          {children}
          <div className="acc-first-run-fill" />
          <button
            type="button"
            className="acc-primary acc-continue"
            data-testid="continue-button"
            onClick={onContinue}
          >
            {t("landing_continue_button")}
          </button>
        </div>
      </div>
    </div>
  );
}

/** The picture of both pages, centred. */
export function FirstRunPicture({ src }: { src: string }) {
  const size = useScreenSize();
  // The drawn width (.acc-first-run-picture) in pixels, for `sizes`, which cannot read CSS variables.
  const shown = squarePx(size.isTablet ? 456 : 356, size);
  return (
    <img
      className="acc-first-run-picture"
      src={src}
      srcSet={webpSrcSet(src, "landing")}
      sizes={`${Math.round(shown)}px`}
      alt=""
    />
  );
}
