// The prayer settings: method, Asr school, high-latitude rule, minutes per time, clock and the Hijri
// day adjustment. Each change is stored at once; the prayer screen beneath asks its times again.
import { useEffect, useState } from "react";
import {
  DEFAULT_PRAYER_SETTINGS,
  LATITUDE_RULE_IDS,
  type LatitudeRule,
  PRAYER_METHODS,
  type PrayerSettings,
  TUNE_LIMIT,
  TUNED,
} from "../../../common/src/prayerMethods.ts";
import { useT } from "../i18n/locale.ts";
import { showSnackBar, useScreen } from "../shell/navigator.tsx";
import { useServices } from "../shell/services.ts";
import { loadPrayerSettings, savePrayerSettings } from "./prayerSettings.ts";

import "./prayer.css";

/**
 * The values are message keys, turned into text by t() at each render so the labels follow the
 * language. Typing the record by LatitudeRule makes the compiler demand a key for each rule id: an
 * id added to that type without a line here fails to build instead of showing an option with no
 * text.
 */
const RULE_KEYS: Record<LatitudeRule, string> = {
  1: "prayer_rule_middle",
  2: "prayer_rule_seventh",
  3: "prayer_rule_angle",
};

/**
 * A null settings state means the stored values have not arrived, and the spinner stands in for
 * the form, so no control can be changed and saved over values that are still loading. Once
 * loaded, the controls take their values from this state, and each handler hands change() a whole
 * new settings object made from the current one.
 */
export function PrayerSettingsPage() {
  const t = useT();
  const screen = useScreen();
  const services = useServices();
  const [settings, setSettings] = useState<PrayerSettings | null>(null);

  // Loads the stored settings when the page opens, and again should the services object change.
  // The flag belongs to one run of the effect, so an answer that comes after that run was cleaned
  // up cannot overwrite newer state.
  useEffect(() => {
    let live = true;
    // The catch sits before the last step on purpose: a failure to open the preferences or to read
    // from them becomes the defaults, which then pass the same live check. The form therefore
    // appears even when storage fails.
    services
      .preferences()
      .then(loadPrayerSettings)
      .catch(() => DEFAULT_PRAYER_SETTINGS)
      .then((s) => live && setSettings(s));
    return () => {
      live = false;
    };
  }, [services]);

  // Takes the complete next settings, not a partial change. The state is set before the save
  // starts, so the control shows the new value without waiting for storage. A failed save leaves
  // that value on the screen and is told to the user by the snack bar.
  function change(next: PrayerSettings) {
    setSettings(next);
    services
      .preferences()
      .then((prefs) => savePrayerSettings(prefs, next))
      .catch((e) => {
        console.debug("prayer settings not saved", e);
        showSnackBar(screen, t("prayer_bell_failed"));
      });
  }

  // A select hands over its value as a string, so each handler converts it back. The automatic
  // method is null in the settings but an empty string in the select, and must be tested before
  // Number(), because Number("") is 0 and would be stored as a method id.
  return (
    <div className="salah-page" data-testid="prayer-settings">
      <header className="prayer-header">
        <button
          type="button"
          className="prayer-back hit-44"
          data-testid="prayer-settings-back"
          aria-label={t("prayer_settings_back")}
          onClick={() => screen.pop()}
        >
          <svg viewBox="0 0 24 24" aria-hidden="true">
            <path d="M15 5l-7 7 7 7" fill="none" stroke="#FFFFFF" strokeWidth="2.4" strokeLinecap="round" />
          </svg>
        </button>
        <h1 dir="auto">{t("prayer_settings_title")}</h1>
        <span className="prayer-header-end" />
      </header>
      {!settings ? (
        <div className="center-fill">
          <div className="spinner" role="progressbar" aria-label={t("prayer_loading")} />
        </div>
      ) : (
        <form className="prayer-settings" onSubmit={(e) => e.preventDefault()}>
          <label>
            <span dir="auto">{t("prayer_settings_method")}</span>
            <select
              data-testid="setting-method"
              value={settings.method ?? ""}
              onChange={(e) =>
                change({ ...settings, method: e.target.value === "" ? null : Number(e.target.value) })
              }
            >
              <option value="">{t("prayer_settings_method_auto")}</option>
              {PRAYER_METHODS.map((m) => (
                <option key={m.id} value={m.id}>
                  {m.label}
                </option>
              ))}
            </select>
          </label>
          <label>
            <span dir="auto">{t("prayer_settings_asr")}</span>
            <select
              data-testid="setting-school"
              value={settings.school}
              onChange={(e) => change({ ...settings, school: e.target.value === "1" ? 1 : 0 })}
            >
              <option value={0}>{t("prayer_settings_asr_standard")}</option>
              <option value={1}>{t("prayer_settings_asr_hanafi")}</option>
            </select>
          </label>
          <label>
            <span dir="auto">{t("prayer_settings_rule")}</span>
            <select
              data-testid="setting-rule"
              value={settings.latitudeRule}
              onChange={(e) => change({ ...settings, latitudeRule: Number(e.target.value) as LatitudeRule })}
            >
              {LATITUDE_RULE_IDS.map((r) => (
                <option key={r} value={r}>
                  {t(RULE_KEYS[r])}
                </option>
              ))}
            </select>
          </label>
          <label>
            <span dir="auto">{t("prayer_settings_clock")}</span>
            <select
              data-testid="setting-clock"
              value={settings.clock}
              onChange={(e) => change({ ...settings, clock: e.target.value === "24h" ? "24h" : "12h" })}
            >
              <option value="12h">{t("prayer_settings_clock_12")}</option>
              <option value="24h">{t("prayer_settings_clock_24")}</option>
            </select>
          </label>
          <label>
            <span dir="auto">{t("prayer_settings_hijri")}</span>
            <select
              data-testid="setting-hijri"
              value={settings.hijriAdjustment}
              onChange={(e) => change({ ...settings, hijriAdjustment: Number(e.target.value) })}
            >
              {[-2, -1, 0, 1, 2].map((d) => (
                <option key={d} value={d}>
                  {d > 0 ? `+${d}` : d}
                </option>
              ))}
            </select>
          </label>
          <fieldset>
            <legend dir="auto">{t("prayer_settings_tune")}</legend>
            {TUNED.map((name) => (
              <label key={name} className="prayer-tune">
                <span>{name}</span>
                <input
                  type="number"
                  inputMode="numeric"
                  data-testid={`setting-tune-${name}`}
                  min={-TUNE_LIMIT}
                  max={TUNE_LIMIT}
                  step={1}
                  value={settings.tune[name]}
                  onChange={(e) => {
                    // Minutes are kept whole by cutting towards zero: 2.7 becomes 2 and -2.7
                    // becomes -2. An emptied field gives an empty string, which counts as 0.
                    const n = Math.trunc(Number(e.target.value));
                    // NaN would pass through Math.min and Math.max unchanged and reach the store,
                    // so such input leaves the settings as they were.
                    if (!Number.isFinite(n)) return;
                    // The min and max attributes guide the stepper and form validation but do not
                    // stop a larger number being typed, so the range is enforced here: TUNE_LIMIT
                    // + 5 is stored as TUNE_LIMIT.
                    const v = Math.max(-TUNE_LIMIT, Math.min(TUNE_LIMIT, n));
                    // Both levels are copied, so the minutes of the other names are kept and the
                    // object held in the state is not mutated.
                    change({ ...settings, tune: { ...settings.tune, [name]: v } });
                  }}
                />
              </label>
            ))}
          </fieldset>
        </form>
      )}
    </div>
  );
}
