// In-memory platform services for unit tests; one of each, shared by every test.
import type {
  ClipboardPort,
  DeviceIdPort,
  FeedbackPort,
  InAppReviewPort,
  LauncherPort,
  PreferencesPort,
} from "./ports.ts";
import { PlatformError } from "./ports.ts";

/**
 * Keeps state in public fields, so a test can set the answers beforehand and inspect the calls
 * afterwards. Preferences answer null for a missing key and for a value stored as another type.
 * The recorders append each call to a list in order, and refusals are switched by the test through
 * a null id or a false flag.
 */
export class MemoryPreferences implements PreferencesPort {
  readonly data = new Map<string, unknown>();
  async getString(key: string) {
    const v = this.data.get(key);
    return typeof v === "string" ? v : null;
  }
  async getBool(key: string) {
    const v = this.data.get(key);
    return typeof v === "boolean" ? v : null;
  }
  async getInt(key: string) {
    const v = this.data.get(key);
    return typeof v === "number" ? v : null;
  }
  async setString(key: string, value: string) {
    this.data.set(key, value);
  }
  async setBool(key: string, value: boolean) {
    this.data.set(key, value);
  }
  async setInt(key: string, value: number) {
    // The fraction is cut toward zero: 2.9 is stored as 2 and -2.9 as -2.
    this.data.set(key, Math.trunc(value));
  }
  async remove(key: string) {
    this.data.delete(key);
  }
}

export class FakeDeviceId implements DeviceIdPort {
  constructor(public id: string | null = "device-test-1") {}
  async getId() {
    // Thrown inside an async method, so the caller sees a rejected promise, not a synchronous
    // exception.
    if (this.id === null) throw new PlatformError("refused");
    return this.id;
  }
}

export class RecordingFeedback implements FeedbackPort {
  readonly events: string[] = [];
  click() {
    this.events.push("click");
  }
  hapticMedium() {
    this.events.push("haptic");
  }
  vibrate(ms: number) {
    this.events.push(`vibrate:${ms}`);
  }
}

export class MemoryClipboard implements ClipboardPort {
  text = "";
  async writeText(text: string) {
    this.text = text;
  }
}

export class FakeInAppReview implements InAppReviewPort {
  requests = 0;
  constructor(public available = false) {}
  async isAvailable() {
    return this.available;
  }
  async requestReview() {
    this.requests++;
  }
}

export class RecordingLauncher implements LauncherPort {
  readonly opened: string[] = [];
  constructor(public allow = true) {}
  async canOpen() {
    return this.allow;
  }
  /**
   * Records the address even when allow is false; only canOpen reports that flag.
   */
  async open(url: string) {
    this.opened.push(url);
  }
}
