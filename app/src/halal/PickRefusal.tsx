// Why a picked file was not taken, with the way to pick another one.
import { useEffect, useRef } from "react";
import { useLocale, useT } from "../i18n/locale.ts";
import { useEscape } from "../ui/useEscape.ts";
import { PICK_REFUSAL_TEXT_KEY, pickLimitText, type PickRefusal as Refusal } from "./pickedImage.ts";
import "./pickRefusal.css";

/**
 * Holds no state of its own: the close button, the scrim and Escape all call `onDismiss`, and the
 * dialog disappears only when the owner stops rendering it.
 */
export function PickRefusal({
  refusal,
  onPickAgain,
  onDismiss,
}: {
  refusal: Refusal;
  onPickAgain: () => void;
  onDismiss: () => void;
}) {
  const t = useT();
  const locale = useLocale();
  const again = useRef<HTMLButtonElement>(null);
  // Moves keyboard focus into the dialog, onto the button that picks again. The empty dependency
  // list limits this to the mount, so a later render does not pull focus back from the close
  // button.
  useEffect(() => again.current?.focus(), []);
  useEscape(onDismiss);
  // The limit is formatted for the current locale and put in place of the first "{size}". A text
  // without that placeholder passes through unchanged.
  const text = t(PICK_REFUSAL_TEXT_KEY[refusal]).replace("{size}", pickLimitText(locale));
  return (
    <div className="pick-refusal-layer">
      <div className="pick-refusal-scrim" onClick={onDismiss} />
      <div
        className="pick-refusal"
        role="alertdialog"
        aria-modal="true"
        aria-describedby="pick-refusal-text"
        data-testid="pick-refusal"
        data-refusal={refusal}
      >
        <p id="pick-refusal-text" dir="auto">
          {text}
        </p>
        <div className="pick-refusal-actions">
          <button
            type="button"
            className="pick-refusal-close"
            data-testid="pick-refusal-close"
            onClick={onDismiss}
          >
            {t("halal_close")}
          </button>
          <button
            ref={again}
            type="button"
            className="pick-refusal-again"
            data-testid="pick-again"
            onClick={onPickAgain}
          >
            {t("halal_pick_again")}
          </button>
        </div>
      </div>
    </div>
  );
}
