// The small HTML pages this server shows itself: the password-reset form and the local
// Google account chooser. Self-contained: inline style, scripts only with a per-response nonce.
import { randomBytes } from "node:crypto";

export interface Page {
  html: string;
  csp: string;
}

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

const STYLE = `
  body { font-family: system-ui, sans-serif; margin: 0; background: #f6f7f5; color: #1d2a22; }
  main { max-width: 420px; margin: 0 auto; padding: 32px 20px; }
  h1 { color: #014327; font-size: 24px; margin: 0 0 8px; }
  p { line-height: 1.45; }
  label { display: block; margin: 16px 0 4px; font-weight: 600; }
  input { box-sizing: border-box; width: 100%; padding: 12px; font-size: 16px; border: 1px solid #b9c4bd; border-radius: 10px; }
  button { margin-top: 20px; padding: 12px 18px; font-size: 16px; border: 0; border-radius: 10px; background: #ffc123; font-weight: 700; cursor: pointer; }
  button.secondary { background: #e3e7e4; margin-left: 8px; }
  .error { color: #b3261e; font-weight: 600; }
  .banner { background: #fff4cc; border: 1px solid #e6c34d; border-radius: 10px; padding: 12px; font-size: 14px; }
`;

function page(title: string, body: string, script?: string): Page {
  const nonce = randomBytes(16).toString("base64");
  const scriptTag = script ? `<script nonce="${nonce}">${script}</script>` : "";
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="referrer" content="no-referrer">
<title>${escapeHtml(title)}</title><style>${STYLE}</style></head>
<body><main>${body}</main>${scriptTag}</body></html>`;
  const csp = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    script ? `script-src 'nonce-${nonce}'` : "script-src 'none'",
    "form-action 'self'",
    "base-uri 'none'",
    "frame-ancestors 'none'",
  ].join("; ");
  return { html, csp };
}

function errorLine(error: string | undefined): string {
  return error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : "";
}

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

export function messagePage(title: string, message: string): Page {
  return page(title, `<h1>${escapeHtml(title)}</h1><p>${escapeHtml(message)}</p>`);
}

const LOCAL_BANNER = `<p class="banner"><strong>Local stand-in for Google sign-in.</strong>
This page is served by the Miravel server on this machine. It does not contact Google and checks no password:
whatever address you enter here signs in to this local server only.</p>`;

const CANCEL_SCRIPT = `document.getElementById("cancel").addEventListener("click", () => window.close());`;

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
  );
}

/** Hands the credential to the window that opened the chooser, for that origin only, then closes. */
export function chooserDonePage(origin: string, credential: { idToken: string; accessToken: string }): Page {
  const data = JSON.stringify({ origin, ...credential }).replace(/</g, "\\u003c");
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
  );
}
