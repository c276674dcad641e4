// The one factory that chooses the web or the native implementations of the device ports.
// The native file is its own chunk, so a browser never loads the Capacitor plugins behind it.
import { Capacitor } from "@capacitor/core";
import { lazyPort } from "./lazyPort.ts";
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
import {
  openWebPreferences,
  WebDeviceId,
  webBackButton,
  webClipboard,
  webFeedback,
  webInAppReview,
  webKeyboard,
  webLauncher,
  webOrientation,
  webSessionStore,
} from "./web.ts";

export interface DevicePorts {
  /** Obtains the preference store once; rejects when it cannot be opened. */
  preferences: () => Promise<PreferencesPort>;
  deviceId: DeviceIdPort;
  feedback: FeedbackPort;
  clipboard: ClipboardPort;
  review: InAppReviewPort;
  launcher: LauncherPort;
  keyboard: KeyboardPort;
  backButton: BackButtonPort;
  orientation: OrientationPort;
  sessionStore: SessionStorePort;
}

export interface DeviceOptions {
  /** A test or a kiosk build can make the device-id service refuse. */
  deviceIdRefuses?: boolean;
}

export async function createDevicePorts(options: DeviceOptions = {}): Promise<DevicePorts> {
  const native = Capacitor.isNativePlatform() ? await import("./native.ts") : null;
  const preferences = lazyPort(() => (native ? native.openNativePreferences() : openWebPreferences()));
  const refusing: DeviceIdPort = { getId: () => Promise.reject(new PlatformError("refused")) };
  return {
    preferences,
    deviceId: options.deviceIdRefuses ? refusing : (native?.nativeDeviceId ?? new WebDeviceId(preferences)),
    feedback: native?.nativeFeedback ?? webFeedback,
    clipboard: native?.nativeClipboard ?? webClipboard,
    review: native?.nativeInAppReview ?? webInAppReview,
    launcher: webLauncher,
    keyboard: webKeyboard,
    backButton: native?.nativeBackButton ?? webBackButton,
    orientation: native?.nativeOrientation ?? webOrientation,
    // The WebView's localStorage serves the Android app as well.
    sessionStore: webSessionStore,
  };
}
