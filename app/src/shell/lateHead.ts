// Head links the built page holds back until the first screen has loaded (scripts/headLinks.ts).

export const LATE_HEAD_ID = "late-head";

/** Moves the held links into the head, once; a page without them (the dev server) is left alone. */
export function attachLateHeadLinks(doc: Document = document): void {
  const template = doc.getElementById(LATE_HEAD_ID);
  if (!(template instanceof HTMLTemplateElement)) return;
  doc.head.append(template.content.cloneNode(true));
  template.remove();
}
