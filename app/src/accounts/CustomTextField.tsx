// The input field of the account forms: a white rounded box with a soft shadow, an icon, the input,
// an optional eye toggle for passwords, and a red border and message while there is an error.
import { type ReactElement, useMemo, useState } from "react";
import { h, r, sp, useScreenSize, w } from "../shell/scale.tsx";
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
  const { isTablet } = useScreenSize();
  const hidden = o.isPassword && o.obscureText;
  const hasError = o.errorText != null;
  const iconSize = r(isTablet ? 30 : 24);
  return (
    <div data-testid={`${o.testId}-field`}>
      <div
        className="acc-field-box"
        data-error={hasError || undefined}
        style={{ height: h(56), borderRadius: r(12), paddingInline: w(14), gap: w(12) }}
      >
        <img src={o.icon} alt="" style={{ width: iconSize, height: iconSize, flex: "none" }} />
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
          style={{ fontSize: sp(isTablet ? 12 : 14) }}
        />
        {o.isPassword && o.toggleObscureText && (
          <button
            type="button"
            className="acc-icon-button hit-44"
            data-testid={`${o.testId}-eye`}
            aria-label={hidden ? "Show password" : "Hide password"}
            onClick={o.toggleObscureText}
          >
            <img
              src={hidden ? "assets/images/eyeclose.png" : "assets/images/eyeopen.png"}
              alt=""
              style={{ width: iconSize, height: iconSize }}
            />
          </button>
        )}
      </div>
      {hasError && (
        <p
          className="acc-field-error"
          role="alert"
          data-testid={`${o.testId}-error`}
          style={{ fontSize: sp(isTablet ? 9 : 12) }}
        >
          {o.errorText}
        </p>
      )}
    </div>
  );
}

/** The field of the login and sign-up forms. */
export function buildCustomTextField(options: CustomTextFieldOptions): ReactElement {
  return <CustomTextField {...options} />;
}
