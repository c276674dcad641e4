// The page's first script, kept small so that it runs while the app's own script is still on its way
// (index.html fetches both at once): the page's styles, and for a returning guest in a browser the
// home screen's picture and fonts, asked for before any of the app has loaded. Then the app.
import "@fontsource/pt-serif/400.css";
import "@fontsource/pt-serif/700.css";
import "./shell/fonts.css";
import "@fontsource/dm-sans/400.css";
import "@fontsource/inter/400.css";
import "@fontsource/amiri/400.css";
import "@fontsource/amiri/700.css";
import "@fontsource/noto-naskh-arabic/arabic-400.css";
import "@fontsource/noto-naskh-arabic/arabic-700.css";
import "./shell/app.css";
import { warmUpVerse } from "./home/verse/warmUp.ts";
import { CapacitorPreferences, localStorageTexts } from "./platform/preferences.ts";

/**
 * In the Android app the preferences are the system's, which only the app's plugins read, and a
 * signed-in user is known only once the backend has started: both wait for the start-up's own
 * warm-up (MyApp), which asks for nothing twice.
 */
async function warmUpGuestHome(): Promise<void> {
  // The Android app's bridge is there before any script of the page; in a browser, only the app's own
  // code brings a Capacitor object, and it has not loaded yet.
  if ("Capacitor" in window) return;
  const prefs = new CapacitorPreferences(localStorageTexts);
  if ((await prefs.getBool("isGuest")) !== true) return;
  await warmUpVerse(prefs);
}

warmUpGuestHome().catch((e) => console.debug("home screen not started early", e));
import("./main.tsx").catch((e) => console.error("start-up failed", e));
