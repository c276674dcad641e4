// Whether a picked file can go on to the crop: a picture the crop can decode, of a size a phone can
// decode. Refused files never reach the crop screen, which would only show black.
import { MAX_UPLOAD_BYTES } from "../../../common/src/storage.ts";
import type { Locale } from "../i18n/lookup.ts";

/**
 * The largest picked file. The crop scales every picture down (cropImage.ts) before it is uploaded, so
 * a phone's full-size photo may well be larger than an upload itself; this bounds what is decoded.
 */
export const MAX_PICKED_BYTES = 5 * MAX_UPLOAD_BYTES;

export type PickRefusal = "unreadable" | "too-large";

export const PICK_REFUSAL_TEXT_KEY: Record<PickRefusal, string> = {
  unreadable: "halal_pick_unreadable",
  "too-large": "halal_pick_too_large",
};

/** Decodes the file as the crop will (cropImage.ts), and lets the pixels go again. */
async function decodeAsTheCropDoes(file: Blob): Promise<void> {
  const bitmap = await createImageBitmap(file, { imageOrientation: "from-image" });
  const empty = bitmap.width === 0 || bitmap.height === 0;
  bitmap.close();
  if (empty) throw new Error("a picture without pixels");
}

/**
 * Why the file is refused, or null when the crop can take it. The cheap tests come first, so a large
 * file of another kind is never decoded, and it is named for what it is rather than for its size.
 */
export async function pickedImageRefusal(
  file: Blob,
  decode: (file: Blob) => Promise<void> = decodeAsTheCropDoes,
): Promise<PickRefusal | null> {
  // Some pickers give no type at all; decoding then decides.
  if (file.type !== "" && !file.type.startsWith("image/")) return "unreadable";
  if (file.size === 0) return "unreadable";
  if (file.size > MAX_PICKED_BYTES) return "too-large";
  try {
    await decode(file);
  } catch {
    return "unreadable";
  }
  return null;
}

/** The size limit as the locale writes it ("25 MB", "25 Mo", …). */
export function pickLimitText(locale: Locale | null): string {
  const tag = locale ? `${locale.languageCode}-${locale.countryCode}` : "en-US";
  return new Intl.NumberFormat(tag, { style: "unit", unit: "megabyte", maximumFractionDigits: 1 }).format(
    MAX_PICKED_BYTES / (1024 * 1024),
  );
}
