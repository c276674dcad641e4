// Sort orders of the database: child keys, and child values for orderBy "<child>".

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;
const INT32_MIN = -2147483648;
const INT32_MAX = 2147483647;

/** The key as a 32-bit integer when it is written as one, else null. */
export function keyAsInt(key: string): number | null {
  if (!INT_KEY.test(key) || key === "-0") return null;
  const n = Number(key);
  return n >= INT32_MIN && n <= INT32_MAX ? n : null;
}

/** Plain code-unit comparison, as JavaScript clients compare strings. */
export function compareStrings(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Key order: integer-like keys first, numerically; then the other keys as strings. */
export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null && bi !== null) return ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return compareStrings(a, b);
}

/** Rank of a child value: absent/null, false, true, numbers, strings, objects. */
export function valueRank(v: unknown): number {
  if (v === null || v === undefined) return 0;
  if (v === false) return 1;
  if (v === true) return 2;
  if (typeof v === "number") return 3;
  if (typeof v === "string") return 4;
  return 5;
}

/** Orders two children by the value found at the ordering child; ties by key. */
export function compareByValue(av: unknown, ak: string, bv: unknown, bk: string): number {
  const ra = valueRank(av);
  const rb = valueRank(bv);
  if (ra !== rb) return ra - rb;
  if (ra === 3) {
    const d = (av as number) - (bv as number);
    if (d !== 0) return d;
  } else if (ra === 4) {
    const d = compareStrings(av as string, bv as string);
    if (d !== 0) return d;
  }
  return compareKeys(ak, bk);
}
