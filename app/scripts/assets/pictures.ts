// The larger pictures: app icon, header background, prayer box and tiles, compass, landing scenes,
// crop frame, the "or continue with" divider and the eight persona cards.
import {
  arch,
  archRise,
  crescent,
  dome,
  kaaba,
  lantern,
  minaret,
  mosque,
  roundDome,
  star8,
  starField,
} from "./motifs.ts";
import { khatam, rosette, starPolygon, strapwork, tileOutlines, tilings } from "./pattern.ts";
import {
  AMBER,
  circle,
  defs,
  el,
  GOLD,
  GOLD_LIGHT,
  GREEN,
  GREEN_DEEP,
  g,
  linear,
  mix,
  n,
  type Pt,
  path,
  polar,
  polygonPath,
  radial,
  rect,
  svg,
} from "./svg.ts";

/** The app icon's artwork on a 220-unit square: green ground with a faint strapwork and a ring. */
export function appIconGround(S = 220): string {
  // The returned markup paints with url(#bgI) but does not define it, so whoever wraps it must put
  // appIconGradient() into the defs, as appIcon does. Only the ground and the pattern's extent and
  // centre follow S; the ring stays at radius 78 whatever the size.
  const c: Pt = [S / 2, S / 2];
  const pattern = strapwork(tilings.octagon(17), S, S, 67.5, { origin: c });
  return (
    rect(0, 0, S, S, { fill: "url(#bgI)" }) +
    path(pattern, { fill: "none", stroke: "#FFFFFF", "stroke-opacity": 0.07, "stroke-width": 1.6 }) +
    circle(c[0], c[1], 78, { fill: GREEN_DEEP, "fill-opacity": 0.35 }) +
    circle(c[0], c[1], 78, { fill: "none", stroke: AMBER, "stroke-opacity": 0.35, "stroke-width": 1.4 })
  );
}

/** The gradient the ground refers to. */
export const appIconGradient = () =>
  linear("bgI", [
    [0, "#02653C"],
    [1, "#012B19"],
  ]);

/** The crescent and star, centred on the 220-unit square. */
export function appIconMark(S = 220): string {
  // Offsets and radii are fixed units measured from the centre. At S = 220 the crescent is placed
  // at (102, 112) and the star at (136, 96), so another S moves the pair without scaling it.
  const c: Pt = [S / 2, S / 2];
  return (
    path(crescent([c[0] - 8, c[1] + 2], 58, 48, 26, -30), { fill: AMBER }) +
    path(polygonPath(starPolygon([c[0] + 26, c[1] - 14], 8, 3, 21, -90)), { fill: AMBER })
  );
}

/**
 * Joins the ground, its gradient and the mark into one SVG. Only the ground goes through the
 * rounded clip; the mark is added after that group, so it lies on top and is not clipped.
 */
export function appIcon(): string {
  const S = 220;
  return svg(
    S,
    S,
    defs(appIconGradient(), el("clipPath", { id: "sq" }, rect(0, 0, S, S, { rx: 48 }))) +
      g({ "clip-path": "url(#sq)" }, appIconGround(S)) +
      appIconMark(S),
  );
}

/** Header and full-screen background: deep green with a faint eight-fold strapwork. */
export function headerBackground(): string {
  // Giving strapwork the square's centre as origin keeps the pattern symmetric about the middle.
  // The gradient has its own id, bgH, because ids are shared by a whole document and would clash
  // if two pictures were inlined in one page.
  const S = 375;
  const c: Pt = [S / 2, S / 2];
  return svg(
    S,
    S,
    defs(
      linear("bgH", [
        [0, "#02583A"],
        [1, "#012A19"],
      ]),
    ) +
      rect(0, 0, S, S, { fill: "url(#bgH)" }) +
      path(strapwork(tilings.octagon(26), S, S, 67.5, { origin: c }), {
        fill: "none",
        stroke: "#FFFFFF",
        "stroke-opacity": 0.075,
        "stroke-width": 1.4,
      }),
  );
}

/** The countdown box: night green with gold strapwork fading out where the white text sits. */
export function prayBox(): string {
  // Paint order matters here. The black fade goes over the strapwork and dims it, while the glow,
  // crescent, stars and border come after the fade and keep their full brightness. The glow and
  // the crescent share the centre (292, 40), so they have to be moved together.
  const W = 345;
  const H = 180;
  return svg(
    W,
    H,
    defs(
      linear("pbBg", [
        [0, "#03623D"],
        [1, "#012A19"],
      ]),
      linear(
        "pbFade",
        [
          [0, "#000000", 0],
          [1, "#000000", 0.35],
        ],
        [0, 0.25],
        [0, 1],
      ),
      radial("pbGlow", [
        [0, AMBER, 0.35],
        [1, AMBER, 0],
      ]),
    ) +
      rect(0, 0, W, H, { fill: "url(#pbBg)" }) +
      path(strapwork(tilings.dodecagon(12), W, H, 75, { origin: [W / 2, 40] }), {
        fill: "none",
        stroke: AMBER,
        "stroke-opacity": 0.14,
        "stroke-width": 1,
      }) +
      rect(0, 0, W, H, { fill: "url(#pbFade)" }) +
      circle(292, 40, 46, { fill: "url(#pbGlow)" }) +
      path(crescent([292, 40], 17, 14, 7.5, -40), { fill: AMBER }) +
      starField(7, 12, 8, 250, 40, 14, 1.6, GOLD_LIGHT) +
      rect(10, 10, W - 20, H - 20, {
        rx: 12,
        fill: "none",
        stroke: GOLD_LIGHT,
        "stroke-opacity": 0.28,
        "stroke-width": 1,
      }),
  );
}

/** Compass rose with the Qibla needle pointing straight up to a small Kaaba. */
export function compass(): string {
  // The face has radius 172 and a stroke of 6, half of which falls outside the circle, so its edge
  // reaches 175 of the 180 units available. A larger R would soon be cut off by the viewport.
  const S = 360;
  const c: Pt = [S / 2, S / 2];
  const R = 172;
  let ticks = "";
  let majors = "";
  // Marks start at radius 158 and run inwards, to 150 for a plain step and to 142 for a multiple
  // of 30. They are collected in two strings because one path element can carry only one stroke
  // colour and width.
  for (let a = 5; a < 360; a += 5) {
    const major = a % 30 === 0;
    const p = polar(c, R - 14, a);
    const q = polar(c, R - (major ? 30 : 22), a);
    if (major) majors += `M${n(p[0])} ${n(p[1])}L${n(q[0])} ${n(q[1])}`;
    else ticks += `M${n(p[0])} ${n(p[1])}L${n(q[0])} ${n(q[1])}`;
  }
  // A sixteen-point rose in quiet greens: long cardinal points, shorter diagonals.
  let rose = "";
  // Draws one ray as two triangles that share the edge from centre to tip, one light and one dark,
  // which makes it look folded. The side corners lie half units from the centre, 45 degrees either
  // side of the ray. It appends to rose instead of returning markup, so the order of the calls is
  // the order of painting.
  const point = (a: number, len: number, half: number, light: string, dark: string) => {
    const tip = polar(c, len, a);
    const l = polar(c, half, a - 45);
    const r = polar(c, half, a + 45);
    rose += path(polygonPath([c, tip, l]), { fill: light });
    rose += path(polygonPath([c, tip, r]), { fill: dark });
  };
  // The shortest rays go first and the longest last, so each longer set covers the inner ends of
  // the one before. Lengths 92, 112 and 138 all stop inside the marks, whose inner ends are at
  // 142.
  for (let k = 0; k < 8; k++) point(22.5 + k * 45, 92, 16, "#E3EEE7", "#C6DDCF");
  for (let k = 0; k < 4; k++) point(45 + k * 90, 112, 22, "#CFE3D7", "#A9CBB7");
  for (let k = 0; k < 4; k++) point(k * 90, 138, 26, "#B8D6C4", "#8DBBA1");
  // The needle is a full amber kite from y = 72 to y = 198, then a darker copy of its right half,
  // then the grey tail down to y = 292. The half has to follow the kite or it would be hidden
  // under it.
  const needle =
    path(
      polygonPath([
        [c[0], 72],
        [c[0] + 13, c[1]],
        [c[0], c[1] + 18],
        [c[0] - 13, c[1]],
      ]),
      { fill: AMBER, stroke: GREEN, "stroke-width": 2, "stroke-linejoin": "round" },
    ) +
    path(
      polygonPath([
        [c[0], 72],
        [c[0] + 13, c[1]],
        [c[0], c[1] + 18],
      ]),
      { fill: "#E3A514" },
    ) +
    path(
      polygonPath([
        [c[0], c[1] + 112],
        [c[0] + 9, c[1]],
        [c[0] - 9, c[1]],
      ]),
      { fill: "#7FA08D", stroke: GREEN, "stroke-width": 1.6, "stroke-linejoin": "round" },
    );
  // Drawn from back to front: face, marks, rose, needle, then the hub discs that hide where needle
  // and tail meet. The Kaaba comes last so that neither the rose nor the needle covers it.
  return svg(
    S,
    S,
    circle(c[0], c[1], R, { fill: "#FFFFFF", stroke: GREEN, "stroke-width": 6 }) +
      circle(c[0], c[1], R - 8, { fill: "none", stroke: GOLD, "stroke-width": 1.4 }) +
      path(ticks, { stroke: "#7FA08D", "stroke-width": 1.6, "stroke-linecap": "round" }) +
      path(majors, { stroke: GREEN, "stroke-width": 2.6, "stroke-linecap": "round" }) +
      circle(c[0], c[1], 118, { fill: "none", stroke: "#DCE9E1", "stroke-width": 1 }) +
      rose +
      needle +
      circle(c[0], c[1], 14, { fill: GREEN }) +
      circle(c[0], c[1], 5, { fill: AMBER }) +
      path(
        polygonPath([
          [c[0], 16],
          [c[0] + 8, 30],
          [c[0] - 8, 30],
        ]),
        { fill: AMBER, stroke: GREEN, "stroke-width": 1.4, "stroke-linejoin": "round" },
      ) +
      kaaba(c[0], 64, 26),
  );
}

/** Crop frame laid over the camera view: white corner brackets and a faint outline. */
export function cropFrame(): string {
  // The frame sits m units in from the edges, and each bracket arm reaches L units from its
  // corner. Both shapes are computed from m, so changing it moves the outline and the brackets
  // together.
  const W = 375;
  const H = 600;
  const m = 24;
  const L = 44;
  // Each bracket is an arm, a quadratic curve whose control point is the corner itself, and a
  // second arm. The top left one becomes M24 68 V34 Q24 24 34 24 H68. The 10 units given to the
  // curve match the rx of the outline below.
  const corners =
    `M${m} ${m + L}V${m + 10}Q${m} ${m} ${m + 10} ${m}H${m + L}` +
    `M${W - m - L} ${m}H${W - m - 10}Q${W - m} ${m} ${W - m} ${m + 10}V${m + L}` +
    `M${W - m} ${H - m - L}V${H - m - 10}Q${W - m} ${H - m} ${W - m - 10} ${H - m}H${W - m - L}` +
    `M${m + L} ${H - m}H${m + 10}Q${m} ${H - m} ${m} ${H - m - 10}V${H - m - L}`;
  // Both shapes have fill "none", since an SVG shape is otherwise filled with black and would hide
  // the picture underneath.
  return svg(
    W,
    H,
    rect(m, m, W - 2 * m, H - 2 * m, {
      rx: 10,
      fill: "none",
      stroke: "#FFFFFF",
      "stroke-opacity": 0.35,
      "stroke-width": 1,
    }) +
      path(corners, {
        fill: "none",
        stroke: "#FFFFFF",
        "stroke-width": 5,
        "stroke-linecap": "round",
        "stroke-linejoin": "round",
      }),
  );
}

/** "or continue with" between two hairlines, in one grey so the screen's tint replaces it. */
export function orContinueWith(): string {
  // The hairlines cover 0 to 108 and 229 to 337, which leaves 121 units for the words centred at
  // 168.5. A longer text or a larger font has to fit that gap. The y of 14.5 is the text's
  // baseline, while the lines are centred on y = 10.
  const W = 337;
  const H = 20;
  const grey = "#8C8C8C";
  return svg(
    W,
    H,
    rect(0, 9.5, 108, 1, { fill: grey }) +
      rect(W - 108, 9.5, 108, 1, { fill: grey }) +
      el(
        "text",
        {
          x: W / 2,
          y: 14.5,
          "text-anchor": "middle",
          "font-family": "PT Serif",
          "font-size": 14,
          fill: grey,
        },
        "or continue with",
      ),
  );
}

// ---------------------------------------------------------------- landing scenes

/** Content limited to a rectangle (patterns are laid past their box so edges never show gaps). */
function clipped(id: string, x: number, y: number, w: number, h: number, content: string): string {
  // The rectangle is read in the coordinates of the surrounding drawing. Content that needs
  // shifting must carry its own transform inside, as in landing1; a transform on the clipped group
  // would move the window as well. The id has to be unique within the picture.
  return defs(el("clipPath", { id }, rect(x, y, w, h))) + g({ "clip-path": `url(#${id})` }, content);
}

/**
 * Width and height shared by both landing scenes. Most positions inside the scenes are plain
 * numbers chosen for this box, so changing the size means revisiting them.
 */
const LW = 356;
const LH = 286;

/**
 * Crops a scene to a rounded box. The id names the clip path, so a scene must not reuse it for
 * anything else it defines; extraDefs takes finished gradient markup, which the body then refers
 * to by id.
 */
function sceneFrame(id: string, body: string, extraDefs = ""): string {
  return svg(
    LW,
    LH,
    defs(el("clipPath", { id }, rect(0, 0, LW, LH, { rx: 22 })), extraDefs) +
      g({ "clip-path": `url(#${id})` }, body),
  );
}

/** Crescent and stars over an arcade of pointed arches, a lantern hanging in front. */
export function landing1(): string {
  // The three gradients are built here but take effect only because they are handed to sceneFrame
  // as extraDefs at the end. Leaving one out would make its url(#...) reference point at nothing.
  const sky = linear("l1sky", [
    [0, "#012A1A"],
    [0.7, "#0A5A3C"],
    [1, "#2E7D57"],
  ]);
  const glow = radial("l1glow", [
    [0, AMBER, 0.55],
    [1, AMBER, 0],
  ]);
  const moonGlow = radial("l1moon", [
    [0, GOLD_LIGHT, 0.16],
    [1, GOLD_LIGHT, 0],
  ]);
  const wallTop = 146;
  const spring = 204;
  let openings = "";
  const archW = 46;
  // Arch centres, 70 apart and symmetric about 178, half of the scene's width. With openings 46
  // wide, 24 units of wall remain between neighbours. The stars further down sit at the midpoints,
  // so five arches give four stars.
  const xs = [38, 108, 178, 248, 318];
  for (const x of xs) openings += arch(x, 252, archW, spring, 0.72);
  // One path holds the wall rectangle followed by the five openings. It is filled with the evenodd
  // rule, which turns the inner outlines into holes that show the sky whatever direction they are
  // drawn in.
  const wall = `M0 ${wallTop}H${LW}V${LH}H0Z${openings}`;
  let caps = "";
  // The gold trim repeats each arch 10 units wider, 56 against 46, so it runs 5 units outside the
  // opening on either side and leaves a band of wall between the two.
  for (const x of xs) {
    caps += path(arch(x, 252, archW + 10, spring, 0.72, true), {
      fill: "none",
      stroke: GOLD,
      "stroke-width": 2,
      "stroke-opacity": 0.7,
    });
  }
  // Spandrels between the arches: a small eight-pointed star each.
  for (let k = 0; k < xs.length - 1; k++)
    caps += path(star8([(xs[k]! + xs[k + 1]!) / 2, spring - 16], 6), { fill: GOLD, "fill-opacity": 0.85 });
  // The frieze is drawn in a strip of its own, 18 high from y = 0, and moved down to 148 when it
  // is placed. Its clip window runs from 149 to 165, and the two gold rules start at 148 and 165,
  // over the cut edges.
  const frieze = strapwork(tilings.octagon(5), LW, 18, 67.5, { origin: [LW / 2, 9] });
  const floor = strapwork(tilings.square(18), LW, LH - 252, 67.5, { origin: [LW / 2, 0] });
  // Listed from back to front: sky and moon, wall, floor, lantern. The wall reaches the bottom of
  // the scene and the floor, starting at y = 252 where the arches stand, is painted over its lower
  // part. The cord ends at 36, 2 units below the y handed to lantern, so no gap opens between
  // them.
  return sceneFrame(
    "l1",
    rect(0, 0, LW, LH, { fill: "url(#l1sky)" }) +
      starField(11, 0, 0, LW, 140, 46, 1.7, GOLD_LIGHT) +
      circle(92, 70, 56, { fill: "url(#l1moon)" }) +
      path(crescent([92, 70], 30, 26, 13, -35), { fill: GOLD_LIGHT }) +
      path(wall, { fill: "#F4EAD2", "fill-rule": "evenodd" }) +
      clipped(
        "l1f",
        0,
        wallTop + 3,
        LW,
        16,
        g(
          { transform: `translate(0 ${wallTop + 2})` },
          path(frieze, { fill: "none", stroke: GOLD, "stroke-width": 1 }),
        ),
      ) +
      rect(0, wallTop + 2, LW, 1.2, { fill: GOLD, "fill-opacity": 0.7 }) +
      rect(0, wallTop + 19, LW, 1.2, { fill: GOLD, "fill-opacity": 0.7 }) +
      caps +
      rect(0, 252, LW, LH - 252, { fill: "#E5D6B2" }) +
      clipped(
        "l1g",
        0,
        252,
        LW,
        LH - 252,
        g(
          { transform: "translate(0 252)" },
          path(floor, { fill: "none", stroke: "#C9B07A", "stroke-width": 1 }),
        ),
      ) +
      rect(0, 252, LW, 3, { fill: "#CDB889" }) +
      path("M286 0V36", { stroke: "#5B4A2A", "stroke-width": 1.6 }) +
      circle(286, 100, 58, { fill: "url(#l1glow)" }) +
      lantern(286, 34, 96, "#5B4A2A", "#FFD66B"),
    sky + glow + moonGlow,
  );
}

/** A mosque of domes and minarets against a golden evening, dunes in front. */
export function landing2(): string {
  const sky = linear("l2sky", [
    [0, "#FBEFCB"],
    [0.55, "#FFD27A"],
    [1, "#F4A259"],
  ]);
  const sun = radial("l2sun", [
    [0, "#FFF6DA", 1],
    [0.45, "#FFE7A6", 0.9],
    [1, "#FFE7A6", 0],
  ]);
  const pattern = strapwork(tilings.dodecagon(10), LW, 150, 75, { origin: [LW / 2, 40] });
  // The horizon line. The mosques and both dunes are placed relative to it, so the land can be
  // raised or lowered here; the sun, the crescent and the sky pattern have positions of their own
  // and stay put.
  const base = 214;
  // Kept in a variable because it is used twice, once as the dune's fill and once as the clip for
  // the strapwork on it. Sharing the outline keeps the pattern inside the dune if the curve is
  // changed.
  const frontDune = `M0 ${base + 26}C90 ${base + 14} 170 ${base + 34} 250 ${base + 22}S330 ${base + 18} ${LW} ${base + 26}V${LH}H0Z`;
  // The distant mosques are painted first at 0.45 opacity, then the main one, then the rear and
  // front dunes. The clip path l2g is defined in the middle of the body, which SVG allows, since
  // defs may appear anywhere in the document.
  return sceneFrame(
    "l2",
    rect(0, 0, LW, LH, { fill: "url(#l2sky)" }) +
      path(pattern, { fill: "none", stroke: "#FFFFFF", "stroke-opacity": 0.32, "stroke-width": 1 }) +
      circle(178, 150, 84, { fill: "url(#l2sun)" }) +
      path(crescent([292, 52], 16, 13.5, 7, -30), { fill: "#FFFFFF", "fill-opacity": 0.9 }) +
      g({ fill: "#0B5E3B", "fill-opacity": 0.45 }, mosque(64, base, 70) + mosque(300, base, 62)) +
      g({ fill: GREEN }, mosque(178, base + 2, 150, "#FFD27A")) +
      path(
        `M0 ${base}C80 ${base - 10} 140 ${base + 8} 200 ${base + 2}S310 ${base - 8} ${LW} ${base}V${LH}H0Z`,
        {
          fill: "#0A5A3C",
        },
      ) +
      path(frontDune, { fill: GREEN }) +
      defs(el("clipPath", { id: "l2g" }, path(frontDune))) +
      g(
        { "clip-path": "url(#l2g)" },
        path(strapwork(tilings.octagon(8), LW, LH, 67.5, { origin: [LW / 2, base + 30] }), {
          fill: "none",
          stroke: AMBER,
          "stroke-opacity": 0.22,
          "stroke-width": 1,
        }),
      ),
    sky + sun,
  );
}

// ---------------------------------------------------------------- prayer tiles

const TW = 345;
/**
 * Also the ground line of the tiles: the skyline stands on y = TH, the bottom edge.
 */
const TH = 100;

/**
 * What differs from one tile to the next. The body is finished SVG markup in tile coordinates,
 * painted between the gradient and the buildings, and skyline is the fill colour of those
 * buildings, not a shape.
 */
interface Sky {
  stops: [number, string][];
  body: string;
  skyline: string;
}

/**
 * The id is a prefix for two gradients: "fa" gives "fas" for the sky and "fad" for the shade. Each
 * tile needs a different prefix so that the gradients stay apart when several tiles share a
 * document.
 */
function prayerTile(id: string, sky: Sky): string {
  const grad = linear(`${id}s`, sky.stops);
  // Black that thins out from 0.32 opacity at the left edge to nothing at the right. It is painted
  // last, so it darkens the buildings as well as the sky.
  const shade = linear(
    `${id}d`,
    [
      [0, "#000000", 0.32],
      [0.6, "#000000", 0.08],
      [1, "#000000", 0],
    ],
    [0, 0],
    [1, 0],
  );
  // The same buildings serve all five tiles. The shapes added here have no fill of their own and
  // take the colour from the group around them; outside that group they would turn black. The
  // small dome's base is at y = 92 and its block begins at 91, an overlap that avoids a visible
  // seam.
  let line = "";
  line += mosque(270, TH, 62);
  line += path(roundDome(200, TH, 34, 18)) + rect(183, TH - 6, 34, 6);
  line += path(dome(330, TH - 8, 22, 22)) + rect(318, TH - 9, 24, 9);
  line += minaret(228, TH, 4, 52);
  return svg(
    TW,
    TH,
    defs(grad, shade) +
      rect(0, 0, TW, TH, { fill: `url(#${id}s)` }) +
      sky.body +
      g({ fill: sky.skyline }, line) +
      rect(0, 0, TW, TH, { fill: `url(#${id}d)` }),
  );
}

export const prayerTiles = {
  fajr(): string {
    return prayerTile("fa", {
      stops: [
        [0, "#1B2A4E"],
        [0.55, "#5B4F8A"],
        [1, "#E79A7E"],
      ],
      body:
        starField(21, 0, 0, TW, 45, 22, 1.2, "#FFFFFF") +
        path(crescent([140, 24], 9, 7.8, 4, -35), { fill: "#FFFFFF", "fill-opacity": 0.75 }),
      skyline: "#1A2140",
    });
  },
  dhuhr(): string {
    // Twelve rays, 30 degrees apart, from radius 24 to 31 around a disc of radius 17, which leaves
    // a clear ring between. The centre (160, 32) is written out for the rays and again for the
    // disc, so both must change together.
    const rays = Array.from({ length: 12 }, (_, k) => {
      const a = k * 30;
      const p = polar([160, 32], 24, a);
      const q = polar([160, 32], 31, a);
      return `M${n(p[0])} ${n(p[1])}L${n(q[0])} ${n(q[1])}`;
    }).join("");
    return prayerTile("dh", {
      stops: [
        [0, "#125D9E"],
        [1, "#3E8FCB"],
      ],
      body:
        circle(160, 32, 17, { fill: "#FFE9A3" }) +
        path(rays, { stroke: "#FFE9A3", "stroke-width": 2.2, "stroke-linecap": "round" }),
      skyline: "#0D3F6B",
    });
  },
  asr(): string {
    return prayerTile("as", {
      stops: [
        [0, "#A35F1E"],
        [1, "#E4A044"],
      ],
      body:
        circle(300, 46, 30, { fill: "#FFD98A", "fill-opacity": 0.35 }) +
        circle(300, 46, 16, { fill: "#FFE7B0" }),
      skyline: "#6B3A10",
    });
  },
  // The sun's centre is at y = 96 in a tile 100 high, so the bottom edge cuts it off and it
  // appears half set. Its disc spans x = 138 to 182, just left of the domed block that starts at
  // 183.
  maghrib(): string {
    return prayerTile("ma", {
      stops: [
        [0, "#4A2450"],
        [0.6, "#B8464A"],
        [1, "#F08A45"],
      ],
      body:
        circle(160, 96, 40, { fill: "#FFC46B", "fill-opacity": 0.3 }) +
        circle(160, 96, 22, { fill: "#FFD27F" }),
      skyline: "#3A1636",
    });
  },
  isha(): string {
    return prayerTile("is", {
      stops: [
        [0, "#081230"],
        [1, "#1B2C5C"],
      ],
      body:
        starField(23, 0, 0, TW, 70, 40, 1.3, "#FFFFFF") +
        path(crescent([300, 28], 13, 11, 6, -35), { fill: GOLD_LIGHT }),
      skyline: "#050B1F",
    });
  },
};

// ---------------------------------------------------------------- persona cards

const PW = 180;
const PH = 150;

/**
 * Cards have no clip of their own and rely on the SVG viewport to crop what runs past the edge,
 * such as the waves in stories. The defs element is left out when a card needs no gradient, as in
 * cure.
 */
function card(body: string, extraDefs = ""): string {
  return svg(PW, PH, (extraDefs ? defs(extraDefs) : "") + body);
}

/**
 * The two conditionals must stay in step, because each tiling is paired with its own value for
 * strapwork: 67.5 for the octagon and 75 for the dodecagon, as in the larger pictures, and 70 for
 * the trihexagon.
 */
function softPattern(colour: string, opacity: number, kind: "oct" | "hex" | "dodec" = "oct"): string {
  const t =
    kind === "oct" ? tilings.octagon(10) : kind === "hex" ? tilings.trihexagon(14) : tilings.dodecagon(7);
  const c = kind === "oct" ? 67.5 : kind === "hex" ? 70 : 75;
  return path(strapwork(t, PW, PH, c, { origin: [PW / 2, PH / 2] }), {
    fill: "none",
    stroke: colour,
    "stroke-opacity": opacity,
    "stroke-width": 0.9,
  });
}

export const personas = {
  /** Understanding Islam: a mosque at first light under a crescent. */
  understanding(): string {
    // The mosque stands on y = 130 and the ground strip starts at 128 in the same green, so the
    // two merge into one silhouette without a gap.
    return card(
      rect(0, 0, PW, PH, { fill: "url(#p1)" }) +
        softPattern("#FFFFFF", 0.12) +
        path(crescent([160, 30], 12, 10, 5.5, -35), { fill: "#E7B94E" }) +
        g({ fill: GREEN }, mosque(90, 130, 104, "#FFD27A")) +
        rect(0, 128, PW, 22, { fill: GREEN }) +
        rect(0, 130, PW, 1.2, { fill: AMBER, "fill-opacity": 0.5 }),
      linear("p1", [
        [0, "#CFE6D9"],
        [1, "#F9E6B0"],
      ]),
    );
  },
  /** Duas & Remembrances: a ring of prayer beads around an eight-fold star. */
  duas(): string {
    const c: Pt = [90, 64];
    const R = 42;
    let beads = "";
    const count = 33;
    // The string of beads opens at the bottom, where the larger head bead and the tassel hang.
    for (let k = 0; k < count; k++) {
      // Spreads 33 beads over 332 degrees. Dividing by count - 1 puts the first at 104 and the
      // last at 436, which is 76, leaving a gap of 28 degrees centred on 90. Neighbours are about
      // 7.6 units apart and 7.8 wide, so they just touch.
      const a = 90 + 14 + (k * (360 - 28)) / (count - 1);
      const [x, y] = polar(c, R, a);
      beads += circle(x, y, 3.9);
    }
    // The lowest point of the ring, y = 106. The tassel is built down from it and ends at 142,
    // inside the card's 150.
    const low = c[1] + R;
    const tassel =
      circle(c[0], low + 2, 5.6) +
      rect(c[0] - 1.2, low + 6, 2.4, 8) +
      circle(c[0], low + 15, 3) +
      path(`M${c[0] - 3} ${low + 16}L${c[0] - 9} ${low + 36}H${c[0] + 9}L${c[0] + 3} ${low + 16}Z`);
    return card(
      rect(0, 0, PW, PH, { fill: "url(#p2)" }) +
        softPattern(GREEN, 0.1, "dodec") +
        path(rosette(c, 8, 26, 9, -90), { fill: AMBER, "fill-opacity": 0.7 }) +
        path(polygonPath(starPolygon(c, 8, 3, 13, -90)), { fill: GREEN }) +
        circle(c[0], c[1], 3.2, { fill: AMBER }) +
        g({ fill: GREEN }, beads + tassel) +
        g(
          { fill: "#FFFFFF", "fill-opacity": 0.35 },
          Array.from({ length: count }, (_, k) => {
            // This must repeat the angle formula of the bead loop exactly, or the highlights drift
            // off their beads. The shift of -1.2 both ways puts each glint at the upper left.
            const [x, y] = polar(c, R, 90 + 14 + (k * (360 - 28)) / (count - 1));
            return circle(x - 1.2, y - 1.2, 1.2);
          }).join(""),
        ),
      linear("p2", [
        [0, "#FFF6DE"],
        [1, "#F3D98E"],
      ]),
    );
  },
  /** Cure Against Illness: a jar of honey on a honeycomb of hexagons. */
  cure(): string {
    const comb = tileOutlines(tilings.hexagon(11), PW, PH, [20, 20]);
    // Later parts lie over earlier ones: body, sheen, lid, collar, label, star. The label spans 72
    // to 108 by 86 to 108, so its middle is (90, 97), where the star is placed.
    const jar =
      rect(62, 52, 56, 72, { rx: 16, fill: "#F2A93B" }) +
      rect(66, 58, 48, 30, { rx: 10, fill: "#FFD27A", "fill-opacity": 0.6 }) +
      rect(70, 40, 40, 14, { rx: 4, fill: GREEN }) +
      rect(66, 50, 48, 6, { rx: 3, fill: "#0B5E3B" }) +
      rect(72, 86, 36, 22, { rx: 4, fill: "#FFF6DE" }) +
      path(khatam([90, 97], 7), { fill: GREEN });
    // The arc joins (124, 79) to (140, 79) with radius 8, exactly a half circle, and its sweep
    // flag of 0 makes it bulge downwards. The two curves meet at the tip, (132, 64).
    const drop = path("M132 64C132 64 124 74 124 79a8 8 0 0 0 16 0C140 74 132 64 132 64Z", {
      fill: "#F2A93B",
    });
    // A translucent disc in the ground colour softens the comb behind the jar. The board is
    // painted last from y = 122 and covers the jar's bottom, which reaches 124, so the jar seems
    // to stand on it.
    return card(
      rect(0, 0, PW, PH, { fill: "#FFF3D6" }) +
        path(comb, { fill: "none", stroke: "#E8B24A", "stroke-opacity": 0.55, "stroke-width": 1.4 }) +
        circle(90, 86, 58, { fill: "#FFF3D6", "fill-opacity": 0.7 }) +
        jar +
        drop +
        rect(0, 128, PW, 22, { fill: "#E6C27A" }) +
        rect(40, 122, 100, 6, { rx: 3, fill: "#CFA458" }),
    );
  },
  /** Guidance for Hardships: a path through hills towards the rising sun. */
  hardships(): string {
    // Depth comes from order alone: sun, far ridge, two hills, then the path. The ridge dips to
    // (118, 88) close to the sun's centre at (112, 86), so the upper part of the disc shows above
    // it. The path widens from 4 units to 20 as it comes nearer.
    return card(
      rect(0, 0, PW, PH, { fill: "url(#p4)" }) +
        circle(112, 86, 34, { fill: "#FFE9A3", "fill-opacity": 0.5 }) +
        circle(112, 86, 20, { fill: "#FFF3CF" }) +
        starField(41, 0, 0, PW, 40, 8, 1, "#FFFFFF") +
        path("M0 92L30 70L52 84L86 56L118 88L146 66L180 90V150H0Z", { fill: "#6B7FA8" }) +
        path("M0 108C40 96 70 104 100 98S150 92 180 104V150H0Z", { fill: "#0B5E3B" }) +
        path("M0 124C50 116 110 128 180 118V150H0Z", { fill: GREEN }) +
        path("M76 150C86 134 100 118 108 102L112 102C108 120 100 136 96 150Z", {
          fill: "#F7E3A1",
          "fill-opacity": 0.9,
        }),
      linear("p4", [
        [0, "#2B3F6E"],
        [0.6, "#C98D7A"],
        [1, "#F6C27A"],
      ]),
    );
  },
  /** Seeking Forgiveness: a prayer mat beneath an arched window and a crescent night. */
  forgiveness(): string {
    // Used twice, for the night fill and for the gold outline. The floor is painted afterwards
    // from y = 96, the arch's foot, and hides the lower half of the outline there.
    const windowArch = arch(90, 96, 64, 52, 0.75);
    // A trapezoid, 48 wide at the top and 72 at the bottom, which makes the mat look flat on the
    // floor. The amber border below is a separate, slightly smaller trapezoid and must be adjusted
    // by hand if this one changes.
    const mat = polygonPath([
      [54, 150],
      [66, 104],
      [114, 104],
      [126, 150],
    ]);
    return card(
      rect(0, 0, PW, PH, { fill: "#EFE6D2" }) +
        softPattern(GOLD, 0.3, "hex") +
        path(windowArch, { fill: "url(#p5)" }) +
        path(windowArch, { fill: "none", stroke: GOLD, "stroke-width": 2.4 }) +
        path(crescent([102, 44], 9, 7.6, 4.4, -35), { fill: GOLD_LIGHT }) +
        starField(51, 62, 24, 56, 60, 8, 1, "#FFFFFF") +
        rect(0, 96, PW, 54, { fill: "#D9C7A0" }) +
        path(mat, { fill: "#0B5E3B" }) +
        path(
          polygonPath([
            [60, 146],
            [70, 109],
            [110, 109],
            [120, 146],
          ]),
          { fill: "none", stroke: AMBER, "stroke-width": 1.4 },
        ) +
        path(arch(90, 140, 18, 124, 0.8), { fill: "none", stroke: AMBER, "stroke-width": 1.3 }) +
        path(khatam([90, 132], 3.2), { fill: AMBER }),
      linear("p5", [
        [0, "#0E1F44"],
        [1, "#2B4A7C"],
      ]),
    );
  },
  /** Family & Relationships: a lit home with an arched door under an evening sky. */
  family(): string {
    const house =
      rect(40, 70, 100, 62, { fill: "#F4EAD2" }) +
      path(
        polygonPath([
          [32, 72],
          [90, 40],
          [148, 72],
        ]),
        { fill: "#B4532A" },
      ) +
      path(roundDome(90, 72, 30, 16), { fill: "#B4532A" }) +
      rect(50, 66, 80, 6, { fill: "#8E3F1F" });
    const door = path(arch(90, 132, 22, 108, 0.8), { fill: GREEN });
    // The upright bar starts at the arch's tip, found by subtracting archRise from the springing
    // height 92. Its width 18 and ratio 0.8 must equal those given to arch, otherwise the bar
    // would miss the tip.
    const win = (x: number) =>
      path(arch(x, 108, 18, 92, 0.8), { fill: "#FFD66B" }) +
      path(`M${x} ${n(92 - archRise(18, 0.8))}V108M${x - 9} 100H${x + 9}`, {
        stroke: "#8E3F1F",
        "stroke-width": 1.4,
      });
    return card(
      rect(0, 0, PW, PH, { fill: "url(#p6)" }) +
        starField(61, 0, 0, PW, 40, 12, 1.1, "#FFFFFF") +
        path(crescent([118, 24], 10, 8.5, 5, -35), { fill: GOLD_LIGHT }) +
        house +
        door +
        win(62) +
        win(118) +
        rect(0, 132, PW, 18, { fill: "#0B5E3B" }) +
        path("M79 150L84 132H96L101 150Z", { fill: "#E5D6B2" }) +
        lanternPair(),
      linear("p6", [
        [0, "#27345F"],
        [1, "#8A6A86"],
      ]),
    );
  },
  /** Quran Stories: a ship riding the waves beneath stars. */
  stories(): string {
    const hull = "M46 104H134L122 122H60Z";
    const sail = polygonPath([
      [92, 38],
      [92, 98],
      [128, 98],
    ]);
    const sail2 = polygonPath([
      [88, 50],
      [88, 98],
      [60, 98],
    ]);
    let waves = "";
    for (let row = 0; row < 3; row++) {
      const y = 118 + row * 11;
      // Each repeated piece is 20 wide: q draws a crest and t mirrors its control point into a
      // trough. Eleven pieces run from x = -10 to 210, so both ends of the line lie outside the
      // card.
      let d = `M-10 ${y}`;
      for (let x = -10; x < PW + 20; x += 20) d += `q5 -6 10 0t10 0`;
      waves += path(d, {
        fill: "none",
        stroke: mix("#8FC1D6", "#FFFFFF", row * 0.2),
        "stroke-width": 1.8,
        "stroke-linecap": "round",
      });
    }
    // The hull is painted over the foot of the mast, and the waves over the hull. The first row,
    // at y = 118, crosses the hull above its bottom at 122, so the ship sits in the water.
    return card(
      rect(0, 0, PW, PH, { fill: "url(#p7)" }) +
        starField(71, 0, 0, PW, 80, 26, 1.3, "#FFFFFF") +
        path(crescent([36, 32], 12, 10, 6, -30), { fill: GOLD_LIGHT }) +
        rect(0, 112, PW, 38, { fill: "#124A6A" }) +
        rect(90, 34, 2.4, 72, { fill: "#6B4423" }) +
        path(sail, { fill: "#F4EAD2" }) +
        path(sail2, { fill: "#E5D6B2" }) +
        path(hull, { fill: "#8A5A2E" }) +
        path("M52 108H128", { stroke: AMBER, "stroke-width": 1.4 }) +
        waves,
      linear("p7", [
        [0, "#0C1B3A"],
        [1, "#2A5A86"],
      ]),
    );
  },
  /** Miracles of Quran: a starry cosmos, a moon's orbit and a twelve-fold rosette of light. */
  miracles(): string {
    const c: Pt = [90, 74];
    let orbits = "";
    // Each ellipse is turned about the shared centre, since a plain rotate would swing it round
    // the drawing's origin. They have no fill attribute and depend on the group that sets fill
    // "none"; without it they would be solid black.
    for (const [rx, ry, rot] of [
      [64, 22, -18],
      [52, 16, 24],
    ] as const)
      orbits += el("ellipse", {
        cx: c[0],
        cy: c[1],
        rx,
        ry,
        transform: `rotate(${rot} ${c[0]} ${c[1]})`,
      });
    // The small moon at (146, 52) lies near the end of the wider orbit but is not computed from
    // it, so it has to be moved by hand when the orbit changes. Two gradients are passed as one
    // joined string, p8 for the sky and p8g for the glow.
    return card(
      rect(0, 0, PW, PH, { fill: "url(#p8)" }) +
        starField(81, 0, 0, PW, PH, 60, 1.3, "#FFFFFF") +
        circle(c[0], c[1], 48, { fill: "url(#p8g)" }) +
        g({ fill: "none", stroke: GOLD_LIGHT, "stroke-opacity": 0.55, "stroke-width": 1 }, orbits) +
        path(polygonPath(starPolygon(c, 12, 5, 30, -90)), {
          fill: "none",
          stroke: AMBER,
          "stroke-width": 1.2,
        }) +
        path(rosette(c, 12, 22, 7), { fill: AMBER, "fill-opacity": 0.85 }) +
        circle(c[0], c[1], 6, { fill: "#FFF3CF" }) +
        circle(146, 52, 6, { fill: "#9FB8E0" }) +
        path(crescent([32, 112], 10, 8.4, 5, -40), { fill: GOLD_LIGHT }),
      linear("p8", [
        [0, "#0A0F2C"],
        [1, "#2A1F5C"],
      ]) +
        radial("p8g", [
          [0, AMBER, 0.45],
          [1, AMBER, 0],
        ]),
    );
  },
};

/**
 * Each cord ends 2 units below the y given to its lantern, 20 against 18 and 26 against 24, so
 * they join without a gap. The lanterns hang 22 units from either side of the card.
 */
function lanternPair(): string {
  return (
    g({}, path("M22 0V20M158 0V26", { stroke: "#5B4A2A", "stroke-width": 0.8 })) +
    lantern(22, 18, 34, "#5B4A2A", "#FFD66B") +
    lantern(158, 24, 28, "#5B4A2A", "#FFD66B")
  );
}
