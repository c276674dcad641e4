// Platform services in a browser: web APIs only, and never raising where a device lacks a feature.

import type {
  BackButtonPort,
  ClipboardPort,
  DeviceIdPort,
  FeedbackPort,
  InAppReviewPort,
  KeyboardPort,
  LauncherPort,
  OrientationPort,
  PreferencesPort,
  SessionStorePort,
} from "./ports.ts";
import { PlatformError } from "./ports.ts";
import { CapacitorPreferences, localStorageTexts } from "./preferences.ts";
import { randomUuid } from "./random.ts";

/** Opens the store; fails when the browser's storage is unavailable (blocked or disabled). */
export async function openWebPreferences(): Promise<PreferencesPort> {
  const probe = "__miravel_probe";
  window.localStorage.setItem(probe, "1");
  window.localStorage.removeItem(probe);
  return new CapacitorPreferences(localStorageTexts);
}

/** A random UUID kept in the preference store. */
export class WebDeviceId implements DeviceIdPort {
  constructor(private readonly prefs: () => Promise<PreferencesPort>) {}
  async getId(): Promise<string> {
    try {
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
    try {
      navigator.vibrate?.(15);
    } catch {
      // no vibration motor
    }
  },
  vibrate(ms: number) {
    try {
      navigator.vibrate?.(ms);
    } catch {
      // no vibration motor
    }
  },
};

export const webClipboard: ClipboardPort = {
  async writeText(text: string) {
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
    return false;
  },
  async requestReview() {},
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

// The on-screen keyboard overlays the page (interactive-widget=overlays-content), so its height is
// the part of the window that the visual viewport no longer covers at the bottom.
export const webKeyboard: KeyboardPort = {
  inset() {
    const vv = window.visualViewport;
    if (!vv || vv.scale > 1.01) return 0; // a pinch-zoomed viewport says nothing about the keyboard
    return Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
  },
  subscribe(onChange) {
    const vv = window.visualViewport;
    vv?.addEventListener("resize", onChange);
    vv?.addEventListener("scroll", onChange);
    window.addEventListener("resize", onChange);
    return () => {
      vv?.removeEventListener("resize", onChange);
      vv?.removeEventListener("scroll", onChange);
      window.removeEventListener("resize", onChange);
    };
  },
};

/** A browser's back button is the history's; there is no system back action to listen to. */
export const webBackButton: BackButtonPort = {
  listen: () => () => {},
  exitApp() {},
};

/** A desktop browser draws the app in a portrait column instead (shell/scale.tsx). */
export const webOrientation: OrientationPort = {
  async lockPortrait() {},
};

/** The session in localStorage; without it, the session lasts for this run only. */
export const webSessionStore: SessionStorePort = {
  get(key) {
    try {
      return window.localStorage.getItem(key);
    } catch {
      return null;
    }
  },
  set(key, value) {
    try {
      window.localStorage.setItem(key, value);
    } catch {
      // storage unavailable: the session lasts for this run only
    }
  },
  remove(key) {
    try {
      window.localStorage.removeItem(key);
    } catch {
      // nothing stored
    }
  },
};
