// The account service of the e-mail forms: every outcome becomes one message bar, and the caller
// learns whether to go on (the page navigates). Nothing escapes to the caller.
import { userMailPath } from "../../../common/src/dbPaths.ts";
import { AuthError, type AuthPort, type DatabasePort, dbPath } from "../backend/ports.ts";
import { tr } from "../i18n/locale.ts";
import { appStore } from "../shell/appValues.ts";
import { type ScreenHandle, showSnackBar } from "../shell/navigator.tsx";
import type { Services } from "../shell/services.ts";

const isAuthError = (e: unknown): e is AuthError => e instanceof AuthError;

/** The message for a failed sign-in; the fixed texts stay English in every locale. */
export function signInFailureText(error: unknown): string {
  if (isAuthError(error)) {
    switch (error.code) {
      case "user-not-found":
      case "wrong-password":
      case "invalid-credential":
        return tr("en_user_not_found_error");
      case "invalid-email":
        return tr("en_invalid_email_error");
      default:
        return `Sign in failed: ${error.message}`;
    }
  }
  return `Try Again!${String(error)}`;
}

export function signUpFailureText(error: unknown): string {
  if (isAuthError(error)) {
    switch (error.code) {
      case "email-already-in-use":
        return tr("en_email_in_use_error");
      case "invalid-email":
        return tr("en_invalid_email_error");
      case "weak-password":
        return tr("en_weak_password_error");
      default:
        return `Sign up failed: ${error.message}`;
    }
  }
  return tr("en_try_again");
}

export function resetFailureText(error: unknown): string {
  if (isAuthError(error)) {
    switch (error.code) {
      case "user-not-found":
        return tr("en_user_not_found_error");
      case "invalid-email":
        return tr("en_invalid_email_error");
      default:
        return `Error: ${error.message}`;
    }
  }
  return tr("en_something_went_wrong");
}

/** Made fresh right before each operation; holds only the two backend handles. */
export class EmailAccounts {
  readonly auth: AuthPort;
  readonly db: DatabasePort;

  constructor({ backend }: Services) {
    this.auth = backend.auth;
    this.db = backend.db;
  }

  /** True when signed in and the page is still there: the caller goes on to the landing page. */
  async signInUser(email: string, password: string, screen: ScreenHandle): Promise<boolean> {
    try {
      const { user } = await this.auth.signInWithEmail(email, password);
      if (!screen.mounted() || !user) return false;
      // Announces the landing page the caller opens next, so it stays over it.
      showSnackBar(screen, tr("en_sign_in_successful"), { acrossPageChange: true });
      return screen.mounted();
    } catch (e) {
      if (screen.mounted()) showSnackBar(screen, signInFailureText(e));
      return false;
    }
  }

  /** True when the account is made and recorded and the page is still there. */
  async signUpUser(email: string, password: string, screen: ScreenHandle): Promise<boolean> {
    try {
      const { user } = await this.auth.signUpWithEmail(email, password);
      if (!screen.mounted() || !user) return false;
      showSnackBar(screen, tr("en_sign_up_successful"), { acrossPageChange: true });
      // Without a device id there is no record to key; the account itself is made.
      const { userId } = appStore.get();
      if (userId !== "") await this.saveAccountEmail(userId, email);
      return screen.mounted();
    } catch (e) {
      if (screen.mounted()) showSnackBar(screen, signUpFailureText(e));
      return false;
    }
  }

  /** Replaces the whole "Users Mail"/<userKey> node. */
  async saveAccountEmail(userKey: string, email: string): Promise<void> {
    await this.db.set(dbPath(...userMailPath(userKey)), { email });
  }

  async resetPassword(email: string, screen: ScreenHandle): Promise<void> {
    try {
      await this.auth.sendPasswordResetEmail(email);
      if (screen.mounted()) showSnackBar(screen, tr("en_password_reset_sent"));
    } catch (e) {
      if (screen.mounted()) showSnackBar(screen, resetFailureText(e));
    }
  }
}
