// The side menu's overlays: the language sheet and the confirmations of account deletion and sign-out.
import { type ReactNode, useEffect, useRef } from "react";
import { useT } from "../../i18n/locale.ts";
import { LANGUAGES } from "../../i18n/lookup.ts";
import { EntranceShield } from "../../shell/taps.tsx";
import { useEscape } from "../../ui/useEscape.ts";

/**
 * The frame shared by the sheet and both dialogs. The scrim is a sibling of the content, not its
 * parent, so a tap inside the content does not bubble into onDismiss.
 */
function Overlay({ onDismiss, children }: { onDismiss: () => void; children: ReactNode }) {
  // Escape and a tap on the scrim take the same way out, so an owner has one dismissal to handle.
  useEscape(onDismiss);
  return (
    <div className="overlay-layer">
      <div className="overlay-scrim" data-testid="overlay-scrim" onClick={onDismiss} />
      {children}
      <EntranceShield />
    </div>
  );
}

/**
 * Taken from the table itself, so a field added to its rows reaches onPick without a change here.
 */
export type LanguageRow = (typeof LANGUAGES)[number];

/** Six rows, a flag and the language's English name each; dismissing it changes nothing. */
export function LanguageSheet({
  onPick,
  onDismiss,
}: {
  /**
   * Picking does not close the sheet. The owner has to remove it, which the side menu does after
   * storing the choice.
   */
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

/**
 * What differs between the two questions. The no button has one test id for both, while the yes
 * button's is given here.
 */
interface ConfirmTexts {
  title: string;
  text: string;
  no: string;
  yes: string;
  yesTestId: string;
}

/** Resolves the question with true only for its yes button; any other way out is a no. */
function ConfirmDialog({
  id,
  texts,
  onAnswer,
}: {
  /**
   * Serves as the dialog's test id and as the stem of its heading's id: "confirm-deletion" gives
   * "confirm-deletion-title", which labels the dialog for screen readers.
   */
  id: string;
  texts: ConfirmTexts;
  /**
   * The dialog neither closes itself nor remembers an answer, so it would call this again on a
   * second tap while still shown. The owner hides it and has to cope with a repeat.
   */
  onAnswer: (yes: boolean) => void;
}) {
  const cancelRef = useRef<HTMLButtonElement>(null);
  // Focuses the no button once, on mount, so pressing Enter straight away declines. Later renders
  // leave the focus where the user moved it.
  useEffect(() => cancelRef.current?.focus(), []);
  return (
    <Overlay onDismiss={() => onAnswer(false)}>
      <div
        className="confirm-dialog"
        role="alertdialog"
        aria-modal="true"
        aria-labelledby={`${id}-title`}
        data-testid={id}
      >
        <h2 id={`${id}-title`} dir="auto">
          {texts.title}
        </h2>
        <p dir="auto">{texts.text}</p>
        <div className="confirm-actions">
          <button ref={cancelRef} type="button" data-testid="confirm-cancel" onClick={() => onAnswer(false)}>
            {texts.no}
          </button>
          <button type="button" data-testid={texts.yesTestId} onClick={() => onAnswer(true)}>
            {texts.yes}
          </button>
        </div>
      </div>
    </Overlay>
  );
}

/** The deletion's fixed English texts. */
export function ConfirmDeletionDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  return (
    <ConfirmDialog
      id="confirm-deletion"
      texts={{
        title: "Confirm Deletion",
        text: "Are you sure you want to delete your account? This action cannot be undone.",
        no: "Cancel",
        yes: "Delete",
        yesTestId: "confirm-delete",
      }}
      onAnswer={onAnswer}
    />
  );
}

/**
 * These texts go through t() and follow the chosen language, unlike the deletion's. The yes button
 * reuses the label of the menu entry that opened the question.
 */
export function ConfirmSignOutDialog({ onAnswer }: { onAnswer: (yes: boolean) => void }) {
  const t = useT();
  return (
    <ConfirmDialog
      id="sign-out-question"
      texts={{
        title: t("drawer_sign_out_question"),
        text: t("drawer_sign_out_note"),
        no: t("drawer_cancel"),
        yes: t("drawer_sign_out"),
        yesTestId: "confirm-sign-out",
      }}
      onAnswer={onAnswer}
    />
  );
}
