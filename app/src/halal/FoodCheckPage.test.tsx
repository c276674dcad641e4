// The capture screen's camera follows the page: off under another page, on again on top, off for good
// when the page is gone. The rest of the screen is exercised in chromium (app/test/e2e/halal.e2e.ts).
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import {
  afterNextCall,
  type FakeServices,
  fakeServices,
  leavableHost,
  nextTask,
  renderPage,
} from "../../test/render.tsx";
import { setLocale } from "../i18n/locale.ts";
import { EN_US } from "../i18n/lookup.ts";
import { FoodCheckPage } from "./FoodCheckPage.tsx";
import { FoodResultPage } from "./FoodResultPage.tsx";

describe("the capture screen's camera", () => {
  it("stops under a covering page, starts again on top and is released when the page closes", async () => {
    const s = fakeServices();
    renderPage(leavableHost(<FoodCheckPage />), s);
    fireEvent.click(screen.getByTestId("host-open"));
    await waitFor(() => expect(screen.getByTestId("camera-preview")).toBeTruthy());
    const camera = s.fakes.camera.opened[0]!;
    expect(camera.state).toBe("live");
    expect(camera.video).toBe(screen.getByTestId("camera-preview"));

    // Select a label: click and haptic, the highlight moves; nothing else happens.
    fireEvent.click(screen.getByRole("button", { name: "Items" }));
    expect(s.fakes.feedback.events).toEqual(["click", "haptic"]);
    expect(screen.getByRole("button", { name: "Items" }).getAttribute("aria-pressed")).toBe("true");

    const nav = screen.getByTestId("haram-detector").closest(".nav-page")!;
    act(() => nav.setAttribute("data-covered", "true"));
    await waitFor(() => expect(camera.state).toBe("paused"));
    act(() => nav.removeAttribute("data-covered"));
    await waitFor(() => expect(camera.state).toBe("live"));

    fireEvent.click(screen.getByTestId("leave"));
    expect(camera.state).toBe("disposed");
    expect(s.fakes.camera.opened).toHaveLength(1);
  });

  // The last step of the camera's set-up: the list of cameras, or opening the first.
  it.each<[string, (s: FakeServices) => void, "availableCameras" | "open"]>([
    [
      "no camera",
      (s) => {
        s.fakes.camera.cameras.splice(0);
      },
      "availableCameras",
    ],
    [
      "a camera that fails to start",
      (s) => {
        s.fakes.camera.failOpen = true;
      },
      "open",
    ],
  ])("shows no preview with %s, and a capture does nothing", async (_name, setUp, lastStep) => {
    const s = fakeServices();
    setUp(s);
    const cameraDone = afterNextCall(s.fakes.camera, lastStep);
    renderPage(<FoodCheckPage />, s);
    await act(() => cameraDone);
    fireEvent.click(screen.getByRole("button", { name: "Capture" }));
    // Everything the tap set off has run.
    await act(() => nextTask());
    expect(screen.queryByTestId("camera-preview")).toBeNull();
    expect(screen.queryByTestId("image-cropper")).toBeNull();
    expect(s.fakes.storage.calls).toEqual([]);
  });
});

describe("the food check's screen-reader names", () => {
  // The pictures' buttons are named in the user's language; the titles stay the fixed English ones.
  it.each([
    ["capture screen", <FoodCheckPage key="d" />, "Take a Picture", ["رجوع", "معرض الصور", "التقاط صورة"]],
    ["result screen", <FoodResultPage key="r" text="Final: Halal" />, "Haram Detector", ["إغلاق"]],
  ])("follow the locale on the %s", (_name, page, title, names) => {
    renderPage(page);
    act(() => setLocale({ languageCode: "ar", countryCode: "AE" }));
    try {
      for (const name of names) expect(screen.getByRole("button", { name })).toBeTruthy();
      expect(screen.getByRole("heading", { level: 1 }).textContent).toBe(title);
    } finally {
      act(() => setLocale(EN_US));
    }
  });
});
