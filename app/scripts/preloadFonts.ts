// Vite plugin: preload links in the built index.html for the font files the first screen draws with,
// so the browser fetches them with the CSS instead of after it has laid the page out. The files carry a
// content hash, so their names are looked up in the bundle at build time. A name that matches no file
// fails the build: a silent miss would leave a preload of nothing, or of the wrong face.
import type { HtmlTagDescriptor, Plugin } from "vite";

/** The first screen's faces: PT Serif, regular and bold, cut to basic Latin (app/scripts/uiFonts.ts). */
export const FIRST_SCREEN_FONTS = ["pt-serif-basic-400", "pt-serif-basic-700"] as const;

export function preloadFonts(names: readonly string[] = FIRST_SCREEN_FONTS): Plugin {
  let base = "/";
  return {
    name: "miravel-preload-fonts",
    apply: "build",
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: "post",
      handler(_html, ctx) {
        const files = Object.keys(ctx.bundle ?? {}).filter((f) => f.endsWith(".woff2"));
        return names.map((name): HtmlTagDescriptor => {
          // Built names are "<name>-<hash>.woff2"; a name ends with its style, so it is no other's prefix.
          const file = files.find((f) => f.slice(f.lastIndexOf("/") + 1).startsWith(`${name}-`));
          if (!file) throw new Error(`preloadFonts: no built font file named ${name}-<hash>.woff2`);
          return {
            tag: "link",
            attrs: {
              rel: "preload",
              as: "font",
              type: "font/woff2",
              href: `${base}${file}`,
              crossorigin: true,
            },
            injectTo: "head",
          };
        });
      },
    },
  };
}
