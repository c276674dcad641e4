// Reads the vision model's line-based answer: the last "Halal:", "Haram:" and "Final:" lines win.

export interface ParsedResponse {
  halal: string[];
  haram: string[];
  final: string;
}

// Unicode white space and the byte order mark; the built-in trim leaves out U+0085 (next line).
const trim = (text: string) => text.replace(/^[\s\u0085]+|[\s\u0085]+$/g, "");

const items = (line: string, prefix: string) => trim(line.replace(prefix, "")).split(", ");

export function parseResponse(answer: string): ParsedResponse {
  const result: ParsedResponse = { halal: [], haram: [], final: "" };
  // Only line feeds split; a carriage return is trimmed away with the other white space.
  for (const line of answer.split("\n")) {
    if (line.startsWith("Halal:")) {
      result.halal = items(line, "Halal:");
    } else if (line.startsWith("Haram:")) {
      const haram = items(line, "Haram:");
      result.haram = haram.length === 1 && haram[0] === "N/A" ? [] : haram;
    } else if (line.startsWith("Final:")) {
      result.final = trim(line.replace("Final:", ""));
    }
  }
  return result;
}

/** Only an exact (case-blind) "Halal" counts; anything else, including nothing, is the haram verdict. */
export function isHalalVerdict(final: string): boolean {
  return final.toLowerCase() === "halal";
}
