// The local-notification port: one daily notification, and taps on the app's notifications.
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

/** Receives the payload of a tapped notification (null when it carried none). */
export type NotificationTapHandler = (payload: string | null) => void;

export interface NotificationsPort {
  /** Prepares the facility (icon, channel, tap delivery). Asks for no permission. */
  initialize(): Promise<void>;
  /**
   * Installs a tap handler. Only the most recently installed one still in place is called;
   * removing it gives the taps back to the one installed before.
   */
  onTap(handler: NotificationTapHandler): () => void;
  /** Rejects when the system refuses the schedule. */
  scheduleDaily(notification: DailyNotification): Promise<void>;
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
