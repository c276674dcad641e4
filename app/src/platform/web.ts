// Platform services for the browser and the Capacitor shell. Native plugins are used on Android;
// in a browser the same ports fall back to web APIs and never raise where a device lacks a feature.
import { Capacitor } from "@capacitor/core";
import { Device } from "@capacitor/device";
import { Haptics, ImpactStyle } from "@capacitor/haptics";
import { Preferences } from "@capacitor/preferences";
import {
  type ClipboardPort,
  type DeviceIdPort,
  type FeedbackPort,
  type InAppReviewPort,
  type LauncherPort,
  PlatformError,
  type PreferencesPort,
} from "./ports.ts";

const native = () => Capacitor.isNativePlatform();

/** Preferences over Capacitor Preferences (localStorage on the web). Values are kept as JSON. */
export class CapacitorPreferences implements PreferencesPort {
  private async read(key: string): Promise<unknown> {
    const { value } = await Preferences.get({ key });
    if (value === null) return null;
    try {
      return JSON.parse(value);
    } catch {
      return value;
    }
  }
  private async write(key: string, value: unknown): Promise<void> {
    await Preferences.set({ key, value: JSON.stringify(value) });
  }
  async getString(key: string) {
    const v = await this.read(key);
    return typeof v === "string" ? v : null;
  }
  async getBool(key: string) {
    const v = await this.read(key);
    return typeof v === "boolean" ? v : null;
  }
  async getInt(key: string) {
    const v = await this.read(key);
    return typeof v === "number" && Number.isInteger(v) ? v : null;
  }
  setString(key: string, value: string) {
    return this.write(key, value);
  }
  setBool(key: string, value: boolean) {
    return this.write(key, value);
  }
  setInt(key: string, value: number) {
    return this.write(key, Math.trunc(value));
  }
  async remove(key: string) {
    await Preferences.remove({ key });
  }
}

/** Opens the store; fails when the browser's storage is unavailable (blocked or disabled). */
export async function openPreferences(): Promise<PreferencesPort> {
  if (!native()) {
    const probe = "__miravel_probe";
    window.localStorage.setItem(probe, "1");
    window.localStorage.removeItem(probe);
  }
  return new CapacitorPreferences();
}

export function randomUuid(): string {
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6]! & 0x0f) | 0x40;
  b[8] = (b[8]! & 0x3f) | 0x80;
  const h = Array.from(b, (x) => x.toString(16).padStart(2, "0")).join("");
  return `${h.slice(0, 8)}-${h.slice(8, 12)}-${h.slice(12, 16)}-${h.slice(16, 20)}-${h.slice(20)}`;
}

export function randomSecret(bytes = 32): string {
  const b = crypto.getRandomValues(new Uint8Array(bytes));
  return btoa(String.fromCharCode(...b))
    .replace(/\+/g, "-")
    .replace(/\//g, "_")
    .replace(/=+$/, "");
}

/** Android: the platform's device id. Web: a random UUID kept in the preference store. */
export class WebDeviceId implements DeviceIdPort {
  constructor(private readonly prefs: () => Promise<PreferencesPort>) {}
  async getId(): Promise<string> {
    try {
      if (native()) return (await Device.getId()).identifier;
      const prefs = await this.prefs();
      let id = await prefs.getString("miravel.deviceId");
      if (!id) {
        id = randomUuid();
        await prefs.setString("miravel.deviceId", id);
      }
      return id;
    } catch (e) {
      throw new PlatformError(`Device id unavailable: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
}

let audio: AudioContext | null = null;

export const webFeedback: FeedbackPort = {
  click() {
    if (native()) return; // Android plays its own click through the haptic call
    try {
      audio ??= new AudioContext();
      const osc = audio.createOscillator();
      const gain = audio.createGain();
      osc.frequency.value = 1800;
      gain.gain.setValueAtTime(0.04, audio.currentTime);
      gain.gain.exponentialRampToValueAtTime(0.0001, audio.currentTime + 0.03);
      osc.connect(gain).connect(audio.destination);
      osc.start();
      osc.stop(audio.currentTime + 0.03);
    } catch {
      // no audio output: stay silent
    }
  },
  hapticMedium() {
    if (native()) {
      void Haptics.impact({ style: ImpactStyle.Medium }).catch(() => {});
      return;
    }
    try {
      navigator.vibrate?.(15);
    } catch {
      // no vibration motor
    }
  },
  vibrate(ms: number) {
    if (native()) {
      void Haptics.vibrate({ duration: ms }).catch(() => {});
      return;
    }
    try {
      navigator.vibrate?.(ms);
    } catch {
      // no vibration motor
    }
  },
};

export const webClipboard: ClipboardPort = {
  async writeText(text: string) {
    if (native()) {
      const { Clipboard } = await import("@capacitor/clipboard");
      await Clipboard.write({ string: text });
      return;
    }
    if (navigator.clipboard?.writeText) {
      try {
        await navigator.clipboard.writeText(text);
        return;
      } catch {
        // fall through to the selection copy
      }
    }
    const area = document.createElement("textarea");
    area.value = text;
    area.style.position = "fixed";
    area.style.opacity = "0";
    document.body.appendChild(area);
    area.select();
    document.execCommand("copy");
    area.remove();
  },
};

/** In-app review exists only inside the Android app; on the web it is "not available". */
export const webInAppReview: InAppReviewPort = {
  async isAvailable() {
    return native();
  },
  async requestReview() {
    if (!native()) return;
    const { InAppReview } = await import("@capacitor-community/in-app-review");
    await InAppReview.requestReview();
  },
};

export const webLauncher: LauncherPort = {
  async canOpen(url: string) {
    try {
      const u = new URL(url);
      return ["http:", "https:", "mailto:"].includes(u.protocol);
    } catch {
      return false;
    }
  },
  async open(url: string) {
    if (url.startsWith("mailto:")) {
      window.location.href = url;
      return;
    }
    window.open(url, "_blank", "noopener");
  },
};
