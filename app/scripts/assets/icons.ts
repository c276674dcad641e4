// Line icons on a 24-unit grid, a 1.8-unit stroke with round ends. Icons the screens tint (menu,
// guest, send, divider) are drawn in one colour on transparency so a tint replaces it cleanly.
import { crescent, kaaba, star5 } from "./motifs.ts";
import { regularPolygon, starPolygon } from "./pattern.ts";
import { AMBER, circle, GREEN, GREY, g, n, path, polygonPath, rect, svg } from "./svg.ts";

/**
 * Default stroke width, used when a caller of `icon` passes none. A stroke spills half its width,
 * 0.9 units, to each side of its path.
 */
const W = 1.8;

/**
 * Puts the shared line style on a wrapping group, so shapes in `body` inherit it. An attribute set
 * on a shape itself wins over the group's, which is how thinner lines and solid dots are made.
 */
function icon(body: string, colour = GREEN, width = W): string {
  return svg(
    24,
    24,
    g(
      {
        fill: "none",
        stroke: colour,
        "stroke-width": width,
        "stroke-linecap": "round",
        "stroke-linejoin": "round",
      },
      body,
    ),
  );
}

export const icons = {
  close(): string {
    // Built without `icon` because the disc is filled. Its rim reaches 11.4 + 0.4 = 11.8 units
    // from the centre, just inside the 12 available.
    return svg(
      24,
      24,
      circle(12, 12, 11.4, { fill: "#FFFFFF", stroke: "#D5DDD8", "stroke-width": 0.8 }) +
        path("M8.2 8.2L15.8 15.8M15.8 8.2L8.2 15.8", {
          stroke: GREEN,
          "stroke-width": 2,
          "stroke-linecap": "round",
        }),
    );
  },
  send(): string {
    return svg(
      24,
      24,
      path("M3.2 11.2L20.6 3.6L14.8 20.6L11.4 13.1Z", { fill: GREEN, "stroke-linejoin": "round" }) +
        path("M11.4 13.1L20.6 3.6", { stroke: AMBER, "stroke-width": 1.5, "stroke-linecap": "round" }),
    );
  },
  email(): string {
    return icon(
      `${rect(3, 5.5, 18, 13, { rx: 2.2 })}${path("M3.6 7L12 13L20.4 7")}${path("M3.8 17.6L9.6 11.6M20.2 17.6L14.4 11.6", { "stroke-width": 1.2 })}`,
    );
  },
  password(): string {
    // The shackle's arc spans 8 units with radius 4, an exact half circle, and its legs end on the
    // body's top edge at y 10.5. The keyhole dot turns the stroke off, or the inherited line would
    // swell its radius from 1.3 to 2.2.
    return icon(
      rect(4.5, 10.5, 15, 10, { rx: 2.2 }) +
        path("M8 10.5V7.6a4 4 0 0 1 8 0V10.5") +
        circle(12, 14.8, 1.3, { fill: GREEN, stroke: "none" }) +
        path("M12 15.6V17.6"),
    );
  },
  eyeOpen(): string {
    // Each `S` mirrors the previous control point, which keeps the lids smooth at the top (y 5.4)
    // and bottom (y 18.6).
    return icon(
      `${path("M2.5 12C5 7.4 8.4 5.4 12 5.4S19 7.4 21.5 12C19 16.6 15.6 18.6 12 18.6S5 16.6 2.5 12Z")}${circle(12, 12, 3.2)}${circle(12, 12, 1.1, { fill: GREY, stroke: "none" })}`,
      GREY,
    );
  },
  eyeClose(): string {
    return icon(
      path("M3 9.6C5.6 13.2 8.6 14.8 12 14.8S18.4 13.2 21 9.6") +
        path("M6.2 12.9L4.6 15.2M9.8 14.5L9.2 17.2M14.2 14.5L14.8 17.2M17.8 12.9L19.4 15.2"),
      GREY,
    );
  },
  /** A plain "G" button sign in one colour, built from an arc and a bar. */
  google(): string {
    // Angles are in degrees from the centre (12, 12). SVG's y axis points down, so -40 lies at the
    // upper right.
    const r = 7.6;
    const a0 = -40;
    const a1 = 0;
    const p = (a: number): [number, number] => [
      12 + r * Math.cos((a * Math.PI) / 180),
      12 + r * Math.sin((a * Math.PI) / 180),
    ];
    const [sx, sy] = p(a0);
    const [ex, ey] = p(a1);
    // The flags `1 0` choose the long way round, anticlockwise through top, left and bottom: 320
    // degrees from about (17.82, 7.11) to (19.6, 12). The bar then runs back from there to the
    // middle. Changing either flag alone would put the arc on a different circle.
    return svg(
      24,
      24,
      path(`M${n(sx)} ${n(sy)}A${r} ${r} 0 1 0 ${n(ex)} ${n(ey)}L12.4 12`, {
        fill: "none",
        stroke: "#3A6FD8",
        "stroke-width": 3,
        "stroke-linecap": "round",
        "stroke-linejoin": "round",
      }),
    );
  },
  /** Guest entry: an arrow passing through a doorway. */
  user(): string {
    return icon(
      path("M13.5 4.2H18.4a1.6 1.6 0 0 1 1.6 1.6V18.2a1.6 1.6 0 0 1-1.6 1.6H13.5") +
        path("M3.8 12H14.6M10.8 8.2L14.6 12L10.8 15.8"),
      GREY,
    );
  },
  /** A name badge: a card on a clip with a written name and a line under it. */
  username(): string {
    return icon(
      rect(3.5, 6.5, 17, 13.5, { rx: 2.2 }) +
        path("M9.5 6.5V4.2h5V6.5") +
        path("M7.4 12.2H16.6", { "stroke-width": 2.2 }) +
        path("M7.4 16H13.4", { "stroke-width": 1.4 }),
    );
  },
  share(): string {
    // The circles are hollow, so the links stop at their rims; a line drawn to the centres would
    // show inside. For example (8.8, 10.7) is about 2.64 from (6.5, 12), against a radius of 2.6.
    return icon(
      circle(17.5, 5.8, 2.6) +
        circle(6.5, 12, 2.6) +
        circle(17.5, 18.2, 2.6) +
        path("M8.8 10.7L15.2 7.1M8.8 13.3L15.2 16.9"),
    );
  },
  nav(): string {
    return icon(path("M3.5 6.5H20.5M3.5 12H20.5M3.5 17.5H14"), "#FFFFFF", 2.1);
  },
  chat(): string {
    // The bubble outline is repeated in `review`, so a change of shape belongs in both. The dots
    // drop the inherited stroke: with it their radius would be 2.05, and at 3.6 apart they would
    // run together.
    return icon(
      path(
        "M4 6.6a2.6 2.6 0 0 1 2.6-2.6H17.4A2.6 2.6 0 0 1 20 6.6V13.8a2.6 2.6 0 0 1-2.6 2.6H10.2L6 20V16.4A2.6 2.6 0 0 1 4 13.8Z",
      ) +
        g(
          { fill: GREEN, stroke: "none" },
          circle(8.4, 10.2, 1.15) + circle(12, 10.2, 1.15) + circle(15.6, 10.2, 1.15),
        ),
    );
  },
  chatHistory(): string {
    // The arc goes anticlockwise from the left, about 315 degrees round (12, 12), leaving a gap at
    // the upper left for the arrowhead.
    return icon(path("M4.2 12a7.8 7.8 0 1 0 2.3-5.5") + path("M4 3.8V7.4H7.6") + path("M12 7.8V12L15 13.8"));
  },
  star(): string {
    // A five-pointed star reaches further up than down from its centre (9.6 against about 7.8), so
    // the centre sits at 12.6 to balance it.
    return svg(
      24,
      24,
      path(star5([12, 12.6], 9.6), {
        fill: AMBER,
        stroke: GREEN,
        "stroke-width": 1.6,
        "stroke-linejoin": "round",
      }),
    );
  },
  review(): string {
    return icon(
      path(
        "M4 6.6a2.6 2.6 0 0 1 2.6-2.6H17.4A2.6 2.6 0 0 1 20 6.6V13.8a2.6 2.6 0 0 1-2.6 2.6H10.2L6 20V16.4A2.6 2.6 0 0 1 4 13.8Z",
      ) + path(star5([12, 10.4], 3.6), { fill: AMBER, "stroke-width": 1.1 }),
    );
  },
  language(): string {
    // The outer parallels end on the globe's rim: 4.4 units above or below the centre, a circle of
    // radius 8.6 is about 7.4 wide on each side, giving x 4.6 and 19.4.
    return icon(
      circle(12, 12, 8.6) +
        path("M3.4 12H20.6M4.6 7.6H19.4M4.6 16.4H19.4", { "stroke-width": 1.3 }) +
        path("M12 3.4C9.4 6 8.4 9 8.4 12S9.4 18 12 20.6M12 3.4C14.6 6 15.6 9 15.6 12S14.6 18 12 20.6", {
          "stroke-width": 1.3,
        }),
    );
  },
  contact(): string {
    return icon(
      path("M4.6 14.4V12a7.4 7.4 0 0 1 14.8 0V14.4") +
        rect(3.6, 12.6, 3.6, 5.6, { rx: 1.4 }) +
        rect(16.8, 12.6, 3.6, 5.6, { rx: 1.4 }) +
        path("M18.6 18.2V18.6a2.4 2.4 0 0 1-2.4 2.4H13"),
    );
  },
  privacy(): string {
    return icon(
      path("M12 3.2L19.2 6V11.4C19.2 15.8 16.2 19.2 12 20.8C7.8 19.2 4.8 15.8 4.8 11.4V6Z") +
        path("M8.8 12.2L11.2 14.6L15.4 9.8"),
    );
  },
  terms(): string {
    return icon(
      path(
        "M6.4 3.4H14.2L18.6 7.8V19a1.6 1.6 0 0 1-1.6 1.6H6.4A1.6 1.6 0 0 1 4.8 19V5A1.6 1.6 0 0 1 6.4 3.4Z",
      ) +
        path("M14 3.6V8H18.4") +
        path("M8.2 11.6H15.2M8.2 14.6H15.2M8.2 17.6H12.4", { "stroke-width": 1.4 }),
    );
  },
  /** Halal column: a filled green disc with a check. */
  like(): string {
    return svg(
      24,
      24,
      circle(12, 12, 10.6, { fill: "#1E8E4E" }) +
        path("M7.2 12.4L10.6 15.6L16.9 8.8", {
          fill: "none",
          stroke: "#FFFFFF",
          "stroke-width": 2.4,
          "stroke-linecap": "round",
          "stroke-linejoin": "round",
        }),
    );
  },
  /** Haram column: a filled red disc with a cross. */
  dislike(): string {
    return svg(
      24,
      24,
      circle(12, 12, 10.6, { fill: "#D33A32" }) +
        path("M8.4 8.4L15.6 15.6M15.6 8.4L8.4 15.6", {
          fill: "none",
          stroke: "#FFFFFF",
          "stroke-width": 2.4,
          "stroke-linecap": "round",
        }),
    );
  },
  location(): string {
    return svg(
      24,
      24,
      path("M12 21.6C12 21.6 4.8 14.6 4.8 9.6a7.2 7.2 0 0 1 14.4 0C19.2 14.6 12 21.6 12 21.6Z", {
        fill: GREEN,
      }) + circle(12, 9.6, 2.8, { fill: "#FFFFFF" }),
    );
  },
  /** The shutter button, drawn whole: ring, gap and amber centre. */
  capture(): string {
    // The ring's stroke covers radii 33 to 37, exactly reaching the edge of the 74-unit canvas, so
    // a wider stroke would be clipped. White shows from 33 down to the amber disc at 27.
    return svg(
      74,
      74,
      circle(37, 37, 35, { fill: "#FFFFFF", stroke: GREEN, "stroke-width": 4 }) +
        circle(37, 37, 27, { fill: AMBER }) +
        circle(37, 37, 21, { fill: "none", stroke: "#FFFFFF", "stroke-opacity": 0.45, "stroke-width": 1.6 }),
    );
  },
  gallery(): string {
    // The amber dot stays outside the group so that it takes no green outline.
    return svg(
      52,
      52,
      rect(1, 1, 50, 50, { rx: 14, fill: "#E6F2EB" }) +
        g(
          {
            fill: "none",
            stroke: GREEN,
            "stroke-width": 2.6,
            "stroke-linejoin": "round",
            "stroke-linecap": "round",
          },
          rect(12, 14, 28, 24, { rx: 3.5 }) + path("M13 34L21.5 25.5L27 31L30.5 27.5L39 35"),
        ) +
        circle(32.5, 20.5, 2.8, { fill: AMBER }),
    );
  },
};

/** The three round tool buttons of the home screen: a green disc with an amber emblem. */
export const tools = {
  haramDetector(): string {
    // Order matters here: the lens is filled so that it hides the page corner beneath it, and the
    // tick comes after the lens. The handle starts at the lens rim.
    return toolDisc(
      g(
        {
          fill: "none",
          stroke: AMBER,
          "stroke-width": 4,
          "stroke-linecap": "round",
          "stroke-linejoin": "round",
        },
        rect(26, 22, 30, 40, { rx: 4 }) +
          path("M33 32H49M33 40H45M33 48H41", { "stroke-width": 3 }) +
          circle(55, 53, 11, { fill: "#014327" }) +
          path("M63 61L72 70", { "stroke-width": 5 }) +
          path("M50.2 53.4L53.8 57L60 50", { "stroke-width": 3 }),
      ),
    );
  },
  qiblaDirection(): string {
    // The full amber needle comes first, then a pale triangle covers its lower half. The Kaaba
    // stands on y 20, just clear of the dial, whose stroke begins at y 21.3.
    return toolDisc(
      g({ fill: "none", stroke: AMBER, "stroke-width": 3.4 }, circle(48, 48, 25)) +
        path(
          polygonPath([
            [48, 27],
            [54, 48],
            [48, 69],
            [42, 48],
          ]),
          { fill: AMBER },
        ) +
        path(
          polygonPath([
            [48, 48],
            [54, 48],
            [48, 69],
            [42, 48],
          ]),
          { fill: "#F7E3A1" },
        ) +
        circle(48, 48, 3, { fill: GREEN }) +
        kaaba(48, 20, 15),
    );
  },
  salahTimer(): string {
    // The clock is centred at y 52, below the disc's middle, to make room for the crescent. That
    // ends at y 28, while the clock's ring starts at 28.2. Moving the clock means changing the
    // ring, hands and hour dots together.
    return toolDisc(
      g(
        { fill: "none", stroke: AMBER, "stroke-width": 3.6, "stroke-linecap": "round" },
        circle(48, 52, 22) + path("M48 38V52L57 58"),
      ) +
        path(crescent([48, 21], 7, 6, 3.6, -60), { fill: AMBER }) +
        g(
          { fill: AMBER },
          [0, 90, 180, 270]
            .map((a) =>
              circle(48 + 17 * Math.cos((a * Math.PI) / 180), 52 + 17 * Math.sin((a * Math.PI) / 180), 1.8),
            )
            .join(""),
        ),
    );
  },
};

/**
 * Emblems use the same 96-unit coordinates, centred on (48, 48), and are drawn last so they cover
 * the pattern.
 */
function toolDisc(emblem: string): string {
  // Sixteen points starting at angle 0, like the star below, so each dot sits just inside a star
  // tip (radius 44 against 44.5).
  const ring = regularPolygon([48, 48], 16, 44, 0);
  return svg(
    96,
    96,
    circle(48, 48, 47, { fill: GREEN }) +
      path(polygonPath(starPolygon([48, 48], 16, 5, 44.5, 0)), {
        fill: "none",
        stroke: "#0B5E3B",
        "stroke-width": 1,
      }) +
      g({ fill: "#0B5E3B" }, ring.map(([x, y]) => circle(x, y, 1.2)).join("")) +
      circle(48, 48, 47, { fill: "none", stroke: AMBER, "stroke-width": 1.4, "stroke-opacity": 0.6 }) +
      emblem,
  );
}
