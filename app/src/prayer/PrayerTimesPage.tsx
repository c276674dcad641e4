// The prayer-times screen: today's five timings at the device's position and a countdown to the next.
import { type CSSProperties, useEffect, useMemo, useRef, useState } from "react";
import {
  DEFAULT_PRAYER_SETTINGS,
  type PrayerSettings,
  prayerMethod,
} from "../../../common/src/prayerMethods.ts";
import { useLocale, useT } from "../i18n/locale.ts";
import type { ChosenPlace, LocationProblem } from "../platform/locationChoice.ts";
import { navigateToPage, showSnackBar, useScreen } from "../shell/navigator.tsx";
import { useServices } from "../shell/services.ts";
import { webpBackground } from "../ui/pictures.ts";
import { computeDeviceDay } from "./deviceTimings.ts";
import { LocationProblemView } from "./PlaceChooser.tsx";
import { PrayerHeader } from "./PrayerHeader.tsx";
import {
  loadReminders,
  NO_REMINDERS,
  type ReminderChoice,
  type ReminderTexts,
  replanReminders,
  saveReminders,
} from "./prayerReminders.ts";
import { loadPrayerSettings, onPrayerSettingsSaved } from "./prayerSettings.ts";
import { getLocationAndFetchPrayerTimes, type PrayerDay } from "./prayerTimesRequest.ts";
import {
  formatDateLine,
  formatHijriDate,
  formatTime,
  formatZone,
  type NeighbourDays,
  PRAYER_PICTURES,
  PRAYERS,
  PrayerCountdown,
  type PrayerName,
} from "./salahLogic.ts";

import "./prayer.css";

const RULE_KEYS: Record<string, string> = {
  NEAREST_DAY: "prayer_rule_nearest_day",
  NEAREST_LATITUDE: "prayer_rule_nearest_latitude",
  MIDDLE_OF_THE_NIGHT: "prayer_rule_middle",
  ONE_SEVENTH: "prayer_rule_seventh",
  ANGLE_BASED: "prayer_rule_angle",
};

/** The days around a loaded one, computed here with its method and settings, for the countdown. */
function neighboursOf(day: PrayerDay): (now: Date) => NeighbourDays {
  const { position, options } = day;
  if (!position || !options) return () => ({});
  let cached: { key: string; days: NeighbourDays } | null = null;
  return (now) => {
    const key = now.toDateString();
    if (cached?.key !== key) {
      const at = (offset: number) =>
        computeDeviceDay(position.latitude, position.longitude, now, undefined, options, offset).timings;
      cached = { key, days: { yesterday: at(-1), tomorrow: at(1) } };
    }
    return cached.days;
  };
}

export function PrayerTimesPage() {
  const t = useT();
  const locale = useLocale();
  const screen = useScreen();
  const services = useServices();
  const [day, setDay] = useState<PrayerDay | null>(null);
  const [settings, setSettings] = useState<PrayerSettings>(DEFAULT_PRAYER_SETTINGS);
  const [bells, setBells] = useState<ReminderChoice>(NO_REMINDERS);
  // Bumped by a saved change of the settings: the times are asked again with them.
  const [settingsVersion, setSettingsVersion] = useState(0);
  useEffect(() => onPrayerSettingsSaved(() => setSettingsVersion((v) => v + 1)), []);
  // What the countdown last said, and when: the date line is drawn for that moment, so it follows
  // midnight too.
  const [shown, setShown] = useState(() => ({ remaining: "Calculating...", at: new Date() }));
  const countdown = useRef<PrayerCountdown | null>(null);
  // Why the device gave no position, until a town is chosen by name instead.
  const [locationProblem, setLocationProblem] = useState<LocationProblem | null>(null);
  const [chosenPlace, setChosenPlace] = useState<ChosenPlace | null>(null);

  // _getLocationAndFetchPrayerTimes, started once and not waited for; an answer for a page that is
  // gone is dropped. It runs again for a chosen town and for saved settings.
  // biome-ignore lint/correctness/useExhaustiveDependencies: settingsVersion only triggers the run; planFor reads the services of the moment
  useEffect(() => {
    let live = true;
    void (async () => {
      const prefs = await services.preferences().catch(() => null);
      const chosen = prefs ? await loadPrayerSettings(prefs) : DEFAULT_PRAYER_SETTINGS;
      const reminders = prefs ? await loadReminders(prefs) : NO_REMINDERS;
      const loaded = await getLocationAndFetchPrayerTimes({
        location: services.location,
        preferences: services.preferences,
        place: chosenPlace,
        onLocationProblem: (p) => live && setLocationProblem(p),
        baseUrl: services.config.prayerTimesBaseUrl,
        geocoding: services.geocoding,
        settings: chosen,
      });
      if (!live || !loaded) return;
      countdown.current?.stop();
      const c: PrayerCountdown = new PrayerCountdown(
        loaded.timings,
        () => setShown({ remaining: c.display(), at: new Date() }),
        undefined,
        undefined,
        neighboursOf(loaded),
      );
      countdown.current = c;
      setSettings(chosen);
      setBells(reminders);
      setDay(loaded);
      c.calculate();
      // Every opening and every change of place or settings plans the reminders again.
      if (PRAYERS.some((p) => reminders[p])) void planFor(loaded, reminders);
    })();
    return () => {
      live = false;
      countdown.current?.stop();
    };
  }, [services, chosenPlace, settingsVersion]);

  const reminderTexts = (): ReminderTexts => ({
    body: (name) => t("prayer_reminder_body").replace("{name}", name),
    channelName: t("prayer_reminders_channel"),
    channelDescription: t("prayer_reminders_channel_desc"),
  });

  async function planFor(loaded: PrayerDay, choice: ReminderChoice): Promise<boolean> {
    if (!loaded.position || !loaded.options) return false;
    try {
      await services.notifications.initialize();
      await replanReminders(
        services.notifications,
        {
          ...loaded.position,
          options: loaded.options,
          timeZone: Intl.DateTimeFormat().resolvedOptions().timeZone,
        },
        choice,
        reminderTexts(),
      );
      return true;
    } catch (e) {
      console.debug("prayer reminders not planned", e);
      return false;
    }
  }

  const busyBell = useRef(false);
  async function toggleBell(name: PrayerName) {
    if (!day || busyBell.current) return;
    busyBell.current = true;
    try {
      const on = !bells[name];
      if (on && !(await services.notifications.requestPermission().catch(() => false))) {
        showSnackBar(screen, t("prayer_bell_denied"));
        return;
      }
      const next = { ...bells, [name]: on };
      if (!(await planFor(day, next))) {
        showSnackBar(screen, t("prayer_bell_failed"));
        return;
      }
      setBells(next);
      const prefs = await services.preferences().catch(() => null);
      if (prefs) await saveReminders(prefs, next).catch((e) => console.debug("reminders not saved", e));
    } finally {
      busyBell.current = false;
    }
  }

  // Formatted once per answer: a timing that does not parse is logged once, not on every tick.
  const tiles = useMemo(
    () => (day ? PRAYERS.map((name) => ({ name, time: formatTime(day.timings[name], settings.clock) })) : []),
    [day, settings.clock],
  );
  // A day without the service's sunrise takes the one computed here, never an invented time.
  const sunrise = useMemo(() => {
    if (!day || day.sunrise) return day?.sunrise ?? null;
    if (!day.position || !day.options) return null;
    return computeDeviceDay(day.position.latitude, day.position.longitude, new Date(), undefined, day.options)
      .sunrise;
  }, [day]);

  // The countdown draws every second; the Hijri date and the pictures change far less often.
  const language = locale?.languageCode ?? "en";
  const calendarDay = shown.at.toDateString();
  // biome-ignore lint/correctness/useExhaustiveDependencies: calendarDay stands for shown.at, a new Date every tick
  const hijri = useMemo(
    () => formatHijriDate(shown.at, language, settings.hijriAdjustment),
    [calendarDay, language, settings.hijriAdjustment],
  );
  const pictures = useMemo(() => PRAYER_PICTURES.map(tilePicture), []);

  if (!day) {
    return (
      <div className="salah-page" data-testid="salah-timer">
        {/* A way out while the position or the times are awaited (they may never come). */}
        <PrayerHeader title="Salah Timer" testId="salah-close" />
        {locationProblem && !chosenPlace ? (
          <div className="salah-body">
            <LocationProblemView problem={locationProblem} onChoose={setChosenPlace} />
          </div>
        ) : (
          <div className="center-fill">
            <div className="spinner" role="progressbar" aria-label={t("prayer_loading")} />
          </div>
        )}
      </div>
    );
  }

  return (
    <div className="salah-page" data-testid="salah-timer">
      <PrayerHeader title="Salah Timer" testId="salah-close" />

      <div className="salah-body">
        <section className="salah-box">
          {day.place && (
            <span className="salah-place" dir="auto" data-testid="salah-place">
              {day.place}
            </span>
          )}
          <span className="salah-zone" dir="auto" data-testid="salah-zone">
            {formatZone(day.timezone)}
          </span>
          <span className="salah-box-label" data-testid="salah-next">
            {countdown.current?.nextPrayerName
              ? `Remaining time to next pray · ${countdown.current.nextPrayerName}`
              : "Remaining time to next pray"}
          </span>
          <b data-testid="salah-countdown">{shown.remaining}</b>
        </section>

        <div className="salah-date" data-testid="salah-date" dir="auto">
          {formatDateLine(shown.at)}
        </div>
        {hijri && (
          <div className="salah-hijri" data-testid="salah-hijri" dir="auto">
            {hijri}
          </div>
        )}

        <button
          type="button"
          className="salah-method"
          data-testid="salah-method"
          dir="auto"
          onClick={() => navigateToPage(screen, { name: "prayerSettings" })}
        >
          {t("prayer_method_line")
            .replace("{method}", prayerMethod(day.options?.method ?? 2)?.label ?? "")
            .replace("{school}", t(settings.school === 1 ? "prayer_asr_hanafi" : "prayer_asr_standard"))}
        </button>
        {day.applied && RULE_KEYS[day.applied] && (
          <div className="salah-rule" data-testid="salah-rule" dir="auto">
            {t("prayer_rule_line").replace("{rule}", t(RULE_KEYS[day.applied]!))}
          </div>
        )}

        <div className="salah-sun">
          <SunIcon label={t("prayer_sunrise")} />
          <span data-testid="salah-sunrise">{sunrise ?? ""}</span>
          <TwilightIcon label={t("prayer_maghrib")} />
          <span data-testid="salah-maghrib">{day.timings.Maghrib}</span>
        </div>

        <ul className="salah-list">
          {tiles.map((tile, i) => (
            <li
              key={tile.name}
              className="salah-tile"
              data-testid="prayer-tile"
              // Each prayer's own picture, in the phone's and the tablet's size; the CSS picks one.
              style={pictures[i]}
            >
              <span>{tile.name}</span>
              <b>{tile.time}</b>
              <button
                type="button"
                className="salah-bell hit-44"
                data-testid="prayer-bell"
                aria-pressed={bells[tile.name]}
                aria-label={t(bells[tile.name] ? "prayer_bell_on" : "prayer_bell_off").replace(
                  "{name}",
                  tile.name,
                )}
                onClick={() => void toggleBell(tile.name)}
              >
                <BellIcon on={bells[tile.name]} />
              </button>
            </li>
          ))}
        </ul>
        {services.notifications.reach === "whileOpen" && PRAYERS.some((p) => bells[p]) && (
          <p className="salah-bell-note" data-testid="prayer-bell-note" dir="auto">
            {t("prayer_bell_web_note")}
          </p>
        )}
      </div>
    </div>
  );
}

// A url() inside a custom property is resolved against the style sheet that uses it, not this page,
// so the picture's address is made absolute here.
function tilePicture(png: string): CSSProperties {
  const address = new URL(png, document.baseURI).href;
  return {
    "--tile-picture": webpBackground(address, "prayer", false),
    "--tile-picture-tablet": webpBackground(address, "prayer", true),
  } as CSSProperties;
}

function BellIcon({ on }: { on: boolean }) {
  return (
    <svg viewBox="0 0 24 24" aria-hidden="true">
      <path
        d="M12 3a6 6 0 0 0-6 6v4l-2 3h16l-2-3V9a6 6 0 0 0-6-6zm-2 15a2 2 0 0 0 4 0z"
        fill={on ? "#FFC123" : "none"}
        stroke="#FFFFFF"
        strokeWidth="1.6"
        strokeLinejoin="round"
      />
      {!on && <line x1="4" y1="4" x2="20" y2="20" stroke="#FFFFFF" strokeWidth="1.6" strokeLinecap="round" />}
    </svg>
  );
}

function SunIcon({ label }: { label: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-label={label} role="img">
      <circle cx="12" cy="12" r="4.5" fill="#FFC123" />
      <g stroke="#FFC123" strokeWidth="2" strokeLinecap="round">
        {[0, 45, 90, 135, 180, 225, 270, 315].map((a) => (
          <line key={a} x1="12" y1="2.5" x2="12" y2="5" transform={`rotate(${a} 12 12)`} />
        ))}
      </g>
    </svg>
  );
}

function TwilightIcon({ label }: { label: string }) {
  return (
    <svg viewBox="0 0 24 24" aria-label={label} role="img">
      <path d="M5 16a7 7 0 0 1 14 0z" fill="#E8793A" />
      <line x1="2" y1="18.5" x2="22" y2="18.5" stroke="#014327" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
