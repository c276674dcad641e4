// Draws an element to a PNG with html-to-image. The fonts the element uses (Amiri for the Arabic)
// are embedded into the drawing, so the Arabic letters join in the image as on the screen.
export async function capturePng(element: HTMLElement, pixelRatio: number): Promise<Uint8Array | null> {
  const { toBlob } = await import("html-to-image");
  await document.fonts?.ready;
  const blob = await toBlob(element, { pixelRatio, cacheBust: false });
  if (!blob || blob.size === 0) return null;
  return new Uint8Array(await blob.arrayBuffer());
}
