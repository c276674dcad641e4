/*
 * Checks the password reset page through its rendered form and a fake auth service that records
 * its calls. One test renders the page alone; the others open it from the login page, so that
 * closing it has somewhere to return to. Each looks at what was sent and at what the user is then
 * shown.
 */
import { act, fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { afterNextCall, type FakeServices, fakeServices, renderPage } from "../../test/render.tsx";
import { setLocale } from "../i18n/locale.ts";
import { LoginPage } from "./LoginPage.tsx";
import { PasswordResetPage } from "./PasswordResetPage.tsx";

let s: FakeServices;
beforeEach(() => {
  s = fakeServices();
  // A stored language keeps the login page from opening its language dialog in the tests that
  // start there.
  s.prefs.data.set("selectedLanguage", "English");
  s.fakes.auth.addAccount("known@example.com", "secret1");
});

const snack = () => screen.queryByTestId("snackbar")?.textContent ?? null;
const errorOf = (id: string) => screen.queryByTestId(`${id}-error`)?.textContent ?? null;
const type = (id: string, value: string) => fireEvent.input(screen.getByTestId(id), { target: { value } });

describe("validateAndReset", () => {
  it("refuses a bad address in English whatever the locale, and sends nothing", async () => {
    renderPage(<PasswordResetPage />, s);
    // Switched after rendering, inside `act`, so the page has taken in the new locale before the
    // refusal is produced.
    act(() => setLocale({ languageCode: "fr", countryCode: "FR" }));
    type("reset-email", "a@b");
    fireEvent.click(screen.getByTestId("reset-button"));
    expect(errorOf("reset-email")).toBe("Please enter a valid email address");
    expect(screen.getByTestId("reset-email-field").querySelector("[data-error]")).not.toBeNull();
    // A mail would be asked for within the tap's own promise chain.
    await act(async () => {});
    expect(s.fakes.auth.calls).toEqual([]);
  });

  it("after a sent mail stays open with its input; the close picture goes back", async () => {
    renderPage(<LoginPage />, s);
    fireEvent.click(screen.getByTestId("login-forgot"));
    type("reset-email", " known@example.com ");
    fireEvent.click(screen.getByTestId("reset-button"));
    await waitFor(() => expect(snack()).toBe("Password reset email sent."));
    // The address is trimmed for the call, while the field checked next keeps its surrounding
    // blanks.
    expect(s.fakes.auth.calls).toEqual([{ op: "sendPasswordResetEmail", args: ["known@example.com"] }]);
    expect((screen.getByTestId("reset-email") as HTMLInputElement).value).toBe(" known@example.com ");
    expect(screen.getByTestId("reset-page")).toBeTruthy();
    expect(screen.getByTestId("reset-close").querySelector("img")?.getAttribute("src")).toBe(
      "assets/images/close.png",
    );
    fireEvent.click(screen.getByTestId("reset-close"));
    expect(screen.queryByTestId("reset-page")).toBeNull();
    // No `inert` ancestor is left around the login page, so it can be used again and is not merely
    // visible.
    expect(screen.getByTestId("login-page").closest("[inert]")).toBeNull();
  });

  it("a page closed before the answer shows nothing", async () => {
    renderPage(<LoginPage />, s);
    fireEvent.click(screen.getByTestId("login-forgot"));
    type("reset-email", "nobody@example.com");
    // The hold has to be in place before the click. Waiting for `reached` then proves the request
    // is under way when the page closes, and the release lets the answer come too late.
    const hold = s.fakes.auth.holdNext("sendPasswordResetEmail");
    const answered = afterNextCall(s.fakes.auth, "sendPasswordResetEmail");
    fireEvent.click(screen.getByTestId("reset-button"));
    await hold.reached;
    fireEvent.click(screen.getByTestId("reset-close"));
    hold.release();
    // Awaited inside `act` so that a message caused by the late answer would be rendered before
    // the check.
    await act(() => answered);
    expect(snack()).toBeNull();
  });
});
