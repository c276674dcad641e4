// Shapes the pictures share: crescents, stars, domes, minarets, arches, lanterns and the Kaaba.
// Each returns SVG path data or markup in the caller's coordinates.
import { regularPolygon, starPolygon } from "./pattern.ts";
import { circle, deg, g, n, type Pt, path, polygonPath, rect, rng } from "./svg.ts";

/**
 * A crescent: the disc of radius r at c minus a disc of radius `inner` whose centre lies `offset`
 * away in direction `towardDeg` (0 = right, 90 = down).
 */
export function crescent(c: Pt, r: number, inner: number, offset: number, towardDeg: number): string {
  const u: Pt = [Math.cos(deg(towardDeg)), Math.sin(deg(towardDeg))];
  const v: Pt = [-u[1], u[0]];
  const x = (offset * offset + r * r - inner * inner) / (2 * offset);
  const h = Math.sqrt(Math.max(0, r * r - x * x));
  const p1: Pt = [c[0] + x * u[0] + h * v[0], c[1] + x * u[1] + h * v[1]];
  const p2: Pt = [c[0] + x * u[0] - h * v[0], c[1] + x * u[1] - h * v[1]];
  const bigOuter = x > 0 ? 1 : 0;
  const bigInner = offset - x > 0 ? 0 : 1;
  return `M${n(p1[0])} ${n(p1[1])}A${n(r)} ${n(r)} 0 ${bigOuter} 1 ${n(p2[0])} ${n(p2[1])}A${n(inner)} ${n(inner)} 0 ${bigInner} 0 ${n(p1[0])} ${n(p1[1])}Z`;
}

export function star5(c: Pt, r: number, rotationDeg = -90): string {
  return polygonPath(starPolygon(c, 5, 2, r, rotationDeg));
}

export function star8(c: Pt, r: number, rotationDeg = -90): string {
  return polygonPath(starPolygon(c, 8, 2, r, rotationDeg));
}

/** A four-pointed twinkle, for small stars in night skies. */
export function twinkle(c: Pt, r: number): string {
  return polygonPath(starPolygon(c, 4, 1, r, -90).map((p, i) => (i % 2 ? lerp(c, p, 0.28) : p)));
}

function lerp(a: Pt, b: Pt, t: number): Pt {
  return [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t];
}

/** An onion dome standing on (cx, baseY), w wide and h high, with a pointed tip. */
export function dome(cx: number, baseY: number, w: number, h: number): string {
  const l = cx - w / 2;
  const r = cx + w / 2;
  const top = baseY - h;
  return (
    `M${n(l)} ${n(baseY)}` +
    `C${n(l - w * 0.1)} ${n(baseY - h * 0.45)} ${n(cx - w * 0.42)} ${n(baseY - h * 0.8)} ${n(cx)} ${n(top)}` +
    `C${n(cx + w * 0.42)} ${n(baseY - h * 0.8)} ${n(r + w * 0.1)} ${n(baseY - h * 0.45)} ${n(r)} ${n(baseY)}Z`
  );
}

/** A round dome (half disc, slightly raised), standing on (cx, baseY). */
export function roundDome(cx: number, baseY: number, w: number, h: number): string {
  return `M${n(cx - w / 2)} ${n(baseY)}C${n(cx - w / 2)} ${n(baseY - h * 1.33)} ${n(cx + w / 2)} ${n(baseY - h * 1.33)} ${n(cx + w / 2)} ${n(baseY)}Z`;
}

/**
 * A pointed (two-centred) arch opening: straight jambs from baseY up to springY, then two arcs.
 * `open` leaves out the sill, for outlines.
 */
export function arch(
  cx: number,
  baseY: number,
  w: number,
  springY: number,
  pointed = 0.75,
  open = false,
): string {
  const half = w / 2;
  const R = w * pointed;
  const rise = Math.sqrt(R * R - (R - half) * (R - half));
  return (
    `M${n(cx - half)} ${n(baseY)}L${n(cx - half)} ${n(springY)}` +
    `A${n(R)} ${n(R)} 0 0 1 ${n(cx)} ${n(springY - rise)}` +
    `A${n(R)} ${n(R)} 0 0 1 ${n(cx + half)} ${n(springY)}L${n(cx + half)} ${n(baseY)}${open ? "" : "Z"}`
  );
}

/** Height of an arch's apex above its springing line (same proportions as `arch`). */
export function archRise(w: number, pointed = 0.75): number {
  const R = w * pointed;
  return Math.sqrt(R * R - (R - w / 2) * (R - w / 2));
}

/** A minaret: shaft, balconies and a pencil roof, centred on cx, standing on baseY. */
export function minaret(cx: number, baseY: number, w: number, h: number): string {
  const shaftTop = baseY - h * 0.78;
  const balcony = (y: number, bw: number) => rect(cx - bw / 2, y, bw, w * 0.28);
  const roof = polygonPath([
    [cx - w * 0.62, shaftTop],
    [cx, baseY - h],
    [cx + w * 0.62, shaftTop],
  ]);
  return (
    rect(cx - w / 2, shaftTop, w, baseY - shaftTop) +
    balcony(baseY - h * 0.55, w * 1.45) +
    balcony(shaftTop - w * 0.02, w * 1.3) +
    path(roof)
  );
}

/** A small crescent finial on a rod, for the tops of domes and minarets. */
export function finial(cx: number, topY: number, size: number): string {
  return (
    rect(cx - size * 0.06, topY - size * 0.9, size * 0.12, size * 0.9) +
    circle(cx, topY - size * 0.9, size * 0.16) +
    path(crescent([cx, topY - size * 1.45], size * 0.38, size * 0.32, size * 0.16, -90))
  );
}

/**
 * A mosque silhouette centred on cx standing on baseY, `s` wide. Returns markup using the current
 * fill; `detail` adds arched doors and windows in `cut` colour.
 */
export function mosque(cx: number, baseY: number, s: number, cut?: string): string {
  const u = s / 100;
  let out = "";
  out += rect(cx - 38 * u, baseY - 30 * u, 76 * u, 30 * u);
  out += rect(cx - 24 * u, baseY - 40 * u, 48 * u, 12 * u);
  out += path(dome(cx, baseY - 39 * u, 44 * u, 36 * u));
  out += finial(cx, baseY - 74 * u, 9 * u);
  out += path(dome(cx - 28 * u, baseY - 29 * u, 16 * u, 14 * u));
  out += path(dome(cx + 28 * u, baseY - 29 * u, 16 * u, 14 * u));
  out += minaret(cx - 46 * u, baseY, 7 * u, 92 * u);
  out += minaret(cx + 46 * u, baseY, 7 * u, 92 * u);
  if (cut) {
    let holes = path(arch(cx, baseY, 12 * u, baseY - 12 * u, 0.8));
    for (const dx of [-22, -12, 12, 22])
      holes += path(arch(cx + dx * u, baseY - 10 * u, 5 * u, baseY - 19 * u, 0.8));
    out += g({ fill: cut }, holes);
  }
  return out;
}

/** A hanging lantern (fanous) whose body glows with `glow`; centred on cx, hook at topY, h high. */
export function lantern(cx: number, topY: number, h: number, metal: string, glow: string): string {
  const u = h / 100;
  const y = (v: number) => topY + v * u;
  let out = "";
  out += g(
    { fill: "none", stroke: metal, "stroke-width": 2.2 * u },
    circle(cx, y(5), 4 * u) + path(`M${n(cx)} ${n(y(9))}L${n(cx)} ${n(y(16))}`),
  );
  // Cap: a small dome over a pointed roof.
  out += path(roundDome(cx, y(22), 12 * u, 6 * u), { fill: metal });
  out += path(
    polygonPath([
      [cx - 22 * u, y(34)],
      [cx - 7 * u, y(21)],
      [cx + 7 * u, y(21)],
      [cx + 22 * u, y(34)],
    ]),
    { fill: metal },
  );
  // Glass body: a tall hexagon seen from the side, three panes.
  const body: Pt[] = [
    [cx - 22 * u, y(36)],
    [cx + 22 * u, y(36)],
    [cx + 26 * u, y(58)],
    [cx + 16 * u, y(80)],
    [cx - 16 * u, y(80)],
    [cx - 26 * u, y(58)],
  ];
  out += path(polygonPath(body), { fill: glow });
  out += g(
    { fill: "none", stroke: metal, "stroke-width": 2.4 * u, "stroke-linejoin": "round" },
    path(polygonPath(body)) +
      path(
        `M${n(cx - 8 * u)} ${n(y(36))}L${n(cx - 9 * u)} ${n(y(58))}L${n(cx - 6 * u)} ${n(y(80))}` +
          `M${n(cx + 8 * u)} ${n(y(36))}L${n(cx + 9 * u)} ${n(y(58))}L${n(cx + 6 * u)} ${n(y(80))}` +
          `M${n(cx - 26 * u)} ${n(y(58))}L${n(cx + 26 * u)} ${n(y(58))}`,
      ),
  );
  out += path(polygonPath(regularPolygon([cx, y(47)], 8, 5 * u, 22.5)), { fill: metal, opacity: 0.55 });
  // Base and drip.
  out += path(
    polygonPath([
      [cx - 18 * u, y(80)],
      [cx + 18 * u, y(80)],
      [cx + 10 * u, y(88)],
      [cx - 10 * u, y(88)],
    ]),
    { fill: metal },
  );
  out += path(
    polygonPath([
      [cx - 5 * u, y(88)],
      [cx + 5 * u, y(88)],
      [cx, y(100)],
    ]),
    { fill: metal },
  );
  return out;
}

/** The Kaaba seen slightly from one corner: black cube, gold band, a door. */
export function kaaba(cx: number, baseY: number, w: number): string {
  const front = w * 0.62;
  const side = w * 0.38;
  const h = w * 0.72;
  const lift = w * 0.12;
  const x0 = cx - w / 2;
  const xs = x0 + front;
  const frontFace = polygonPath([
    [x0, baseY - h],
    [xs, baseY - h],
    [xs, baseY],
    [x0, baseY],
  ]);
  const sideFace = polygonPath([
    [xs, baseY - h],
    [xs + side, baseY - h - lift],
    [xs + side, baseY - lift],
    [xs, baseY],
  ]);
  const top = polygonPath([
    [x0, baseY - h],
    [x0 + side, baseY - h - lift],
    [xs + side, baseY - h - lift],
    [xs, baseY - h],
  ]);
  const band = (t: number) => {
    const y = baseY - h + h * t;
    return (
      polygonPath([
        [x0, y],
        [xs, y],
        [xs, y + h * 0.09],
        [x0, y + h * 0.09],
      ]) +
      polygonPath([
        [xs, y],
        [xs + side, y - lift],
        [xs + side, y - lift + h * 0.09],
        [xs, y + h * 0.09],
      ])
    );
  };
  return (
    path(frontFace, { fill: "#1d1d1f" }) +
    path(sideFace, { fill: "#0c0c0d" }) +
    path(top, { fill: "#3a3a3d" }) +
    path(band(0.18), { fill: "#E0B04A" }) +
    rect(x0 + front * 0.62, baseY - h * 0.52, front * 0.2, h * 0.42, { fill: "#E0B04A" })
  );
}

/** Scattered small stars over a region, placed by a seeded generator so they never move. */
export function starField(
  seed: number,
  x: number,
  y: number,
  w: number,
  h: number,
  count: number,
  maxR: number,
  colour: string,
): string {
  const rand = rng(seed);
  let d = "";
  let dots = "";
  for (let i = 0; i < count; i++) {
    const px = x + rand() * w;
    const py = y + rand() * h;
    const r = maxR * (0.35 + rand() * 0.65);
    if (rand() < 0.25) d += twinkle([px, py], r * 1.8);
    else dots += circle(px, py, r * 0.55);
  }
  return g({ fill: colour }, path(d) + dots);
}
