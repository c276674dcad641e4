// Daily notification in a plain web page. A page cannot ask the system to wake it later, so the
// schedule is kept in localStorage and re-armed by every page of the app that initialises it: the
// notification fires while a page of the app is open, as a system notification when the user has
// already allowed notifications for this site (nothing here asks). Firings missed while no page
// was open are not shown late.
import {
  type DailyNotification,
  type NotificationsPort,
  nextFiring,
  TapHandlers,
  type TimedNotification,
} from "./notifications.ts";

const STORE_KEY = "miravel.notifications.daily";
const TIMED_KEY = "miravel.notifications.timed";
/** A one-time notification found up to this late (a page opened just after it) is still shown. */
const LATE_MS = 60_000;
/** setTimeout holds at most 2^31 − 1 ms; longer waits are re-armed in steps. */
const MAX_TIMEOUT = 2 ** 31 - 1;

export class WebNotifications implements NotificationsPort {
  private readonly taps = new TapHandlers();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly timedTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private initialized = false;
  readonly reach = "whileOpen" as const;

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    for (const n of this.load()) this.arm(n);
    for (const n of this.loadTimed()) this.armTimed(n);
    // A tap on a notification the service worker showed comes back as a message from it.
    navigator.serviceWorker?.addEventListener("message", (event: MessageEvent) => {
      const data: unknown = event.data;
      if (typeof data !== "object" || data === null) return;
      const { type, payload } = data as { type?: unknown; payload?: unknown };
      if (type === "miravel-notification-tap")
        this.taps.dispatch(typeof payload === "string" ? payload : null);
    });
  }

  async requestPermission(): Promise<boolean> {
    if (typeof Notification === "undefined") return false;
    if (Notification.permission === "granted") return true;
    if (Notification.permission === "denied") return false;
    return (await Notification.requestPermission()) === "granted";
  }

  async scheduleAt(list: TimedNotification[]): Promise<void> {
    const ids = new Set(list.map((n) => n.id));
    this.saveTimed([...this.loadTimed().filter((n) => !ids.has(n.id)), ...list]);
    for (const n of list) this.armTimed(n);
  }

  async cancel(ids: number[]): Promise<void> {
    const gone = new Set(ids);
    this.saveTimed(this.loadTimed().filter((n) => !gone.has(n.id)));
    for (const id of ids) {
      clearTimeout(this.timedTimers.get(id));
      this.timedTimers.delete(id);
    }
  }

  private loadTimed(): TimedNotification[] {
    try {
      const v = JSON.parse(window.localStorage.getItem(TIMED_KEY) ?? "[]");
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  }

  private saveTimed(list: TimedNotification[]): void {
    // Ones long past are dropped, so the list does not grow.
    const now = Date.now();
    window.localStorage.setItem(TIMED_KEY, JSON.stringify(list.filter((n) => n.at > now - LATE_MS)));
  }

  private armTimed(n: TimedNotification): void {
    clearTimeout(this.timedTimers.get(n.id));
    const wait = n.at - Date.now();
    if (wait < -LATE_MS) return;
    const timer = setTimeout(
      () => {
        this.timedTimers.delete(n.id);
        if (wait > MAX_TIMEOUT) return this.armTimed(n);
        const still = this.loadTimed().find((s) => s.id === n.id);
        if (!still || still.at !== n.at) return;
        this.saveTimed(this.loadTimed().filter((s) => s.id !== n.id));
        void this.showThroughWorker(n);
      },
      Math.max(0, Math.min(wait, MAX_TIMEOUT)),
    );
    this.timedTimers.set(n.id, timer);
  }

  /** Android's Chrome shows a page's notification only through its service worker. */
  private async showThroughWorker(n: TimedNotification): Promise<void> {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    try {
      const registration = await navigator.serviceWorker?.getRegistration();
      if (registration) {
        await registration.showNotification(n.title, {
          body: n.body,
          tag: `miravel-${n.id}`,
          icon: "assets/images/Miravel Icon.png",
          data: { payload: n.payload },
        });
        return;
      }
    } catch (e) {
      console.debug("service worker notification not shown", e);
    }
    this.show({ ...n, firstAt: n.at });
  }

  onTap(handler: (payload: string | null) => void): () => void {
    return this.taps.add(handler);
  }

  async scheduleDaily(n: DailyNotification): Promise<void> {
    const others = this.load().filter((s) => s.id !== n.id);
    window.localStorage.setItem(STORE_KEY, JSON.stringify([...others, n]));
    this.arm(n);
  }

  private load(): DailyNotification[] {
    try {
      const v = JSON.parse(window.localStorage.getItem(STORE_KEY) ?? "[]");
      return Array.isArray(v) ? v : [];
    } catch {
      return [];
    }
  }

  /** Arms the timer of the first firing after `after`. */
  private arm(n: DailyNotification, after = Date.now()): void {
    clearTimeout(this.timers.get(n.id));
    const at = nextFiring(n.firstAt, after);
    const wait = at - Date.now();
    const timer = setTimeout(
      () => {
        this.timers.delete(n.id);
        // A later schedule under the same id may have replaced this one.
        const still = this.load().find((s) => s.id === n.id);
        if (!still || still.firstAt !== n.firstAt) return;
        if (wait > MAX_TIMEOUT) return this.arm(n, after);
        this.show(n);
        this.arm(n, at + 1);
      },
      Math.max(0, Math.min(wait, MAX_TIMEOUT)),
    );
    this.timers.set(n.id, timer);
  }

  private show(n: DailyNotification): void {
    if (typeof Notification === "undefined" || Notification.permission !== "granted") return;
    try {
      const shown = new Notification(n.title, {
        body: n.body,
        tag: `miravel-${n.id}`,
        icon: "assets/images/Miravel Icon.png",
      });
      shown.onclick = () => {
        window.focus();
        shown.close();
        this.taps.dispatch(n.payload);
      };
    } catch (e) {
      // Some mobile browsers allow notifications only through a service worker.
      console.debug("notification not shown", e);
    }
  }
}
