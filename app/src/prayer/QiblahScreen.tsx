// The Qibla compass: the place, a compass picture turned towards the Kaaba and the device's heading.
import { useEffect, useRef, useState } from "react";
import { r, sp, w } from "../shell/scale.tsx";
import { useServices } from "../shell/services.ts";
import { PrayerHeader } from "./PrayerHeader.tsx";
import { nextTurn, type QiblaReading, watchQiblaDirection } from "./qibla.ts";
import "./prayer.css";

export const TURN_MS = 500;

/** Shown instead of the compass when the heading or the position cannot be had. */
export const UNAVAILABLE_TEXT = "The compass is not available on this device right now.";

const rotate = (rad: number) => `rotate(${rad}rad)`;

export function QiblahScreen({ location }: { location: string }) {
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

      <div className="qiblah-body" style={{ gap: r(18), padding: `${r(16)} ${w(16)}` }}>
        {reading ? (
          <>
            <div
              className="qiblah-card"
              data-testid="qiblah-location"
              style={{ borderRadius: r(16), padding: `${r(12)} ${w(18)}`, gap: w(12) }}
            >
              <img src="assets/images/location.png" alt="" style={{ width: r(36), height: r(36) }} />
              <span>
                <b dir="auto" data-testid="qiblah-place" style={{ fontSize: sp(16), whiteSpace: "pre" }}>
                  {location.replaceAll(",", " ")}
                </b>
                <span style={{ fontSize: sp(13) }}>Your Current Location</span>
              </span>
            </div>
            <div className="qiblah-compass" style={{ height: r(400), width: "100%" }}>
              <img
                ref={needle}
                src="assets/images/compass.png"
                alt="Compass"
                data-testid="qiblah-needle"
                data-angle={turn.current.to}
              />
            </div>
            <div className="qiblah-heading" data-testid="qiblah-heading" style={{ fontSize: sp(40) }}>
              {`${Math.trunc(reading.direction)}°`}
            </div>
          </>
        ) : failed ? (
          <p className="qiblah-unavailable" data-testid="qiblah-unavailable" style={{ fontSize: sp(16) }}>
            {UNAVAILABLE_TEXT}
          </p>
        ) : (
          <div className="center-fill">
            <div className="spinner" role="progressbar" aria-label="Waiting for the compass" />
          </div>
        )}
      </div>
    </div>
  );
}
