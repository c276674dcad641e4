// During the splash the start-up guesses the first screen as the routing page will choose it, and
// asks for that screen's files: the login page's fonts only when the login page is expected.
import { afterEach, describe, expect, it } from "vitest";
import { fakeServices } from "../../test/render.tsx";
import { startsAtHome } from "./firstPage.ts";
import { LOGIN_FONTS, preloadLoginFonts } from "./loginFonts.ts";
import { warmUpFirstPage } from "./pages.tsx";

const fontPreloads = () => [
  ...document.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]'),
];
// The document head outlives a test, and a font already linked is not added again, so leftover
// links would spoil the next count: a home row expects 0.
afterEach(() => {
  for (const l of fontPreloads()) l.remove();
});

describe("the first screen during the splash", () => {
  // Either condition is enough for home, so the third row sets both and the last sets neither.
  it.each([
    ["a guest", { guest: true, signedIn: false }, true],
    ["a signed-in user", { guest: false, signedIn: true }, true],
    ["a signed-in user who once was a guest", { guest: true, signedIn: true }, true],
    ["someone signed out", { guest: false, signedIn: false }, false],
  ])("%s starts at home: %s", async (_who, { guest, signedIn }, home) => {
    const svc = fakeServices();
    if (guest) await svc.prefs.setBool("isGuest", true);
    if (signedIn) svc.fakes.auth.signInAs("amina@example.com");
    expect(await startsAtHome(svc)).toBe(home);
    await warmUpFirstPage(svc);
    // Two is one link per login font; when home is expected, the login fonts must not be requested
    // at all.
    expect(fontPreloads().length).toBe(home ? 0 : 2);
  });

  it("asks for the login page's two fonts once, in the mode the page's fonts are fetched in", () => {
    preloadLoginFonts();
    // The second call finds both links by their resolved address and skips them, so the list below
    // still has two entries.
    preloadLoginFonts();
    const links = fontPreloads();
    expect(links.map((l) => l.getAttribute("href"))).toEqual([...LOGIN_FONTS]);
    expect(LOGIN_FONTS.every((f) => /pt-serif-basic-(400|700)/.test(f))).toBe(true);
    for (const l of links) {
      expect(l.getAttribute("type")).toBe("font/woff2");
      expect(l.crossOrigin).toBe("anonymous");
    }
  });
});
