/*
 * Drives the login page through its rendered form against fake services and checks what the page
 * shows, which calls reach the fake auth service and what gets stored. beforeEach gives each test
 * fresh services with a language already chosen, which keeps the first-use dialog shut; the dialog
 * tests change that choice before they render. Where timing matters, holdNext or afterNextCall is
 * set up before the tap, so that the call cannot pass unnoticed.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it, vi } from "vitest";
import {
  afterNextCall,
  type FakeServices,
  fakeServices,
  leavableHost,
  renderPage,
} from "../../test/render.tsx";
import { AuthError } from "../backend/ports.ts";
import { getLocale, setLocale, tr } from "../i18n/locale.ts";
import { LoginPage } from "./LoginPage.tsx";

let s: FakeServices;
beforeEach(() => {
  s = fakeServices();
  s.prefs.data.set("selectedLanguage", "English");
  s.fakes.auth.addAccount("known@example.com", "secret1");
});

/**
 * Replaces the whole text of both fields, so a second call within one test leaves nothing of the
 * first.
 */
function fill(email: string, password: string) {
  fireEvent.input(screen.getByTestId("login-email"), { target: { value: email } });
  fireEvent.input(screen.getByTestId("login-password"), { target: { value: password } });
}

/**
 * The arguments of the email sign-ins in call order. Other auth calls are filtered out, so an
 * empty list means the form stopped the attempt itself.
 */
const signIns = () => s.fakes.auth.calls.filter((c) => c.op === "signInWithEmail").map((c) => c.args);
/**
 * Null when no snackbar is drawn, which tells silence apart from an empty message.
 */
const snack = () => screen.queryByTestId("snackbar")?.textContent ?? null;

describe("validateAndLogin", () => {
  const EMAIL_ERR = "Please enter a valid email address";
  const EMPTY_PW = "Please enter a password";
  const SHORT_PW = "Password must be at least 6 characters long";

  it.each<[string, string, string, string | null, string | null, [string, string] | null]>([
    ["the shortest address", "a@b.c", "secret1", null, null, ["a@b.c", "secret1"]],
    ["no dot after the at sign", "ab@cd", "secret1", EMAIL_ERR, null, null],
    ["an address that starts with @", "@b.c", "secret1", EMAIL_ERR, null, null],
    ["a second @ after a valid start", "a@b.c@x", "secret1", null, null, ["a@b.c@x", "secret1"]],
    ["blanks around both", "  a@b.c  ", "  secret1 ", null, null, ["a@b.c", "secret1"]],
    ["five characters", "a@b.c", "12345", null, SHORT_PW, null],
    ["six blanks", "a@b.c", "      ", null, EMPTY_PW, null],
    ["an empty form", "", "", EMAIL_ERR, EMPTY_PW, null],
  ])("%s", async (_case, email, password, emailError, passwordError, sent) => {
    renderPage(<LoginPage />, s);
    fill(email, password);
    fireEvent.click(screen.getByTestId("login-button"));
    // Rejected and sent rows both end with aria-busy absent, so one wait fits either kind.
    await waitFor(() => expect(screen.getByTestId("login-button").getAttribute("aria-busy")).toBeNull());
    expect(screen.queryByTestId("login-email-error")?.textContent ?? null).toBe(emailError);
    expect(screen.queryByTestId("login-password-error")?.textContent ?? null).toBe(passwordError);
    // CustomTextField leaves data-error off while errorText is null, so its mere presence marks
    // the box. This checks the border separately from the message.
    const boxes = (id: string) => screen.getByTestId(`${id}-field`).querySelector("[data-error]") !== null;
    expect([boxes("login-email"), boxes("login-password")]).toEqual([
      emailError !== null,
      passwordError !== null,
    ]);
    expect(signIns()).toEqual(sent ? [sent] : []);
  });

  it("clears old errors at the next try", async () => {
    renderPage(<LoginPage />, s);
    fireEvent.click(screen.getByTestId("login-button"));
    // The empty form sets both errors. Waiting for one of them makes sure there is something to
    // clear before the second try.
    await screen.findByTestId("login-email-error");
    fill("known@example.com", "secret1");
    fireEvent.click(screen.getByTestId("login-button"));
    await screen.findByTestId("landing-page");
    expect(screen.queryByTestId("login-email-error")).toBeNull();
    expect(screen.queryByTestId("login-password-error")).toBeNull();
  });

  it("plays click and haptic, shows the spinner while waiting, and ignores a second tap meanwhile", async () => {
    renderPage(<LoginPage />, s);
    fill("known@example.com", "wrong-one");
    // Keeps the sign-in unanswered until release, which gives a steady moment to look at the
    // spinner and tap again.
    const hold = s.fakes.auth.holdNext("signInWithEmail");
    fireEvent.click(screen.getByTestId("login-button"));
    await hold.reached;
    expect(s.fakes.feedback.events).toEqual(["click", "haptic"]);
    expect(screen.getByTestId("login-button").querySelector(".spinner")).not.toBeNull();
    // The first sign-in is still held here, so a page that let this tap through would make two
    // sign-ins and fail the last check.
    fireEvent.click(screen.getByTestId("login-button"));
    hold.release();
    await waitFor(() => expect(screen.getByText("Log In")).toBeTruthy());
    // The address is known and only the password is wrong, yet the message still speaks of a user
    // not found.
    expect(snack()).toBe("User not found. Please check your credentials.");
    expect(signIns()).toHaveLength(1);
  });

  it("a page left before the answer shows nothing and opens nothing", async () => {
    renderPage(leavableHost(<LoginPage />), s);
    fireEvent.click(screen.getByTestId("host-open"));
    fill("known@example.com", "secret1");
    const hold = s.fakes.auth.holdNext("signInWithEmail");
    // Awaited after the release, so the checks run once the answer has arrived. Without it they
    // could pass merely because nothing had happened yet.
    const answered = afterNextCall(s.fakes.auth, "signInWithEmail");
    fireEvent.click(screen.getByTestId("login-button"));
    await hold.reached;
    // Leaving has to come before the release, since the case is an answer that reaches a page
    // already gone.
    fireEvent.click(screen.getByTestId("leave"));
    hold.release();
    await act(() => answered);
    expect(snack()).toBeNull();
    expect(screen.queryByTestId("landing-page")).toBeNull();
    expect(screen.queryByTestId("login-page")).toBeNull();
  });
});

describe("Google and guest", () => {
  it("a closed chooser changes nothing and says nothing", async () => {
    s.fakes.auth.setGoogleChoice(null);
    renderPage(<LoginPage />, s);
    const closed = afterNextCall(s.fakes.auth, "chooseGoogleAccount");
    fireEvent.click(screen.getByTestId("login-google"));
    await act(() => closed);
    // Without a credential from the chooser, no sign-in call may follow.
    expect(s.fakes.auth.calls.map((c) => c.op)).toEqual(["chooseGoogleAccount"]);
    expect(snack()).toBeNull();
    expect(screen.queryByTestId("landing-page")).toBeNull();
    expect(s.fakes.feedback.events).toEqual(["click", "haptic"]);
  });

  it("a chosen account signs in, says so and opens the landing page; nothing is stored", async () => {
    s.fakes.auth.setGoogleChoice(s.fakes.auth.googleCredential("g@example.com", "G"));
    renderPage(<LoginPage />, s);
    fireEvent.click(screen.getByTestId("login-google"));
    await screen.findByTestId("landing-page");
    expect(snack()).toBe("Sign in complete");
    expect(s.fakes.auth.currentUser()?.email).toBe("g@example.com");
    // beforeEach put selectedLanguage there, so this list shows that the sign-in added no
    // preference of its own, not even the guest flag.
    expect([...s.prefs.data.keys()]).toEqual(["selectedLanguage"]);
    expect(s.fakes.db.raw()).toBeNull();
  });

  it.each([
    ["an account error", new AuthError("account-exists-with-different-credential", "has a password")],
    ["any other failure", new TypeError("Failed to fetch")],
  ])("%s during Google sign-in is silent", async (_case, error) => {
    s.fakes.auth.setGoogleChoice(s.fakes.auth.googleCredential("g@example.com"));
    // Only the second step fails; the chooser still hands over its credential.
    s.fakes.auth.failNext(error, "signInWithGoogleCredential");
    renderPage(<LoginPage />, s);
    const failed = afterNextCall(s.fakes.auth, "signInWithGoogleCredential");
    fireEvent.click(screen.getByTestId("login-google"));
    await act(() => failed);
    // The chooser and the failed sign-in make two calls, so the flow did reach the failing step
    // and did not try again.
    expect(s.fakes.auth.calls).toHaveLength(2);
    expect(snack()).toBeNull();
    expect(screen.queryByTestId("landing-page")).toBeNull();
  });

  it("'Continue as Guest' opens the landing page before the flag is stored", async () => {
    let storeReady!: () => void;
    const gate = new Promise<void>((r) => {
      storeReady = r;
    });
    // The same fakes, except that preferences() resolves only once the gate opens. Since the
    // landing page is looked up right after the tap with no wait, a page that awaited the store
    // before navigating would fail.
    const slow = { ...s, preferences: () => gate.then(() => s.prefs) };
    renderPage(<LoginPage />, slow);
    fireEvent.click(screen.getByTestId("login-guest"));
    expect(screen.getByTestId("landing-page")).toBeTruthy();
    expect(s.prefs.data.get("isGuest")).toBeUndefined();
    await act(async () => storeReady());
    await waitFor(() => expect(s.prefs.data.get("isGuest")).toBe(true));
    expect(s.fakes.feedback.events).toEqual(["click", "haptic"]);
  });
});

describe("the language dialog", () => {
  it("opens on first use, ignores taps outside, switches at once and closes after storing", async () => {
    s.prefs.data.delete("selectedLanguage");
    renderPage(<LoginPage />, s);
    const dialog = await screen.findByTestId("language-dialog");
    expect(dialog.textContent).toContain("Select Language");
    const rows = [...dialog.querySelectorAll("button")].map((b) => [
      b.textContent,
      b.querySelector("img")?.getAttribute("src"),
    ]);
    // A row's label is also the value stored for it and the end of its test id, so changing a
    // label changes what is saved.
    expect(rows).toEqual([
      ["English", "assets/images/usa.png"],
      ["Arabic", "assets/images/Arabic.png"],
      ["French", "assets/images/French.png"],
      ["Turkish", "assets/images/Turkish.png"],
      ["Indonesian", "assets/images/indo.png"],
      ["Russian", "assets/images/Russian.png"],
    ]);
    fireEvent.click(screen.getByTestId("language-dialog-scrim"));
    expect(screen.getByTestId("language-dialog")).toBeTruthy();

    fireEvent.click(screen.getByTestId("language-Arabic"));
    // Read without waiting: chooseLanguage calls setLocale within the tap only if the language's
    // texts are already loaded, and otherwise awaits them first.
    expect(getLocale()).toEqual({ languageCode: "ar", countryCode: "AE" });
    expect(screen.getByTestId("login-button").textContent).toBe(tr("login_button"));
    // Guards the check above, which would also pass if both sides were still English.
    expect(tr("login_button")).not.toBe("Log In");
    await waitFor(() => expect(s.prefs.data.get("selectedLanguage")).toBe("Arabic"));
    await waitFor(() => expect(screen.queryByTestId("language-dialog")).toBeNull());
  });

  it("a page left right after the choice leaves no closing timer behind", async () => {
    s.prefs.data.delete("selectedLanguage");
    renderPage(leavableHost(<LoginPage />), s);
    fireEvent.click(screen.getByTestId("host-open"));
    await screen.findByTestId("language-dialog");
    // Faked only now, because the find above may need real timers to poll. From here on, a closing
    // timer set by the dialog would be counted.
    vi.useFakeTimers();
    try {
      fireEvent.click(screen.getByTestId("language-French"));
      fireEvent.click(screen.getByTestId("leave"));
      // Advancing by 0 ms lets pending promises finish without reaching the dialog's 100 ms delay.
      // The choice is thus stored after the page has gone, and the dialog's live flag must stop it
      // from starting the closing timer; otherwise the count would be 1.
      await act(async () => void (await vi.advanceTimersByTimeAsync(0)));
      expect(s.prefs.data.get("selectedLanguage")).toBe("French");
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In finally, so that a failed check does not leave fake timers to the tests that follow.
      vi.useRealTimers();
    }
  });

  // Only an absent or empty choice opens the dialog. "klingon" is no listed language, yet it keeps
  // the dialog shut, so the stored name is not compared with the list.
  it.each([
    ["absent", undefined, true],
    ["empty", "", true],
    ["any stored name", "klingon", false],
  ])("with the choice %s it opens: %s", async (_case, stored, opens) => {
    if (stored === undefined) s.prefs.data.delete("selectedLanguage");
    else s.prefs.data.set("selectedLanguage", stored);
    // The page's one read of the stored choice decides.
    const read = afterNextCall(s.prefs, "getString");
    renderPage(<LoginPage />, s);
    await act(() => read);
    expect(screen.queryByTestId("language-dialog") !== null).toBe(opens);
  });
});

describe("the page", () => {
  it("toggles the hidden password with the eye", () => {
    renderPage(<LoginPage />, s);
    const input = screen.getByTestId("login-password") as HTMLInputElement;
    // Looks the picture up afresh at each call, because its source changes with the toggle.
    const eye = () => screen.getByTestId("login-password-eye").querySelector("img")!.getAttribute("src");
    expect([input.type, eye()]).toEqual(["password", "assets/images/eyeclose.png"]);
    fireEvent.click(screen.getByTestId("login-password-eye"));
    expect([input.type, eye()]).toEqual(["text", "assets/images/eyeopen.png"]);
    expect((screen.getByTestId("login-email") as HTMLInputElement).type).toBe("text");
  });

  it("names the eye and the reset page's close button in the chosen language", async () => {
    renderPage(<LoginPage />, s);
    act(() => setLocale({ languageCode: "fr", countryCode: "FR" }));
    const eye = await screen.findByRole("button", { name: "Afficher le mot de passe" });
    fireEvent.click(eye);
    // The label names what the next tap will do, so it flips once the password is visible, while
    // the button stays the same element.
    expect(eye.getAttribute("aria-label")).toBe("Masquer le mot de passe");
    fireEvent.click(screen.getByTestId("login-forgot"));
    expect(screen.getByRole("button", { name: "Fermer" })).toBe(screen.getByTestId("reset-close"));
  });

  it("links to the reset page and, with click and haptic, to the sign-up page", async () => {
    renderPage(<LoginPage />, s);
    fireEvent.click(screen.getByTestId("login-forgot"));
    expect(screen.getByTestId("reset-page")).toBeTruthy();
    // The link to the reset page gives no feedback. The single click and haptic at the end
    // therefore belong to the sign-up link, and closing the reset page is silent too.
    expect(s.fakes.feedback.events).toEqual([]);
    fireEvent.click(screen.getByTestId("reset-close"));
    fireEvent.click(screen.getByTestId("login-to-signup"));
    expect(screen.getByTestId("signup-page")).toBeTruthy();
    expect(s.fakes.feedback.events).toEqual(["click", "haptic"]);
  });
});
