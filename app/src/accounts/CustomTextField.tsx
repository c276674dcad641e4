// The input field of the account forms: a white rounded box with a soft shadow, an icon, the input,
// an optional eye toggle for passwords, and a red border and message while there is an error.
import { type ReactElement, useMemo, useState } from "react";
import { useT } from "../i18n/locale.ts";
import "./accounts.css";

/** The state of one input: its text and how to change it. */
export interface TextController {
  text: string;
  setText(text: string): void;
}

export function useTextController(initial = ""): TextController {
  const [text, setText] = useState(initial);
  return useMemo(() => ({ text, setText }), [text]);
}

export interface CustomTextFieldOptions {
  controller: TextController;
  errorText?: string | null;
  icon: string;
  obscureText: boolean;
  isPassword: boolean;
  hintText: string;
  toggleObscureText?: () => void;
  testId: string;
  inputMode?: "email" | "text";
  /** What the browser may fill in; a new account's password is "new-password". */
  autoComplete?: string;
}

export function CustomTextField(o: CustomTextFieldOptions) {
  const t = useT();
  const hidden = o.isPassword && o.obscureText;
  const hasError = o.errorText != null;
  return (
    <div data-testid={`${o.testId}-field`}>
      <div className="acc-field-box" data-error={hasError || undefined}>
        <img className="acc-field-icon" src={o.icon} alt="" />
        <input
          data-testid={o.testId}
          type={hidden ? "password" : "text"}
          inputMode={o.inputMode ?? "text"}
          autoCapitalize="none"
          autoCorrect="off"
          spellCheck={false}
          autoComplete={
            o.autoComplete ?? (o.isPassword ? "current-password" : o.inputMode === "email" ? "email" : "off")
          }
          placeholder={o.hintText}
          aria-label={o.hintText}
          aria-invalid={hasError || undefined}
          value={o.controller.text}
          onChange={(e) => o.controller.setText(e.target.value)}
        />
        {o.isPassword && o.toggleObscureText && (
          <button
            type="button"
            className="acc-icon-button hit-44"
            data-testid={`${o.testId}-eye`}
            aria-label={hidden ? t("account_show_password") : t("account_hide_password")}
            onClick={o.toggleObscureText}
          >
            <img
              className="acc-eye-icon"
              src={hidden ? "assets/images/eyeclose.png" : "assets/images/eyeopen.png"}
              alt=""
            />
          </button>
        )}
      </div>
      {hasError && (
        <p className="acc-field-error" role="alert" data-testid={`${o.testId}-error`}>
          {o.errorText}
        </p>
      )}
    </div>
  );
}

/** The field of the login and sign-up forms. */
export function textField(options: CustomTextFieldOptions): ReactElement {
  return <CustomTextField {...options} />;
}
