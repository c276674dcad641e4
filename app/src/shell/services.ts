// The services the screens use, chosen at start-up (main.tsx) and swapped for fakes in tests.
import { createContext, createElement, type ReactNode, useContext } from "react";
import type { ChatCompletionsFactory } from "../backend/chatCompletions.ts";
import type { Backend } from "../backend/ports.ts";
import type { AppConfig } from "../config.ts";
import type { CameraPort, ImagePickerPort } from "../platform/camera.ts";
import type { CompassPort } from "../platform/compass.ts";
import type { GeocodingPort } from "../platform/geocoding.ts";
import type { LocationPort } from "../platform/location.ts";
import type { NotificationsPort } from "../platform/notifications.ts";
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
} from "../platform/ports.ts";
import type { AppSettingsPort } from "../platform/settings.ts";
import type { SharePort } from "../platform/share.ts";
import type { TempFilePort } from "../platform/tempFile.ts";
import type { Analytics } from "./analytics.ts";

export interface Services {
  backend: Backend;
  config: AppConfig;
  /** Obtains the preference store; rejects when it cannot be opened. */
  preferences: () => Promise<PreferencesPort>;
  deviceId: DeviceIdPort;
  feedback: FeedbackPort;
  clipboard: ClipboardPort;
  review: InAppReviewPort;
  launcher: LauncherPort;
  keyboard: KeyboardPort;
  backButton: BackButtonPort;
  orientation: OrientationPort;
  /** A client of the OpenAI-compatible chat service, with the caller's own time-out. */
  chatCompletions: ChatCompletionsFactory;
  notifications: NotificationsPort;
  tempFile: TempFilePort;
  share: SharePort;
  /** Position, compass, the app's settings page and place names, for the prayer tools. */
  location: LocationPort;
  compass: CompassPort;
  appSettings: AppSettingsPort;
  geocoding: GeocodingPort;
  /** Loads the camera port when a page needs it (it is not part of the first screen's code). */
  camera: () => Promise<CameraPort>;
  /** Loads the gallery picker when a page needs it. */
  imagePicker: () => Promise<ImagePickerPort>;
  /** Started once at start-up; collects nothing. */
  analytics: Analytics;
}

const ServicesContext = createContext<Services | null>(null);

/** Gives the services to every component below it (`useServices()`). */
export function ServicesProvider({ services, children }: { services: Services; children?: ReactNode }) {
  return createElement(ServicesContext.Provider, { value: services }, children);
}

/** The services of the enclosing `ServicesProvider`. */
export function useServices(): Services {
  const s = useContext(ServicesContext);
  if (!s) throw new Error("useServices outside a ServicesProvider");
  return s;
}

export const DEFAULT_CONFIG: AppConfig = {
  backend: "local",
  firebase: null,
  analytics: { appId: "", appKey: "" },
  foodCheckBaseUrl: "/openai",
  prayerTimesBaseUrl: "/prayer",
  supportEmail: "support@miravel.app",
  storeUrl: "https://play.google.com/store/apps/details?id=app.miravel",
  privacyUrl: "https://miravel.app/privacy",
  termsUrl: "https://miravel.app/terms",
};
