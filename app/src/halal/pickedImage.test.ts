/*
 * Exercises the picked-file check and its limit text with blobs made in memory, so no real picture
 * is needed. The decoder is passed in as a stub that either resolves or throws, which lets each
 * case choose the decode outcome apart from size and type.
 */
import { describe, expect, it } from "vitest";
import { MAX_PICKED_BYTES, pickedImageRefusal, pickLimitText } from "./pickedImage.ts";

/**
 * The bytes are all zero; the checks before decoding read just the size and the type.
 */
const file = (size: number, type: string) => new Blob([new Uint8Array(size)], { type });
const decodes = async () => {};
const fails = async () => {
  throw new Error("not a picture");
};

describe("pickedImageRefusal", () => {
  it.each([
    [
      "a PDF, however large, for what it is",
      file(MAX_PICKED_BYTES + 1, "application/pdf"),
      decodes,
      "unreadable",
    ],
    ["an empty file", file(0, "image/jpeg"), decodes, "unreadable"],
    ["a picture one byte over the limit", file(MAX_PICKED_BYTES + 1, "image/jpeg"), decodes, "too-large"],
    ["a picture at the limit", file(MAX_PICKED_BYTES, "image/png"), decodes, null],
    ["a file named as a picture that does not decode", file(10, "image/jpeg"), fails, "unreadable"],
    ["a file without a type that decodes", file(10, ""), decodes, null],
    ["a file without a type that does not decode", file(10, ""), fails, "unreadable"],
  ])("%s", async (_name, f, decode, expected) => {
    expect(await pickedImageRefusal(f, decode)).toBe(expected);
  });

  it("decodes nothing that the cheap tests already refuse", async () => {
    // Both files must be turned away before the decoder runs: the first by its type, the second by
    // its size.
    let decoded = 0;
    const counting = async () => {
      decoded++;
    };
    await pickedImageRefusal(file(10, "text/plain"), counting);
    await pickedImageRefusal(file(MAX_PICKED_BYTES + 1, "image/png"), counting);
    expect(decoded).toBe(0);
  });
});

describe("pickLimitText", () => {
  it.each([
    [null, "25 MB"],
    [{ languageCode: "en", countryCode: "US" }, "25 MB"],
    [{ languageCode: "fr", countryCode: "FR" }, "25 Mo"],
  ])("writes the 25 MiB limit for %o as %s", (locale, text) => {
    // Intl may put a no-break space between number and unit, so any white space becomes a plain
    // space before comparing.
    expect(pickLimitText(locale).replace(/\s/g, " ")).toBe(text);
  });
});
