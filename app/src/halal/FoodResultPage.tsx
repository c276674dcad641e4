// The food check's result: the answer's ingredients by tier, the verdict made consistent with them,
// the answer's own sentence, and what each source-dependent ingredient depends on.
import { useState } from "react";
import { useT } from "../i18n/locale.ts";
import { navigateToPage, useScreen } from "../shell/navigator.tsx";
import { parseResponse, type Tier } from "./parseResponse.ts";
import { type JudgedIngredient, judge } from "./verdict.ts";
import "./halal.css";

// These two stay in English whatever the locale; the doubtful tier's text is ours and translated.
const VERDICT_TEXT = {
  halal: "Final verdict: This product is mostly Halal.",
  haram: "Final verdict: This product is Haram.",
} as const;

/**
 * A null icon draws a styled span in place of the image; the doubtful column uses that. The label
 * may be translated, so its direction follows its own text.
 */
function tableHeader(label: string, icon: string | null) {
  return (
    <div className="hr-head">
      {icon ? <img src={icon} alt="" /> : <span className="hr-head-doubt" aria-hidden="true" />}
      <b dir="auto">{label}</b>
    </div>
  );
}

/**
 * An empty tier gives "N/A" instead of an empty list, so a blank cell is never mistaken for one
 * that failed to load.
 */
function ingredientsColumn(items: readonly JudgedIngredient[]) {
  if (items.length === 0) {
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
            {item.name}
          </span>
        </li>
      ))}
    </ul>
  );
}

/**
 * The same shape stands beside the halal, doubtful and haram verdicts. The text next to it carries
 * the meaning, so the drawing is hidden from assistive technology.
 */
function CheckBadge() {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path d="m23 12-2.4-2.8.3-3.7-3.6-.8-1.9-3.2L12 3 8.6 1.5 6.7 4.7l-3.6.8.3 3.7L1 12l2.4 2.8-.3 3.7 3.6.8 1.9 3.2L12 21l3.4 1.5 1.9-3.2 3.6-.8-.3-3.7zm-12.9 4.7-3.8-3.8 1.5-1.5 2.3 2.3 5.8-5.8 1.5 1.5z" />
    </svg>
  );
}

/**
 * Typed as a record over `Tier`, so adding a tier without a text key fails to compile.
 */
const STATUS_KEY: Record<Tier, string> = {
  halal: "halal_status_halal",
  doubtful: "halal_status_doubtful",
  haram: "halal_status_haram",
};

/** Every ingredient that has something to say: the answer's reason, our table's note, or both. */
function ingredientNotes(items: readonly JudgedIngredient[], t: (key: string) => string) {
  // The reason is empty text when absent, while the note key is null, hence the two different
  // tests. For example, an item with reason "" and note key null is dropped, and one with reason
  // "" and a note key stays and shows only the note.
  const noted = items.filter((i) => i.reason !== "" || i.noteKey !== null);
  // Returning null leaves out the whole section, so the heading never stands over an empty list.
  if (noted.length === 0) return null;
  return (
    <section className="hr-notes" data-testid="ingredient-notes">
      <h2 dir="auto">{t("halal_notes")}</h2>
      <ul>
        {noted.map((item, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: the list never changes
          <li key={i} data-status={item.status}>
            <div className="hr-note-head">
              <b dir="auto">{item.name}</b>
              <span className="hr-tier" dir="auto">
                {t(STATUS_KEY[item.status])}
              </span>
            </div>
            {item.reason !== "" && <p dir="auto">{item.reason}</p>}
            {item.noteKey !== null && (
              <p className="hr-note" dir="auto">
                {t(item.noteKey)}
              </p>
            )}
          </li>
        ))}
      </ul>
    </section>
  );
}

/**
 * The raw answer goes through `parseResponse` and then `judge`, and everything drawn below comes
 * from that judgement, not from the text itself. The result is kept in state through a lazy
 * initializer, so later renders do not parse again, and a changed `text` prop on a mounted page
 * would not be picked up. An unreadable verdict replaces the table and notes with a retake button;
 * the guidance line is shown either way.
 */
export function FoodResultPage({ text }: { text: string }) {
  const screen = useScreen();
  const t = useT();
  // Read once, when the screen is created.
  const [judgement] = useState(() => judge(parseResponse(text)));
  const { verdict, ingredients, whyKey, summary } = judgement;
  // Filtering keeps the order of the judged list within each column. The three columns cover the
  // three values of `Tier`, so each ingredient appears in exactly one of them.
  const tier = (status: Tier) => ingredients.filter((i) => i.status === status);

  // Built once because both branches below place it. With an empty summary the value is false,
  // which React renders as nothing, so no empty paragraph is left behind.
  const summaryLine = summary !== "" && (
    <p className="hr-summary" data-testid="verdict-summary" dir="auto">
      {summary}
    </p>
  );

  // The two ways out differ: the close button navigates to the home page, while retake pops just
  // this screen and returns to whatever lies beneath it. In the readable branch, "unreadable" and
  // "doubtful" are ruled out before `VERDICT_TEXT` is indexed, so its two keys are all the lookup
  // needs. The reason under the verdict appears only when `judge` supplied a key for it.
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
        {verdict === "unreadable" ? (
          <>
            <div className="hr-verdict" data-testid="final-verdict" data-verdict="unreadable">
              <b dir="auto">{t("halal_unreadable")}</b>
            </div>
            {summaryLine}
            <button type="button" className="hr-retake" onClick={() => screen.pop()}>
              {t("halal_retake")}
            </button>
          </>
        ) : (
          <>
            <table className="hr-table" data-testid="verdict-table">
              <thead>
                <tr>
                  <th>{tableHeader("Halal", "assets/images/like.png")}</th>
                  <th>{tableHeader(t("halal_status_doubtful"), null)}</th>
                  <th>{tableHeader("Haram", "assets/images/dislike.png")}</th>
                </tr>
              </thead>
              <tbody>
                <tr>
                  <td data-testid="halal-cell">{ingredientsColumn(tier("halal"))}</td>
                  <td data-testid="doubtful-cell" data-tier="doubtful">
                    {ingredientsColumn(tier("doubtful"))}
                  </td>
                  <td data-testid="haram-cell">{ingredientsColumn(tier("haram"))}</td>
                </tr>
              </tbody>
            </table>
            <div className="hr-gap" />
            <div className="hr-verdict" data-testid="final-verdict" data-verdict={verdict}>
              <CheckBadge />
              <div className="hr-verdict-text">
                <b dir="auto">
                  {verdict === "doubtful" ? t("halal_verdict_doubtful") : VERDICT_TEXT[verdict]}
                </b>
                {whyKey !== null && (
                  <span className="hr-why" data-testid="verdict-why" dir="auto">
                    {t(whyKey)}
                  </span>
                )}
              </div>
            </div>
            {summaryLine}
            {ingredientNotes(ingredients, t)}
          </>
        )}
        <p className="hr-guidance" data-testid="verdict-guidance" dir="auto">
          {t("halal_guidance")}
        </p>
      </div>
    </div>
  );
}
