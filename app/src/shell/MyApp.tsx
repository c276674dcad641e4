import { useEffect, useState } from "react";
import { CONFIG_KEYS, PERSONA_KEYS, SETTING_KEYS, type SettingKey } from "../../../common/src/configKeys.ts";
import { warmUpVersePicture } from "../home/verse/warmUp.ts";
import { getLocale, loadLocale, setLocale } from "../i18n/locale.ts";
import { type Locale, localeForStoredName } from "../i18n/lookup.ts";
import { PlatformError } from "../platform/ports.ts";
import { type AppValues, appStore } from "./appValues.ts";
import { RootErrorBoundary } from "./errorBoundary.tsx";
import { AppNavigator } from "./navigator.tsx";
import { renderRoute, warmUpFirstPage } from "./pages.tsx";
import { UpdatePrompt } from "./pwa.tsx";
import { SplashPicture, SplashScreen } from "./SplashScreen.tsx";
import { ScreenScale } from "./scale.tsx";
import { type Services, useServices } from "./services.ts";

/** Where each chat-service value goes among the app-wide values. */
const SETTING_FIELDS = {
  apiurl: "apiUrl",
  apikey: "apiKey",
  apimodel: "apiModel",
} as const satisfies Record<SettingKey, keyof AppValues>;

export async function initUUID(services: Services): Promise<void> {
  let id: string;
  try {
    id = await services.deviceId.getId();
  } catch (e) {
    if (!(e instanceof PlatformError)) throw e;
    id = "";
  }
  appStore.set({ userId: id });
}

/** One value under the database root; it must be a text. */
export async function fetchBotKey(services: Services, key: string): Promise<string> {
  const value = await services.backend.db.get(key);
  if (typeof value !== "string") throw new Error(`Configuration value "${key}" is missing or not a text`);
  return value;
}

/**
 * Reads the configuration values and stores them in their order; the first missing one stops the
 * rest. The reads go out together (eleven round trips one after the other slowed the first screen),
 * but a value is stored only once every value before it is.
 */
export async function fetchKeys(services: Services): Promise<void> {
  const reads = CONFIG_KEYS.map((key) => fetchBotKey(services, key));
  // Reads after a failed one are never awaited: each gets a handler now, so none rejects unhandled.
  for (const read of reads) read.catch(() => {});
  for (const [i, key] of SETTING_KEYS.entries()) {
    appStore.set({ [SETTING_FIELDS[key]]: await reads[i]! });
  }
  for (const i of PERSONA_KEYS.keys()) {
    const value = await reads[SETTING_KEYS.length + i]!;
    const botPrompts = [...appStore.get().botPrompts];
    botPrompts[i] = value;
    appStore.set({ botPrompts });
  }
}

export async function fetchSavedLocale(services: Services): Promise<Locale> {
  try {
    const prefs = await services.preferences();
    return localeForStoredName((await prefs.getString("selectedLanguage")) ?? "");
  } catch {
    return localeForStoredName("");
  }
}

/** The app root: what no page's own boundary catches ends in the root one, with a reload. */
export function MyApp() {
  return (
    <RootErrorBoundary>
      <AppRoot />
    </RootErrorBoundary>
  );
}

function AppRoot() {
  const services = useServices();
  const [hasLocale, setHasLocale] = useState(getLocale() !== null);

  // These run in the background while the root and the splash are drawn; the first screen's code
  // and the verse picture start here so that the screen after the splash has them.
  useEffect(() => {
    warmUpFirstPage(services).catch((e) => console.debug("first screen not loaded early", e));
    initUUID(services).catch((e) => console.debug("initUUID", e));
    fetchKeys(services).catch((e) => console.debug("fetchKeys stopped:", e instanceof Error ? e.message : e));
    warmUpVersePicture(services).catch((e) => console.debug("verse picture not started early", e));
  }, [services]);

  useEffect(() => {
    if (hasLocale) return;
    let live = true;
    void fetchSavedLocale(services).then(async (l) => {
      // Texts that cannot be fetched leave the app in English rather than on the spinner.
      await loadLocale(l).catch((e) => console.debug("locale texts unavailable", e));
      if (!live) return;
      setLocale(l);
      setHasLocale(true);
    });
    return () => {
      live = false;
    };
  }, [hasLocale, services]);

  // The splash's icon while the texts load: the same picture index.html drew before the first script.
  if (!hasLocale) return <SplashPicture early />;
  return (
    <ScreenScale>
      <AppNavigator
        initial={<SplashScreen />}
        render={renderRoute}
        backButton={services.backButton}
        onExit={() => services.backButton.exitApp()}
      />
      <UpdatePrompt />
    </ScreenScale>
  );
}
