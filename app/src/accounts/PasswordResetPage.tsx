// Password reset by e-mail. The page stays open after sending; its close picture goes back.

import { useState } from "react";
import { useT } from "../i18n/locale.ts";
import { useScreen } from "../shell/navigator.tsx";
import { useServices } from "../shell/services.ts";
import { useSingleFlight } from "../shell/taps.tsx";
import { AccountHeading } from "./AccountHeading.tsx";
import { tapFeedback } from "./accountActions.ts";
import { CustomTextField, type TextController, useTextController } from "./CustomTextField.tsx";
import { EmailAccounts } from "./emailAccounts.ts";
import { isValidEmail } from "./validation.ts";
import "./accounts.css";

/** Shown in English whatever the locale. */
const INVALID_EMAIL = "Please enter a valid email address";

/** The reset page's own field: the e-mail icon, never hidden, nothing trailing. */
function textField(controller: TextController, errorText: string | null, hintText: string) {
  return (
    <CustomTextField
      controller={controller}
      errorText={errorText}
      icon="assets/images/email.png"
      obscureText={false}
      isPassword={false}
      hintText={hintText}
      testId="reset-email"
      inputMode="email"
    />
  );
}

/**
 * The tap goes through the single-flight wrapper into validateAndReset, which either puts an error
 * under the field or hands the address to EmailAccounts. That service reports the outcome in a
 * message bar on this screen, so the page keeps no state for it.
 */
export function PasswordResetPage() {
  const screen = useScreen();
  const services = useServices();
  const t = useT();
  const email = useTextController();
  const [emailError, setEmailError] = useState<string | null>(null);

  async function validateAndReset() {
    // Clears the previous attempt's error first, so a corrected address does not keep the old
    // message under the field.
    setEmailError(null);
    const mail = email.text.trim();
    if (!isValidEmail(mail)) {
      setEmailError(INVALID_EMAIL);
      return;
    }
    try {
      await new EmailAccounts(services).resetPassword(mail, screen);
    } catch (e) {
      // resetPassword turns a failed request into a message itself, so what lands here is
      // something else, such as an error thrown while showing that message. It is logged and the
      // page stays usable.
      console.debug("password reset", String(e));
    }
  }

  // One mail per request: a second tap while it is being sent does nothing.
  const reset = useSingleFlight(() => {
    tapFeedback(services);
    // The promise has to be returned: it lasts until the mail request has ended, which tells the
    // wrapper when the next tap may count.
    return validateAndReset();
  });

  return (
    <div className="acc-root" data-testid="reset-page">
      <div className="acc-page">
        <div className="acc-form acc-form-reset">
          <AccountHeading title={t("forgot_password_title")} message={t("forgot_password_message")} />
          <div className="acc-first-field">{textField(email, emailError, t("enter_email"))}</div>
          <div className="acc-reset-gap" />
          <button type="button" className="acc-primary acc-submit" data-testid="reset-button" onClick={reset}>
            {t("reset_password_button")}
          </button>
        </div>
      </div>
      <button
        type="button"
        className="acc-icon-button acc-reset-close hit-44"
        data-testid="reset-close"
        aria-label={t("reset_close")}
        onClick={() => screen.pop()}
      >
        <img src="assets/images/close.png" alt="" />
      </button>
    </div>
  );
}
