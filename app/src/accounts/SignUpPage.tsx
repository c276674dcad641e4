// New e-mail accounts. The name is asked for but goes nowhere: the onboarding chat asks it again.

import { useState } from "react";
import { useT } from "../i18n/locale.ts";
import { navigateToPage, useScreen } from "../shell/navigator.tsx";
import { useServices } from "../shell/services.ts";
import { useSingleFlight } from "../shell/taps.tsx";
import { AccountHeading } from "./AccountHeading.tsx";
import { tapFeedback } from "./accountActions.ts";
import { textField, useTextController } from "./CustomTextField.tsx";
import { EmailAccounts } from "./emailAccounts.ts";
import { isValidEmail, passwordErrorKey } from "./validation.ts";
import "./accounts.css";

/**
 * A tap runs signUp, which turns loading on and calls validateAndSignUp. That reads the three
 * controllers, sets an error for each bad field and, if there is none, lets EmailAccounts make the
 * account and record the address. The service shows the messages; the page only decides on
 * navigation from the returned boolean.
 */
export function SignUpPage() {
  const screen = useScreen();
  const services = useServices();
  const t = useT();
  const name = useTextController();
  const email = useTextController();
  const password = useTextController();
  const [passwordHidden, setPasswordHidden] = useState(true);
  const [loading, setLoading] = useState(false);
  // The three error states hold translation keys, not texts; the fields pass them through t while
  // rendering.
  const [emailError, setEmailError] = useState<string | null>(null);
  const [passwordError, setPasswordError] = useState<string | null>(null);
  const [nameError, setNameError] = useState<string | null>(null);

  async function validateAndSignUp() {
    setEmailError(null);
    setPasswordError(null);
    setNameError(null);
    const mail = email.text.trim();
    // The password is trimmed as well, so the minimum length counts the trimmed text, and that
    // text becomes the account's password.
    const pass = password.text.trim();
    const userName = name.text.trim();
    const mailOk = isValidEmail(mail);
    const passKey = passwordErrorKey(pass);
    // All three checks run before the function stops, so an empty form shows its three errors at
    // once instead of one per tap.
    if (!mailOk) setEmailError("invalid_email_error");
    if (passKey) setPasswordError(passKey);
    if (userName === "") setNameError("signup_empty_username_error");
    if (!mailOk || passKey || userName === "") {
      // signUp has already turned loading on, and this return skips the reset at the end, so
      // without this line the button would keep its spinner.
      setLoading(false);
      return;
    }
    try {
      // True means the account exists, the address was recorded if there is a device id, and this
      // screen is still mounted. On false the service has shown its message where the screen
      // allowed it, and the page stays.
      if (await new EmailAccounts(services).signUpUser(mail, pass, screen))
        navigateToPage(screen, { name: "landing" });
    } catch (e) {
      // Service failures come back as false, so this catches the rest, such as an error from the
      // navigation. Swallowing it lets the loading state be cleared below.
      console.debug("sign-up", String(e));
    }
    // Runs after a success too, so the button is not left busy if this page is seen again.
    setLoading(false);
  }

  const signUp = useSingleFlight(() => {
    tapFeedback(services);
    // Set before the checks begin, so each path through validateAndSignUp has to clear it again.
    setLoading(true);
    return validateAndSignUp();
  });

  return (
    <div className="acc-root" data-testid="signup-page">
      <div className="acc-page">
        <div className="acc-form">
          <AccountHeading title={t("signup_title")} message={t("signup_message")} />
          <div className="acc-first-field">
            {textField({
              controller: name,
              errorText: nameError && t(nameError),
              icon: "assets/images/username.png",
              obscureText: false,
              isPassword: false,
              hintText: t("signup_name_placeholder"),
              testId: "signup-name",
              autoComplete: "name",
            })}
          </div>
          <div className="acc-next-field">
            {textField({
              controller: email,
              errorText: emailError && t(emailError),
              icon: "assets/images/email.png",
              obscureText: false,
              isPassword: false,
              hintText: t("enter_email"),
              testId: "signup-email",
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
              hintText: t("signup_password_placeholder"),
              // Flips the latest value, not the one captured at render, so two quick taps cancel
              // out.
              toggleObscureText: () => setPasswordHidden((v) => !v),
              testId: "signup-password",
              autoComplete: "new-password",
            })}
          </div>
          <div className="acc-signup-gap" />
          <button
            type="button"
            className="acc-primary acc-submit"
            data-testid="signup-button"
            aria-busy={loading || undefined}
            onClick={signUp}
          >
            {loading ? <div className="spinner white" role="progressbar" /> : t("login_sign_up")}
          </button>
          <button
            type="button"
            className="acc-link acc-switch-link hit-44"
            data-testid="signup-to-login"
            onClick={() => {
              tapFeedback(services);
              // Opens the login page on top; this page stays mounted beneath it.
              navigateToPage(screen, { name: "login" });
            }}
          >
            {t("signup_existing_account_message")}
            <b>{t("login_button")}</b>
          </button>
        </div>
      </div>
    </div>
  );
}
