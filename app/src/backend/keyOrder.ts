// The database's key order: keys written as 32-bit integers first, numerically, then the rest by code unit.

const INT_KEY = /^-?(0|[1-9]\d{0,9})$/;

export function keyAsInt(key: string): number | null {
  if (!INT_KEY.test(key) || key === "-0") return null;
  const n = Number(key);
  return n >= -2147483648 && n <= 2147483647 ? n : null;
}

export function compareKeys(a: string, b: string): number {
  if (a === b) return 0;
  const ai = keyAsInt(a);
  const bi = keyAsInt(b);
  if (ai !== null && bi !== null) return ai - bi;
  if (ai !== null) return -1;
  if (bi !== null) return 1;
  return a < b ? -1 : 1;
}
