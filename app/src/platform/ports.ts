// Platform ports over device services. Web, native and test implementations live beside this file.

/** Key-value preference store (strings, booleans, integers). */
export interface PreferencesPort {
  getString(key: string): Promise<string | null>;
  getBool(key: string): Promise<boolean | null>;
  getInt(key: string): Promise<number | null>;
  setString(key: string, value: string): Promise<void>;
  setBool(key: string, value: boolean): Promise<void>;
  setInt(key: string, value: number): Promise<void>;
  remove(key: string): Promise<void>;
}

export class PlatformError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "PlatformError";
  }
}

export interface DeviceIdPort {
  /** A stable identifier of this device; rejects with PlatformError when the platform refuses. */
  getId(): Promise<string>;
}

export interface FeedbackPort {
  /** System click sound; silent where there is none. */
  click(): void;
  /** Medium haptic pulse; nothing where there is none. */
  hapticMedium(): void;
  vibrate(ms: number): void;
}

export interface ClipboardPort {
  writeText(text: string): Promise<void>;
}

export interface InAppReviewPort {
  isAvailable(): Promise<boolean>;
  requestReview(): Promise<void>;
}

export interface LauncherPort {
  canOpen(url: string): Promise<boolean>;
  open(url: string): Promise<void>;
}

/** The on-screen keyboard's bottom inset over the page, in CSS pixels; 0 when none is shown. */
export interface KeyboardPort {
  inset(): number;
  /** Calls back whenever the inset may have changed; returns the unsubscribe. */
  subscribe(onChange: () => void): () => void;
}

/** The system back action (the Android back gesture) and leaving the app. */
export interface BackButtonPort {
  /** Calls back on every system back action; returns the unsubscribe. */
  listen(onBack: () => void): () => void;
  exitApp(): void;
}

export interface OrientationPort {
  /** Keeps the screen upright where the platform can; resolves either way. */
  lockPortrait(): Promise<void>;
}

/** Synchronous string store for the sign-in session, surviving a reload where it can. */
export interface SessionStorePort {
  get(key: string): string | null;
  set(key: string, value: string): void;
  remove(key: string): void;
}
