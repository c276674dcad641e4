// In-memory notifications, share sheet and temporary folder for unit tests.
import type {
  DailyNotification,
  NotificationReach,
  NotificationsPort,
  TimedNotification,
} from "./notifications.ts";
import { TapHandlers } from "./notifications.ts";
import type { SharePort, ShareRequest } from "./share.ts";
import type { TempFilePort } from "./tempFile.ts";

export class FakeNotifications implements NotificationsPort {
  readonly scheduled = new Map<number, DailyNotification>();
  initializations = 0;
  /** When set, scheduling rejects as a system that refuses exact alarms would. */
  refuse = false;
  /** One-time notifications pending, by id. */
  readonly timed = new Map<number, TimedNotification>();
  readonly cancelled: number[] = [];
  reach: NotificationReach = "always";
  /** What the user answers when asked to allow notifications. */
  allow = true;
  permissionRequests = 0;
  private readonly taps = new TapHandlers();

  async initialize() {
    this.initializations++;
  }
  onTap(handler: (payload: string | null) => void) {
    return this.taps.add(handler);
  }
  async scheduleDaily(n: DailyNotification) {
    if (this.refuse) throw new Error("scheduling refused");
    this.scheduled.set(n.id, n);
  }
  async requestPermission() {
    this.permissionRequests++;
    return this.allow;
  }
  async scheduleAt(list: TimedNotification[]) {
    if (this.refuse) throw new Error("scheduling refused");
    for (const n of list) this.timed.set(n.id, n);
  }
  async cancel(ids: number[]) {
    for (const id of ids) {
      if (this.timed.delete(id)) this.cancelled.push(id);
    }
  }
  /** The user taps the notification with this id. */
  tap(id = 0) {
    const n = this.scheduled.get(id);
    this.taps.dispatch(n ? n.payload : null);
  }
  /** A tap on a notification that carried this payload. */
  tapPayload(payload: string | null) {
    this.taps.dispatch(payload);
  }
}

export class MemoryTempFiles implements TempFilePort {
  readonly files = new Map<string, Uint8Array>();
  writes = 0;
  async directory() {
    return "/tmp/fake";
  }
  async write(path: string, bytes: Uint8Array) {
    this.writes++;
    this.files.set(path, bytes);
  }
  async read(path: string) {
    const bytes = this.files.get(path);
    if (!bytes) throw new Error(`no file ${path}`);
    return bytes;
  }
}

export class RecordingShare implements SharePort {
  readonly requests: ShareRequest[] = [];
  async shareFiles(request: ShareRequest) {
    this.requests.push(request);
  }
}
