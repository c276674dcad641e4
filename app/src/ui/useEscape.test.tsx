/*
 * Sends key presses to the window and counts how often the dismiss callback runs. Three sheets are
 * rendered in turn, each given a mock that does not take the sheet away, so the case itself
 * decides when the sheet unmounts. A bare component holding nothing but the hook then covers a
 * callback swapped between renders and the switch to inactive.
 */
import { fireEvent, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { renderPage } from "../../test/render.tsx";
import { PickRefusal } from "../halal/PickRefusal.tsx";
import { CreditsSheet } from "../home/verse/CreditsSheet.tsx";
import { VerseSheet } from "../quran/VerseSheet.tsx";
import { useEscape } from "./useEscape.ts";

const press = (key: string) => fireEvent.keyDown(window, { key });

describe("Escape closes a sheet as its scrim does", () => {
  // The verse sheet's text never comes: closing does not wait for it.
  beforeEach(() => {
    vi.stubGlobal("fetch", () => new Promise(() => {}));
  });
  afterEach(() => vi.unstubAllGlobals());
  const sheets: [string, (onDismiss: () => void) => ReactElement][] = [
    ["verse sheet", (d) => <VerseSheet reference={{ surah: 2, from: 255, to: 255 }} onDismiss={d} />],
    ["credits sheet", (d) => <CreditsSheet onDismiss={d} />],
    ["pick refusal", (d) => <PickRefusal refusal="too-large" onPickAgain={() => {}} onDismiss={d} />],
  ];
  it.each(sheets)("%s", (_, sheet) => {
    const onDismiss = vi.fn();
    const { unmount } = renderPage(sheet(onDismiss));
    press("Enter");
    expect(onDismiss).not.toHaveBeenCalled();
    press("Escape");
    expect(onDismiss).toHaveBeenCalledTimes(1);
    // The mock left the sheet mounted, so this is what ends its listening. A listener left on the
    // window would raise the count to 2 at the next Escape.
    unmount();
    press("Escape");
    expect(onDismiss).toHaveBeenCalledTimes(1);
  });
});

function Probe({ onDismiss, active }: { onDismiss: () => void; active?: boolean }) {
  useEscape(onDismiss, active);
  return null;
}

describe("useEscape", () => {
  it("calls the newest callback, and none while inactive", () => {
    const first = vi.fn();
    const second = vi.fn();
    const { rerender } = render(<Probe onDismiss={first} />);
    rerender(<Probe onDismiss={second} />);
    press("Escape");
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
    // Leaving `active` out meant true. The change to false runs the effect's cleanup, which takes
    // the listener off while the component stays mounted.
    rerender(<Probe onDismiss={second} active={false} />);
    press("Escape");
    expect(second).toHaveBeenCalledTimes(1);
  });
});
