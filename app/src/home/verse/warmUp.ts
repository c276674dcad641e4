// The day's picture started during the splash, in the first script; the verse table and the home
// screen's renewal come with the home screen's own chunk.
import type { PreferencesPort } from "../../platform/ports.ts";
import { startsAtHome } from "../../shell/firstPage.ts";
import { LOGIN_FONTS, preloadFonts } from "../../shell/loginFonts.ts";
import type { Services } from "../../shell/services.ts";
import verseFont from "./amiri-verses.woff2?url&no-inline";
import { preloadVersePicture } from "./versePicture.ts";
import { PICTURES, pickFrom, storedVerse } from "./verseStore.ts";

/**
 * The verse card's fonts: the Arabic face and PT Serif (reference, translation, the screen's
 * labels). In before the card is drawn, its type is fitted once with the fonts it keeps: a long
 * verse fitted in a fallback face first took more room, and the card then shrank under the user's
 * eyes when the fonts came, moving the tools and cards below it.
 */
export const VERSE_FONTS: readonly string[] = [verseFont, ...LOGIN_FONTS];

// Draws made ahead of the home screen by warmUpVersePicture, taken before new ones.
const drawnAhead: number[] = [];

/** The home screen's random source: the draws made ahead first, then fresh ones. */
export const takeDrawn = (): number => drawnAhead.shift() ?? Math.random();

/**
 * During the splash, for a user the routing page will send home (a guest or signed in): starts the
 * day's picture, so the verse card has it when it is drawn (warmUpVerse), and the notifications'
 * code the home screen prepares right after its first frame.
 */
export async function warmUpVersePicture(services: Services, now = Date.now()): Promise<void> {
  if (!(await startsAtHome(services))) return;
  await warmUpVerse(await services.preferences(), now);
  // Fetched now, that chunk is no download between the screen's first render and its picture's paint.
  services.notifications.prefetch?.();
}

/**
 * The day's picture and the card's fonts. A fresh stored verse gives its picture; otherwise the next
 * draws are made now and the home screen takes them (storing and scheduling then, as before). A
 * verse draw comes before a picture draw. Draws an earlier call made (the page's first script, for a
 * guest) stay: their picture is the one already asked for.
 */
export async function warmUpVerse(prefs: PreferencesPort, now = Date.now()): Promise<void> {
  const stored = await storedVerse(prefs, now);
  if (stored) preloadVersePicture(stored.picture);
  else {
    if (drawnAhead.length !== 2) drawnAhead.splice(0, drawnAhead.length, Math.random(), Math.random());
    const picture = pickFrom(PICTURES, drawnAhead[1]!);
    if (picture) preloadVersePicture(picture);
  }
  // After the picture, the screen's largest thing.
  preloadFonts(VERSE_FONTS);
}
