/*
 * Checks the browser keyboard port against a fake visual viewport, and the browser preference
 * store against the Preferences plugin's own web class. Both suites put window back afterwards,
 * because the viewport property and localStorage would otherwise carry over into the next test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { openWebPreferences, webKeyboard } from "./web.ts";

describe("webKeyboard", () => {
  // Deleting works only because the test defines the property with configurable set to true.
  afterEach(() => Reflect.deleteProperty(window, "visualViewport"));

  it("reads the keyboard as the part of the window the visual viewport leaves at the bottom", () => {
    const viewport = Object.assign(new EventTarget(), { height: window.innerHeight, offsetTop: 0, scale: 1 });
    Object.defineProperty(window, "visualViewport", { value: viewport, configurable: true });
    let changes = 0;
    // The subscription attaches to whatever viewport exists at this moment, so the fake has to be
    // in place first.
    const stop = webKeyboard.subscribe(() => changes++);
    expect(webKeyboard.inset()).toBe(0);
    // With offsetTop 0 the inset is innerHeight - (innerHeight - 300) - 0 = 300.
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

describe("openWebPreferences", () => {
  afterEach(() => window.localStorage.clear());

  it("keeps the values where the Preferences plugin keeps them on the web, and reads what it stored", async () => {
    const { CapacitorPreferences } = await import("./preferences.ts");
    const { PreferencesWeb } = await import("@capacitor/preferences/dist/esm/web.js");
    const prefs = await openWebPreferences();
    await prefs.setBool("isGuest", true);
    await prefs.setString("selectedLanguage", "Arabic");
    // Values are stored as JSON, so the boolean true becomes the text "true" under the plugin's
    // key prefix.
    expect(window.localStorage.getItem("CapacitorStorage.isGuest")).toBe("true");
    // What the plugin itself wrote (an earlier version of the app) reads back the same.
    await new PreferencesWeb().set({ key: "userName", value: JSON.stringify("Amina") });
    expect(await prefs.getString("userName")).toBe("Amina");
    // The same class over the plugin's storage: reading here what prefs wrote shows that the two
    // layouts agree in both directions.
    const viaPlugin = new CapacitorPreferences({
      get: async (key) => (await new PreferencesWeb().get({ key })).value,
      set: (key, value) => new PreferencesWeb().set({ key, value }),
      remove: (key) => new PreferencesWeb().remove({ key }),
    });
    expect([await viaPlugin.getBool("isGuest"), await viaPlugin.getString("selectedLanguage")]).toEqual([
      true,
      "Arabic",
    ]);
    await prefs.remove("isGuest");
    expect(await viaPlugin.getBool("isGuest")).toBeNull();
  });
});
