// The message input row of every page that takes a typed message: the new and the resumed chat, the
// onboarding chat and the home screen's ask box. The page gives the sizes; the looks of each kind are
// in messageInput.css.
import type { CSSProperties, Ref } from "react";
import { r } from "../shell/scale.tsx";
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
  rowStyle?: CSSProperties;
  fieldStyle?: CSSProperties;
  inputStyle?: CSSProperties;
  sendStyle?: CSSProperties;
  /** Keeps the keyboard up until the send is accepted, so the button cannot move away mid-tap. */
  holdKeyboardOnSend?: boolean;
}

export function MessageInput(p: MessageInputProps) {
  return (
    <div className="msg-row" data-kind={p.kind} style={p.rowStyle}>
      <div className="msg-field" style={p.fieldStyle}>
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
          style={p.inputStyle}
        />
      </div>
      <button
        type="button"
        className="msg-send"
        data-testid={p.testIds.send}
        data-has-text={p.hasText || undefined}
        aria-label="Send"
        onMouseDown={p.holdKeyboardOnSend ? (e) => e.preventDefault() : undefined}
        onClick={p.onSend}
        style={p.sendStyle}
      >
        <img src="assets/images/Send.png" alt="" style={{ width: r(24), height: r(24) }} />
      </button>
    </div>
  );
}
