// Islamic geometric patterns computed from first principles: regular tilings of the plane and
// Hankin's "polygons in contact" construction, which sends two rays from the middle of every tile
// edge at a fixed contact angle; where neighbouring rays meet they close into stars and rosettes.
import { deg, type Pt, polar, polygonPath } from "./svg.ts";

export type Segment = readonly [Pt, Pt];

export function regularPolygon(c: Pt, sides: number, circumradius: number, rotationDeg: number): Pt[] {
  const pts: Pt[] = [];
  for (let k = 0; k < sides; k++) pts.push(polar(c, circumradius, rotationDeg + (360 * k) / sides));
  return pts;
}

/** Star polygon {p/q}: p outer points on radius r, inner corners where the chords cross. */
export function starPolygon(c: Pt, p: number, q: number, r: number, rotationDeg = -90): Pt[] {
  const inner = (r * Math.cos((Math.PI * q) / p)) / Math.cos((Math.PI * (q - 1)) / p);
  const pts: Pt[] = [];
  for (let k = 0; k < p; k++) {
    pts.push(polar(c, r, rotationDeg + (360 * k) / p));
    pts.push(polar(c, inner, rotationDeg + (360 * (k + 0.5)) / p));
  }
  return pts;
}

/** The eight-pointed star made of two squares, one turned by 45 degrees. */
export function khatam(c: Pt, r: number, rotationDeg = 0): string {
  return (
    polygonPath(regularPolygon(c, 4, r, rotationDeg + 45)) + polygonPath(regularPolygon(c, 4, r, rotationDeg))
  );
}

/** One translational unit of a tiling: two lattice vectors and the tiles inside one cell. */
export interface Tiling {
  a: Pt;
  b: Pt;
  tiles: Pt[][];
}

/** Tilings by regular polygons, each scaled so that every edge has length `s`. */
export const tilings = {
  /** 4.4.4.4 — squares. */
  square(s: number): Tiling {
    return { a: [s, 0], b: [0, s], tiles: [regularPolygon([0, 0], 4, s / Math.SQRT2, 45)] };
  },
  /** 6.6.6 — hexagons. */
  hexagon(s: number): Tiling {
    const w = Math.sqrt(3) * s;
    return { a: [w, 0], b: [w / 2, 1.5 * s], tiles: [regularPolygon([0, 0], 6, s, 30)] };
  },
  /** 4.8.8 — octagons with small squares between them. */
  octagon(s: number): Tiling {
    const w = s * (1 + Math.SQRT2);
    return {
      a: [w, 0],
      b: [0, w],
      tiles: [
        regularPolygon([0, 0], 8, s / (2 * Math.sin(Math.PI / 8)), 22.5),
        regularPolygon([w / 2, w / 2], 4, s / Math.SQRT2, 0),
      ],
    };
  },
  /** 3.6.3.6 — hexagons meeting at corners, triangles between them. */
  trihexagon(s: number): Tiling {
    const a: Pt = [2 * s, 0];
    const b: Pt = [s, Math.sqrt(3) * s];
    const r3 = s / Math.sqrt(3);
    return {
      a,
      b,
      tiles: [
        regularPolygon([0, 0], 6, s, 0),
        regularPolygon([s, r3], 3, r3, -90),
        regularPolygon([2 * s, 2 * r3], 3, r3, 90),
      ],
    };
  },
  /** 3.12.12 — dodecagons touching along edges, small triangles between them. */
  dodecagon(s: number): Tiling {
    const inr = s / (2 * Math.tan(Math.PI / 12));
    const a: Pt = [2 * inr, 0];
    const b: Pt = [inr, Math.sqrt(3) * inr];
    const r3 = s / Math.sqrt(3);
    return {
      a,
      b,
      tiles: [
        regularPolygon([0, 0], 12, s / (2 * Math.sin(Math.PI / 12)), 15),
        regularPolygon([inr, inr / Math.sqrt(3)], 3, r3, 30),
        regularPolygon([2 * inr, (2 * inr) / Math.sqrt(3)], 3, r3, 90),
      ],
    };
  },
} as const;

/** All tiles of a tiling whose centre lies within the box grown by `margin`, translated by `origin`. */
export function layTiles(t: Tiling, width: number, height: number, origin: Pt = [0, 0], margin = 0): Pt[][] {
  const out: Pt[][] = [];
  const det = t.a[0] * t.b[1] - t.a[1] * t.b[0];
  const reach = Math.hypot(width, height) + margin * 2;
  const span =
    Math.ceil(reach / Math.min(Math.abs(det) / Math.hypot(...t.a), Math.abs(det) / Math.hypot(...t.b))) + 2;
  for (let i = -span; i <= span; i++) {
    for (let j = -span; j <= span; j++) {
      const dx = origin[0] + i * t.a[0] + j * t.b[0];
      const dy = origin[1] + i * t.a[1] + j * t.b[1];
      for (const tile of t.tiles) {
        const moved = tile.map(([x, y]) => [x + dx, y + dy] as Pt);
        const [cx, cy] = centroid(moved);
        if (cx < -margin || cy < -margin || cx > width + margin || cy > height + margin) continue;
        out.push(moved);
      }
    }
  }
  return out;
}

export function centroid(pts: readonly Pt[]): Pt {
  let x = 0;
  let y = 0;
  for (const p of pts) {
    x += p[0];
    y += p[1];
  }
  return [x / pts.length, y / pts.length];
}

function signedArea(pts: readonly Pt[]): number {
  let s = 0;
  for (let i = 0; i < pts.length; i++) {
    const p = pts[i]!;
    const q = pts[(i + 1) % pts.length]!;
    s += p[0] * q[1] - q[0] * p[1];
  }
  return s / 2;
}

const rotate = (v: Pt, a: number): Pt => [
  v[0] * Math.cos(a) - v[1] * Math.sin(a),
  v[0] * Math.sin(a) + v[1] * Math.cos(a),
];

/**
 * Hankin's construction inside one tile. `contact` is the angle between each ray and its edge in
 * degrees; `gap` splits each ray's start into two points a little apart along the edge, which turns
 * single lines into the doubled bands of interlaced strapwork.
 */
export function hankin(tile: readonly Pt[], contact: number, gap = 0): Segment[] {
  const pts = signedArea(tile) > 0 ? [...tile] : [...tile].reverse();
  const k = pts.length;
  const out: Segment[] = [];
  const theta = deg(contact);
  for (let i = 0; i < k; i++) {
    const v0 = pts[i]!;
    const v1 = pts[(i + 1) % k]!;
    const v2 = pts[(i + 2) % k]!;
    const d1 = unit([v1[0] - v0[0], v1[1] - v0[1]]);
    const d2 = unit([v2[0] - v1[0], v2[1] - v1[1]]);
    // Ray leaving the middle of edge i towards corner v1, and the ray leaving edge i+1 back towards it.
    const m1: Pt = [(v0[0] + v1[0]) / 2 + (d1[0] * gap) / 2, (v0[1] + v1[1]) / 2 + (d1[1] * gap) / 2];
    const m2: Pt = [(v1[0] + v2[0]) / 2 - (d2[0] * gap) / 2, (v1[1] + v2[1]) / 2 - (d2[1] * gap) / 2];
    const r1 = rotate(d1, theta);
    const r2 = rotate([-d2[0], -d2[1]], -theta);
    const hit = intersect(m1, r1, m2, r2);
    if (!hit) continue;
    out.push([m1, hit], [m2, hit]);
  }
  return out;
}

function unit(v: Pt): Pt {
  const l = Math.hypot(v[0], v[1]);
  return [v[0] / l, v[1] / l];
}

function intersect(p: Pt, r: Pt, q: Pt, s: Pt): Pt | undefined {
  const den = r[0] * s[1] - r[1] * s[0];
  if (Math.abs(den) < 1e-9) return undefined;
  const t = ((q[0] - p[0]) * s[1] - (q[1] - p[1]) * s[0]) / den;
  if (t < 0) return undefined;
  return [p[0] + r[0] * t, p[1] + r[1] * t];
}

/** The strapwork of a whole tiling over a box, as one SVG path of line segments. */
export function strapwork(
  t: Tiling,
  width: number,
  height: number,
  contact: number,
  opts: { origin?: Pt; gap?: number; contactFor?: (sides: number) => number } = {},
): string {
  const tiles = layTiles(t, width, height, opts.origin, Math.hypot(...t.a));
  let d = "";
  for (const tile of tiles) {
    const c = opts.contactFor ? opts.contactFor(tile.length) : contact;
    for (const [p, q] of hankin(tile, c, opts.gap ?? 0)) d += `M${f(p)}L${f(q)}`;
  }
  return d;
}

/** Outline of every tile of a tiling, as one path (the underlying grid, for quieter backgrounds). */
export function tileOutlines(t: Tiling, width: number, height: number, origin: Pt = [0, 0]): string {
  return layTiles(t, width, height, origin, Math.hypot(...t.a))
    .map((tile) => polygonPath(tile))
    .join("");
}

const f = (p: Pt) => `${Math.round(p[0] * 100) / 100} ${Math.round(p[1] * 100) / 100}`;

/** A rosette: `petals` pointed petals around a centre, each an almond made of two arcs. */
export function rosette(c: Pt, petals: number, r: number, inner: number, rotationDeg = -90): string {
  let d = "";
  const half = 180 / petals;
  for (let k = 0; k < petals; k++) {
    const a = rotationDeg + (360 * k) / petals;
    const tip = polar(c, r, a);
    const left = polar(c, inner, a - half);
    const right = polar(c, inner, a + half);
    d += `M${f(c)}L${f(left)}Q${f(polar(c, (r + inner) / 2, a - half / 2.2))} ${f(tip)}Q${f(polar(c, (r + inner) / 2, a + half / 2.2))} ${f(right)}Z`;
  }
  return d;
}
