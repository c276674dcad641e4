/*
 * Walks a new user from the landing page through the rating page to the onboarding chat, once with
 * the review service available and once without. The fake service counts review requests, and the
 * count is read twice, after the availability answer and again after the page's entrance, so a
 * redraw that asks again fails the test.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { afterNextCall, fakeServices, nextTask, renderPage } from "../../test/render.tsx";
import { LandingPage } from "./LandingPage.tsx";

describe("landing and rating", () => {
  it.each([
    ["available", true, 1],
    ["not available", false, 0],
  ])(
    "review %s: the rating page asks %i time(s) and leads on to the onboarding chat",
    async (_c, available, asks) => {
      const s = fakeServices();
      s.fakes.review.available = available;
      renderPage(<LandingPage />, s);
      expect(screen.getByTestId("landing-page").querySelector("img")?.getAttribute("src")).toBe(
        "assets/images/landing1.png",
      );
      const asked = afterNextCall(s.fakes.review, "isAvailable");
      fireEvent.click(screen.getByTestId("continue-button"));
      const rating = screen.getByTestId("rating-page");
      expect(rating.textContent).toContain("Help Us Grow");
      expect(rating.querySelector("img")?.getAttribute("src")).toBe("assets/images/landing2.png");
      await act(() => asked);
      expect(s.fakes.review.requests).toBe(asks);
      // The page is drawn again when its entrance is over; that asks nothing more.
      await waitFor(() => expect(document.querySelector(".nav-tap-shield")).toBeNull());
      await act(() => nextTask());
      expect(s.fakes.review.requests).toBe(asks);
      // More than one page can be mounted, each with a button of this id; the last in document
      // order is the top page's.
      const buttons = screen.getAllByTestId("continue-button");
      fireEvent.click(buttons[buttons.length - 1]!);
      expect(screen.getByTestId("intro-page")).toBeTruthy();
      expect(s.fakes.feedback.events).toEqual([]);
    },
  );
});
