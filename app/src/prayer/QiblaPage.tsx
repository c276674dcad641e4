// The Qibla compass: the place, a compass picture turned towards the Kaaba and the device's heading.
import { useEffect, useRef, useState } from "react";
import { useT } from "../i18n/locale.ts";
import { useServices } from "../shell/services.ts";
import { PrayerHeader } from "./PrayerHeader.tsx";
import { nextTurn, type QiblaReading, watchQiblaDirection } from "./qibla.ts";
import "./prayer.css";

export const TURN_MS = 500;

const rotate = (rad: number) => `rotate(${rad}rad)`;

export function QiblaPage({ location }: { location: string }) {
  const t = useT();
  const services = useServices();
  const [reading, setReading] = useState<QiblaReading | null>(null);
  const [failed, setFailed] = useState(false);
  const needle = useRef<HTMLImageElement>(null);
  const turn = useRef<{ from: number; to: number; animation: Animation | null }>({
    from: 0,
    to: 0,
    animation: null,
  });

  useEffect(() => {
    const stop = watchQiblaDirection(services, (e) => {
      if ("error" in e) {
        console.debug("Qibla direction:", e.error);
        setFailed(true);
        return;
      }
      // Each reading starts a fresh turn from the previous reading's angle, not from wherever the
      // picture is at this moment.
      const { from, to } = nextTurn(e.reading.qiblah);
      turn.current.animation?.cancel();
      turn.current = { from, to, animation: null };
      setReading(e.reading);
    });
    return () => {
      stop();
      turn.current.animation?.cancel();
    };
  }, [services]);

  // Runs after the reading is drawn, so the picture exists for the first turn too.
  useEffect(() => {
    const img = needle.current;
    if (!img || !reading) return;
    const { from, to } = turn.current;
    img.style.transform = rotate(to);
    if (typeof img.animate === "function") {
      turn.current.animation = img.animate([{ transform: rotate(from) }, { transform: rotate(to) }], {
        duration: TURN_MS,
        easing: "linear",
      });
      // A turn cut short by the next reading rejects its promise; that is expected.
      turn.current.animation.finished.catch(() => {});
    }
  }, [reading]);

  return (
    <div className="qiblah-page" data-testid="qiblah-screen">
      <PrayerHeader title="Qibla Direction" testId="qiblah-close" />

      <div className="qiblah-body">
        {reading ? (
          <>
            <div className="qiblah-card" data-testid="qiblah-location">
              <img src="assets/images/location.png" alt="" />
              <span>
                <b className="qiblah-place" dir="auto" data-testid="qiblah-place">
                  {location.replaceAll(",", " ")}
                </b>
                <span className="qiblah-place-label">Your Current Location</span>
              </span>
            </div>
            <div className="qiblah-compass">
              <img
                ref={needle}
                src="assets/images/compass.png"
                alt={t("qibla_compass")}
                data-testid="qiblah-needle"
                data-angle={turn.current.to}
              />
            </div>
            <div className="qiblah-heading" data-testid="qiblah-heading">
              {`${Math.trunc(reading.direction)}°`}
            </div>
          </>
        ) : failed ? (
          <p className="qiblah-unavailable" data-testid="qiblah-unavailable">
            {t("qibla_unavailable")}
          </p>
        ) : (
          <div className="center-fill">
            <div className="spinner" role="progressbar" aria-label={t("qibla_waiting")} />
          </div>
        )}
      </div>
    </div>
  );
}
