// Small SVG-writing helpers. Every number goes through `n` so the same drawing always yields the same
// text (and therefore the same pixels), whatever floating-point noise the geometry produced.

export type Pt = readonly [number, number];

export const GREEN = "#014327";
export const GREEN_DEEP = "#00301c";
export const AMBER = "#FFC123";
export const GOLD_LIGHT = "#F7E3A1";
export const GOLD = "#E0B04A";
export const GREY = "#6F6F6F";

/** A number rounded to two decimals, written without a trailing ".00" or a negative zero. */
export function n(x: number): string {
  // Floating-point noise vanishes here: 0.1 + 0.2 scales to about 30, rounds to 30 and comes out
  // as "0.3". The input must be finite, or NaN lands in the markup.
  const r = Math.round(x * 100) / 100;
  return Object.is(r, -0) ? "0" : String(r);
}

export function svg(width: number, height: number, body: string, viewBox?: string): string {
  const vb = viewBox ?? `0 0 ${n(width)} ${n(height)}`;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${n(width)}" height="${n(height)}" viewBox="${vb}">${body}</svg>`;
}

type Attrs = Record<string, string | number | undefined>;

export function attrs(a: Attrs): string {
  let out = "";
  for (const [k, v] of Object.entries(a)) {
    if (v === undefined) continue;
    // Strings go in unescaped, so they must not hold double quotes, < or &. Numbers keep two
    // decimals, opacities included: 0.294 becomes 0.29.
    out += ` ${k}="${typeof v === "number" ? n(v) : v}"`;
  }
  return out;
}

export function el(tag: string, a: Attrs, children = ""): string {
  return children ? `<${tag}${attrs(a)}>${children}</${tag}>` : `<${tag}${attrs(a)}/>`;
}

export const rect = (x: number, y: number, w: number, h: number, a: Attrs = {}) =>
  el("rect", { x, y, width: w, height: h, ...a });
export const circle = (cx: number, cy: number, r: number, a: Attrs = {}) => el("circle", { cx, cy, r, ...a });
export const path = (d: string, a: Attrs = {}) => el("path", { d, ...a });
export const line = (p: Pt, q: Pt, a: Attrs = {}) =>
  el("line", { x1: p[0], y1: p[1], x2: q[0], y2: q[1], ...a });
export const g = (a: Attrs, children: string) => el("g", a, children);

export function polygonPath(pts: readonly Pt[]): string {
  // Index 0 is falsy, so the first point gets M and the others L: (0,0), (10,0), (10,5) gives "M0
  // 0L10 0L10 5Z".
  return `${pts.map((p, i) => `${i ? "L" : "M"}${n(p[0])} ${n(p[1])}`).join("")}Z`;
}

export function polyline(pts: readonly Pt[]): string {
  return pts.map((p, i) => `${i ? "L" : "M"}${n(p[0])} ${n(p[1])}`).join("");
}

/** Linear gradient definition; stops are [offset 0..1, colour, opacity?]. */
export function linear(
  id: string,
  stops: readonly (readonly [number, string, number?])[],
  from: Pt = [0, 0],
  to: Pt = [0, 1],
): string {
  // A stop without an opacity leaves op undefined; attrs then drops the attribute and SVG treats
  // the stop as opaque.
  const s = stops
    .map(([o, c, op]) => el("stop", { offset: o, "stop-color": c, "stop-opacity": op }))
    .join("");
  // Without gradientUnits, SVG reads these as fractions of the painted shape's box, so the
  // defaults run from top to bottom.
  return el("linearGradient", { id, x1: from[0], y1: from[1], x2: to[0], y2: to[1] }, s);
}

export function radial(
  id: string,
  stops: readonly (readonly [number, string, number?])[],
  c: Pt = [0.5, 0.5],
  r = 0.5,
): string {
  const s = stops
    .map(([o, col, op]) => el("stop", { offset: o, "stop-color": col, "stop-opacity": op }))
    .join("");
  return el("radialGradient", { id, cx: c[0], cy: c[1], r }, s);
}

export const defs = (...items: string[]) => `<defs>${items.join("")}</defs>`;

/** Deterministic pseudo-random numbers (mulberry32): the same seed always draws the same picture. */
export function rng(seed: number): () => number {
  // The state lives in this closure: generators do not disturb each other, but an added or dropped
  // call shifts every later number.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift keeps the dividend within 0 to 4294967295, so the result stays below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const deg = (d: number) => (d * Math.PI) / 180;

export function polar(c: Pt, r: number, angleDeg: number): Pt {
  // SVG's y axis points down, so angles grow clockwise: around (180, 120) with r 60, 90 degrees
  // gives (180, 180), below the centre.
  return [c[0] + r * Math.cos(deg(angleDeg)), c[1] + r * Math.sin(deg(angleDeg))];
}

/** Mixes two #rrggbb colours; t = 0 gives a, 1 gives b. */
export function mix(a: string, b: string, t: number): string {
  const pa = parseHex(a);
  const pb = parseHex(b);
  // Black to white at t = 0.5 gives 127.5 per channel, rounded to 128, hence "#808080". t is not
  // clamped, so keep it within 0 to 1.
  const c = pa.map((v, i) => Math.round(v + ((pb[i] ?? 0) - v) * t));
  return `#${c.map((v) => v.toString(16).padStart(2, "0")).join("")}`;
}

/**
 * Needs all six digits: "#014327" gives [1, 67, 39], while "#fff" would leave the third channel
 * NaN.
 */
export function parseHex(c: string): [number, number, number] {
  const h = c.replace("#", "");
  return [
    Number.parseInt(h.slice(0, 2), 16),
    Number.parseInt(h.slice(2, 4), 16),
    Number.parseInt(h.slice(4, 6), 16),
  ];
}
