// Turns the chosen crop of a photo into the JPEG that is uploaded.

/** The cropper writes JPEG at this quality. */
export const JPEG_QUALITY = 0.9;
/**
 * Longer side of the uploaded picture. A full-resolution phone crop often exceeds the 5 MiB upload
 * limit, and the model reads "low" detail pictures at 512 px anyway.
 */
export const MAX_SIDE = 2048;

export interface PixelArea {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** The output size of a crop: unchanged when it fits, else scaled down so the longer side is `max`. */
export function scaledSize(width: number, height: number, max = MAX_SIDE): { width: number; height: number } {
  const w = Math.max(1, Math.round(width));
  const h = Math.max(1, Math.round(height));
  const longer = Math.max(w, h);
  if (longer <= max) return { width: w, height: h };
  const k = max / longer;
  return w >= h
    ? { width: max, height: Math.max(1, Math.round(h * k)) }
    : { width: Math.max(1, Math.round(w * k)), height: max };
}

/** Draws the area of the picture (in its own, upright pixels) into a JPEG of at most MAX_SIDE. */
export async function cropToJpeg(source: Blob, area: PixelArea): Promise<Blob> {
  const bitmap = await createImageBitmap(source, { imageOrientation: "from-image" });
  try {
    const size = scaledSize(area.width, area.height);
    const canvas = document.createElement("canvas");
    canvas.width = size.width;
    canvas.height = size.height;
    const g = canvas.getContext("2d");
    if (!g) throw new Error("No 2D canvas");
    // JPEG has no transparency: a transparent PNG would otherwise turn black.
    g.fillStyle = "#fff";
    g.fillRect(0, 0, size.width, size.height);
    g.imageSmoothingQuality = "high";
    g.drawImage(bitmap, area.x, area.y, area.width, area.height, 0, 0, size.width, size.height);
    return await new Promise<Blob>((resolve, reject) =>
      canvas.toBlob(
        (b) => (b ? resolve(b) : reject(new Error("JPEG encoding failed"))),
        "image/jpeg",
        JPEG_QUALITY,
      ),
    );
  } finally {
    bitmap.close();
  }
}
