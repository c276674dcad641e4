// Verse of the day: restore the stored choice or renew it every 24 hours, schedule the daily
// notification, share the picture. Everything it touches comes in as a dependency, so tests run it
// with a fixed clock and in-memory ports.
import { VERSES } from "../../i18n/verses.generated.ts";
import type { DailyNotification, NotificationsPort } from "../../platform/notifications.ts";
import type { PreferencesPort } from "../../platform/ports.ts";
import type { SharePort } from "../../platform/share.ts";
import type { TempFilePort } from "../../platform/tempFile.ts";
import {
  HOUR_MS,
  PICTURES,
  PREF_KEYS,
  pickFrom,
  type ShownVerse,
  storedVerse,
  type VerseRecord,
} from "./verseStore.ts";

/** The twenty verses, with translations looked up now, in the locale of this moment. */
export function buildVerseTable(translate: (key: string) => string): VerseRecord[] {
  return VERSES.map((v) => ({ reference: v.reference, arabic: v.arabic, translation: translate(v.key) }));
}

export const DAILY_NOTIFICATION: Omit<DailyNotification, "firstAt"> = {
  id: 0,
  title: "Daily Inspiration",
  body: "A new verse and background have been set!",
  payload: "",
  channel: {
    id: "daily_verse_id",
    name: "Daily Verse",
    description: "Notification for new verse and image",
    importance: "high",
  },
};

export const SHARE_FILE_NAME = "daily_verse.png";
export const SHARE_TEXT = "Daily Verse";
export const CAPTURE_PIXEL_RATIO = 3;

export interface VerseDeps {
  /** Milliseconds since 1970-01-01 UTC. */
  now: () => number;
  /** Uniform in [0, 1); not a secure generator. */
  random: () => number;
  preferences: () => Promise<PreferencesPort>;
  notifications: NotificationsPort;
  tempFile: TempFilePort;
  share: SharePort;
  /** PNG bytes of the element drawn at the given pixel ratio; null when nothing could be drawn. */
  capturePng: (element: HTMLElement, pixelRatio: number) => Promise<Uint8Array | null>;
  wait?: (ms: number) => Promise<void>;
  log?: (what: string, e: unknown) => void;
}

export class VerseOfTheDay {
  readonly verses: readonly VerseRecord[];
  readonly pictures = PICTURES;
  current: ShownVerse | null = null;

  constructor(
    private readonly deps: VerseDeps,
    translate: (key: string) => string,
    private readonly onChange: (verse: ShownVerse) => void = () => {},
  ) {
    this.verses = buildVerseTable(translate);
  }

  private show(verse: ShownVerse): void {
    this.current = verse;
    this.onChange(verse);
  }

  private log(what: string, e: unknown): void {
    (this.deps.log ?? ((w, err) => console.debug(w, err)))(what, e);
  }

  /** Restores the stored verse, or chooses a new one when any value is missing or 24 hours have passed. */
  async _loadLastSelection(): Promise<void> {
    const stored = await storedVerse(await this.deps.preferences(), this.deps.now());
    if (stored) this.show(stored);
    else await this._selectRandomVerseAndImage();
  }

  /** Draws a verse and a picture independently, stores the five values in order, shows them. */
  async _selectRandomVerseAndImage(): Promise<void> {
    const verse = pickFrom(this.verses, this.deps.random());
    const picture = pickFrom(this.pictures, this.deps.random()) ?? "";
    const chosen: ShownVerse = {
      reference: verse?.reference ?? "",
      arabic: verse?.arabic ?? "",
      translation: verse?.translation ?? "",
      picture,
    };
    const now = this.deps.now();
    const prefs = await this.deps.preferences();
    await prefs.setString(PREF_KEYS.reference, chosen.reference);
    await prefs.setString(PREF_KEYS.arabic, chosen.arabic);
    await prefs.setString(PREF_KEYS.translation, chosen.translation);
    await prefs.setString(PREF_KEYS.picture, chosen.picture);
    await prefs.setInt(PREF_KEYS.updatedAt, Math.floor(now));
    this.show(chosen);
    void this._scheduleNotification().catch((e) => this.log("scheduling the daily notification failed", e));
  }

  /** One hour from now, then every 24 hours at that UTC time of day; replaces the earlier one. */
  async _scheduleNotification(): Promise<void> {
    await this.deps.notifications.scheduleDaily({
      ...DAILY_NOTIFICATION,
      firstAt: this.deps.now() + HOUR_MS,
    });
  }

  /**
   * Prepares the notifications and hands taps that carry a payload to `onTap`. Returns the removal
   * of the handler (for when this home screen goes away).
   */
  async _initializeNotifications(onTap: (payload: string) => void): Promise<() => void> {
    const remove = this.deps.notifications.onTap((payload) => {
      if (payload !== null) onTap(payload);
    });
    try {
      await this.deps.notifications.initialize();
    } catch (e) {
      this.log("notifications unavailable", e);
    }
    return remove;
  }

  /** Captures the picture area as PNG, writes it to the temporary folder and opens the share sheet. */
  async _captureAndSharePng(area: HTMLElement | null, anchor?: DOMRect): Promise<void> {
    try {
      await (this.deps.wait ?? ((ms) => new Promise((r) => setTimeout(r, ms))))(20);
      if (!area?.isConnected) return;
      const png = await this.deps.capturePng(area, CAPTURE_PIXEL_RATIO);
      if (!png) return;
      const path = `${await this.deps.tempFile.directory()}/${SHARE_FILE_NAME}`;
      await this.deps.tempFile.write(path, png);
      await this.deps.share.shareFiles({
        paths: [path],
        text: SHARE_TEXT,
        anchor: anchor && { x: anchor.x, y: anchor.y, width: anchor.width, height: anchor.height },
      });
    } catch (e) {
      this.log("sharing the verse failed", e);
    }
  }
}
