/*
 * Checks the output size computed for a crop, from sizes that fit to ones shrunk until the longer
 * side is 2048.
 */
import { describe, expect, it } from "vitest";
import { MAX_SIDE, scaledSize } from "./cropImage.ts";

describe("the size of an uploaded crop", () => {
  // 4000 × 3000 scales by 2048 / 4000 = 0.512, so 3000 becomes 1536; for 9000 × 2 the height comes
  // to about 0.46, rounds to 0 and is raised to 1.
  it.each([
    ["a small crop stays as it is", 640, 480, 640, 480],
    ["exactly the limit stays", 2048, 1000, 2048, 1000],
    ["a 4000 × 3000 photo", 4000, 3000, 2048, 1536],
    ["a tall photo", 3000, 4000, 1536, 2048],
    ["fractional crop sizes are rounded", 100.4, 99.6, 100, 100],
    ["a sliver keeps one pixel", 9000, 2, 2048, 1],
  ])("%s", (_name, w, h, ow, oh) => {
    const out = scaledSize(w, h);
    expect(out).toEqual({ width: ow, height: oh });
    expect(Math.max(out.width, out.height)).toBeLessThanOrEqual(MAX_SIDE);
  });
});
