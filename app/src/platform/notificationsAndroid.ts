// Daily notification on Android through Capacitor Local Notifications. The system holds the schedule
// and fires it while the app is closed; taps reach the installed handler while the app runs.
import { LocalNotifications } from "@capacitor/local-notifications";
import type { DailyNotification, NotificationsPort } from "./notifications.ts";
import { TapHandlers } from "./notifications.ts";

/** The launcher icon's resource name; the Android project supplies it as a drawable. */
// White mark on transparent, as Android draws status-bar icons (app/scripts/platform-icons.ts).
const SMALL_ICON = "ic_stat_miravel";
/** Android's NotificationManager.IMPORTANCE_HIGH. */
const IMPORTANCE_HIGH = 4;

export class AndroidNotifications implements NotificationsPort {
  private readonly taps = new TapHandlers();
  private listening: Promise<unknown> | null = null;

  async initialize(): Promise<void> {
    this.listening ??= LocalNotifications.addListener("localNotificationActionPerformed", (action) => {
      const payload = (action.notification.extra as { payload?: unknown } | undefined)?.payload;
      this.taps.dispatch(typeof payload === "string" ? payload : null);
    });
    await this.listening;
  }

  onTap(handler: (payload: string | null) => void): () => void {
    return this.taps.add(handler);
  }

  async scheduleDaily(n: DailyNotification): Promise<void> {
    await LocalNotifications.createChannel({
      id: n.channel.id,
      name: n.channel.name,
      description: n.channel.description,
      importance: IMPORTANCE_HIGH,
    });
    // The plugin repeats daily only by a time of day on the device's clock; the first firing is
    // that time of day, which is `firstAt` itself.
    const first = new Date(n.firstAt);
    await LocalNotifications.schedule({
      notifications: [
        {
          id: n.id,
          title: n.title,
          body: n.body,
          extra: { payload: n.payload },
          channelId: n.channel.id,
          smallIcon: SMALL_ICON,
          schedule: {
            on: { hour: first.getHours(), minute: first.getMinutes(), second: first.getSeconds() },
            allowWhileIdle: true,
          },
        },
      ],
    });
  }
}
