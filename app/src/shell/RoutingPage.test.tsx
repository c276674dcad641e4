/*
 * Runs the splash and the routing page over fake services and reads which page gets drawn. A fresh
 * set of fakes is made before each test; the test puts the guest flag and the sign-in into them
 * before rendering, or changes them afterwards to see whether the view follows. The routing page
 * reads its preferences and then subscribes to sign-in changes asynchronously, so results are
 * awaited with `waitFor`, or with `settle` where nothing should change.
 */
import { act, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type FakeServices, fakeServices, nextTask, renderPage } from "../../test/render.tsx";
import type { AuthPort } from "../backend/ports.ts";
import { RoutingPage } from "./RoutingPage.tsx";
import { SplashScreen } from "./SplashScreen.tsx";

let s: FakeServices;
beforeEach(() => {
  s = fakeServices();
  s.prefs.data.set("selectedLanguage", "English");
});

/**
 * "other" covers the splash, the progress indicator and the error text alike, so tests that expect
 * it also check a test id of their own.
 */
const shown = () =>
  screen.queryByTestId("home-page") ? "home" : screen.queryByTestId("login-page") ? "login" : "other";
/** The next task: whatever the last event set off has been drawn. */
const settle = () => act(() => nextTask());

describe("the splash", () => {
  afterEach(() => vi.useRealTimers());

  it("shows the icon for one second, then leaves only the routing page on the stack", async () => {
    vi.useFakeTimers();
    renderPage(<SplashScreen />, s);
    const icon = screen.getByTestId("splash").querySelector("img");
    expect(icon?.getAttribute("src")).toBe("assets/images/Miravel Icon.png");
    // The two steps bracket the 1000 ms timer: at 990 ms the splash must still be there, at 1010
    // ms it must be gone.
    await act(async () => void (await vi.advanceTimersByTimeAsync(990)));
    expect(screen.queryByTestId("splash")).not.toBeNull();
    await act(async () => void (await vi.advanceTimersByTimeAsync(20)));
    expect(screen.queryByTestId("splash")).toBeNull();
    // Depth 1 shows that the splash was replaced; a push would have left it covered at depth 2.
    expect(document.querySelector(".nav-stack")?.getAttribute("data-depth")).toBe("1");
  });
});

describe("routing by sign-in state and guest flag", () => {
  it.each([
    ["nobody signed in, no guest flag", "login", false, undefined],
    ["nobody signed in, guest flag false", "login", false, false],
    ["a guest", "home", false, true],
    ["a user signed in on an earlier run", "home", true, undefined],
  ])("%s: the %s page", async (_case, expected, signedIn, isGuest) => {
    if (signedIn) s.fakes.auth.signInAs("earlier@example.com");
    // Undefined leaves the key absent, which is a different case from a stored false; both must
    // lead to the login page.
    if (isGuest !== undefined) s.prefs.data.set("isGuest", isGuest);
    renderPage(<RoutingPage />, s);
    await waitFor(() => expect(shown()).toBe(expected));
  });

  it("follows sign-in changes, judging them with the guest flag read when the page was drawn", async () => {
    renderPage(<RoutingPage />, s);
    await waitFor(() => expect(shown()).toBe("login"));
    // "Continue as Guest" stores the flag after the page was drawn: the view does not switch.
    await act(async () => s.prefs.setBool("isGuest", true));
    // The view is expected to stay as it is, so `waitFor` would pass at once; a whole task gives a
    // wrong switch the time to appear.
    await settle();
    expect(shown()).toBe("login");
    act(() => s.fakes.auth.signInAs("later@example.com"));
    await waitFor(() => expect(shown()).toBe("home"));
    // The store now says true, yet the login page returns: the flag was absent when the page read
    // it, and that reading still decides.
    await act(async () => s.fakes.auth.signOut());
    await waitFor(() => expect(shown()).toBe("login"));
  });

  it("a sign-out keeps a guest on the home page", async () => {
    s.prefs.data.set("isGuest", true);
    // With both set, home proves nothing yet; after the sign-out below, the guest flag alone keeps
    // it.
    s.fakes.auth.signInAs("guest-then-account@example.com");
    renderPage(<RoutingPage />, s);
    await waitFor(() => expect(shown()).toBe("home"));
    await act(async () => s.fakes.auth.signOut());
    await settle();
    expect(shown()).toBe("home");
  });

  it("shows only 'Error loading preferences' when the store cannot be opened", async () => {
    renderPage(<RoutingPage />, { ...s, preferences: () => Promise.reject(new Error("blocked")) });
    await screen.findByText("Error loading preferences");
    expect(screen.getByTestId("prefs-error").textContent).toBe("Error loading preferences");
    expect(shown()).toBe("other");
  });

  it("keeps the progress indicator while no sign-in state has arrived", async () => {
    // Inherits the rest of the fake and overrides just the subscription: the listener is never
    // called, but an unsubscribe function is still returned for the page's cleanup.
    const silent: AuthPort = Object.assign(Object.create(s.fakes.auth), {
      onAuthStateChanged: () => () => {},
    });
    renderPage(<RoutingPage />, { ...s, backend: { ...s.backend, auth: silent } });
    await settle();
    expect(screen.getByTestId("routing-progress").querySelector("[role=progressbar]")).not.toBeNull();
    expect(shown()).toBe("other");
  });
});
