import { afterEach, describe, expect, it } from "vitest";
import { webKeyboard } from "./web.ts";

describe("webKeyboard", () => {
  afterEach(() => Reflect.deleteProperty(window, "visualViewport"));

  it("reads the keyboard as the part of the window the visual viewport leaves at the bottom", () => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    let changes = 0;
    const stop = webKeyboard.subscribe(() => changes++);
    expect(webKeyboard.inset()).toBe(0);
    viewport.height = window.innerHeight - 300;
    viewport.dispatchEvent(new Event("resize"));
    expect([webKeyboard.inset(), changes]).toEqual([300, 1]);
    // A pinch-zoomed viewport says nothing about the keyboard.
    viewport.scale = 2;
    expect(webKeyboard.inset()).toBe(0);
    stop();
    viewport.dispatchEvent(new Event("resize"));
    expect(changes).toBe(1);
  });
});
