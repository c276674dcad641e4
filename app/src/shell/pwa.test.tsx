/*
 * Walks the update bar through two offers in one render: the first is accepted, the second put
 * off, and the bar must vanish both times.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { setLocale } from "../i18n/locale.ts";
import { offerUpdate, UpdatePrompt } from "./pwa.tsx";

describe("the update prompt", () => {
  it("appears when a new version is ready, applies it on Update and can be put off", async () => {
    setLocale({ languageCode: "en", countryCode: "US" });
    render(<UpdatePrompt />);
    expect(screen.queryByTestId("update-prompt")).toBeNull();
    const apply = vi.fn(async () => {});
    // The offer changes module state outside React, so `act` flushes the store's re-render before
    // the bar is queried.
    act(() => offerUpdate(apply));
    expect(screen.getByTestId("update-prompt").textContent).toContain("A new version of Miravel is ready.");
    fireEvent.click(screen.getByText("Update"));
    expect(apply).toHaveBeenCalledTimes(1);
    expect(screen.queryByTestId("update-prompt")).toBeNull();

    // Accepting cleared the pending callback, so this offer starts from an empty store.
    const later = vi.fn(async () => {});
    act(() => offerUpdate(later));
    fireEvent.click(screen.getByLabelText("Close"));
    expect(screen.queryByTestId("update-prompt")).toBeNull();
    expect(later).not.toHaveBeenCalled();
  });
});
