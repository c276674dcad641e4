// The large pictures also come as WebP, drawn by the asset generator (`npm run assets`) at the widths
// below beside the PNG the screens name: about 2× and 3× the width a phone shows them at, the larger
// one also serving tablets (2× there). The screens keep naming the PNG and hand the browser these.
export const WEBP_WIDTHS = {
  // The splash icon: 220 design units, about 220–240 CSS px on a phone, 350 on a tablet.
  splash: [440, 660],
  // Cards 160–190 CSS px wide on a phone; cover-fitted 264 px wide on a tablet.
  persona: [360, 540],
  // 356 × 286 on a phone, 456 × 360 on a tablet, contained.
  landing: [712, 1068],
  // The verse card: about 330 px wide on a phone, cover-fitted up to 870 px on a tablet.
  verse: [720, 1080],
  // The home screen's three tool icons: 34 design units, about 34–37 CSS px on a phone, 54 on a tablet.
  tool: [80, 120],
  // Prayer tiles: the screen's width less its margins.
  prayer: [690, 1035],
} as const satisfies Record<string, readonly number[]>;

export type PictureKind = keyof typeof WEBP_WIDTHS;

/** "assets/images/fazr.png", 690 → "assets/images/fazr-690w.webp". */
export function webpPath(png: string, width: number): string {
  return png.replace(/\.png$/, `-${width}w.webp`);
}

/** The `srcset` of a PNG's WebP copies (spaces in the names escaped: the attribute splits on them). */
export function webpSrcSet(png: string, kind: PictureKind): string {
  return WEBP_WIDTHS[kind].map((w) => `${encodeURI(webpPath(png, w))} ${w}w`).join(", ");
}

/** The WebP copy to paint as a CSS background, the smaller on a phone and the larger on a tablet. */
export function webpBackground(png: string, kind: PictureKind, isTablet: boolean): string {
  const widths = WEBP_WIDTHS[kind];
  return `url("${webpPath(png, isTablet ? widths[widths.length - 1]! : widths[0])}")`;
}
