// The page for someone neither signed in nor a guest: e-mail sign-in, Google, guest mode, and the
// links to sign-up and password reset. Every way onward pushes the landing page on top of it.

import { useEffect, useState } from "react";
import { tr, useT } from "../i18n/locale.ts";
import type { PreferencesPort } from "../platform/ports.ts";
import { navigateToPage, type ScreenHandle, showSnackBar, useScreen } from "../shell/navigator.tsx";
import { type Services, useServices } from "../shell/services.ts";
import { useSingleFlight } from "../shell/taps.tsx";
import { AccountHeading } from "./AccountHeading.tsx";
import { setGuestUser, signInWithGoogle, tapFeedback } from "./accountActions.ts";
import { textField, useTextController } from "./CustomTextField.tsx";
import { EmailAccounts } from "./emailAccounts.ts";
import { LanguageDialog } from "./LanguageDialog.tsx";
import { isValidEmail, passwordErrorKey } from "./validation.ts";
import "./accounts.css";

/** Google sign-in from a page: on success a short message and the landing page. */
async function continueWithGoogle(services: Services, screen: ScreenHandle): Promise<void> {
  // A falsy user, such as after a sign-in that was not completed, ends this quietly here with no
  // message and no page change. The mounted check comes after the await because the page may have
  // gone while the sign-in was running.
  const user = await signInWithGoogle(services);
  if (user && screen.mounted()) {
    // The message is raised first and marked to outlive the page change, since the navigation on
    // the next line follows at once. This function is no component and cannot call the `useT`
    // hook, hence `tr`.
    showSnackBar(screen, tr("login_sign_in_complete"), { durationMs: 2000, acrossPageChange: true });
    navigateToPage(screen, { name: "landing" });
  }
}

export function LoginPage() {
  const screen = useScreen();
  const services = useServices();
  const t = useT();
  const email = useTextController();
  const password = useTextController();
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [loading, setLoading] = useState(false);
  // Both error states hold a translation key, not a text. The key is translated on each render, so
  // an error already on show follows a change of language; null means no error.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  // Doubles as the dialog's open flag: null keeps it closed, and a value is the preferences port
  // the dialog is given. Closing the dialog sets it back to null.
  const [languagePrefs, setLanguagePrefs] = useState<PreferencesPort | null>(null);

  // Ask for the language until one has been stored.
  useEffect(() => {
    // Cleared by the cleanup below, so a preferences read that finishes after the page has gone,
    // or after `services` has changed, no longer opens the dialog.
    let live = true;
    void (async () => {
      try {
        const prefs = await services.preferences();
        const stored = await prefs.getString("selectedLanguage");
        // An empty string counts as not stored, like a missing value. If the read throws, the
        // dialog stays closed and the page works on in the current language.
        if (live && !stored) setLanguagePrefs(prefs);
      } catch (e) {
        console.debug("selectedLanguage unreadable", String(e));
      }
    })();
    return () => {
      live = false;
    };
  }, [services]);

  // Clears the old errors, checks both fields, then signs in and moves on only if that reports
  // success. It relies on `logIn` having set `loading`, and each way out has to clear it again.
  async function validateAndLogin() {
    setEmailError(null);
    setPasswordError(null);
    const mail = email.text.trim();
    const pass = password.text.trim();
    const mailOk = isValidEmail(mail);
    const passKey = passwordErrorKey(pass);
    // Both checks have run before the return below, so a bad address and a bad password are marked
    // together instead of one per attempt.
    if (!mailOk) setEmailError("invalid_email_error");
    if (passKey) setPasswordError(passKey);
    if (!mailOk || passKey) {
      // `logIn` turned the spinner on before validation, so without this a refused input would
      // leave the button spinning.
      setLoading(false);
      return;
    }
    try {
      // A false result keeps the user on this page. A thrown error is only logged and falls
      // through to the reset of `loading`.
      if (await new EmailAccounts(services).signInUser(mail, pass, screen))
        navigateToPage(screen, { name: "landing" });
    } catch (e) {
      console.debug("sign-in", String(e));
    }
    // Needed after success as well: the landing page is pushed on top of this one, so the button
    // must be ready again if the user comes back.
    setLoading(false);
  }

  // A second tap while a sign-in runs starts nothing: one request, one message, one landing page.
  const logIn = useSingleFlight(() => {
    tapFeedback(services);
    setLoading(true);
    // Returning the promise lets the single-flight guard see when the attempt has ended and accept
    // the next tap.
    return validateAndLogin();
  });
  // Leaves `loading` alone, so the spinner belongs to the e-mail button only.
  const google = useSingleFlight(() => {
    tapFeedback(services);
    return continueWithGoogle(services, screen);
  });

  return (
    <div className="acc-root" data-testid="login-page">
      <div className="acc-page">
        <div className="acc-form">
          <AccountHeading title={t("login_welcome_back")} message={t("login_enter_details")} />
          <div className="acc-first-field">
            {textField({
              controller: email,
              errorText: emailError && t(emailError),
              icon: "assets/images/email.png",
              obscureText: false,
              isPassword: false,
              hintText: t("login_email_placeholder"),
              testId: "login-email",
              inputMode: "email",
            })}
          </div>
          <div className="acc-next-field">
            {textField({
              controller: password,
              errorText: passwordError && t(passwordError),
              icon: "assets/images/password.png",
              obscureText: passwordHidden,
              isPassword: true,
              hintText: t("login_password_placeholder"),
              toggleObscureText: () => setPasswordHidden((v) => !v),
              testId: "login-password",
            })}
          </div>
          <div className="acc-forgot-row">
            <button
              type="button"
              className="acc-link hit-44"
              data-testid="login-forgot"
              onClick={() => navigateToPage(screen, { name: "passwordReset" })}
            >
              {t("forgot_password_title")}
            </button>
          </div>
          <button
            type="button"
            className="acc-primary acc-submit acc-login-submit"
            data-testid="login-button"
            aria-busy={loading || undefined}
            onClick={logIn}
          >
            {loading ? <div className="spinner white" role="progressbar" /> : t("login_button")}
          </button>
          <img
            src="assets/images/orcontinuewith.png"
            alt=""
            className="acc-tint-grey acc-divider"
            data-testid="login-divider"
          />
          <button type="button" className="acc-outlined" data-testid="login-google" onClick={google}>
            <img className="acc-button-icon" src="assets/images/google.png" alt="" />
            <span>{t("login_continue_with_google")}</span>
          </button>
          <button
            type="button"
            className="acc-outlined acc-guest"
            data-testid="login-guest"
            onClick={() => {
              tapFeedback(services);
              // Not awaited: the landing page opens at once, and a failed write of the guest flag
              // is logged without holding the user back.
              setGuestUser(services).catch((e) => console.debug("isGuest not stored", String(e)));
              navigateToPage(screen, { name: "landing" });
            }}
          >
            <img className="acc-button-icon acc-tint-grey" src="assets/images/user.png" alt="" />
            <span>{t("login_continue_as_guest")}</span>
          </button>
          <button
            type="button"
            className="acc-link acc-switch-link hit-44"
            data-testid="login-to-signup"
            onClick={() => {
              tapFeedback(services);
              navigateToPage(screen, { name: "signUp" });
            }}
          >
            {t("login_no_account")}
            <b>{t("login_sign_up")}</b>
          </button>
        </div>
      </div>
      {languagePrefs && <LanguageDialog prefs={languagePrefs} onClose={() => setLanguagePrefs(null)} />}
    </div>
  );
}
