// Renders a page inside the real shell (scaling, navigator, message bar) with in-memory services.
import { act, render } from "@testing-library/react";
import type { ReactElement } from "react";
import { createChatCompletionsClient } from "../src/backend/chatCompletions.ts";
import { FakeAuth } from "../src/backend/fake/auth.ts";
import { FakeChatService } from "../src/backend/fake/chatCompletions.ts";
import { FakeDatabase } from "../src/backend/fake/database.ts";
import { FakeStorage } from "../src/backend/fake/storage.ts";
import { setLocale } from "../src/i18n/locale.ts";
import { EN_US } from "../src/i18n/lookup.ts";
import {
  FakeDeviceId,
  FakeInAppReview,
  MemoryClipboard,
  MemoryPreferences,
  RecordingFeedback,
  RecordingLauncher,
} from "../src/platform/fake.ts";
import { FakeCamera, FakeImagePicker } from "../src/platform/fakeCamera.ts";
import { FakeBackButton, FakeKeyboard, FakeOrientation } from "../src/platform/fakeDevice.ts";
import {
  FakeCompass,
  FakeGeocoding,
  FakeLocation,
  RecordingAppSettings,
} from "../src/platform/fakeLocation.ts";
import { FakeNotifications, MemoryTempFiles, RecordingShare } from "../src/platform/fakeNotifications.ts";
import { Analytics } from "../src/shell/analytics.ts";
import { resetAppValues } from "../src/shell/appValues.ts";
import { AppNavigator, useScreen } from "../src/shell/navigator.tsx";
import { renderRoute } from "../src/shell/pages.tsx";
import type { Route } from "../src/shell/routes.ts";
import { ScreenScale } from "../src/shell/scale.tsx";
import { DEFAULT_CONFIG, type Services, ServicesProvider } from "../src/shell/services.ts";

export interface FakeServices extends Services {
  prefs: MemoryPreferences;
  fakes: {
    auth: FakeAuth;
    db: FakeDatabase;
    storage: FakeStorage;
    deviceId: FakeDeviceId;
    feedback: RecordingFeedback;
    clipboard: MemoryClipboard;
    review: FakeInAppReview;
    launcher: RecordingLauncher;
    notifications: FakeNotifications;
    tempFile: MemoryTempFiles;
    share: RecordingShare;
    camera: FakeCamera;
    imagePicker: FakeImagePicker;
    chat: FakeChatService;
    keyboard: FakeKeyboard;
    backButton: FakeBackButton;
    orientation: FakeOrientation;
    location: FakeLocation;
    compass: FakeCompass;
    appSettings: RecordingAppSettings;
    geocoding: FakeGeocoding;
  };
}

export function fakeServices(): FakeServices {
  const prefs = new MemoryPreferences();
  const fakes = {
    auth: new FakeAuth(),
    db: new FakeDatabase(),
    storage: new FakeStorage(),
    deviceId: new FakeDeviceId(),
    feedback: new RecordingFeedback(),
    clipboard: new MemoryClipboard(),
    review: new FakeInAppReview(),
    launcher: new RecordingLauncher(),
    notifications: new FakeNotifications(),
    tempFile: new MemoryTempFiles(),
    share: new RecordingShare(),
    camera: new FakeCamera(),
    imagePicker: new FakeImagePicker(),
    chat: new FakeChatService(),
    keyboard: new FakeKeyboard(),
    backButton: new FakeBackButton(),
    orientation: new FakeOrientation(),
    location: new FakeLocation(),
    compass: new FakeCompass(),
    appSettings: new RecordingAppSettings(),
    geocoding: new FakeGeocoding(),
  };
  return {
    backend: { kind: "fake", auth: fakes.auth, db: fakes.db, storage: fakes.storage },
    config: DEFAULT_CONFIG,
    preferences: async () => prefs,
    deviceId: fakes.deviceId,
    feedback: fakes.feedback,
    clipboard: fakes.clipboard,
    review: fakes.review,
    launcher: fakes.launcher,
    chatCompletions: (options) => createChatCompletionsClient({ fetch: fakes.chat.fetch, ...options }),
    keyboard: fakes.keyboard,
    backButton: fakes.backButton,
    orientation: fakes.orientation,
    notifications: fakes.notifications,
    tempFile: fakes.tempFile,
    share: fakes.share,
    camera: async () => fakes.camera,
    imagePicker: async () => fakes.imagePicker,
    location: fakes.location,
    compass: fakes.compass,
    appSettings: fakes.appSettings,
    geocoding: fakes.geocoding,
    analytics: new Analytics(),
    prefs,
    fakes,
  };
}

const testPages = new WeakMap<Route, ReactElement>();

/** A route that draws the given element: lets a test push a page of its own. */
export function testRoute(page: ReactElement): Route {
  const route: Route = { name: "routing" };
  testPages.set(route, page);
  return route;
}

const renderTestRoute = (route: Route) => testPages.get(route) ?? renderRoute(route);

/** Installs fresh fake services, en_US and initial app values; renders the page as the bottom of the stack. */
export function renderPage(page: ReactElement, services: FakeServices = fakeServices()) {
  resetAppValues();
  act(() => setLocale(EN_US));
  const result = render(
    <ServicesProvider services={services}>
      <ScreenScale>
        <AppNavigator initial={page} render={renderTestRoute} />
      </ScreenScale>
    </ServicesProvider>,
  );
  return { ...result, services };
}

function Leavable({ page }: { page: ReactElement }) {
  const nav = useScreen();
  return (
    <>
      <button type="button" data-testid="leave" onClick={() => nav.pop()}>
        leave
      </button>
      {page}
    </>
  );
}

function LeavableHost({ page }: { page: ReactElement }) {
  const nav = useScreen();
  return (
    <button
      type="button"
      data-testid="host-open"
      onClick={() => nav.push(testRoute(<Leavable page={page} />))}
    >
      open
    </button>
  );
}

/**
 * A bottom page whose "host-open" button pushes `page` above it, with a "leave" button that pops it:
 * for tests of what a page does when it is left before an answer arrives.
 */
export function leavableHost(page: ReactElement): ReactElement {
  return <LeavableHost page={page} />;
}

/**
 * Resolves in the next task: every promise continuation queued so far, and every one those queue in
 * turn, has run by then. For "nothing more happened" checks after a known event, not for waiting on time.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Resolves once the next call of `target[method]` has settled and every continuation queued behind it
 * has run: what a test of "nothing happened" waits for, instead of a fixed sleep that a slow run would
 * pass vacuously.
 */
export function afterNextCall<T extends object>(target: T, method: keyof T & string): Promise<void> {
  const original = target[method] as (...args: unknown[]) => unknown;
  return new Promise((resolve) => {
    (target as Record<string, unknown>)[method] = async (...args: unknown[]) => {
      (target as Record<string, unknown>)[method] = original;
      try {
        return await original.apply(target, args);
      } finally {
        // A task runs only after all the promise continuations the call set off.
        void nextTask().then(resolve);
      }
    };
  });
}
