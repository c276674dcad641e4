// Which first screen the routing page will show, as far as the start-up can tell during the splash
// (a sign-in the auth adapter is still restoring reads as signed out): the home screen for a user
// signed in or a guest, the login page otherwise. The splash starts that screen's chunk and picture.
import type { Services } from "./services.ts";

export async function startsAtHome(services: Services): Promise<boolean> {
  const prefs = await services.preferences();
  return services.backend.auth.currentUser() !== null || (await prefs.getBool("isGuest")) === true;
}
