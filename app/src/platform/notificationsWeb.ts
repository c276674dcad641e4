// Daily notification in a plain web page. A page cannot ask the system to wake it later, so the
// schedule is kept in localStorage and re-armed by every page of the app that initialises it: the
// notification fires while a page of the app is open, as a system notification when the user has
// already allowed notifications for this site (nothing here asks). Firings missed while no page
// was open are not shown late.
import { type DailyNotification, type NotificationsPort, nextFiring, TapHandlers } from "./notifications.ts";

const STORE_KEY = "miravel.notifications.daily";
/** setTimeout holds at most 2^31 − 1 ms; longer waits are re-armed in steps. */
const MAX_TIMEOUT = 2 ** 31 - 1;

export class WebNotifications implements NotificationsPort {
  private readonly taps = new TapHandlers();
  private readonly timers = new Map<number, ReturnType<typeof setTimeout>>();
  private initialized = false;

  async initialize(): Promise<void> {
    if (this.initialized) return;
    this.initialized = true;
    for (const n of this.load()) this.arm(n);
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
