// Password reset by e-mail. The page stays open after sending; its close picture goes back.

import { useState } from "react";
import { useT } from "../i18n/locale.ts";
import { useScreen } from "../shell/navigator.tsx";
import { h, r, sp, useScreenSize, w } from "../shell/scale.tsx";
import { useServices } from "../shell/services.ts";
import { useSingleFlight } from "../shell/taps.tsx";
import { AccountHeading } from "./AccountHeading.tsx";
import { tapFeedback } from "./accountActions.ts";
import { CustomTextField, type TextController, useTextController } from "./CustomTextField.tsx";
import { FirebaseRelated } from "./FirebaseRelated.ts";
import { isValidEmail } from "./validation.ts";
import "./accounts.css";

/** Shown in English whatever the locale. */
const INVALID_EMAIL = "Please enter a valid email address";

/** The reset page's own field: the e-mail icon, never hidden, nothing trailing. */
function buildCustomTextField(controller: TextController, errorText: string | null, hintText: string) {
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
 * Checks the typed address locally, then hands it to FirebaseRelated, which reports the outcome in
 * a message bar. A malformed address is shown at the field instead and never reaches the backend.
 */
export function ForgetPassword() {
  const screen = useScreen();
  const services = useServices();
  const t = useT();
  const { width, height, isTablet } = useScreenSize();
  const email = useTextController();
  // Null means no error; only the local format check fills it, since backend failures go to the
  // message bar.
  const [emailError, setEmailError] = useState<string | null>(null);

  async function validateAndReset() {
    // Cleared before the check, so a corrected address does not keep the message of the previous
    // attempt.
    setEmailError(null);
    const mail = email.text.trim();
    if (!isValidEmail(mail)) {
      setEmailError(INVALID_EMAIL);
      return;
    }
    try {
      // Resolves without a result whether or not the mail was sent, so nothing here can depend on
      // success. The screen is passed along so that the bar is shown only while this page is
      // mounted.
      await new FirebaseRelated(services).resetPassword(mail, screen);
    } catch (e) {
      // Rejections from sending are already handled inside resetPassword. Only an error from
      // outside its try block lands here, such as one thrown while showing the failure bar, and it
      // is logged rather than left as an unhandled rejection.
      console.debug("password reset", String(e));
    }
  }

  // One mail per request: a second tap while it is being sent does nothing.
  const reset = useSingleFlight(() => {
    // Inside the guarded callback, so a tap that is ignored gives no feedback either.
    tapFeedback(services);
    // The promise has to be returned: it is how the guard can tell that the request is still
    // running.
    return validateAndReset();
  });

  return (
    <div className="acc-root" data-testid="reset-page">
      <div className="acc-page">
        <div style={{ padding: `${(isTablet ? 0.08 : 0.1) * height}px ${0.05 * width}px ${h(32)}` }}>
          <AccountHeading title={t("forgot_password_title")} message={t("forgot_password_message")} />
          <div style={{ marginTop: h(24) }}>{buildCustomTextField(email, emailError, t("enter_email"))}</div>
          <div style={{ height: `${0.16 * height}px` }} />
          <button
            type="button"
            className="acc-primary"
            data-testid="reset-button"
            style={{
              width: `${0.9 * width}px`,
              height: `${0.06 * height}px`,
              borderRadius: r(12),
              fontSize: sp(isTablet ? 12 : 16),
            }}
            onClick={reset}
          >
            {t("reset_password_button")}
          </button>
        </div>
      </div>
      <button
        type="button"
        className="acc-icon-button hit-44"
        data-testid="reset-close"
        aria-label="Close"
        style={{ position: "absolute", left: w(20), top: h(40), width: r(22), height: r(22) }}
        onClick={() => screen.pop()}
      >
        <img src="assets/images/close.png" alt="" style={{ width: r(22), height: r(22) }} />
      </button>
    </div>
  );
}
