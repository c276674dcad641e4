// The home screen's verse state: built once with the screen's state (translations looked up then),
// restored or renewed when the screen starts, notifications prepared after its first frame.
import { useEffect, useRef, useState } from "react";
import { tr } from "../../i18n/locale.ts";
import { useReplaceTopPage } from "../../shell/navigator.tsx";
import { PRAYER_REMINDER_PAYLOAD } from "../../shell/routes.ts";
import { type Services, useServices } from "../../shell/services.ts";
import { capturePng } from "./capture.ts";
import { PICTURES, pickFrom, type ShownVerse, storedVerse, VerseOfTheDay } from "./verseOfTheDay.ts";
import { preloadVersePicture } from "./versePicture.ts";

export interface VerseState {
  /** Null until the stored verse is restored or a new one chosen. */
  verse: ShownVerse | null;
  share: (area: HTMLElement | null, anchor?: DOMRect) => Promise<void>;
}

// Draws made ahead of the home screen by warmUpVersePicture, taken before new ones.
const drawnAhead: number[] = [];
const random = () => drawnAhead.shift() ?? Math.random();

/**
 * During the splash, for a user the routing page will send home (a guest or signed in): starts the
 * day's picture, so the verse card has it when it is drawn. A fresh stored verse gives its picture;
 * otherwise the next draw is made now and the home screen takes it (storing and scheduling then, as
 * before). A verse draw comes before a picture draw.
 */
export async function warmUpVersePicture(services: Services, now = Date.now()): Promise<void> {
  const prefs = await services.preferences();
  const home = services.backend.auth.currentUser() !== null || (await prefs.getBool("isGuest")) === true;
  if (!home) return;
  const stored = await storedVerse(prefs, now);
  if (stored) {
    preloadVersePicture(stored.picture);
    return;
  }
  drawnAhead.splice(0, drawnAhead.length, Math.random(), Math.random());
  const picture = pickFrom(PICTURES, drawnAhead[1]!);
  if (picture) preloadVersePicture(picture);
}

export function useVerseOfTheDay(): VerseState {
  const services = useServices();
  const replaceTop = useReplaceTopPage();
  const [verse, setVerse] = useState<ShownVerse | null>(null);
  const live = useRef(true);
  const [state] = useState(
    () =>
      new VerseOfTheDay(
        {
          now: () => Date.now(),
          random,
          preferences: services.preferences,
          notifications: services.notifications,
          tempFile: services.tempFile,
          share: services.share,
          capturePng,
        },
        tr,
        (v) => {
          if (live.current) setVerse(v);
        },
      ),
  );

  useEffect(() => {
    live.current = true;
    // A store that cannot be opened leaves the spinner in the slot.
    state._loadLastSelection().catch((e) => console.debug("verse of the day unavailable", e));
    let remove: (() => void) | null = null;
    let gone = false;
    const frame = requestAnimationFrame(() => {
      void state
        // A prayer reminder opens the prayer times; the verse's own notification, a fresh home.
        ._initializeNotifications((payload) =>
          replaceTop(payload === PRAYER_REMINDER_PAYLOAD ? { name: "prayerTimes" } : { name: "home" }),
        )
        .then((r) => {
          if (gone) r();
          else remove = r;
        });
    });
    return () => {
      live.current = false;
      gone = true;
      cancelAnimationFrame(frame);
      remove?.();
    };
  }, [state, replaceTop]);

  return { verse, share: (area, anchor) => state._captureAndSharePng(area, anchor) };
}
