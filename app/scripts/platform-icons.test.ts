// The committed install icons and Android launcher/splash pictures are what the generator draws.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { APP_DIR, PLATFORM_FILES, renderPlatformFile } from "./platform-icons.ts";

describe("platform icons", () => {
  it("covers the web install icons and every Android density", () => {
    const paths = PLATFORM_FILES.map((f) => f.path);
    for (const p of [
      "public/icons/icon-192.png",
      "public/icons/icon-512.png",
      "public/icons/maskable-512.png",
    ]) {
      expect(paths).toContain(p);
    }
    // Each density needs its adaptive foreground layer and its portrait splash.
    for (const d of ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"]) {
      expect(paths).toContain(`android/app/src/main/res/mipmap-${d}/ic_launcher_foreground.png`);
      expect(paths).toContain(`android/app/src/main/res/drawable-port-${d}/splash.png`);
    }
  });

  it("matches the committed files (run `npm run assets` after changing a drawing)", () => {
    // Each listed file is rasterized again, hence the 60-second limit on this test instead of the
    // default.
    for (const f of PLATFORM_FILES) {
      const file = join(APP_DIR, f.path);
      expect(existsSync(file), f.path).toBe(true);
      const committed = readFileSync(file);
      // In a PNG the 8-byte signature and the length and type of the IHDR chunk come first, so the
      // big-endian width starts at byte 16. A wrong size is thus reported before the byte
      // comparison.
      expect(committed.readUInt32BE(16), `${f.path} width`).toBe(f.width);
      expect(Buffer.compare(committed, renderPlatformFile(f)), f.path).toBe(0);
    }
  }, 60000);
});
