// The day's picture started during the splash, in the first script; the verse table and the home
// screen's renewal come with the home screen's own chunk.
import { startsAtHome } from "../../shell/firstPage.ts";
import type { Services } from "../../shell/services.ts";
import { preloadVersePicture } from "./versePicture.ts";
import { PICTURES, pickFrom, storedVerse } from "./verseStore.ts";

// Draws made ahead of the home screen by warmUpVersePicture, taken before new ones.
const drawnAhead: number[] = [];

/** The home screen's random source: the draws made ahead first, then fresh ones. */
export const takeDrawn = (): number => drawnAhead.shift() ?? Math.random();

/**
 * During the splash, for a user the routing page will send home (a guest or signed in): starts the
 * day's picture, so the verse card has it when it is drawn. A fresh stored verse gives its picture;
 * otherwise the next draw is made now and the home screen takes it (storing and scheduling then, as
 * before). A verse draw comes before a picture draw.
 */
export async function warmUpVersePicture(services: Services, now = Date.now()): Promise<void> {
  if (!(await startsAtHome(services))) return;
  const stored = await storedVerse(await services.preferences(), now);
  if (stored) {
    preloadVersePicture(stored.picture);
    return;
  }
  drawnAhead.splice(0, drawnAhead.length, Math.random(), Math.random());
  const picture = pickFrom(PICTURES, drawnAhead[1]!);
  if (picture) preloadVersePicture(picture);
}
