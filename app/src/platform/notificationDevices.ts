// Chooses the notifications implementation for this platform; each loads only where it runs.
import { Capacitor } from "@capacitor/core";
import { type NotificationsPort, TapHandlers } from "./notifications.ts";

/** Android gets the system's alarms; a browser can only notify while a page of the app is open. */
export function createNotifications(): NotificationsPort {
  if (Capacitor.isNativePlatform()) {
    return lazyPort(async () => new (await import("./notificationsAndroid.ts")).AndroidNotifications());
  }
  return lazyPort(async () => new (await import("./notificationsWeb.ts")).WebNotifications());
}

function lazyPort(load: () => Promise<NotificationsPort>): NotificationsPort {
  let port: Promise<NotificationsPort> | null = null;
  const get = () => {
    port ??= load();
    return port;
  };
  // Taps are collected here, so a handler installed before the implementation loads is not lost.
  const taps = new TapHandlers();
  let wired = false;
  const wire = (p: NotificationsPort) => {
    if (wired) return;
    wired = true;
    p.onTap((payload) => taps.dispatch(payload));
  };
  return {
    async initialize() {
      const p = await get();
      wire(p);
      await p.initialize();
    },
    onTap(handler) {
      return taps.add(handler);
    },
    async scheduleDaily(n) {
      const p = await get();
      wire(p);
      await p.scheduleDaily(n);
    },
  };
}
