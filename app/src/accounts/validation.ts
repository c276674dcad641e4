// The e-mail rule of the account forms: only the start of the address must look like name@host.tld.
const EMAIL_START = /^[^@]+@[^@]+\.[^@]+/;

export function isValidEmail(email: string): boolean {
  return email !== "" && EMAIL_START.test(email);
}

/** The password check of the login and sign-up forms: a translation key, or null when acceptable. */
export function passwordErrorKey(password: string): string | null {
  if (password === "") return "login_empty_password_error";
  if (password.length < 6) return "login_short_password_error";
  return null;
}
