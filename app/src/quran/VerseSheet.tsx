// The verses a citation names: the Arabic in the verse face, the translation in the interface
// language and the surah's name, fetched when the sheet opens.
import { useCallback, useEffect, useState } from "react";
import { useLocale, useT } from "../i18n/locale.ts";
import { EntranceShield } from "../shell/taps.tsx";
import { useEscape } from "../ui/useEscape.ts";
import type { VerseReference } from "./references.ts";
import { groupSharedTranslations, loadSurah, type SurahText, textLanguageFor } from "./verseText.ts";
import "./quran.css";

/**
 * The text exists only in the "ready" state, so the compiler stops the markup from reading verses
 * while loading or after a failure.
 */
type State = { kind: "loading" } | { kind: "failed" } | { kind: "ready"; text: SurahText };

/**
 * Gives Arabic-Indic digits for the verse-end mark, so 255 appears as ٢٥٥.
 */
const arabicNumber = (n: number) => n.toLocaleString("ar-EG");

/**
 * Mounting starts the fetch, and the state then selects spinner, failure message or verses. The
 * sheet has no closed state of its own: it calls onDismiss, and the parent must unmount it. The
 * range is not checked here, so callers should pass a reference that exists, as CitationChip does.
 */
export function VerseSheet({
  reference,
  onDismiss,
}: {
  /**
   * Both verse numbers count from 1 and are inclusive; a single verse has the same number in both.
   */
  reference: Pick<VerseReference, "surah" | "from" | "to">;
  onDismiss: () => void;
}) {
  const t = useT();
  const language = textLanguageFor(useLocale()?.languageCode);
  const [state, setState] = useState<State>({ kind: "loading" });
  // The value is never shown; a change to it is what makes the effect run again with the same
  // surah and language.
  const [attempt, setAttempt] = useState(0);
  // Plain numbers keep the effect from running again when the parent passes a new but equal
  // object. The range is not among its dependencies, since the whole surah is loaded and cut while
  // rendering.
  const { surah, from, to } = reference;

  // biome-ignore lint/correctness/useExhaustiveDependencies: `attempt` starts the fetch again after a failure
  useEffect(() => {
    // Each run has its own flag, so a slow answer for an earlier surah or language cannot
    // overwrite a newer one.
    let live = true;
    // Needed on later runs: it removes the failure message on a retry, and the old text when the
    // language changes.
    setState({ kind: "loading" });
    loadSurah(surah, language).then(
      (text) => live && setState({ kind: "ready", text }),
      (e) => {
        console.debug("verse text unavailable", e);
        if (live) setState({ kind: "failed" });
      },
    );
    // The load itself is not cancelled; only its result is ignored, also after the sheet has
    // closed.
    return () => {
      live = false;
    };
  }, [surah, language, attempt]);

  useEscape(onDismiss);

  // The updater form reads the current count, which lets the callback stay the same across
  // renders.
  const retry = useCallback(() => setAttempt((n) => n + 1), []);
  // Gives 2:255 for one verse and 2:255–257 for a range. The title falls back on this text until
  // the surah's name is known, so the dialog keeps a label while loading and after a failure.
  const numbers = `${surah}:${from}${to > from ? `\u2013${to}` : ""}`;

  // The slice turns one-based verse numbers into array positions: 255 to 257 becomes slice(254,
  // 257), three verses. That relies on the list starting at verse 1 without gaps. Each group
  // prints all its Arabic verses but only the first one's translation, headed by the group's range
  // if it holds several.
  return (
    <div className="verse-sheet-layer">
      <div className="verse-sheet-scrim" data-testid="verse-sheet-scrim" onClick={onDismiss} />
      <div
        className="verse-sheet"
        role="dialog"
        aria-labelledby="verse-sheet-title"
        data-testid="verse-sheet"
      >
        <div className="verse-sheet-head">
          <h2 id="verse-sheet-title" className="verse-sheet-title" data-testid="verse-sheet-title">
            {state.kind === "ready" ? (
              <>
                <bdi>{state.text.latinName}</bdi>{" "}
                <bdi className="verse-sheet-arabic-name" lang="ar">
                  {state.text.arabicName}
                </bdi>
                {language !== "ar" && state.text.name !== state.text.latinName ? (
                  <span className="verse-sheet-meaning" dir="auto">
                    {state.text.name}
                  </span>
                ) : null}
              </>
            ) : (
              numbers
            )}
          </h2>
          <span className="verse-sheet-numbers" data-testid="verse-sheet-numbers">
            {numbers}
          </span>
          <button
            type="button"
            className="verse-sheet-close hit-44"
            data-testid="verse-sheet-close"
            aria-label={t("citation_close")}
            onClick={onDismiss}
          >
            ×
          </button>
        </div>
        {state.kind === "loading" && <div className="spinner verse-sheet-spinner" role="progressbar" />}
        {state.kind === "failed" && (
          <div className="verse-sheet-failed" data-testid="verse-sheet-failed">
            <p dir="auto">{t("citation_load_failed")}</p>
            <button
              type="button"
              className="verse-sheet-retry"
              data-testid="verse-sheet-retry"
              onClick={retry}
            >
              {t("citation_retry")}
            </button>
          </div>
        )}
        {state.kind === "ready" && (
          <div className="verse-sheet-body">
            {groupSharedTranslations(state.text.verses.slice(from - 1, to)).map((group) => (
              <section key={group[0]!.n} className="verse-sheet-verse">
                {group.map((v) => (
                  <p
                    key={v.n}
                    className="verse-sheet-arabic"
                    data-testid="verse-sheet-arabic"
                    dir="rtl"
                    lang="ar"
                  >
                    {v.arabic} <span className="verse-sheet-end">{`\u06DD${arabicNumber(v.n)}`}</span>
                  </p>
                ))}
                {group[0]!.translation ? (
                  <p className="verse-sheet-translation" data-testid="verse-sheet-translation" dir="auto">
                    {group.length > 1 ? `${group[0]!.n}\u2013${group.at(-1)!.n}. ` : `${group[0]!.n}. `}
                    {group[0]!.translation}
                  </p>
                ) : null}
              </section>
            ))}
          </div>
        )}
        <EntranceShield />
      </div>
    </div>
  );
}
