/*
 * Checks the e-mail account service without rendering a page. Each operation gets a recording
 * screen and a fake backend, and the tests compare its return value, the messages in order and the
 * stored data. Refusals are mostly queued on the fake for a named operation, so the error texts
 * are reached through the service's own catch blocks. The last group holds a request open and
 * takes the screen away before the answer arrives. App values and locale are shared between tests,
 * so they are set again before each one.
 */
import { act } from "@testing-library/react";
import { beforeEach, describe, expect, it } from "vitest";
import { pathText, USERS_MAIL, userMailPath } from "../../../common/src/dbPaths.ts";
import { fakeServices } from "../../test/render.tsx";
import { AuthError, DatabaseError } from "../backend/ports.ts";
import { setLocale } from "../i18n/locale.ts";
import { EN_US } from "../i18n/lookup.ts";
import { appStore, resetAppValues } from "../shell/appValues.ts";
import type { ScreenHandle } from "../shell/navigator.tsx";
import type { Route } from "../shell/routes.ts";
import { EmailAccounts } from "./emailAccounts.ts";

/** A screen that records what the service does with it. */
function recordingScreen() {
  // shown stands for the screen still being mounted. mounted() reads it afresh at each call, so a
  // test can set it to false while a request is running and the service's next check sees the
  // change.
  const log: { messages: string[]; pushed: Route[]; shown: boolean } = {
    messages: [],
    pushed: [],
    shown: true,
  };
  const screen: ScreenHandle = {
    mounted: () => log.shown,
    // Recorded to prove that the service leaves navigation to its caller: the tests expect this
    // list to stay empty even after a success.
    push: (page) => log.pushed.push(page),
    replace: () => {},
    pop: () => {},
    // Keeps the text and ignores further arguments, so these tests say nothing about how long a
    // message stays.
    showSnackBar: (text) => log.messages.push(text),
  };
  return { screen, log };
}

let s: ReturnType<typeof fakeServices>;
beforeEach(() => {
  resetAppValues();
  // Has to follow the reset, which would otherwise discard the device id that signUpUser uses as
  // the record's key.
  appStore.set({ userId: "device-1" });
  s = fakeServices();
  s.fakes.auth.addAccount("known@example.com", "right-pass");
  // One test below switches to Arabic, and the locale outlives a test, so it is put back here.
  act(() => setLocale(EN_US));
});

/**
 * Sign-in gives this one text for an unknown address, a wrong password and a stale credential.
 */
const NOT_FOUND = "User not found. Please check your credentials.";
const INVALID = "Invalid Email Address";

describe("signInUser", () => {
  it("reports success and tells the page to go on", async () => {
    const { screen, log } = recordingScreen();
    expect(await new EmailAccounts(s).signInUser("known@example.com", "right-pass", screen)).toBe(true);
    expect(log.messages).toEqual(["Sign in successful"]);
    expect(log.pushed).toEqual([]);
  });

  // Each row gives a label, the error to throw and the full message. An unlisted code keeps the
  // error's own message behind a fixed prefix. Any other error is turned into a string and joined
  // directly to "Try Again!", and a TypeError becomes "TypeError: Failed to fetch" that way.
  it.each<[string, unknown, string]>([
    ["user-not-found", new AuthError("user-not-found", "no record"), NOT_FOUND],
    ["wrong-password", new AuthError("wrong-password", "bad password"), NOT_FOUND],
    ["invalid-credential", new AuthError("invalid-credential", "stale"), NOT_FOUND],
    ["invalid-email", new AuthError("invalid-email", "badly formatted"), INVALID],
    [
      "an unlisted code",
      new AuthError("too-many-requests", "Too many attempts."),
      "Sign in failed: Too many attempts.",
    ],
    [
      "a failure that is no account error",
      new TypeError("Failed to fetch"),
      "Try Again!TypeError: Failed to fetch",
    ],
  ])("%s: one message and no going on", async (_case, error, expected) => {
    // The address and password match the known account, so the queued error is the sole reason for
    // the refusal.
    s.fakes.auth.failNext(error, "signInWithEmail");
    const { screen, log } = recordingScreen();
    expect(await new EmailAccounts(s).signInUser("known@example.com", "right-pass", screen)).toBe(false);
    expect(log.messages).toEqual([expected]);
    expect(log.pushed).toEqual([]);
  });

  // Nothing is queued here: the fake itself refuses a wrong password for a known address and then
  // an unknown address, and both must end in the same text.
  it("maps the adapter's real refusals: a wrong password reads like an unknown address", async () => {
    for (const [email, password] of [
      ["known@example.com", "wrong-pass"],
      ["nobody@example.com", "right-pass"],
    ] as const) {
      // A new screen for each pass, so each list holds the message of one attempt.
      const { screen, log } = recordingScreen();
      await new EmailAccounts(s).signInUser(email, password, screen);
      expect(log.messages).toEqual([NOT_FOUND]);
    }
  });

  it("keeps the fixed prefix in English in another locale", async () => {
    act(() => setLocale({ languageCode: "ar", countryCode: "AE" }));
    // This code has no case of its own, so the message is built from the literal prefix and the
    // error's text, without a translation lookup that the locale could change.
    s.fakes.auth.failNext(new AuthError("user-disabled", "The account is disabled."), "signInWithEmail");
    const { screen, log } = recordingScreen();
    await new EmailAccounts(s).signInUser("known@example.com", "right-pass", screen);
    expect(log.messages).toEqual(["Sign in failed: The account is disabled."]);
  });
});

describe("signUpUser", () => {
  it("reports success, records the address under the device id, and tells the page to go on", async () => {
    const { screen, log } = recordingScreen();
    expect(await new EmailAccounts(s).signUpUser("new@example.com", "secret1", screen)).toBe(true);
    expect(log.messages).toEqual(["Sign up successful"]);
    expect(s.fakes.db.raw(pathText(userMailPath("device-1")))).toEqual({ email: "new@example.com" });
  });

  it("replaces the whole record of the device", async () => {
    // The old record has an extra field. Writing with set drops it, while a merge would leave
    // "note" beside the new address.
    await s.fakes.db.set(pathText(userMailPath("device-1")), { email: "old@example.com", note: "stale" });
    await new EmailAccounts(s).signUpUser("new@example.com", "secret1", recordingScreen().screen);
    expect(s.fakes.db.raw(USERS_MAIL)).toEqual({ "device-1": { email: "new@example.com" } });
  });

  // The same layout as the sign-in table, but here a failure that is no account error gives the
  // plain "Try Again!" without the error's text.
  it.each<[string, unknown, string]>([
    ["email-already-in-use", new AuthError("email-already-in-use", "taken"), "This email is already in use."],
    ["invalid-email", new AuthError("invalid-email", "badly formatted"), INVALID],
    ["weak-password", new AuthError("weak-password", "too short"), "Password is too weak."],
    [
      "an unlisted code",
      new AuthError("operation-not-allowed", "Sign-up is closed."),
      "Sign up failed: Sign-up is closed.",
    ],
    ["a failure that is no account error", new TypeError("Failed to fetch"), "Try Again!"],
  ])("%s: one message, no record, no going on", async (_case, error, expected) => {
    s.fakes.auth.failNext(error, "signUpWithEmail");
    const { screen, log } = recordingScreen();
    expect(await new EmailAccounts(s).signUpUser("new@example.com", "secret1", screen)).toBe(false);
    expect(log.messages).toEqual([expected]);
    // The request is refused before saveAccountEmail is reached, so the node was never created.
    expect(s.fakes.db.raw(USERS_MAIL)).toBeNull();
    expect(log.pushed).toEqual([]);
  });

  it("a failed write shows the success and then 'Try Again!', and stays", async () => {
    // A DatabaseError is no AuthError, so signUpFailureText falls through to its last line, "Try
    // Again!".
    s.fakes.db.failNext(USERS_MAIL, new DatabaseError("permission-denied", "refused"));
    const { screen, log } = recordingScreen();
    expect(await new EmailAccounts(s).signUpUser("new@example.com", "secret1", screen)).toBe(false);
    // The order matters: the success is announced once the account is made, and the write comes
    // after that.
    expect(log.messages).toEqual(["Sign up successful", "Try Again!"]);
    expect(log.pushed).toEqual([]);
    // The account was made before the write failed, so false from signUpUser does not mean that
    // there is no account.
    expect(s.fakes.auth.hasAccount("new@example.com")).toBe(true);
  });

  it("without a device id writes nothing and still tells the page to go on", async () => {
    // An empty id cannot key a record, so the write is skipped. That counts as success: the result
    // is true and no second message follows.
    appStore.set({ userId: "" });
    const { screen, log } = recordingScreen();
    expect(await new EmailAccounts(s).signUpUser("new@example.com", "secret1", screen)).toBe(true);
    expect(s.fakes.db.raw()).toBeNull();
    expect(log.messages).toEqual(["Sign up successful"]);
  });
});

describe("resetPassword", () => {
  it("reports a sent mail and stays", async () => {
    const { screen, log } = recordingScreen();
    await new EmailAccounts(s).resetPassword("known@example.com", screen);
    expect(log.messages).toEqual(["Password reset email sent."]);
    expect(s.fakes.auth.resetMails).toEqual(["known@example.com"]);
    expect(log.pushed).toEqual([]);
  });

  // The reset has its own mapping: an unlisted code gets the prefix "Error: ", and a failure that
  // is no account error gets a fixed text without details.
  it.each<[string, unknown, string]>([
    ["user-not-found", new AuthError("user-not-found", "no record"), NOT_FOUND],
    ["invalid-email", new AuthError("invalid-email", "badly formatted"), INVALID],
    ["an unlisted code", new AuthError("too-many-requests", "Slow down."), "Error: Slow down."],
    [
      "a failure that is no account error",
      new TypeError("Failed to fetch"),
      "Something went wrong. Try again later.",
    ],
  ])("%s", async (_case, error, expected) => {
    s.fakes.auth.failNext(error, "sendPasswordResetEmail");
    const { screen, log } = recordingScreen();
    await new EmailAccounts(s).resetPassword("known@example.com", screen);
    expect(log.messages).toEqual([expected]);
  });
});

describe("a screen that is gone before the answer", () => {
  // The first item names the auth operation to hold and has to be the one the function calls, or
  // the wait for it would not end. The last row uses a wrong password, so the mounted check in the
  // catch block is exercised as well as the one after a success.
  it.each([
    [
      "signInWithEmail",
      (f: EmailAccounts, sc: ScreenHandle) => f.signInUser("known@example.com", "right-pass", sc),
    ],
    [
      "signUpWithEmail",
      (f: EmailAccounts, sc: ScreenHandle) => f.signUpUser("new@example.com", "secret1", sc),
    ],
    [
      "sendPasswordResetEmail",
      (f: EmailAccounts, sc: ScreenHandle) => f.resetPassword("known@example.com", sc),
    ],
    [
      "signInWithEmail",
      (f: EmailAccounts, sc: ScreenHandle) => f.signInUser("known@example.com", "bad-pass", sc),
    ],
  ] as const)("%s: no message, no going on, no record", async (op, run) => {
    const hold = s.fakes.auth.holdNext(op);
    const { screen, log } = recordingScreen();
    const done = run(new EmailAccounts(s), screen);
    // Waits until the request is under way. The screen then goes while the answer is pending, and
    // release lets the answer through.
    await hold.reached;
    log.shown = false;
    hold.release();
    // Falsy covers both result types: sign-in and sign-up give false, the reset gives undefined.
    expect(await done).toBeFalsy();
    expect(log.messages).toEqual([]);
    expect(log.pushed).toEqual([]);
    // signUpUser checks the screen before it saves, so an account made for a page that has gone
    // leaves no address record.
    expect(s.fakes.db.raw()).toBeNull();
  });
});
