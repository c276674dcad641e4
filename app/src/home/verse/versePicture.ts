// The verse card's picture: the sources the card hands the browser, and a preload with the same ones
// so that a download started before the card exists is the one the card then uses.
import { webpSrcSet } from "../../ui/pictures.ts";
import { PICTURES } from "./verseStore.ts";

export interface PictureSources {
  src: string;
  srcSet: string | undefined;
  sizes: string;
}

export function versePictureSources(picture: string): PictureSources {
  return {
    src: picture,
    // Only our own pictures have WebP copies; a stored name from elsewhere keeps its PNG alone.
    srcSet: PICTURES.includes(picture) ? webpSrcSet(picture, "verse") : undefined,
    sizes: "calc(100vw - 44px)",
  };
}

/** Starts the picture's download at high priority (once per picture; a second call adds nothing). */
export function preloadVersePicture(picture: string, doc: Document = document): void {
  const { src, srcSet, sizes } = versePictureSources(picture);
  const href = new URL(src, doc.baseURI).href;
  for (const l of doc.head.querySelectorAll<HTMLLinkElement>('link[rel="preload"][as="image"]')) {
    if (l.href === href) return;
  }
  const link = doc.createElement("link");
  const attrs: Record<string, string> = { rel: "preload", as: "image", href: src, fetchpriority: "high" };
  if (srcSet) Object.assign(attrs, { imagesrcset: srcSet, imagesizes: sizes });
  for (const [name, value] of Object.entries(attrs)) link.setAttribute(name, value);
  doc.head.append(link);
}
