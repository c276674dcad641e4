// The side menu's two overlays: the language sheet and the account-deletion confirmation.
import { type ReactNode, useEffect, useRef } from "react";
import { useT } from "../../i18n/locale.ts";
import { LANGUAGES } from "../../i18n/lookup.ts";
import { EntranceShield } from "../../shell/taps.tsx";

/** Closes on Escape, as a tap on the scrim does. */
function useEscape(onDismiss: () => void): void {
  const dismiss = useRef(onDismiss);
  dismiss.current = onDismiss;
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === "Escape") dismiss.current();
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, []);
}

function Overlay({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  useEscape(onDismiss);
  return (
    <div className="overlay-layer">
      <div className="overlay-scrim" data-testid="overlay-scrim" onClick={onDismiss} />
      {children}
      <EntranceShield />
    </div>
  );
}

export type LanguageRow = (typeof LANGUAGES)[number];

/** Six rows, a flag and the language's English name each; dismissing it changes nothing. */
export function LanguageSheet({
  onPick,
  onDismiss,
}: {
  onPick: (row: LanguageRow) => void;
  onDismiss: () => void;
}) {
  const t = useT();
  return (
    <Overlay onDismiss={onDismiss}>
      <div className="bottom-sheet" role="dialog" aria-label={t("langu_label")} data-testid="language-sheet">
        {LANGUAGES.map((row) => (
          <button
            key={row.label}
            type="button"
            className="language-row"
            data-testid={`language-${row.label}`}
            onClick={() => onPick(row)}
          >
            <img src={`/${row.flag}`} alt="" />
            <span>{row.label}</span>
          </button>
        ))}
      </div>
    </Overlay>
  );
}

/** Resolves the question with true only for "Delete"; any other way out is a no. */
export function ConfirmDeletionDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    <Overlay onDismiss={() => onAnswer(false)}>
      <div
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby="confirm-deletion-title"
        data-testid="confirm-deletion"
      >
        <h2 id="confirm-deletion-title">Confirm Deletion</h2>
        <p>Are you sure you want to delete your account? This action cannot be undone.</p>
        <div className="confirm-actions">
          <button ref={cancelRef} type="button" data-testid="confirm-cancel" onClick={() => onAnswer(false)}>
            Cancel
          </button>
          <button type="button" data-testid="confirm-delete" onClick={() => onAnswer(true)}>
            Delete
          </button>
        </div>
      </div>
    </Overlay>
  );
}
