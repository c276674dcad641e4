/*
 * Drives the rendered sign-up page through its fields and buttons, then checks what reached the
 * fake auth, database and feedback services and which page or message is shown. Each test renders
 * the page on its own set of fakes, finds elements by test id, and after a submit waits for the
 * landing page or for the button to stop being busy. The cases cover refusal before any request, a
 * full success, a database write that fails after the account was made, and the link to the login
 * page.
 */
import { fireEvent, screen, waitFor } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { USERS_MAIL } from "../../../common/src/dbPaths.ts";
import { type FakeServices, fakeServices, renderPage } from "../../test/render.tsx";
import { DatabaseError } from "../backend/ports.ts";
import { appStore } from "../shell/appValues.ts";
import { SignUpPage } from "./SignUpPage.tsx";

let s: FakeServices;
beforeEach(() => {
  // The tests compare whole call lists and the whole database content, so fakes shared between
  // them would carry entries over and break the comparisons.
  s = fakeServices();
  s.prefs.data.set("selectedLanguage", "English");
  s.fakes.auth.addAccount("known@example.com", "secret1");
});

const snack = () => screen.queryByTestId("snackbar")?.textContent ?? null;
const errorOf = (id: string) => screen.queryByTestId(`${id}-error`)?.textContent ?? null;
const type = (id: string, value: string) => fireEvent.input(screen.getByTestId(id), { target: { value } });
/**
 * The page drops aria-busy when loading ends instead of setting it to "false", so a missing
 * attribute marks the end of a run.
 */
const idle = (id: string) =>
  waitFor(() => expect(screen.getByTestId(id).getAttribute("aria-busy")).toBeNull());

describe("validateAndSignUp", () => {
  // Each row gives a label, the name, the address, the password and the expected errors in the
  // order name, address, password; null means no error under that field. "12345" is one character
  // short of the minimum of six.
  it.each<[string, string, string, string, (string | null)[]]>([
    [
      "an empty form",
      "",
      "",
      "",
      ["Please enter your name", "Please enter a valid email address", "Please enter a password"],
    ],
    ["a name of blanks", "   ", "a@b.c", "secret1", ["Please enter your name", null, null]],
    [
      "five characters",
      "Amina",
      "a@b.c",
      "12345",
      [null, null, "Password must be at least 6 characters long"],
    ],
    ["no dot after @", "Amina", "a@b", "secret1", [null, "Please enter a valid email address", null]],
  ])("%s shows its errors and sends nothing", async (_case, name, email, password, errors) => {
    renderPage(<SignUpPage />, s);
    type("signup-name", name);
    type("signup-email", email);
    type("signup-password", password);
    fireEvent.click(screen.getByTestId("signup-button"));
    await idle("signup-button");
    expect([errorOf("signup-name"), errorOf("signup-email"), errorOf("signup-password")]).toEqual(errors);
    expect(s.fakes.auth.calls).toEqual([]);
  });

  it("sends the trimmed address and password (never the name) and records the address", async () => {
    renderPage(<SignUpPage />, s);
    // signUpUser reads the id from the store after the account is made, so setting it before the
    // click is early enough. It becomes the key of the stored record.
    appStore.set({ userId: "device-7" });
    type("signup-name", " Amina ");
    type("signup-email", "  new@example.com ");
    // Trimmed, this is "secret": six characters, the shortest password the check accepts.
    type("signup-password", " secret ");
    fireEvent.click(screen.getByTestId("signup-button"));
    await screen.findByTestId("landing-page");
    expect(s.fakes.auth.calls).toEqual([{ op: "signUpWithEmail", args: ["new@example.com", "secret"] }]);
    expect(snack()).toBe("Sign up successful");
    // Read without a path, the fake returns everything it holds, which also shows that the name
    // was stored nowhere.
    expect(s.fakes.db.raw()).toEqual({ [USERS_MAIL]: { "device-7": { email: "new@example.com" } } });
    expect(s.fakes.feedback.events).toEqual(["click", "haptic"]);
  });

  it("a failed write leaves the user on the sign-up page with 'Try Again!'", async () => {
    renderPage(<SignUpPage />, s);
    appStore.set({ userId: "device-7" });
    s.fakes.db.failNext(USERS_MAIL, new DatabaseError("unavailable", "down"));
    type("signup-name", "Amina");
    type("signup-email", "new@example.com");
    type("signup-password", "secret1");
    fireEvent.click(screen.getByTestId("signup-button"));
    // The success message is sent before the write is tried, so the wait has to last until the
    // later text shows.
    await waitFor(() => expect(snack()).toBe("Try Again!"));
    await idle("signup-button");
    expect(screen.queryByTestId("landing-page")).toBeNull();
    expect(screen.getByTestId("signup-page")).toBeTruthy();
  });

  it("'Log In' pushes a new login page on top", () => {
    renderPage(<SignUpPage />, s);
    fireEvent.click(screen.getByTestId("signup-to-login"));
    expect(screen.getByTestId("login-page")).toBeTruthy();
    // The covered page stays in the document inside an inert element. Finding it there shows that
    // the login page was pushed over it and did not replace it.
    expect(screen.getByTestId("signup-page").closest("[inert]")).not.toBeNull();
  });
});
