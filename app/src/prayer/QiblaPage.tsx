// The Qibla compass: the place, the bearing from true north, a compass picture turned towards the
// Kaaba and the true heading. Without a compass it gives the bearing and how to use it; without a
// position, the reason and a town chosen by name.
import { type ReactNode, useEffect, useRef, useState } from "react";
import { getLocale, useT } from "../i18n/locale.ts";
import type { ChosenPlace, LocationProblem } from "../platform/locationChoice.ts";
import { useServices } from "../shell/services.ts";
import { type DeclinationModel, loadDeclinationModel } from "./declination.ts";
import { LocationProblemView } from "./PlaceChooser.tsx";
import { PrayerHeader } from "./PrayerHeader.tsx";
import { nextTurn, type QiblaPlace, type QiblaReading, watchQiblaDirection } from "./qibla.ts";
import "./prayer.css";
import "./qibla.css";

/**
 * Milliseconds one turn of the picture takes. A reading that comes sooner cancels the running turn
 * and starts its own.
 */
export const TURN_MS = 500;

/**
 * The angles from nextTurn go in unconverted, so they are radians, unlike the bearing and heading
 * shown as text, which are in degrees.
 */
const rotate = (rad: number) => `rotate(${rad}rad)`;

/** Whole degrees, 0–359. */
export const wholeDegrees = (deg: number) => Math.round(deg) % 360;

/**
 * Follows the app's locale, with en-US while there is none. No fraction digits are kept, so 7532.6
 * becomes 7,533 in en-US. The two codes must form a well-formed language tag, since Intl throws a
 * RangeError on a malformed one.
 */
function formatKm(km: number): string {
  const l = getLocale();
  const tag = l ? `${l.languageCode}-${l.countryCode}` : "en-US";
  return new Intl.NumberFormat(tag, { maximumFractionDigits: 0 }).format(km);
}

/**
 * A place wins over a problem: with both, the page opens on the town. The location text is shown
 * only while no town is chosen.
 */
interface QiblaPageProps {
  location: string;
  problem?: LocationProblem;
  place?: ChosenPlace;
}

/**
 * Effects feed the state and the state picks one body. The model loads first, then the watch
 * starts and reports places, readings and errors. A new reading is drawn, and only then is the
 * picture turned.
 */
export function QiblaPage({ location, problem, place }: QiblaPageProps) {
  const t = useT();
  const services = useServices();
  // The prop seeds the state on the first render only; after that the town changes through choose
  // alone.
  const [chosen, setChosen] = useState<ChosenPlace | null>(place ?? null);
  const [choosing, setChoosing] = useState(problem !== undefined && !place);
  // undefined while the model loads; null where it could not be loaded (headings stay magnetic).
  const [model, setModel] = useState<DeclinationModel | null | undefined>(undefined);
  // Stays null until the watch reports a place. Bearing and distance come from here, so they can
  // be shown without any compass reading.
  const [here, setHere] = useState<QiblaPlace | null>(null);
  const [reading, setReading] = useState<QiblaReading | null>(null);
  // Matters only while there is no reading, and the next reading clears it.
  const [noCompass, setNoCompass] = useState(false);
  const [positionFailed, setPositionFailed] = useState(false);
  const [askCompass, setAskCompass] = useState(false);
  // A new watch after the compass was allowed, so its no-sensor timer starts again.
  const [watchRound, setWatchRound] = useState(0);
  const needle = useRef<HTMLImageElement>(null);
  // Kept in a ref because a change here must not draw the page again. It is filled before
  // setReading, so the render and the effect that follow both see the new angles.
  const turn = useRef<{ from: number; to: number; animation: Animation | null }>({
    from: 0,
    to: 0,
    animation: null,
  });

  // The live flag drops answers that arrive after the page is gone or the services have changed.
  useEffect(() => {
    let live = true;
    loadDeclinationModel().then(
      (m) => live && setModel(m),
      (e) => {
        console.debug("Declination model not loaded", e);
        if (live) setModel(null);
      },
    );
    // If this question fails, askCompass stays false and no permission button is offered.
    services.compass.permissionNeeded().then(
      (needed) => live && setAskCompass(needed),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [services]);

  const fixed = chosen ? { latitude: chosen.latitude, longitude: chosen.longitude } : undefined;
  // A problem with no town keeps the chooser up whatever choosing says. With a town, choosing
  // alone decides, so the user can go back to the town already set.
  const waitingForChoice = choosing || (problem !== undefined && !chosen);
  // The position as text, which compares by value: the same coordinates give the same key, so an
  // ordinary render does not restart the watch.
  const fixedKey = fixed ? `${fixed.latitude},${fixed.longitude}` : "";

  // biome-ignore lint/correctness/useExhaustiveDependencies: fixedKey stands for the position, which is a new object every render.
  useEffect(() => {
    // Undefined means the model is still loading, so the watch waits for it; null goes ahead
    // without declination. No watch runs while the chooser is open.
    if (model === undefined || waitingForChoice) return;
    // Forgets the failure of an earlier watch, which would otherwise bring the chooser back while
    // this one is still looking.
    setPositionFailed(false);
    const stop = watchQiblaDirection(
      services,
      (e) => {
        if ("place" in e) {
          setPositionFailed(false);
          setHere(e.place);
          return;
        }
        // A compass error leaves the place alone, so the bearing stays on screen. An error from
        // any other source counts as a position failure, which shows only while no place is known.
        if ("error" in e) {
          console.debug("Qibla direction:", e.error);
          if (e.source === "compass") setNoCompass(true);
          else setPositionFailed(true);
          return;
        }
        // Each reading starts a fresh turn from the previous reading's angle, not from wherever the
        // picture is at this moment.
        const { from, to } = nextTurn(e.reading.qiblah);
        // Cancel before replacing the record, as the old animation can be reached only through it.
        turn.current.animation?.cancel();
        turn.current = { from, to, animation: null };
        setNoCompass(false);
        setReading(e.reading);
      },
      { declination: model, position: fixed },
    );
    return () => {
      stop();
      turn.current.animation?.cancel();
    };
  }, [services, model, fixedKey, waitingForChoice, watchRound]);

  // Runs after the reading is drawn, so the picture exists for the first turn too.
  useEffect(() => {
    // The picture is in the page only while there is a reading, so the ref can be null.
    const img = needle.current;
    if (!img || !reading) return;
    const { from, to } = turn.current;
    // The end angle is set first because the animation keeps no final state: when it ends or is
    // cancelled, the picture falls back to this style. Without Web Animations the picture simply
    // jumps there.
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

  // Clearing the place and the reading keeps the former town's bearing from appearing under the
  // new name; the spinner shows until the watch reports again.
  const choose = (p: ChosenPlace) => {
    setChosen(p);
    setChoosing(false);
    setHere(null);
    setReading(null);
  };

  // A refusal keeps the button, and a failed request changes nothing. A grant raises watchRound, a
  // dependency of the watch effect, so the old watch is stopped and a new one started.
  const allowCompass = () =>
    void services.compass.requestPermission().then(
      (granted) => {
        setAskCompass(!granted);
        if (granted) setWatchRound((n) => n + 1);
      },
      () => {},
    );

  const placeText = chosen ? `${chosen.locality}, ${chosen.country}` : location;

  // The order matters: an open chooser comes first, then a failed position, then waiting. A
  // failure after a place is known does not take the bearing away.
  let body: ReactNode;
  if (waitingForChoice) {
    body = (
      <>
        {chosen && (
          <button type="button" className="qiblah-link" onClick={() => setChoosing(false)}>
            {t("location_keep_place")}
          </button>
        )}
        <LocationProblemView problem={problem ?? "noFix"} onChoose={choose} />
      </>
    );
  } else if (positionFailed && !here) {
    body = <LocationProblemView problem="noFix" onChoose={choose} />;
  } else if (!here) {
    body = (
      <div className="center-fill">
        <div className="spinner" role="progressbar" aria-label={t("qibla_waiting")} />
      </div>
    );
  } else {
    // The place is known here, so bearing and distance are always drawn. Below them a reading wins
    // over the no-compass text, and the spinner shows while neither is settled. A bearing of 359.6
    // rounds to 360 and is shown as 0.
    body = (
      <>
        <div className="qiblah-card" data-testid="qiblah-location">
          <img src="assets/images/location.png" alt="" />
          <span>
            <b className="qiblah-place" dir="auto" data-testid="qiblah-place">
              {placeText.replaceAll(",", " ")}
            </b>
            <span className="qiblah-place-label">
              {chosen ? t("qibla_chosen_place") : "Your Current Location"}
            </span>
          </span>
        </div>
        {chosen && (
          <button
            type="button"
            className="qiblah-link"
            data-testid="qiblah-change-place"
            onClick={() => setChoosing(true)}
          >
            {t("location_change_place")}
          </button>
        )}
        <p className="qiblah-bearing" dir="auto">
          <b data-testid="qiblah-bearing">
            {t("qibla_bearing").replace("{deg}", String(wholeDegrees(here.bearing)))}
          </b>
          <span data-testid="qiblah-distance">
            {t("qibla_distance").replace("{km}", formatKm(here.distanceKm))}
          </span>
        </p>
        {reading ? (
          <>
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
            {reading.north === "magnetic" && (
              <p className="qiblah-note" dir="auto" data-testid="qiblah-magnetic-note">
                {t("qibla_magnetic_note")}
              </p>
            )}
            {reading.unreliable && (
              <p className="qiblah-note" dir="auto" role="status" data-testid="qiblah-calibrate">
                {t("qibla_calibrate")}
              </p>
            )}
          </>
        ) : noCompass || askCompass ? (
          <div className="qiblah-no-compass">
            <p className="qiblah-unavailable" dir="auto" data-testid="qiblah-unavailable">
              {t("qibla_unavailable")}
            </p>
            <p className="qiblah-instruction" dir="auto" data-testid="qiblah-instruction">
              {t("qibla_instruction").replace("{deg}", String(wholeDegrees(here.bearing)))}
            </p>
            {askCompass && (
              <button
                type="button"
                className="qiblah-allow"
                data-testid="qiblah-allow-compass"
                onClick={allowCompass}
              >
                {t("qibla_allow_compass")}
              </button>
            )}
          </div>
        ) : (
          <div className="center-fill">
            <div className="spinner" role="progressbar" aria-label={t("qibla_waiting")} />
          </div>
        )}
      </>
    );
  }

  return (
    <div className="qiblah-page" data-testid="qiblah-screen">
      <PrayerHeader title="Qibla Direction" testId="qiblah-close" />
      <div className="qiblah-body">{body}</div>
    </div>
  );
}
