// The capture screen's camera follows the page: off under another page, on again on top, off for good
// when the page is gone. The rest of the screen is exercised in chromium (app/test/e2e/halal.e2e.ts).
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { fakeServices, leavableHost, renderPage } from "../../test/render.tsx";
import { HaramDetector } from "./HaramDetector.tsx";

describe("the capture screen's camera", () => {
  it("stops under a covering page, starts again on top and is released when the page closes", async () => {
    const s = fakeServices();
    renderPage(leavableHost(<HaramDetector />), s);
    fireEvent.click(screen.getByTestId("host-open"));
    await waitFor(() => expect(screen.getByTestId("camera-preview")).toBeTruthy());
    const camera = s.fakes.camera.opened[0]!;
    expect(camera.state).toBe("live");
    // The fake camera keeps the element it was given, so this shows that the preview's ref
    // callback handed the controller the very video on screen.
    expect(camera.video).toBe(screen.getByTestId("camera-preview"));

    // Select a label: click and haptic, the highlight moves; nothing else happens.
    fireEvent.click(screen.getByRole("button", { name: "Items" }));
    expect(s.fakes.feedback.events).toEqual(["click", "haptic"]);
    expect(screen.getByRole("button", { name: "Items" }).getAttribute("aria-pressed")).toBe("true");

    // The test covers the page by hand, by setting `data-covered` on the nearest `.nav-page`
    // ancestor, instead of opening a second page over it.
    const nav = screen.getByTestId("haram-detector").closest(".nav-page")!;
    act(() => nav.setAttribute("data-covered", "true"));
    await waitFor(() => expect(camera.state).toBe("paused"));
    act(() => nav.removeAttribute("data-covered"));
    await waitFor(() => expect(camera.state).toBe("live"));

    fireEvent.click(screen.getByTestId("leave"));
    // There is no `waitFor` here: the camera must be released by the time the click that closes
    // the page has been handled.
    expect(camera.state).toBe("disposed");
    // A single opened camera after a pause and a restart shows that resuming reuses the same
    // controller.
    expect(s.fakes.camera.opened).toHaveLength(1);
  });

  it.each([
    ["no camera", (s: ReturnType<typeof fakeServices>) => s.fakes.camera.cameras.splice(0)],
    [
      "a camera that fails to start",
      (s: ReturnType<typeof fakeServices>) => (s.fakes.camera.failOpen = true),
    ],
  ])("shows no preview with %s, and a capture does nothing", async (_name, setUp) => {
    const s = fakeServices();
    setUp(s);
    renderPage(<HaramDetector />, s);
    // A preview that must not appear gives nothing to wait for, so the test lets 20 ms pass for
    // the asynchronous camera start to settle.
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    fireEvent.click(screen.getByRole("button", { name: "Capture" }));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 20));
    });
    expect(screen.queryByTestId("camera-preview")).toBeNull();
    expect(screen.queryByTestId("image-cropper")).toBeNull();
    // Without a controller `capturePhoto` returns before the cropper opens, so nothing can reach
    // the upload.
    expect(s.fakes.storage.calls).toEqual([]);
  });
});
