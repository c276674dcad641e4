export const SHORT_NAME_MAX = 9;

/**
 * The first word of a display name, cut to nine characters plus "..". Characters are counted as code
 * points so a cut never splits a surrogate pair.
 */
export function formatUserName(name: string): string {
  if (name === "") return "";
  const first = name.split(" ")[0]!;
  const chars = Array.from(first);
  return chars.length <= SHORT_NAME_MAX ? first : `${chars.slice(0, SHORT_NAME_MAX).join("")}..`;
}
