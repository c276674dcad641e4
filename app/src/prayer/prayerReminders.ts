// Prayer reminders: a bell per prayer, off until turned on. Prayer times move every day, so each
// reminder is one notification per prayer per day for the next seven days, from each day's own times,
// planned again whenever the screen opens or the place or the settings change.
import type { NotificationsPort, TimedNotification } from "../platform/notifications.ts";
import type { PreferencesPort } from "../platform/ports.ts";
import { PRAYER_REMINDER_PAYLOAD } from "../shell/routes.ts";
import { type DayOptions, deviceDayInstants } from "./deviceTimings.ts";
import { PRAYERS, type PrayerName } from "./salahLogic.ts";

export const REMINDERS_KEY = "prayerReminders";
export const REMINDER_DAYS = 7;
/** Ids 2000–2034: day d, prayer p → 2000 + 5d + p (the daily verse keeps id 0). */
const FIRST_ID = 2000;
export const reminderId = (day: number, prayer: number) => FIRST_ID + day * PRAYERS.length + prayer;
export const ALL_REMINDER_IDS = Array.from(
  { length: REMINDER_DAYS * PRAYERS.length },
  (_, i) => FIRST_ID + i,
);

export type ReminderChoice = Record<PrayerName, boolean>;
export const NO_REMINDERS: ReminderChoice = {
  Fajr: false,
  Dhuhr: false,
  Asr: false,
  Maghrib: false,
  Isha: false,
};

export async function loadReminders(prefs: PreferencesPort): Promise<ReminderChoice> {
  try {
    const raw = JSON.parse((await prefs.getString(REMINDERS_KEY)) ?? "{}") as Record<string, unknown>;
    return Object.fromEntries(PRAYERS.map((p) => [p, raw?.[p] === true])) as ReminderChoice;
  } catch {
    return NO_REMINDERS;
  }
}

export async function saveReminders(prefs: PreferencesPort, choice: ReminderChoice): Promise<void> {
  await prefs.setString(REMINDERS_KEY, JSON.stringify(choice));
}

export interface ReminderTexts {
  /** The body for a prayer ("It is time for Asr"). */
  body: (prayer: PrayerName) => string;
  channelName: string;
  channelDescription: string;
}

export interface ReminderPlace {
  latitude: number;
  longitude: number;
  options: DayOptions;
  timeZone: string;
}

/** The notifications for the next seven days from each day's own times; none for a time gone by. */
export function planReminders(
  place: ReminderPlace,
  choice: ReminderChoice,
  now: Date,
  texts: ReminderTexts,
): TimedNotification[] {
  const channel = {
    id: "prayer_times",
    name: texts.channelName,
    description: texts.channelDescription,
    importance: "high" as const,
  };
  const out: TimedNotification[] = [];
  if (!PRAYERS.some((p) => choice[p])) return out;
  for (let day = 0; day < REMINDER_DAYS; day++) {
    const { times } = deviceDayInstants(
      place.latitude,
      place.longitude,
      now,
      place.timeZone,
      place.options,
      day,
    );
    PRAYERS.forEach((prayer, i) => {
      const at = times[prayer].getTime();
      if (!choice[prayer] || at <= now.getTime()) return;
      out.push({
        id: reminderId(day, i),
        title: prayer,
        body: texts.body(prayer),
        payload: PRAYER_REMINDER_PAYLOAD,
        channel,
        at,
      });
    });
  }
  return out;
}

/** Cancels every planned reminder and plans the chosen ones afresh. */
export async function replanReminders(
  notifications: NotificationsPort,
  place: ReminderPlace,
  choice: ReminderChoice,
  texts: ReminderTexts,
  now = new Date(),
): Promise<TimedNotification[]> {
  await notifications.cancel(ALL_REMINDER_IDS);
  const plan = planReminders(place, choice, now, texts);
  if (plan.length > 0) await notifications.scheduleAt(plan);
  return plan;
}
