// The food check's result: the answer's halal and haram items side by side, then the verdict.
import { useState } from "react";
import { navigateToPage, useScreen } from "../shell/navigator.tsx";
import { r, sp, w } from "../shell/scale.tsx";
import { isHalalVerdict, parseResponse } from "./parseResponse.ts";
import "./halal.css";

/**
 * Text and colours for the two outcomes, keyed by the same words that `_buildFinalVerdict` writes
 * to `data-verdict`. A key renamed here must be renamed there too.
 */
const VERDICTS = {
  halal: {
    text: "Final verdict: This product is mostly Halal.",
    background: "#E8F5E9",
    border: "#66BB6A",
    icon: "#4CAF50",
    color: "#2E7D32",
  },
  haram: {
    text: "Final verdict: This product is Haram.",
    background: "#FFEBEE",
    border: "#EF5350",
    icon: "#F44336",
    color: "#C62828",
  },
} as const;

/**
 * `icon` is the path of an image, not a component. Its empty `alt` keeps screen readers to the
 * label, which already names the column.
 */
function _buildTableHeader(label: string, icon: string) {
  return (
    <div className="hr-head" style={{ gap: w(8) }}>
      <img src={icon} alt="" style={{ width: r(20), height: r(20) }} />
      <b style={{ fontSize: sp(16) }}>{label}</b>
    </div>
  );
}

/**
 * A list that is missing and one that is empty look the same to the user: both show N/A, so a
 * column is never blank.
 */
function _buildIngredientsColumn(items: readonly string[] | undefined) {
  if (!items || items.length === 0) {
    return (
      <span className="hr-none" style={{ fontSize: sp(16) }}>
        N/A
      </span>
    );
  }
  // Each item carries `dir="auto"` on its text, so the browser picks the direction item by item
  // and an Arabic name can stand beside an English one. The dot's top margin is 0.6 of the text
  // size, which keeps it near the middle of the first line as the text scales.
  return (
    <ul className="hr-items" style={{ gap: r(6) }}>
      {items.map((item, i) => (
        // Items may repeat; their place in the list is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes
        <li key={i} style={{ gap: w(8) }}>
          <span
            className="hr-dot"
            style={{ width: r(6), height: r(6), marginTop: `calc(${sp(16)} * 0.6)` }}
          />
          <span dir="auto" style={{ fontSize: sp(16) }}>
            {item}
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The same shape serves both outcomes; only the colour passed in tells them apart. `flex: none`
 * stops the badge from shrinking when the verdict text beside it is long.
 */
function CheckBadge({ color }: { color: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true" style={{ width: r(32), height: r(32), flex: "none" }}>
      <path
        fill={color}
        d="m23 12-2.4-2.8.3-3.7-3.6-.8-1.9-3.2L12 3 8.6 1.5 6.7 4.7l-3.6.8.3 3.7L1 12l2.4 2.8-.3 3.7 3.6.8 1.9 3.2L12 21l3.4 1.5 1.9-3.2 3.6-.8-.3-3.7zm-12.9 4.7-3.8-3.8 1.5-1.5 2.3 2.3 5.8-5.8 1.5 1.5z"
      />
    </svg>
  );
}

/**
 * There are just two outcomes: whatever `isHalalVerdict` does not accept is shown as haram, with
 * no neutral state for an unclear answer. The answer's own wording is not displayed, only the
 * fixed sentence from `VERDICTS`.
 */
function _buildFinalVerdict(final: string) {
  const kind = isHalalVerdict(final) ? "halal" : "haram";
  const v = VERDICTS[kind];
  return (
    <div
      className="hr-verdict"
      data-testid="final-verdict"
      data-verdict={kind}
      style={{
        background: v.background,
        borderColor: v.border,
        borderRadius: r(12),
        padding: r(16),
        gap: w(12),
      }}
    >
      <CheckBadge color={v.icon} />
      <b style={{ color: v.color, fontSize: sp(16) }}>{v.text}</b>
    </div>
  );
}

/**
 * Works from the raw answer text alone and makes no request. Since the parse sits in a state
 * initialiser, a later change of `text` on a mounted screen would not alter what is shown; a new
 * answer needs a new screen.
 */
export function HaramResult({ text }: { text: string }) {
  const screen = useScreen();
  // Parsed once, when the screen is created.
  const [parsedResponse] = useState(() => parseResponse(text));
  // The close button navigates to the home page instead of popping, unlike the back button of the
  // capture screen. The two cells share one table row, so the columns keep equal height however
  // many items each holds.
  return (
    <div className="haram-result" data-testid="haram-result">
      <header className="hr-band" style={{ height: r(80), padding: `0 ${w(16)}` }}>
        <button
          type="button"
          className="hr-close hit-44"
          aria-label="Close"
          onClick={() => navigateToPage(screen, { name: "home" })}
        >
          <img src="assets/images/close.png" alt="" style={{ width: r(28), height: r(28) }} />
        </button>
        <h1 style={{ fontSize: sp(20) }}>Haram Detector</h1>
        <span style={{ width: r(28) }} />
      </header>
      <div className="hr-scroll" style={{ padding: r(16) }}>
        <table className="hr-table" data-testid="verdict-table">
          <thead>
            <tr>
              <th>{_buildTableHeader("Halal", "assets/images/like.png")}</th>
              <th>{_buildTableHeader("Haram", "assets/images/dislike.png")}</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td data-testid="halal-cell" style={{ padding: r(8) }}>
                {_buildIngredientsColumn(parsedResponse.halal)}
              </td>
              <td data-testid="haram-cell" style={{ padding: r(8) }}>
                {_buildIngredientsColumn(parsedResponse.haram)}
              </td>
            </tr>
          </tbody>
        </table>
        <div style={{ height: r(20) }} />
        {_buildFinalVerdict(parsedResponse.final)}
      </div>
    </div>
  );
}
