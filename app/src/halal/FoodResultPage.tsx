// The food check's result: the answer's halal and haram items side by side, then the verdict.
import { useState } from "react";
import { useT } from "../i18n/locale.ts";
import { navigateToPage, useScreen } from "../shell/navigator.tsx";
import { isHalalVerdict, parseResponse } from "./parseResponse.ts";
import "./halal.css";

// Their colours come with the kind, in halal.css.
const VERDICT_TEXT = {
  halal: "Final verdict: This product is mostly Halal.",
  haram: "Final verdict: This product is Haram.",
} as const;

function tableHeader(label: string, icon: string) {
  return (
    <div className="hr-head">
      <img src={icon} alt="" />
      <b>{label}</b>
    </div>
  );
}

function ingredientsColumn(items: readonly string[] | undefined) {
  if (!items || items.length === 0) {
    return <span className="hr-none">N/A</span>;
  }
  return (
    <ul className="hr-items">
      {items.map((item, i) => (
        // Items may repeat; their place in the list is their identity.
        // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes
        <li key={i}>
          <span className="hr-dot" />
          <span className="hr-item-text" dir="auto">
            {item}
          </span>
        </li>
      ))}
    </ul>
  );
}

function CheckBadge() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="m23 12-2.4-2.8.3-3.7-3.6-.8-1.9-3.2L12 3 8.6 1.5 6.7 4.7l-3.6.8.3 3.7L1 12l2.4 2.8-.3 3.7 3.6.8 1.9 3.2L12 21l3.4 1.5 1.9-3.2 3.6-.8-.3-3.7zm-12.9 4.7-3.8-3.8 1.5-1.5 2.3 2.3 5.8-5.8 1.5 1.5z" />
    </svg>
  );
}

function finalVerdictBanner(final: string) {
  const kind = isHalalVerdict(final) ? "halal" : "haram";
  return (
    <div className="hr-verdict" data-testid="final-verdict" data-verdict={kind}>
      <CheckBadge />
      <b>{VERDICT_TEXT[kind]}</b>
    </div>
  );
}

export function FoodResultPage({ text }: { text: string }) {
  const screen = useScreen();
  const t = useT();
  // Parsed once, when the screen is created.
  const [parsedResponse] = useState(() => parseResponse(text));
  return (
    <div className="haram-result" data-testid="haram-result">
      <header className="hr-band">
        <button
          type="button"
          className="hr-close hit-44"
          aria-label={t("halal_close")}
          onClick={() => navigateToPage(screen, { name: "home" })}
        >
          <img src="assets/images/close.png" alt="" />
        </button>
        <h1>Haram Detector</h1>
        <span className="hr-band-end" />
      </header>
      <div className="hr-scroll">
        <table className="hr-table" data-testid="verdict-table">
          <thead>
            <tr>
              <th>{tableHeader("Halal", "assets/images/like.png")}</th>
              <th>{tableHeader("Haram", "assets/images/dislike.png")}</th>
            </tr>
          </thead>
          <tbody>
            <tr>
              <td data-testid="halal-cell">{ingredientsColumn(parsedResponse.halal)}</td>
              <td data-testid="haram-cell">{ingredientsColumn(parsedResponse.haram)}</td>
            </tr>
          </tbody>
        </table>
        <div className="hr-gap" />
        {finalVerdictBanner(parsedResponse.final)}
      </div>
    </div>
  );
}
