// The first-use language chooser: modal, closed only by choosing a row (no outside tap, no back).
import { useEffect, useRef } from "react";
import { loadLocale, localeLoaded, setLocale } from "../i18n/locale.ts";
import { LANGUAGES, type Locale } from "../i18n/lookup.ts";
import type { PreferencesPort } from "../platform/ports.ts";
import { useBlockBack } from "../shell/navigator.tsx";
import "./accounts.css";

export interface LanguageDialogProps {
  prefs: PreferencesPort;
  onClose: () => void;
}

/** Switches once the language's texts are there, then waits for the choice to be stored. */
async function chooseLanguage(prefs: PreferencesPort, locale: Locale, stored: string) {
  // Texts that cannot be fetched: the switch still happens, in English until they come.
  if (!localeLoaded(locale)) {
    await loadLocale(locale).catch((e) => console.debug("locale texts unavailable", String(e)));
  }
  setLocale(locale);
  try {
    await prefs.setString("selectedLanguage", stored);
  } catch (e) {
    // The app runs in the chosen language now; only the next start will ask again.
    console.debug("selectedLanguage not stored", String(e));
  }
}

export function LanguageDialog({ prefs, onClose }: LanguageDialogProps) {
  useBlockBack();
  const closing = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
      clearTimeout(closing.current);
    };
  }, []);
  // The dialog closes 100 ms after the choice has been stored.
  const choose = (locale: Locale, stored: string) =>
    void chooseLanguage(prefs, locale, stored).then(() => {
      if (!live.current) return;
      clearTimeout(closing.current);
      closing.current = setTimeout(onClose, 100);
    });
  return (
    <div className="acc-dialog-scrim" data-testid="language-dialog-scrim">
      <div
        className="acc-dialog"
        role="dialog"
        aria-modal="true"
        aria-labelledby="language-dialog-title"
        data-testid="language-dialog"
      >
        <h2 id="language-dialog-title" className="acc-dialog-title">
          Select Language
        </h2>
        <div className="acc-dialog-list">
          {LANGUAGES.map((lang) =>
            languageOption({
              label: lang.label,
              flag: lang.flag,
              locale: lang.locale,
              stored: lang.label,
              onChoose: choose,
            }),
          )}
        </div>
      </div>
    </div>
  );
}

function languageOption(o: {
  label: string;
  flag: string;
  locale: Locale;
  stored: string;
  onChoose: (locale: Locale, stored: string) => void;
}) {
  return (
    <button
      key={o.stored}
      type="button"
      className="acc-language-row"
      data-testid={`language-${o.stored}`}
      onClick={() => o.onChoose(o.locale, o.stored)}
    >
      <img className="acc-language-flag" src={o.flag} alt="" />
      <span>{o.label}</span>
    </button>
  );
}
