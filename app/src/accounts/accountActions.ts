// Account actions shared by the login, sign-up and reset pages.
import type { AuthUser } from "../backend/ports.ts";
import type { Services } from "../shell/services.ts";

/** The click sound and the medium haptic pulse of the account buttons. */
export function tapFeedback({ feedback }: Services): void {
  feedback.click();
  feedback.hapticMedium();
}

/** Google sign-in; the signed-in user, or null on cancel or any failure (both silent). */
export async function signInWithGoogle(services: Services): Promise<AuthUser | null> {
  try {
    const { auth } = services.backend;
    // Called before any await, so a browser still counts the chooser window as opened by the tap.
    const credential = await auth.chooseGoogleAccount();
    if (!credential) return null;
    const { user } = await auth.signInWithGoogleCredential(credential);
    return user;
  } catch (e) {
    console.debug("Google sign-in ended", String(e));
    return null;
  }
}

export async function setGuestUser(services: Services): Promise<void> {
  const prefs = await services.preferences();
  await prefs.setBool("isGuest", true);
}
