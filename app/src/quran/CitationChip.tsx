// A verse reference inside an answer: a chip that opens the verse, or a mark that it does not exist.
import { useRef, useState } from "react";
import { createPortal } from "react-dom";
import { useT } from "../i18n/locale.ts";
import { referenceExists, type VerseReference } from "./references.ts";
import { VerseSheet } from "./VerseSheet.tsx";
import "./quran.css";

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
      {page && createPortal(<VerseSheet reference={reference} onDismiss={() => setPage(null)} />, page)}
    </>
  );
}
