// The splash icon's sources, shared by the splash page and the copy of it the built index.html holds
// in its root (scripts/bootSplash.ts), so the icon shows while the first script is still loading.
import { webpSrcSet } from "../ui/pictures.ts";

export const SPLASH_ICON = "assets/images/Miravel Icon.png";

export const SPLASH_ICON_ATTRIBUTES = {
  src: SPLASH_ICON,
  srcSet: webpSrcSet(SPLASH_ICON, "splash"),
  // 220 of the 375 design units of width.
  sizes: "59vw",
  alt: "Miravel",
} as const;

const attr = (text: string) => text.replace(/&/g, "&amp;").replace(/"/g, "&quot;").replace(/</g, "&lt;");

/**
 * The splash as static markup, drawn before any script runs. `splash-early` gives it the design
 * unit from the window (app.css), as the screen scaling later does from script.
 */
export function splashMarkup(): string {
  const { src, srcSet, sizes, alt } = SPLASH_ICON_ATTRIBUTES;
  return (
    `<div class="center-fill splash splash-early">` +
    `<img class="splash-icon" src="${attr(src)}" srcset="${attr(srcSet)}" sizes="${attr(sizes)}" alt="${attr(alt)}">` +
    `</div>`
  );
}
