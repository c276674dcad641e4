// Twelve backgrounds for the verse of the day. White text is laid over their middle, so each keeps
// its pattern bright towards the edges and draws a dark veil across the middle band.
import { arch, archRise, crescent, starField } from "./motifs.ts";
import { khatam, rosette, starPolygon, strapwork, type Tiling, tileOutlines, tilings } from "./pattern.ts";
import {
  AMBER,
  defs,
  GOLD,
  GOLD_LIGHT,
  g,
  linear,
  n,
  type Pt,
  path,
  polar,
  polygonPath,
  rect,
  svg,
} from "./svg.ts";

export const VW = 360;
export const VH = 240;
const C: Pt = [VW / 2, VH / 2];

interface Look {
  top: string;
  bottom: string;
  line: string;
  lineOpacity: number;
  width?: number;
}

/**
 * Ground gradient, full-strength pattern, then a dark veil over the middle where the verse is
 * written, then ornaments (which keep to the edges). The veil fades out towards top and bottom so
 * the picture still reads as one surface however the card crops it.
 */
function base(id: string, look: Look, pattern: string, ornament = "", veil = 0.42, under = ""): string {
  return svg(
    VW,
    VH,
    defs(
      linear(`${id}b`, [
        [0, look.top],
        [1, look.bottom],
      ]),
      linear(`${id}v`, [
        [0, "#000000", 0],
        [0.16, "#000000", veil * 0.7],
        [0.3, "#000000", veil],
        [0.7, "#000000", veil],
        [0.84, "#000000", veil * 0.7],
        [1, "#000000", 0],
      ]),
    ) +
      rect(0, 0, VW, VH, { fill: `url(#${id}b)` }) +
      under +
      path(pattern, {
        fill: "none",
        stroke: look.line,
        "stroke-opacity": look.lineOpacity,
        "stroke-width": look.width ?? 1.2,
        "stroke-linecap": "round",
        "stroke-linejoin": "round",
      }) +
      rect(0, 0, VW, VH, { fill: `url(#${id}v)` }) +
      ornament,
  );
}

const work = (t: Tiling, contact: number, gap = 0, origin: Pt = C) =>
  strapwork(t, VW, VH, contact, { origin, gap });

function frame(colour: string, opacity: number, inset = 10): string {
  return (
    rect(inset, inset, VW - 2 * inset, VH - 2 * inset, {
      rx: 6,
      fill: "none",
      stroke: colour,
      "stroke-opacity": opacity,
      "stroke-width": 1.2,
    }) +
    rect(inset + 4, inset + 4, VW - 2 * inset - 8, VH - 2 * inset - 8, {
      rx: 4,
      fill: "none",
      stroke: colour,
      "stroke-opacity": opacity * 0.6,
      "stroke-width": 0.7,
    })
  );
}

/** Double rules along the top and bottom edges. */
function rules(colour: string, opacity: number): string {
  let d = "";
  for (const y of [10, 14, VH - 14, VH - 10]) d += `M0 ${y}H${VW}`;
  return path(d, { stroke: colour, "stroke-opacity": opacity, "stroke-width": 1 });
}

/** Quarter rosettes whose centres sit on the corners. */
function cornerRosettes(colour: string, opacity: number, r = 46): string {
  const at: Pt[] = [
    [0, 0],
    [VW, 0],
    [0, VH],
    [VW, VH],
  ];
  return g(
    { fill: "none", stroke: colour, "stroke-opacity": opacity, "stroke-width": 1.2 },
    at
      .map(
        (p) =>
          path(polygonPath(starPolygon(p, 16, 6, r, 0))) +
          path(polygonPath(starPolygon(p, 16, 6, r * 0.6, 11.25))),
      )
      .join(""),
  );
}

function cornerStars(colour: string, opacity: number, r = 9): string {
  const at: Pt[] = [
    [24, 24],
    [VW - 24, 24],
    [24, VH - 24],
    [VW - 24, VH - 24],
  ];
  return g(
    { fill: colour, "fill-opacity": opacity },
    at.map((p) => path(polygonPath(starPolygon(p, 8, 3, r, -90)))).join(""),
  );
}

/** A row of small eight-pointed stars joined by a thread, across the top and bottom. */
function starFriezes(colour: string, opacity: number): string {
  let stars = "";
  for (let x = 12; x < VW; x += 24) {
    stars += khatam([x, 13], 5.2);
    stars += khatam([x, VH - 13], 5.2);
  }
  return (
    path(`M0 13H${VW}M0 ${VH - 13}H${VW}`, {
      stroke: colour,
      "stroke-opacity": opacity * 0.7,
      "stroke-width": 0.8,
    }) + path(stars, { fill: colour, "fill-opacity": opacity })
  );
}

export const verseBackgrounds: (() => string)[] = [
  // 1 — eight-fold stars and crosses on emerald, gold rules.
  () =>
    base(
      "a",
      { top: "#05704A", bottom: "#023A26", line: GOLD_LIGHT, lineOpacity: 0.55 },
      work(tilings.octagon(16), 67.5),
      rules(GOLD_LIGHT, 0.8),
    ),
  // 2 — twelve-fold rosettes on night blue, quarter rosettes in the corners.
  () =>
    base(
      "b",
      { top: "#23407A", bottom: "#0E1C40", line: "#FFFFFF", lineOpacity: 0.38 },
      work(tilings.dodecagon(11), 75),
      cornerRosettes(GOLD_LIGHT, 0.8),
    ),
  // 3 — six- and three-fold weave on teal, framed.
  () =>
    base(
      "c",
      { top: "#117072", bottom: "#073638", line: GOLD_LIGHT, lineOpacity: 0.5 },
      work(tilings.trihexagon(20), 70),
      frame(GOLD_LIGHT, 0.7, 8),
    ),
  // 4 — star and cross lattice on burgundy, star friezes.
  () =>
    base(
      "d",
      { top: "#7E2A41", bottom: "#3A1020", line: GOLD, lineOpacity: 0.6 },
      work(tilings.square(30), 67.5) + tileOutlines(tilings.square(30), VW, VH, C),
      starFriezes(GOLD_LIGHT, 0.85),
    ),
  // 5 — a great sixteen-point medallion radiating over charcoal.
  () => {
    let rays = "";
    for (let k = 0; k < 32; k++) {
      const p = polar(C, 60, (k * 360) / 32);
      const q = polar(C, 260, (k * 360) / 32);
      rays += `M${n(p[0])} ${n(p[1])}L${n(q[0])} ${n(q[1])}`;
    }
    const rings = [60, 96, 132, 168, 204].map((r) => polygonPath(starPolygon(C, 16, 5, r, -90))).join("");
    return base(
      "e",
      { top: "#39414B", bottom: "#171B20", line: GOLD, lineOpacity: 0.6 },
      rays + rings,
      cornerStars(GOLD_LIGHT, 0.75),
      0.42,
      path(rosette(C, 16, 56, 20), { fill: GOLD, "fill-opacity": 0.35 }),
    );
  },
  // 6 — interlaced hexagram bands on plum.
  () =>
    base(
      "f",
      { top: "#5E3279", bottom: "#2A1140", line: GOLD_LIGHT, lineOpacity: 0.5, width: 1 },
      work(tilings.hexagon(22), 60, 3),
      frame(GOLD_LIGHT, 0.6),
    ),
  // 7 — soft gold gradient with cream strapwork.
  () =>
    base(
      "g",
      { top: "#A57A2E", bottom: "#4A310C", line: "#FFF1C9", lineOpacity: 0.5 },
      work(tilings.octagon(12), 72),
      cornerStars("#FFF1C9", 0.8, 8),
      0.5,
    ),
  // 8 — a mihrab arch with a crescent and stars in midnight blue.
  () => {
    const rise = archRise(220, 0.7);
    const outer = arch(C[0], VH + 2, 220, 70 + rise, 0.7);
    const inner = arch(C[0], VH + 2, 196, 76 + archRise(196, 0.7), 0.7);
    return base(
      "h",
      { top: "#1E3266", bottom: "#0A1430", line: GOLD_LIGHT, lineOpacity: 0.25 },
      work(tilings.dodecagon(8), 60),
      path(outer, { fill: "none", stroke: GOLD, "stroke-opacity": 0.85, "stroke-width": 2 }) +
        path(inner, { fill: "none", stroke: GOLD, "stroke-opacity": 0.55, "stroke-width": 1 }) +
        path(crescent([C[0], 34], 12, 10, 5, -90), { fill: GOLD_LIGHT }),
      0.32,
      starField(8, 0, 0, VW, VH, 70, 1.3, "#FFFFFF"),
    );
  },
  // 9 — doubled eight-fold bands on green, as if interlaced.
  () =>
    base(
      "i",
      { top: "#0A8456", bottom: "#024029", line: "#FFFFFF", lineOpacity: 0.42, width: 0.9 },
      work(tilings.octagon(18), 67.5, 3.5),
      frame(AMBER, 0.75),
      0.46,
    ),
  // 10 — twelve-fold stars, closer, on indigo.
  () =>
    base(
      "j",
      { top: "#393D96", bottom: "#171945", line: "#C7CEFF", lineOpacity: 0.45 },
      work(tilings.dodecagon(9), 60),
      cornerRosettes("#C7CEFF", 0.7, 40),
    ),
  // 11 — arcades above and below on olive gold.
  () => {
    let arches = "";
    for (let x = 0; x <= VW; x += 40) {
      arches += arch(x, 44, 34, 26, 0.7);
      arches += arch(x, VH + 30, 34, VH - 6, 0.7);
    }
    return base(
      "k",
      { top: "#6B6528", bottom: "#2C290C", line: GOLD_LIGHT, lineOpacity: 0.35 },
      work(tilings.trihexagon(12), 60),
      path(arches, { fill: "none", stroke: AMBER, "stroke-opacity": 0.8, "stroke-width": 1.4 }),
    );
  },
  // 12 — a field of eight-pointed stars (two squares each) on deep green.
  () => {
    let stars = "";
    const step = 34;
    for (let y = -step; y < VH + step; y += step)
      for (let x = -step; x < VW + step; x += step) {
        const off = (Math.round(y / step) & 1) * (step / 2);
        stars += khatam([x + off + 10, y + 12], 11);
      }
    return base(
      "l",
      { top: "#0E5E40", bottom: "#03281A", line: AMBER, lineOpacity: 0.55 },
      stars,
      rules(AMBER, 0.7),
    );
  },
];
