// Asks the store for a review prompt once per page; whatever happens there, the page stays as it is.
import { useEffect, useRef } from "react";
import { useT } from "../i18n/locale.ts";
import type { InAppReviewPort } from "../platform/ports.ts";
import { navigateToPage, useScreen } from "../shell/navigator.tsx";
import { useServices } from "../shell/services.ts";
import { FirstRunFrame, FirstRunPicture } from "./FirstRunFrame.tsx";

/** Asks whether a review prompt is available and, if so, requests it without waiting. */
export async function ShowReview(review: InAppReviewPort): Promise<void> {
  if (await review.isAvailable()) {
    review.requestReview().catch((e) => console.debug("review prompt", String(e)));
  }
}

export function RatingPage() {
  const screen = useScreen();
  const services = useServices();
  const t = useT();
  const review = useRef<InAppReviewPort | null>(null);

  useEffect(() => {
    if (review.current) return;
    review.current = services.review;
    ShowReview(review.current).catch((e) => console.debug("review availability", String(e)));
  }, [services]);

  return (
    <FirstRunFrame testId="rating-page" onContinue={() => navigateToPage(screen, { name: "onboarding" })}>
      <h1 className="acc-title">{t("rating_help_us_grow")}</h1>
      <p className="acc-text acc-rating-text">{t("rating_spread_love")}</p>
      <div className="acc-rating-gap" />
      <FirstRunPicture src="assets/images/landing2.png" />
    </FirstRunFrame>
  );
}
