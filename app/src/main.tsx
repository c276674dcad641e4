// Start-up: each step completes before the next; then the root page. Loaded by boot.ts, with the
// page's styles.
import { createRoot } from "react-dom/client";
import { createChatCompletionsClient } from "./backend/chatCompletions.ts";
import { createBackend } from "./backend/index.ts";
import { loadConfig, SERVER_URL, withServer } from "./config.ts";
import { getLocale } from "./i18n/locale.ts";
import { createCompass } from "./platform/compassDevices.ts";
import { createDevicePorts } from "./platform/device.ts";
import { ServerGeocoding } from "./platform/geocoding.ts";
import { createLocation } from "./platform/locationDevices.ts";
import { createNotifications } from "./platform/notificationDevices.ts";
import { createAppSettings } from "./platform/settings.ts";
import { createShare } from "./platform/shareDevices.ts";
import { createTempFile } from "./platform/tempFileDevices.ts";
import { Analytics } from "./shell/analytics.ts";
import { appStore } from "./shell/appValues.ts";
import { initializeDateFormatting } from "./shell/dateFormats.ts";
import { attachLateHeadLinks } from "./shell/lateHead.ts";
import { MyApp } from "./shell/MyApp.tsx";
import { DEFAULT_CONFIG, type Services, ServicesProvider } from "./shell/services.ts";

/**
 * The splash's second, the first screen's pictures and its next pages' files, with time to spare: the
 * offline copy's scripts are no part of the first screen, nor is the bandwidth its install takes.
 */
const SERVICE_WORKER_DELAY_MS = 5000;

/** A test or a kiosk build can make the device-id service refuse (window.__MIRAVEL_PLATFORM__). */
const overrides = (window as { __MIRAVEL_PLATFORM__?: { deviceIdRefuses?: boolean } }).__MIRAVEL_PLATFORM__;

async function main(): Promise<void> {
  initializeDateFormatting();
  const config = await loadConfig().catch((e) => {
    console.warn("config.json unavailable, using defaults", e);
    return withServer(DEFAULT_CONFIG);
  });
  const { sessionStore, ...device } = await createDevicePorts({
    deviceIdRefuses: overrides?.deviceIdRefuses,
  });
  const backend = await createBackend(config, device.preferences, sessionStore);
  const tempFile = createTempFile();
  const services: Services = {
    ...device,
    backend,
    config,
    notifications: createNotifications(),
    tempFile,
    share: createShare(tempFile),
    location: createLocation(),
    compass: createCompass(),
    appSettings: createAppSettings(),
    // Loaded with the first script, not on first use: a chunk that fails to load while the device is
    // offline stays failed in the browser, and every later chat or place lookup would fail with it.
    geocoding: new ServerGeocoding(SERVER_URL),
    chatCompletions: (options) =>
      createChatCompletionsClient({
        fetch: (input, init) => fetch(input, init),
        proof: backend.proxyProof?.bind(backend),
        ...options,
      }),
    camera: () => import("./platform/cameraDevices.ts").then((m) => m.createCamera()),
    imagePicker: () => import("./platform/cameraDevices.ts").then((m) => m.createImagePicker()),
    analytics: new Analytics(),
  };
  await services.orientation.lockPortrait();
  void services.analytics.start(config.analytics.appId, config.analytics.appKey);
  Object.assign(window, {
    miravel: { appStore, analytics: () => services.analytics.state, locale: getLocale },
  });
  createRoot(document.getElementById("root")!).render(
    <ServicesProvider services={services}>
      <MyApp />
    </ServicesProvider>,
  );
  // Installing the offline copy fetches every file of the app, and the manifest brings its icon: both
  // wait until the first screen has had the connection to itself.
  setTimeout(() => {
    attachLateHeadLinks();
    void import("./shell/serviceWorker.ts").then(
      (m) => m.startServiceWorker(),
      (e) => console.debug("service worker module unavailable", e),
    );
  }, SERVICE_WORKER_DELAY_MS);
}

// A failed start-up step leaves the page without its root; say why on the console.
main().catch((e) => console.error("start-up failed", e));
