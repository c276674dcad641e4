// White space as Unicode defines it (the White_Space property) plus the byte order mark. The
// built-in trim functions leave out U+0085 (next line).
const WHITE = /[\s\u0085]/;

const isWhite = (text: string, i: number) => WHITE.test(text[i]!);

export function trimEndWhiteSpace(text: string): string {
  let end = text.length;
  while (end > 0 && isWhite(text, end - 1)) end--;
  return text.slice(0, end);
}

export function trimWhiteSpace(text: string): string {
  const trimmed = trimEndWhiteSpace(text);
  let start = 0;
  while (start < trimmed.length && isWhite(trimmed, start)) start++;
  return trimmed.slice(start);
}
