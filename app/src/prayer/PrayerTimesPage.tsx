// The prayer-times screen: today's five timings at the device's position and a countdown to the next.
import { type CSSProperties, useEffect, useMemo, useRef, useState } from "react";
import { useT } from "../i18n/locale.ts";
import type { ChosenPlace, LocationProblem } from "../platform/locationChoice.ts";
import { useServices } from "../shell/services.ts";
import { webpBackground } from "../ui/pictures.ts";
import { LocationProblemView } from "./PlaceChooser.tsx";
import { PrayerHeader } from "./PrayerHeader.tsx";
import { getLocationAndFetchPrayerTimes, type PrayerDay } from "./prayerTimesRequest.ts";
import {
  formatDateLine,
  formatTimeWithAmPm,
  formatZone,
  PRAYER_PICTURES,
  PRAYERS,
  PrayerCountdown,
} from "./salahLogic.ts";

import "./prayer.css";

export function PrayerTimesPage() {
  const t = useT();
  const services = useServices();
  const [day, setDay] = useState<PrayerDay | null>(null);
  // What the countdown last said, and when: the date line is drawn for that moment, so it follows
  // midnight too.
  const [shown, setShown] = useState(() => ({ remaining: "Calculating...", at: new Date() }));
  const countdown = useRef<PrayerCountdown | null>(null);
  // Why the device gave no position, until a town is chosen by name instead.
  const [locationProblem, setLocationProblem] = useState<LocationProblem | null>(null);
  const [chosenPlace, setChosenPlace] = useState<ChosenPlace | null>(null);

  // _getLocationAndFetchPrayerTimes, started once and not waited for; an answer for a page that is
  // gone is dropped.
  useEffect(() => {
    let live = true;
    void getLocationAndFetchPrayerTimes({
      location: services.location,
      preferences: services.preferences,
      place: chosenPlace,
      onLocationProblem: (p) => live && setLocationProblem(p),
      baseUrl: services.config.prayerTimesBaseUrl,
    }).then((loaded) => {
      if (!live || !loaded) return;
      const c: PrayerCountdown = new PrayerCountdown(loaded.timings, () =>
        setShown({ remaining: c.display(), at: new Date() }),
      );
      countdown.current = c;
      setDay(loaded);
      c.calculate();
    });
    return () => {
      live = false;
      countdown.current?.stop();
    };
  }, [services, chosenPlace]);

  // Formatted once per answer: a timing that does not parse is logged once, not on every tick.
  const tiles = useMemo(
    () => (day ? PRAYERS.map((name) => ({ name, time: formatTimeWithAmPm(day.timings[name]) })) : []),
    [day],
  );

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
          <span className="salah-zone" dir="auto" data-testid="salah-zone">
            {formatZone(day.timezone)}
          </span>
          <span className="salah-box-label">Remaining time to next pray</span>
          <b data-testid="salah-countdown">{shown.remaining}</b>
        </section>

        <div className="salah-date" data-testid="salah-date" dir="auto">
          {formatDateLine(shown.at)}
        </div>

        <div className="salah-sun">
          <SunIcon label={t("prayer_sunrise")} />
          <span data-testid="salah-sunrise">{day.sunrise ?? "6:00 AM"}</span>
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
              style={tilePicture(PRAYER_PICTURES[i]!)}
            >
              <span>{tile.name}</span>
              <b>{tile.time}</b>
            </li>
          ))}
        </ul>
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
