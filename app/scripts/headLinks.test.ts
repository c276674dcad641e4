// @vitest-environment happy-dom
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { attachLateHeadLinks } from "../src/shell/lateHead.ts";
import { headLinks } from "./headLinks.ts";

/**
 * The plugin only base64-encodes the file, so these bytes need not form a whole picture.
 */
const ICON = Buffer.from([0x89, 0x50, 0x4e, 0x47, 1, 2, 3]);

function transform(html: string): string {
  const dir = mkdtempSync(join(tmpdir(), "head-links-"));
  mkdirSync(join(dir, "icons"));
  writeFileSync(join(dir, "icons", "favicon-48.png"), ICON);
  // The trailing slash matters, because the handler appends "icons/favicon-48.png" without a
  // separator. Calling the handler directly tests it without running a Vite build.
  const hook = headLinks(`${dir}/`).transformIndexHtml as { handler: (html: string) => string };
  return hook.handler(html);
}

const BUILT =
  '<html><head><link rel="icon" type="image/png" href="/icons/favicon-48.png" />' +
  '<script type="module" src="/assets/index-x.js"></script>' +
  '<link rel="manifest" href="/manifest.webmanifest"></head><body><div id="root"></div></body></html>';

describe("the built page's head", () => {
  it("carries the tab icon inline and holds the manifest back until the app attaches it, once", () => {
    const out = transform(BUILT);
    expect(out).toContain(`href="data:image/png;base64,${ICON.toString("base64")}"`);
    expect(out).not.toContain("/icons/favicon-48.png");
    // innerHTML replaces what is inside the html element, so the outer tags are stripped first.
    document.documentElement.innerHTML = out.replace(/^<html>|<\/html>$/g, "");
    // Template content sits in a separate fragment that document queries do not enter, so the
    // held-back link is not found yet.
    expect(document.querySelectorAll('link[rel="manifest"]')).toHaveLength(0);
    attachLateHeadLinks();
    // The second call must add nothing, which the count of one below checks.
    attachLateHeadLinks();
    const manifests = document.head.querySelectorAll('link[rel="manifest"]');
    expect(manifests).toHaveLength(1);
    expect(manifests[0]!.getAttribute("href")).toBe("/manifest.webmanifest");
    expect(document.getElementById("late-head")).toBeNull();
  });

  // Each row breaks one link and leaves the other intact, so the message shows which of the
  // handler's two checks threw.
  it.each([
    ["the tab icon", BUILT.replace("/icons/favicon-48.png", "/icons/other.png"), /favicon-48/],
    ["the manifest", BUILT.replace(/<link rel="manifest"[^>]*>/, ""), /manifest/],
  ])("fails the build when %s link is missing", (_, html, message) => {
    expect(() => transform(html)).toThrow(message);
  });
});
