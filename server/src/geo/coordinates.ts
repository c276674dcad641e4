// Coordinates as query parameters: one plain decimal number each, inside the range of the axis.

/** Rejects "", "0x10", "Infinity", "1,5", " 1" — anything a client would not write for a coordinate. */
const DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;

/** The number, or the message explaining why the parameter is not acceptable. */
export function parseCoordinate(raw: unknown, name: string, limit: 90 | 180): number | string {
  if (raw === undefined || raw === "") return `${name} is required`;
  if (typeof raw !== "string") return `${name} must be given once`;
  if (!DECIMAL.test(raw)) return `${name} must be a decimal number`;
  const v = Number(raw);
  return Number.isFinite(v) && Math.abs(v) <= limit ? v : `${name} must be between -${limit} and ${limit}`;
}
