// The home screen's verse state: built once with the screen's state (translations looked up then),
// restored or renewed when the screen starts, notifications prepared after its first frame.
import { useEffect, useRef, useState } from "react";
import { tr } from "../../i18n/locale.ts";
import { useReplaceTopPage } from "../../shell/navigator.tsx";
import { PRAYER_REMINDER_PAYLOAD } from "../../shell/routes.ts";
import { useServices } from "../../shell/services.ts";
import { capturePng } from "./capture.ts";
import { VerseOfTheDay } from "./verseOfTheDay.ts";
import type { ShownVerse } from "./verseStore.ts";
import { takeDrawn } from "./warmUp.ts";

export interface VerseState {
  /** Null until the stored verse is restored or a new one chosen. */
  verse: ShownVerse | null;
  share: (area: HTMLElement | null, anchor?: DOMRect) => Promise<void>;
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
          random: takeDrawn,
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
