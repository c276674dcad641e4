// Three bouncing dots while the assistant is answering.
import { r } from "../shell/scale.tsx";
import "./messages.css";

/**
 * Everything scales from the size: at 18 a dot is 5 wide with 1.5 on either side, so the three
 * take 24. Screen readers skip it.
 */
export function TypingDots({ color = "#DCDBDF", size = 18 }: { color?: string; size?: number }) {
  const dot = { width: r(size / 3.6), height: r(size / 3.6), background: color, margin: `0 ${r(size / 12)}` };
  return (
    <div className="typing-dots" aria-hidden="true" data-testid="typing-dots" style={{ height: r(size) }}>
      <span style={dot} />
      <span style={dot} />
      <span style={dot} />
    </div>
  );
}
