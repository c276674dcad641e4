// Daily notification on Android through Capacitor Local Notifications. The system holds the schedule
// and fires it while the app is closed; taps reach the installed handler while the app runs.
import { LocalNotifications } from "@capacitor/local-notifications";
import type { DailyNotification, NotificationsPort, TimedNotification } from "./notifications.ts";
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

  readonly reach = "always" as const;

  async requestPermission(): Promise<boolean> {
    const now = await LocalNotifications.checkPermissions();
    if (now.display === "granted") return true;
    return (await LocalNotifications.requestPermissions()).display === "granted";
  }

  async scheduleAt(list: TimedNotification[]): Promise<void> {
    if (list.length === 0) return;
    const channels = new Map(list.map((n) => [n.channel.id, n.channel]));
    for (const c of channels.values())
      await LocalNotifications.createChannel({
        id: c.id,
        name: c.name,
        description: c.description,
        importance: IMPORTANCE_HIGH,
      });
    // allowWhileIdle makes the plugin use the system's exact alarm, so a prayer's reminder is not
    // held back by the battery saver.
    await LocalNotifications.schedule({
      notifications: list.map((n) => ({
        id: n.id,
        title: n.title,
        body: n.body,
        extra: { payload: n.payload },
        channelId: n.channel.id,
        smallIcon: SMALL_ICON,
        schedule: { at: new Date(n.at), allowWhileIdle: true },
      })),
    });
  }

  async cancel(ids: number[]): Promise<void> {
    if (ids.length > 0) await LocalNotifications.cancel({ notifications: ids.map((id) => ({ id })) });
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
