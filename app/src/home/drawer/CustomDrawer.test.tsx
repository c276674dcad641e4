/*
 * Drives the side menu through a real page stack with fake services, so that a tap is followed
 * from the entry to the fake that records it. Host keeps the open flag and shows it as text, which
 * is how a closed menu is told from an open one. Entries that leave home are checked by the page
 * they open and the stack depth; the rest by what the launcher, review, auth and preference fakes
 * hold afterwards. Most of that work is asynchronous, so a tap is followed by a wait for its
 * visible or recorded result. Account tests sign the user in before rendering, because the menu
 * reads the user as it builds.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { afterNextCall, fakeServices, leavableHost, renderPage } from "../../../test/render.tsx";
import { AuthError } from "../../backend/ports.ts";
import { getLocale, tr } from "../../i18n/locale.ts";
import { appStore } from "../../shell/appValues.ts";
import { CustomDrawer } from "./CustomDrawer.tsx";

/**
 * Translation keys in the order the menu shows them. The sign-in or sign-out row is left out
 * because it depends on the user; the guest test appends it.
 */
const ENTRIES = [
  "drawer_chat_history",
  "rate_label",
  "review_label",
  "langu_label",
  "drawer_contact_support",
  "drawer_privacy_policy",
  "drawer_terms_conditions",
  "drawer_verse_credits",
];

/** The menu as the home screen holds it: open until it asks to be closed. */
function Host() {
  // Starts open, so a test can tap entries at once. Closing changes the flag but leaves
  // CustomDrawer mounted, which its language sheet and pending answers need.
  const [open, setOpen] = useState(true);
  return (
    <div>
      <span data-testid="menu-state">{open ? "open" : "closed"}</span>
      <CustomDrawer open={open} onClose={() => setOpen(false)} />
    </div>
  );
}

/**
 * Throws when Host is not on the page, so tests that expect the home page gone query "menu-state"
 * themselves and expect null.
 */
const menuState = () => screen.getByTestId("menu-state").textContent;
/**
 * The number of stacked pages as the navigator writes it on its element: 2 after one page has been
 * opened over the bottom one.
 */
const depth = () => Number(document.querySelector(".nav-stack")!.getAttribute("data-depth"));

/** The menu on a home page pushed over the bottom one, as after the first run. */
function pushedHost(s: ReturnType<typeof fakeServices>) {
  // Starting over replaces the pages above the bottom one, so the menu must sit on a pushed page
  // for a test to see it go. The depth is 2 before and after; the login page and the missing Host
  // tell the two states apart.
  renderPage(leavableHost(<Host />), s);
  fireEvent.click(screen.getByTestId("host-open"));
  expect(depth()).toBe(2);
}

describe("CustomDrawer", () => {
  it("shows a guest as Guest, the eight entries in order, Sign in and no Delete Account", () => {
    renderPage(<Host />);
    // The icons hold no text, so a row's textContent is exactly its title. The delete button has
    // another class and is not collected here.
    const titles = [...screen.getByTestId("drawer").querySelectorAll(".drawer-item")].map(
      (e) => e.textContent,
    );
    expect(titles).toEqual([...ENTRIES, "drawer_sign_in"].map((k) => tr(k)));
    // Pins one title in plain English: comparing tr() with tr() alone would also pass if both
    // sides gave back the bare key.
    expect(titles[0]).toBe("Chat History");
    expect(screen.getByTestId("drawer-account").textContent).toBe("Guest");
    expect(screen.queryByText("Delete Account")).toBeNull();
    expect(screen.queryByText("Sign out")).toBeNull();
  });

  it("opens the login page over home for a guest's Sign in; back returns to home", async () => {
    renderPage(<Host />);
    fireEvent.click(screen.getByText("Sign in"));
    expect(menuState()).toBe("closed");
    expect(await screen.findByTestId("login-page")).toBeTruthy();
    expect(depth()).toBe(2);
    // Plays the browser's back button. act() applies the resulting state, so the next lines can
    // check without waiting.
    act(() => void window.dispatchEvent(new PopStateEvent("popstate")));
    expect(screen.queryByTestId("login-page")).toBeNull();
    expect(menuState()).toBe("closed");
  });

  it("closes the menu and shows the history list for Chat History", async () => {
    renderPage(<Host />);
    fireEvent.click(screen.getByText("Chat History"));
    expect(menuState()).toBe("closed");
    expect(await screen.findByTestId("history-page")).toBeTruthy();
    // A guest: the empty state with the way to sign in.
    expect(await screen.findByText("No Chat Available")).toBeTruthy();
  });

  it("opens the support mail for the device id, after closing the menu", async () => {
    const s = fakeServices();
    renderPage(<Host />, s);
    // Set after rendering on purpose: the mail's body reads the user id from the store at the tap,
    // not when the menu is built.
    appStore.set({ userId: "abc-123" });
    fireEvent.click(screen.getByText("Contact Support"));
    expect(menuState()).toBe("closed");
    // The address is opened after an awaited canOpen, so nothing is recorded yet when the click
    // returns.
    await waitFor(() => expect(s.fakes.launcher.opened).toHaveLength(1));
    const url = new URL(s.fakes.launcher.opened[0]!);
    // In a mailto address the part before the question mark is the pathname. searchParams decodes
    // the values, so %20 is compared as a blank.
    expect(url.pathname).toBe(s.config.supportEmail);
    expect(url.searchParams.get("subject")).toBe("Miravel");
    expect(url.searchParams.get("body")).toBe("Feedback of the app, User ID : abc-123");
  });

  it("opens the store, privacy and terms addresses only when the platform can", async () => {
    const s = fakeServices();
    renderPage(<Host />, s);
    fireEvent.click(screen.getByTestId("drawer-review"));
    await waitFor(() => expect(s.fakes.launcher.opened).toEqual([s.config.storeUrl]));
    fireEvent.click(screen.getByText("Privacy Policy"));
    // The list grows in tap order, so this also shows that the store address was not opened a
    // second time.
    await waitFor(() => expect(s.fakes.launcher.opened).toEqual([s.config.storeUrl, s.config.privacyUrl]));
    s.fakes.launcher.allow = false;
    // Armed before the tap, since the call follows at once. A refused address leaves nothing on
    // the screen to wait for, so the test waits for the question itself and then checks that the
    // list is unchanged.
    const asked = afterNextCall(s.fakes.launcher, "canOpen");
    fireEvent.click(screen.getByText("Terms & Condition"));
    await act(() => asked);
    expect(s.fakes.launcher.opened).toEqual([s.config.storeUrl, s.config.privacyUrl]);
  });

  it("asks for a review only when one is available", async () => {
    const s = fakeServices();
    renderPage(<Host />, s);
    // The same way of proving that nothing happens: wait until availability has been asked, then
    // look at the request count. The second tap repeats it with a review available and expects
    // exactly one request.
    const asked = afterNextCall(s.fakes.review, "isAvailable");
    fireEvent.click(screen.getByText("Rate Us"));
    await act(() => asked);
    expect(s.fakes.review.requests).toBe(0);
    s.fakes.review.available = true;
    fireEvent.click(screen.getByText("Rate Us"));
    await waitFor(() => expect(s.fakes.review.requests).toBe(1));
  });

  it("switches the language at once and stores its name", async () => {
    const s = fakeServices();
    renderPage(<Host />, s);
    fireEvent.click(screen.getByText("Language"));
    // The sheet appears once the preferences have been fetched, hence the wait for its row.
    const row = await screen.findByTestId("language-Turkish");
    expect(
      [...screen.getByTestId("language-sheet").querySelectorAll("button")].map((b) => b.textContent),
    ).toEqual(["English", "Arabic", "French", "Turkish", "Indonesian", "Russian"]);
    fireEvent.click(row);
    // Read straight after the click, with no wait. That holds when the Turkish texts are already
    // loaded, because pickLanguage then reaches setLocale before its first await.
    expect(getLocale()).toEqual({ languageCode: "tr", countryCode: "TR" });
    // The sheet closes after the write has settled, so once it is gone the stored name can be read
    // directly.
    await waitFor(() => expect(screen.queryByTestId("language-sheet")).toBeNull());
    expect(s.prefs.data.get("selectedLanguage")).toBe("Turkish");
  });

  it("dismissing the language sheet changes nothing", async () => {
    const s = fakeServices();
    renderPage(<Host />, s);
    fireEvent.click(screen.getByText("Language"));
    await screen.findByTestId("language-sheet");
    fireEvent.click(screen.getByTestId("overlay-scrim"));
    expect(screen.queryByTestId("language-sheet")).toBeNull();
    expect(getLocale()).toEqual({ languageCode: "en", countryCode: "US" });
    // Checks that the key is absent, not just that its value is unchanged: a dismissed sheet must
    // not write the current language either.
    expect(s.prefs.data.has("selectedLanguage")).toBe(false);
  });

  // Signs in before rendering, as the menu asks for the current user while it builds. With pushed
  // set, the menu stands on a page that starting over can remove.
  function signedIn({ pushed = false } = {}) {
    const s = fakeServices();
    s.fakes.auth.addAccount("a@example.org", "secret1");
    s.fakes.auth.signInAs("a@example.org");
    if (pushed) pushedHost(s);
    else renderPage(<Host />, s);
    return s;
  }

  describe("Sign out", () => {
    it("shows the account's address and Sign out in place of Sign in", () => {
      signedIn();
      expect(screen.getByTestId("drawer-account").textContent).toBe("a@example.org");
      expect(screen.getByTestId("drawer-sign-out").textContent).toBe("Sign out");
      expect(screen.queryByText("Sign in")).toBeNull();
    });

    it("asks once; Cancel or a tap beside the question keeps the account signed in", () => {
      const s = signedIn();
      fireEvent.click(screen.getByTestId("drawer-sign-out"));
      expect(screen.getByText("Sign out of this account?")).toBeTruthy();
      fireEvent.click(screen.getByText("Cancel"));
      expect(screen.queryByTestId("sign-out-question")).toBeNull();
      fireEvent.click(screen.getByTestId("drawer-sign-out"));
      fireEvent.click(screen.getByTestId("overlay-scrim"));
      // Signing in through the helper leaves no entry in calls, so an empty list means that
      // neither way out of the question reached the account service.
      expect(s.fakes.auth.calls.map((c) => c.op)).toEqual([]);
      expect(s.fakes.auth.currentUser()).not.toBeNull();
    });

    it("signs out, turns the guest flag off and leaves only the login page above the bottom one", async () => {
      const s = signedIn({ pushed: true });
      // The state of a former guest who signed in later: the flag is still true and has to be
      // false after signing out.
      s.prefs.data.set("isGuest", true);
      s.prefs.data.set("userName", "Amina");
      fireEvent.click(screen.getByTestId("drawer-sign-out"));
      fireEvent.click(screen.getByTestId("confirm-sign-out"));
      expect(await screen.findByTestId("login-page")).toBeTruthy();
      expect(s.fakes.auth.currentUser()).toBeNull();
      // Signing out ends the session but keeps the account; the deletion test below expects the
      // opposite.
      expect(s.fakes.auth.hasAccount("a@example.org")).toBe(true);
      // Compares the whole store, so a preference removed or added by signing out would fail here,
      // not just a wrong flag.
      expect(Object.fromEntries(s.prefs.data)).toEqual({ isGuest: false, userName: "Amina" });
      expect(depth()).toBe(2);
      expect(screen.queryByTestId("menu-state")).toBeNull();
    });

    it("reports a sign-out that fails and stays where it was", async () => {
      const s = signedIn({ pushed: true });
      // The failure is tied to signOut, so the steps before it run normally and the error arises
      // at the account call itself.
      s.fakes.auth.failNext(new Error("offline"), "signOut");
      fireEvent.click(screen.getByTestId("drawer-sign-out"));
      fireEvent.click(screen.getByTestId("confirm-sign-out"));
      expect(await screen.findByText("Could not sign out. Please try again.")).toBeTruthy();
      expect(s.fakes.auth.currentUser()).not.toBeNull();
      // The menu closes on failure too, but Host is still mounted: the user stays on the home page
      // with the message.
      expect(menuState()).toBe("closed");
      expect(screen.queryByTestId("login-page")).toBeNull();
    });
  });

  describe("Delete Account", () => {
    it("asks first; Cancel or a tap beside the dialog deletes nothing", async () => {
      const s = signedIn();
      fireEvent.click(screen.getByText("Delete Account"));
      expect(screen.getByText("Confirm Deletion")).toBeTruthy();
      expect(
        screen.getByText("Are you sure you want to delete your account? This action cannot be undone."),
      ).toBeTruthy();
      fireEvent.click(screen.getByText("Cancel"));
      fireEvent.click(screen.getByText("Delete Account"));
      fireEvent.click(screen.getByTestId("overlay-scrim"));
      // A deletion would start within the tap: the account call is made before the first await.
      expect(s.fakes.auth.calls.map((c) => c.op)).toEqual([]);
      expect(s.fakes.auth.currentUser()).not.toBeNull();
      // Delete Account does not close the menu when tapped; it puts the question over it. After a
      // no, the menu is therefore still open.
      expect(menuState()).toBe("open");
    });

    it("deletes the account on Delete, reports it over the login page, and keeps the preferences", async () => {
      const s = signedIn({ pushed: true });
      s.prefs.data.set("userName", "Amina");
      fireEvent.click(screen.getByText("Delete Account"));
      fireEvent.click(screen.getByText("Delete"));
      expect(await screen.findByTestId("login-page")).toBeTruthy();
      // The message is shown before the page changes and has to survive that change, so it is
      // looked for once the login page is there.
      expect(screen.getByText("Account successfully deleted.")).toBeTruthy();
      expect(s.fakes.auth.currentUser()).toBeNull();
      expect(s.fakes.auth.hasAccount("a@example.org")).toBe(false);
      expect(depth()).toBe(2);
      expect(screen.queryByTestId("menu-state")).toBeNull();
      // Unlike signing out, deletion writes no guest flag: the store holds just what the test put
      // there.
      expect(Object.fromEntries(s.prefs.data)).toEqual({ userName: "Amina" });
    });

    it("reports a refused deletion", async () => {
      const s = signedIn();
      // The menu shows one fixed message for any error from the deletion; this error's code and
      // text are not expected on the screen.
      s.fakes.auth.failNext(new AuthError("requires-recent-login", "Sign in again"), "deleteCurrentUser");
      fireEvent.click(screen.getByText("Delete Account"));
      fireEvent.click(screen.getByText("Delete"));
      expect(await screen.findByText("Error deleting account")).toBeTruthy();
      expect(s.fakes.auth.currentUser()).not.toBeNull();
      expect(menuState()).toBe("closed");
    });
  });
});
