// @vitest-environment node
import type { IndexHtmlTransformContext, ResolvedConfig } from "vite";
import { describe, expect, it } from "vitest";
import { FIRST_SCREEN_FONTS, preloadFonts } from "./preloadFonts.ts";

/** Runs the plugin's html hook over a bundle holding these file names, under the given base. */
function tagsFor(files: string[], base = "/", names: readonly string[] = FIRST_SCREEN_FONTS) {
  // A new plugin per call, because the base is kept in its closure.
  const plugin = preloadFonts(names);
  // Must run before the html hook: it stores the base that the hook puts in front of each href.
  (plugin.configResolved as (c: ResolvedConfig) => void)({ base } as ResolvedConfig);
  const hook = plugin.transformIndexHtml as {
    handler: (html: string, ctx: IndexHtmlTransformContext) => unknown;
  };
  // The hook reads only the keys of the bundle, so these stubs stand in for real output files.
  const bundle = Object.fromEntries(files.map((f) => [f, { fileName: f }]));
  return hook.handler("<html></html>", { bundle } as unknown as IndexHtmlTransformContext);
}

describe("font preloads", () => {
  it("link the hashed cut files of both weights, not the whole Latin files, other subsets or formats", () => {
    // The decoys differ in subset, format or both. The lookup wants a .woff2 whose name begins
    // with pt-serif-basic-400- or pt-serif-basic-700-.
    const tags = tagsFor(
      [
        "assets/pt-serif-latin-ext-400-normal-DU92duxl.woff2",
        "assets/pt-serif-latin-400-normal-DIu_lRW0.woff",
        "assets/pt-serif-latin-400-normal-Cx0mQj7e.woff2",
        "assets/pt-serif-basic-400-Qw3rTy12.woff2",
        "assets/pt-serif-cyrillic-700-normal-DvVvs_4R.woff2",
        "assets/pt-serif-latin-700-normal-Bsuo9jes.woff2",
        "assets/pt-serif-basic-700-Zx9_Lk0p.woff2",
        "assets/index-Bfze6WCT.js",
      ],
      "/app/",
    );
    // The tags follow the order of the requested names, and the base /app/ is joined directly to
    // the bundle key.
    expect(tags).toEqual(
      ["pt-serif-basic-400-Qw3rTy12", "pt-serif-basic-700-Zx9_Lk0p"].map((f) => ({
        tag: "link",
        attrs: {
          rel: "preload",
          as: "font",
          type: "font/woff2",
          href: `/app/assets/${f}.woff2`,
          crossorigin: true,
        },
        injectTo: "head",
      })),
    );
  });

  it("fail the build when a named font is not among the built files", () => {
    // Only weight 400 is present, so the lookup for 700 throws. The throw is synchronous, hence
    // the wrapping function.
    expect(() => tagsFor(["assets/pt-serif-basic-400-Qw3rTy12.woff2"])).toThrow(/pt-serif-basic-700/);
  });
});
