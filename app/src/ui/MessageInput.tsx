// The message input row of every page that takes a typed message: the new and the resumed chat, the
// onboarding chat and the home screen's ask box. The looks of each kind are in messageInput.css; each
// page's CSS gives its kind's sizes (`.msg-row[data-kind=…]`).
import type { Ref } from "react";
import { useT } from "../i18n/locale.ts";
import "./messageInput.css";

export type MessageInputKind = "chat" | "resumed" | "onboarding" | "ask";

export interface MessageInputProps {
  kind: MessageInputKind;
  value: string;
  onChange(text: string): void;
  onSend(): void;
  /** Tints the send button; it stays tappable either way. */
  hasText: boolean;
  placeholder: string;
  inputRef?: Ref<HTMLInputElement>;
  testIds: { input: string; send: string };
  /** The keyboard's action key: "done" closes the keyboard and sends nothing; "send" is only its label. */
  enterKey: "send" | "done";
  ariaLabel?: string;
  /** Keeps the keyboard up until the send is accepted, so the button cannot move away mid-tap. */
  holdKeyboardOnSend?: boolean;
}

export function MessageInput(p: MessageInputProps) {
  const t = useT();
  return (
    <div className="msg-row" data-kind={p.kind}>
      <div className="msg-field">
        <input
          ref={p.inputRef}
          type="text"
          data-testid={p.testIds.input}
          enterKeyHint={p.enterKey}
          placeholder={p.placeholder}
          aria-label={p.ariaLabel}
          value={p.value}
          onChange={(e) => p.onChange(e.target.value)}
          onKeyDown={
            p.enterKey === "done"
              ? (e) => {
                  if (e.key === "Enter") e.preventDefault();
                }
              : undefined
          }
        />
      </div>
      <button
        type="button"
        className="msg-send"
        data-testid={p.testIds.send}
        data-has-text={p.hasText || undefined}
        aria-label={t("message_send")}
        onMouseDown={p.holdKeyboardOnSend ? (e) => e.preventDefault() : undefined}
        onClick={p.onSend}
      >
        <img src="assets/images/Send.png" fetchPriority="low" alt="" />
      </button>
    </div>
  );
}
