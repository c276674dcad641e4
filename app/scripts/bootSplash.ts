// Vite plugin: the built index.html draws the splash in its root, so the icon is on the screen from
// the page's own styles and first picture, without waiting for the first script to load and run; the
// app then draws over it. A root that is not found fails the build.
import type { Plugin } from "vite";
import { splashMarkup } from "../src/shell/splashIcon.ts";

const ROOT = '<div id="root"></div>';

export function bootSplash(): Plugin {
  return {
    name: "miravel-boot-splash",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html) {
        if (!html.includes(ROOT)) throw new Error(`bootSplash: no ${ROOT} in index.html`);
        return html.replace(ROOT, `<div id="root">${splashMarkup()}</div>`);
      },
    },
  };
}
