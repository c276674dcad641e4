// The frame shared by the landing and rating pages: a scrolling column at least a screen tall,
// the content at the top and the continue button at the bottom. Boxes scale with the smaller screen
// factor, so the tablet sizes stay inside a tablet's width.
import type { ReactNode } from "react";
import { useT } from "../i18n/locale.ts";
import { h, r, sp, useScreenSize } from "../shell/scale.tsx";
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
  const { width, height, isTablet } = useScreenSize();
  return (
    <div className="acc-root" data-testid={testId}>
      <div className="acc-page">
        <div
          style={{
            minHeight: "100%",
            display: "flex",
            flexDirection: "column",
            alignItems: "stretch",
            padding: `${0.08 * height}px ${0.05 * width}px ${h(40)}`,
          }}
        >
          {children}
          <div style={{ flex: 1 }} />
          <button
            type="button"
            className="acc-primary"
            data-testid="continue-button"
            style={{
              alignSelf: "center",
              width: r(isTablet ? 400 : 311),
              height: r(isTablet ? 66 : 52),
              borderRadius: r(10),
              fontFamily: "var(--font-serif)",
              fontSize: sp(isTablet ? 14 : 16),
            }}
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
  const { width, height, isTablet } = useScreenSize();
  const shown = (isTablet ? 456 : 356) * Math.min(width / 375, height / 812);
  return (
    <img
      src={src}
      srcSet={webpSrcSet(src, "landing")}
      sizes={`${Math.round(shown)}px`}
      alt=""
      style={{
        alignSelf: "center",
        width: r(isTablet ? 456 : 356),
        height: r(isTablet ? 360 : 286),
        objectFit: "contain",
        flex: "none",
      }}
    />
  );
}
