// The login page's two PT Serif files, asked for during the splash when the login page is expected:
// as preload links in index.html they also went ahead of a returning user's home screen, taking the
// connection from its first script and its verse picture.

import regular from "./fonts/pt-serif-basic-400.woff2?url&no-inline";
import bold from "./fonts/pt-serif-basic-700.woff2?url&no-inline";

export const LOGIN_FONTS: readonly string[] = [regular, bold];

/** Preload links for the login page's fonts (once; a second call adds nothing). */
export function preloadLoginFonts(doc: Document = document): void {
  preloadFonts(LOGIN_FONTS, doc);
}

/** Preload links for these woff2 files (once each; a file already asked for adds nothing). */
export function preloadFonts(files: readonly string[], doc: Document = document): void {
  for (const src of files) {
    const href = new URL(src, doc.baseURI).href;
    const known = [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="font"]')];
    if (known.some((l) => l.href === href)) continue;
    const link = doc.createElement("link");
    for (const [name, value] of Object.entries({ rel: "preload", as: "font", type: "font/woff2", href: src }))
      link.setAttribute(name, value);
    // Fonts are fetched in CORS mode; a preload in another mode would not be the one the page uses.
    link.crossOrigin = "anonymous";
    doc.head.append(link);
  }
}
