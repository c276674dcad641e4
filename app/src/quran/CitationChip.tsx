// A verse reference inside an answer: a chip that opens the verse, or a mark that it does not exist.
import { lazy, Suspense, useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useT } from "../i18n/locale.ts";
import { referenceExists, type VerseReference } from "./references.ts";
import "./quran.css";

// The sheet and the addresses of the surah files load with the first tap on a chip.
const VerseSheet = lazy(() =>
  import("./VerseSheet.tsx").then(
    (m) => ({ default: m.VerseSheet }),
    (e) => {
      console.debug("verse sheet unavailable", e);
      return { default: SheetUnavailable };
    },
  ),
);

/** Offline before the sheet's code was ever loaded: say so, with a way out. */
function SheetUnavailable({ onDismiss }: { onDismiss: () => void }) {
  const t = useT();
  return (
    <div className="verse-sheet-layer">
      <div className="verse-sheet-scrim" onClick={onDismiss} />
      <div className="verse-sheet" role="dialog" data-testid="verse-sheet">
        <p dir="auto" data-testid="verse-sheet-failed">
          {t("citation_load_failed")}
        </p>
        <button type="button" className="verse-sheet-retry" onClick={onDismiss}>
          {t("citation_close")}
        </button>
      </div>
    </div>
  );
}

export function CitationChip({ reference, label }: { reference: VerseReference; label: string }) {
  const t = useT();
  const chip = useRef<HTMLButtonElement>(null);
  const [page, setPage] = useState<Element | null>(null);
  if (!referenceExists(reference)) {
    return (
      <span className="citation-chip missing" data-testid="citation-missing">
        <span className="citation-label">{label}</span>
        <span className="citation-missing-note">{t("citation_not_found")}</span>
      </span>
    );
  }
  return (
    <>
      <button
        ref={chip}
        type="button"
        className="citation-chip"
        data-testid="citation-chip"
        data-ref={`${reference.surah}:${reference.from}${reference.to > reference.from ? `-${reference.to}` : ""}`}
        onClick={(e) => {
          // The sheet covers the page the chip is on, not the whole window.
          e.stopPropagation();
          setPage(chip.current?.closest(".nav-page") ?? document.body);
        }}
      >
        {label}
      </button>
      {page &&
        createPortal(
          <Suspense fallback={<div className="verse-sheet-layer" data-testid="verse-sheet-loading" />}>
            <VerseSheet reference={reference} onDismiss={() => setPage(null)} />
          </Suspense>,
          page,
        )}
    </>
  );
}
