// The local-notification port: one daily notification, one-time notifications at given instants (the
// prayer reminders), and taps on the app's notifications.
// The web and Android implementations are separate files, chosen here.

export interface NotificationChannel {
  id: string;
  name: string;
  description: string;
  importance: "high";
}

export interface DailyNotification {
  /** Scheduling again with the same id replaces the earlier notification. */
  id: number;
  title: string;
  body: string;
  /** Handed back to the tap handler. */
  payload: string;
  channel: NotificationChannel;
  /** First firing in milliseconds since 1970-01-01 UTC; then once a day at that time of day. */
  firstAt: number;
}

export interface TimedNotification {
  /** Scheduling again with the same id replaces the earlier notification. */
  id: number;
  title: string;
  body: string;
  payload: string;
  channel: NotificationChannel;
  /** The instant it fires, in milliseconds since 1970-01-01 UTC. */
  at: number;
}

/**
 * "always": the system holds the schedule and fires it with the app closed (Android's exact alarms);
 * "whileOpen": a page cannot wake itself, so notifications fire only while the app is open (the web).
 */
export type NotificationReach = "always" | "whileOpen";

/** Receives the payload of a tapped notification (null when it carried none). */
export type NotificationTapHandler = (payload: string | null) => void;

export interface NotificationsPort {
  /** Prepares the facility (icon, channel, tap delivery). Asks for no permission. */
  initialize(): Promise<void>;
  /**
   * Loads a lazily loaded implementation ahead of use; nothing of it starts (no timers, no tap
   * delivery) until `initialize`, which then needs no download of its own. Optional: a port that
   * comes with the first script has nothing to load.
   */
  prefetch?(): void;
  /**
   * Installs a tap handler. Only the most recently installed one still in place is called;
   * removing it gives the taps back to the one installed before.
   */
  onTap(handler: NotificationTapHandler): () => void;
  /** Rejects when the system refuses the schedule. */
  scheduleDaily(notification: DailyNotification): Promise<void>;
  readonly reach: NotificationReach;
  /** Asks the user to allow notifications where that is needed; resolves whether they are allowed. */
  requestPermission(): Promise<boolean>;
  /** Schedules each once at its instant; rejects when the system refuses the schedule. */
  scheduleAt(notifications: TimedNotification[]): Promise<void>;
  /** Removes pending notifications; ids with none pending are ignored. */
  cancel(ids: number[]): Promise<void>;
}

export const DAY_MS = 24 * 60 * 60 * 1000;

/** The most recent handler wins; shared by every implementation, the fake included. */
export class TapHandlers {
  private handlers: { handler: NotificationTapHandler }[] = [];

  add(handler: NotificationTapHandler): () => void {
    const entry = { handler };
    this.handlers.push(entry);
    return () => {
      this.handlers = this.handlers.filter((e) => e !== entry);
    };
  }

  dispatch(payload: string | null): void {
    this.handlers[this.handlers.length - 1]?.handler(payload);
  }
}

/** The next firing of a daily notification at or after `now`. */
export function nextFiring(firstAt: number, now: number): number {
  if (firstAt >= now) return firstAt;
  return firstAt + Math.ceil((now - firstAt) / DAY_MS) * DAY_MS;
}
