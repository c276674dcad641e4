// The prayer-times screen: today's five timings at the device's position and a countdown to the next.
import { useEffect, useMemo, useRef, useState } from "react";
import { r, sp, useScreenSize, w } from "../shell/scale.tsx";
import { useServices } from "../shell/services.ts";
import { webpBackground } from "../ui/pictures.ts";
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

/**
 * One effect loads the day and hands its timings to a countdown; from then on the countdown's
 * callback redraws the page through the shown state. The date line and the remaining time come
 * from that same state, so they change together.
 */
export function SalahTimer() {
  const services = useServices();
  const { isTablet } = useScreenSize();
  // Stays null until a day arrives, and also when the request ends without one, so the spinner
  // then remains.
  const [day, setDay] = useState<PrayerDay | null>(null);
  // What the countdown last said, and when: the date line is drawn for that moment, so it follows
  // midnight too.
  const [shown, setShown] = useState(() => ({ remaining: "Calculating...", at: new Date() }));
  // A ref, not state: the cleanup has to reach the countdown, and storing it need not cause a
  // render.
  const countdown = useRef<PrayerCountdown | null>(null);

  // _getLocationAndFetchPrayerTimes, started once and not waited for; an answer for a page that is
  // gone is dropped.
  useEffect(() => {
    // Belongs to this run of the effect, so a late answer to an earlier run cannot pass for a
    // current one.
    let live = true;
    void getLocationAndFetchPrayerTimes({
      location: services.location,
      baseUrl: services.config.prayerTimesBaseUrl,
    }).then((loaded) => {
      // Checked before the countdown is made: one started after the cleanup has run would have
      // nothing left to stop it.
      if (!live || !loaded) return;
      // The callback reads c, so it may run only after the constructor has returned.
      const c: PrayerCountdown = new PrayerCountdown(loaded.timings, () =>
        setShown({ remaining: c.display(), at: new Date() }),
      );
      countdown.current = c;
      setDay(loaded);
      // Comes last, when the ref already holds the countdown and the cleanup can stop it.
      c.calculate();
    });
    // The flag covers a request still under way, the stop a countdown already running. If the page
    // goes before any answer, the ref is still null and the stop is skipped.
    return () => {
      live = false;
      countdown.current?.stop();
    };
  }, [services]);

  // Formatted once per answer: a timing that does not parse is logged once, not on every tick.
  const tiles = useMemo(
    () => (day ? PRAYERS.map((name) => ({ name, time: formatTimeWithAmPm(day.timings[name]) })) : []),
    [day],
  );

  // This early return has to stay below every hook, since React needs the same hooks in the same
  // order on each render.
  if (!day) {
    return (
      <div className="salah-page" data-testid="salah-timer">
        {/* A way out while the position or the times are awaited (they may never come). */}
        <PrayerHeader title="Salah Timer" testId="salah-close" />
        <div className="center-fill">
          <div className="spinner" role="progressbar" aria-label="Loading prayer times" />
        </div>
      </div>
    );
  }

  // The sunrise and Maghrib line shows the texts as received, while the tiles are formatted:
  // "18:20" stays so above and reads "06:20 PM" in its tile. Pictures are picked by position, so
  // PRAYER_PICTURES must follow the order of PRAYERS.
  return (
    <div className="salah-page" data-testid="salah-timer">
      <PrayerHeader title="Salah Timer" testId="salah-close" />

      <div className="salah-body" style={{ padding: `${r(16)} ${w(16)}`, gap: r(14) }}>
        <section
          className="salah-box"
          style={{
            height: r(170),
            borderRadius: r(16),
            padding: r(16),
            backgroundImage: `url("assets/images/praybox.png")`,
          }}
        >
          <span dir="auto" data-testid="salah-zone" style={{ fontSize: sp(14) }}>
            {formatZone(day.timezone)}
          </span>
          <span style={{ fontSize: sp(16) }}>Remaining time to next pray</span>
          <b data-testid="salah-countdown" style={{ fontSize: sp(34) }}>
            {shown.remaining}
          </b>
        </section>

        <div className="salah-date" data-testid="salah-date" dir="auto" style={{ fontSize: sp(14) }}>
          {formatDateLine(shown.at)}
        </div>

        <div className="salah-sun" style={{ gap: w(10), fontSize: sp(15) }}>
          <SunIcon size={r(22)} />
          <span data-testid="salah-sunrise">{day.sunrise ?? "6:00 AM"}</span>
          <TwilightIcon size={r(22)} />
          <span data-testid="salah-maghrib">{day.timings.Maghrib}</span>
        </div>

        <ul className="salah-list" style={{ gap: r(12) }}>
          {tiles.map((tile, i) => (
            <li
              key={tile.name}
              className="salah-tile"
              data-testid="prayer-tile"
              style={{
                height: r(86),
                borderRadius: r(14),
                padding: `0 ${w(18)}`,
                backgroundImage: webpBackground(PRAYER_PICTURES[i]!, "prayer", isTablet),
              }}
            >
              <span style={{ fontSize: sp(16) }}>{tile.name}</span>
              <b style={{ fontSize: sp(24) }}>{tile.time}</b>
            </li>
          ))}
        </ul>
      </div>
    </div>
  );
}

/**
 * Eight rays are one line turned about the centre (12, 12) in steps of 45 degrees. The line ends
 * at y = 5, clear of the disc, whose top is at 12 - 4.5 = 7.5.
 */
function SunIcon({ size }: { size: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-label="Sunrise" role="img">
      <circle cx="12" cy="12" r="4.5" fill="#FFC123" />
      <g stroke="#FFC123" strokeWidth="2" strokeLinecap="round">
        {[0, 45, 90, 135, 180, 225, 270, 315].map((a) => (
          <line key={a} x1="12" y1="2.5" x2="12" y2="5" transform={`rotate(${a} 12 12)`} />
        ))}
      </g>
    </svg>
  );
}

/**
 * The arc runs from x = 5 to x = 19 with radius 7 and is closed along its base, giving a half disc
 * above the horizon line.
 */
function TwilightIcon({ size }: { size: string }) {
  return (
    <svg width={size} height={size} viewBox="0 0 24 24" aria-label="Maghrib" role="img">
      <path d="M5 16a7 7 0 0 1 14 0z" fill="#E8793A" />
      <line x1="2" y1="18.5" x2="22" y2="18.5" stroke="#014327" strokeWidth="2" strokeLinecap="round" />
    </svg>
  );
}
