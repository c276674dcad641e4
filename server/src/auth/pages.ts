// The small HTML pages this server shows itself: the password-reset form and the local
// Google account chooser. Self-contained: inline style, scripts only with a per-response nonce.
import { randomBytes } from "node:crypto";

/**
 * The two fields belong to one response: a page with a script has the same nonce in html and in
 * csp, so pairing one page's html with another's csp would block its script.
 */
export interface Page {
  html: string;
  csp: string;
}

/**
 * Replaces the five special characters by numeric references in one pass, so "<" becomes "&#60;"
 * and the new ampersand is not escaped again. Both quote characters are covered, so the result
 * also fits inside a quoted attribute.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The app's own faces, served from its font packages under /auth/fonts/. */
export const PAGE_FONTS: Readonly<Record<string, string>> = {
  "pt-serif-400.woff2": "@fontsource/pt-serif/files/pt-serif-latin-400-normal.woff2",
  "pt-serif-700.woff2": "@fontsource/pt-serif/files/pt-serif-latin-700-normal.woff2",
  "dm-sans-400.woff2": "@fontsource/dm-sans/files/dm-sans-latin-400-normal.woff2",
  "dm-sans-700.woff2": "@fontsource/dm-sans/files/dm-sans-latin-700-normal.woff2",
};

// The app's colours: deep green #014327 and gold #FFC123; PT Serif for titles, DM Sans for text.
const STYLE = `
  @font-face { font-family: "PT Serif"; font-weight: 400; font-display: swap; src: url(/auth/fonts/pt-serif-400.woff2) format("woff2"); }
  @font-face { font-family: "PT Serif"; font-weight: 700; font-display: swap; src: url(/auth/fonts/pt-serif-700.woff2) format("woff2"); }
  @font-face { font-family: "DM Sans"; font-weight: 400; font-display: swap; src: url(/auth/fonts/dm-sans-400.woff2) format("woff2"); }
  @font-face { font-family: "DM Sans"; font-weight: 700; font-display: swap; src: url(/auth/fonts/dm-sans-700.woff2) format("woff2"); }
  body { font-family: "DM Sans", sans-serif; margin: 0; background: #f6f7f5; color: #1d2a22; }
  header { background: #014327; color: #fff; padding: 18px 20px; font-family: "PT Serif", serif; font-size: 22px; font-weight: 700; }
  header span { color: #ffc123; }
  main { max-width: 420px; margin: 0 auto; padding: 28px 20px 40px; }
  h1 { font-family: "PT Serif", serif; color: #014327; font-size: 26px; margin: 0 0 8px; }
  p { line-height: 1.5; }
  label { display: block; margin: 16px 0 4px; font-weight: 700; }
  input { box-sizing: border-box; width: 100%; min-height: 48px; padding: 12px; font: inherit; font-size: 16px; border: 1px solid #6f7d74; border-radius: 12px; background: #fff; }
  button { margin-top: 20px; min-height: 48px; padding: 12px 22px; font: inherit; font-size: 16px; border: 0; border-radius: 24px; background: #ffc123; color: #1d2a22; font-weight: 700; cursor: pointer; }
  button.secondary { background: #e3e7e4; margin-left: 8px; }
  .error { color: #b3261e; font-weight: 700; }
  .banner { background: #fff4cc; border: 1px solid #e6c34d; border-radius: 12px; padding: 12px; font-size: 14px; }
  a.back { display: inline-block; margin-top: 28px; min-height: 44px; line-height: 44px; color: #014327; font-weight: 700; }
`;

/**
 * Added by page() unless back is false; the two chooser pages leave it out because they close
 * their own window instead.
 */
const BACK_LINK = `<a class="back" href="/">Back to Miravel</a>`;

/**
 * Escapes the title but inserts body and script as they are, so callers must run every outside
 * value through escapeHtml before building the body.
 */
function page(title: string, body: string, script?: string, back = true): Page {
  // A fresh nonce for each call: 16 random bytes become 24 base64 characters. Caching a Page would
  // repeat the nonce across responses.
  const nonce = randomBytes(16).toString("base64");
  const scriptTag = script ? `<script nonce="${nonce}">${script}</script>` : "";
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><header>Mira<span>vel</span></header><main>${body}${back ? BACK_LINK : ""}</main>${scriptTag}</body></html>`;
  // Starts from nothing allowed and opens what the pages use: the inline STYLE block, fonts from
  // this server, forms that post back here, and the one script with the nonce. A new image or
  // outside style needs its own entry here.
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    "font-src 'self'",
    script ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  return { html, csp };
}

/**
 * Gives an empty string for no error, so a form can include the result unconditionally.
 */
function errorLine(error: string | undefined): string {
  return error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : "";
}

/**
 * The relative action resolves against /auth/reset to the same path, so the form posts to the
 * route that reads token, password and confirm by these names. The token travels in a hidden
 * field. minlength is a check in the browser only; the route runs newPasswordOf again.
 */
export function resetFormPage(token: string, email: string, error?: string): Page {
  return page(
    "Reset your Miravel password",
    `<h1>Reset your password</h1>
<p>Choose a new password for <strong>${escapeHtml(email)}</strong>.</p>
${errorLine(error)}
<form method="post" action="reset">
  <input type="hidden" name="token" value="${escapeHtml(token)}">
  <label for="password">New password</label>
  <input id="password" name="password" type="password" minlength="6" required autocomplete="new-password">
  <label for="confirm">Repeat the new password</label>
  <input id="confirm" name="confirm" type="password" minlength="6" required autocomplete="new-password">
  <button type="submit">Save password</button>
</form>
<p>At least 6 characters.</p>`,
  );
}

export function resetDonePage(email: string): Page {
  return page(
    "Password changed",
    `<h1>Password changed</h1>
<p>You can now sign in to Miravel as <strong>${escapeHtml(email)}</strong> with your new password.</p>`,
  );
}

/**
 * The title goes to page() unescaped because page() escapes it itself; escaping it here first
 * would show the references as text in the window title.
 */
export function messagePage(title: string, message: string): Page {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`);
}

const LOCAL_BANNER = `<p class="banner"><strong>Local stand-in for Google sign-in.</strong>
This page is served by the Miravel server on this machine. It does not contact Google and checks no password:
whatever address you enter here signs in to this local server only.</p>`;

/**
 * Attached from the script because the policy blocks inline onclick attributes. The script tag
 * follows main, so the button already exists when this runs.
 */
const CANCEL_SCRIPT = `document.getElementById("cancel").addEventListener("click", () => window.close());`;

/**
 * values and error refill the form after a rejected address, so the person does not have to type
 * the name again. The origin is carried in a hidden field and checked again when the form is
 * posted.
 */
export function chooserPage(
  origin: string,
  values: { email?: string; name?: string } = {},
  error?: string,
): Page {
  return page(
    "Sign in with Google (local)",
    `${LOCAL_BANNER}
<h1>Choose an account</h1>
<p>to continue to Miravel</p>
${errorLine(error)}
<form method="post" action="chooser">
  <input type="hidden" name="origin" value="${escapeHtml(origin)}">
  <label for="email">Google address</label>
  <input id="email" name="email" type="email" required autocomplete="email" value="${escapeHtml(values.email ?? "")}">
  <label for="name">Name</label>
  <input id="name" name="name" type="text" maxlength="100" autocomplete="name" value="${escapeHtml(values.name ?? "")}">
  <button type="submit" id="continue">Continue</button><button type="button" class="secondary" id="cancel">Cancel</button>
</form>`,
    CANCEL_SCRIPT,
    false,
  );
}

/** Hands the credential to the window that opened the chooser, for that origin only, then closes. */
export function chooserDonePage(origin: string, credential: { idToken: string; accessToken: string }): Page {
  const data = JSON.stringify({ origin, ...credential }).replace(/</g, "\\u003c");
  // The JSON block is data that the browser does not execute, so it needs no nonce; the script
  // after it reads the block. The origin is the target of postMessage, so the browser drops the
  // message if the opener has moved to another origin.
  return page(
    "Signed in (local)",
    `${LOCAL_BANNER}
<h1 id="status">Returning to Miravel…</h1>
<script type="application/json" id="credential">${data}</script>`,
    `const data = JSON.parse(document.getElementById("credential").textContent);
if (window.opener) {
  window.opener.postMessage(
    { type: "miravel-google-credential", idToken: data.idToken, accessToken: data.accessToken },
    data.origin,
  );
  setTimeout(() => window.close(), 50);
} else {
  document.getElementById("status").textContent = "This window was not opened by Miravel. Close it and try again from the app.";
}`,
    false,
  );
}
