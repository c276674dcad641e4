// Account errors as the clients see them: an HTTP status and a Firebase-style code.

export class AuthFailure extends Error {
  readonly status: number;
  /**
   * Callers that must tell failures apart need this as well as the status: 400 alone covers a bad
   * email, a weak password and an address in use.
   */
  readonly code: string;
  /** Seconds until a refused attempt may be made again (a 429's Retry-After). */
  readonly retryAfter: number | undefined;
  constructor(status: number, code: string, message: string, retryAfter?: number) {
    super(message);
    // Without this the name inherited from Error would be "Error", and stack traces and logs would
    // not show the kind.
    this.name = "AuthFailure";
    this.status = status;
    this.code = code;
    this.retryAfter = retryAfter;
  }
}

/**
 * Each entry is a function that builds a fresh error, so the stack trace points at the request
 * that failed. It only returns the error; the caller has to throw it.
 */
export const failures = {
  invalidArgument: (message: string) => new AuthFailure(400, "invalid-argument", message),
  invalidEmail: () => new AuthFailure(400, "invalid-email", "The email address is badly formatted."),
  missingPassword: () => new AuthFailure(400, "missing-password", "A password is required."),
  // The 6 here is only text: the length is not checked in this function, so a changed minimum must
  // be changed here too.
  weakPassword: () => new AuthFailure(400, "weak-password", "Password should be at least 6 characters."),
  longPassword: () => new AuthFailure(400, "invalid-password", "Password is too long."),
  emailInUse: () =>
    new AuthFailure(400, "email-already-in-use", "The email address is already in use by another account."),
  userNotFound: () =>
    new AuthFailure(404, "user-not-found", "There is no user record corresponding to this identifier."),
  wrongPassword: () =>
    new AuthFailure(401, "wrong-password", "The password is invalid or the user does not have a password."),
  invalidToken: (message = "The token is invalid.") => new AuthFailure(401, "invalid-token", message),
  tokenExpired: (message = "The token has expired.") => new AuthFailure(401, "token-expired", message),
  invalidCredential: (message = "The supplied credential is invalid or has expired.") =>
    new AuthFailure(401, "invalid-credential", message),
  otherProvider: () =>
    new AuthFailure(
      400,
      "account-exists-with-different-credential",
      "An account already exists with this email address; sign in with its password.",
    ),
  // With 30 the error carries status 429 and retryAfter 30; called without an argument, retryAfter
  // stays undefined.
  tooManyRequests: (retryAfterSeconds?: number) =>
    new AuthFailure(
      429,
      "too-many-requests",
      "Too many attempts. Please try again later.",
      retryAfterSeconds,
    ),
  // Shares its code with tokenExpired but answers 400 instead of 401, so the code alone does not
  // separate the two; resetLinkUnknown pairs with invalidToken in the same way.
  resetLinkExpired: () =>
    new AuthFailure(
      400,
      "token-expired",
      "This password reset link has expired. Ask for a new one in the app.",
    ),
  resetLinkUnknown: () =>
    new AuthFailure(
      400,
      "invalid-token",
      "This password reset link is not valid, or it has been used already. Ask for a new one in the app.",
    ),
  passwordsDiffer: () =>
    new AuthFailure(400, "passwords-do-not-match", "The two passwords are not the same."),
  chooserOff: () =>
    new AuthFailure(404, "operation-not-allowed", "Google sign-in is turned off on this server."),
};
