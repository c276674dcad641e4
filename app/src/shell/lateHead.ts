// Head links the built page holds back until the first screen has loaded (scripts/headLinks.ts).

export const LATE_HEAD_ID = "late-head";

/** The lazily loaded pages' prefetch links (vite.config.ts). */
export const PAGE_PREFETCH_ID = "page-prefetch";

/**
 * Moves the held links into the head, once; answers whether there were any: a page without them (the
 * dev server) is left alone.
 */
export function attachLateHeadLinks(doc: Document = document, id = LATE_HEAD_ID): boolean {
  const template = doc.getElementById(id);
  if (!(template instanceof HTMLTemplateElement)) return false;
  doc.head.append(template.content.cloneNode(true));
  template.remove();
  return true;
}
