// Chooses the notifications implementation for this platform; each loads only where it runs.
import { Capacitor } from "@capacitor/core";
import { lazyPort } from "./lazyPort.ts";
import { type NotificationsPort, TapHandlers } from "./notifications.ts";

/** Android gets the system's alarms; a browser can only notify while a page of the app is open. */
export function createNotifications(): NotificationsPort {
  if (Capacitor.isNativePlatform()) {
    return lazyNotifications(
      async () => new (await import("./notificationsAndroid.ts")).AndroidNotifications(),
      "always",
    );
  }
  return lazyNotifications(
    async () => new (await import("./notificationsWeb.ts")).WebNotifications(),
    "whileOpen",
  );
}

function lazyNotifications(
  load: () => Promise<NotificationsPort>,
  reach: NotificationsPort["reach"],
): NotificationsPort {
  const get = lazyPort(load);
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
    prefetch() {
      // A failure here is the one initialize() then reports.
      get().catch(() => {});
    },
    async scheduleDaily(n) {
      const p = await get();
      wire(p);
      await p.scheduleDaily(n);
    },
    reach,
    async requestPermission() {
      return (await get()).requestPermission();
    },
    async scheduleAt(list) {
      const p = await get();
      wire(p);
      await p.scheduleAt(list);
    },
    async cancel(ids) {
      await (await get()).cancel(ids);
    },
  };
}
