// The verse credits: the data package, the Arabic text's and the translations' origins, the licence.
import { useT } from "../../i18n/locale.ts";
import { useEscape } from "../../ui/useEscape.ts";
import { VERSE_CREDITS } from "./credits.ts";
import "./verse.css";

/**
 * Scrim and sheet are siblings, so a click inside the sheet does not bubble to the scrim and
 * leaves the credits open. The headings go through `t`, while the credit lines are shown as
 * written in VERSE_CREDITS, the same in every interface language.
 */
export function CreditsSheet({ onDismiss }: { onDismiss: () => void }) {
  const t = useT();
  // Takes the same callback as the scrim. The component keeps no open or closed state: it stays
  // until the caller stops rendering it.
  useEscape(onDismiss);
  return (
    <div className="credits-layer">
      <div className="credits-scrim" data-testid="credits-scrim" onClick={onDismiss} />
      <div
        className="credits-sheet"
        role="dialog"
        aria-labelledby="verse-credits-title"
        data-testid="verse-credits"
      >
        <h2 id="verse-credits-title" dir="auto">
          {t("drawer_verse_credits")}
        </h2>
        <p dir="auto">{t("verse_credits_intro")}</p>
        <h3 dir="auto">{t("verse_credits_source")}</h3>
        <p dir="auto">{VERSE_CREDITS.source}</p>
        <h3 dir="auto">{t("verse_credits_arabic")}</h3>
        <p dir="auto">{VERSE_CREDITS.arabic}</p>
        <h3 dir="auto">{t("verse_credits_translations")}</h3>
        <ul>
          {VERSE_CREDITS.translations.map(([language, who]) => (
            <li key={language} dir="auto">
              <bdi>{language}</bdi>: {who}
            </li>
          ))}
        </ul>
        <h3 dir="auto">{t("verse_credits_licence")}</h3>
        <p dir="auto">{VERSE_CREDITS.licence}</p>
      </div>
    </div>
  );
}
