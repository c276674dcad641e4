// Three bouncing dots while the assistant is answering.
import type { CSSProperties } from "react";
import "./messages.css";

/** `size`: the row's height in square design units (18 unless given); the dots scale with it. */
export function TypingDots({ size }: { size?: number }) {
  const style = size === undefined ? undefined : ({ "--dots-size": size } as CSSProperties);
  return (
    <div className="typing-dots" aria-hidden="true" data-testid="typing-dots" style={style}>
      <span />
      <span />
      <span />
    </div>
  );
}
