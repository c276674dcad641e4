// The six language flags, drawn from their published geometry on a common 3:2 field (the screens
// show them in a 24 × 16 box), with softly rounded corners and a faint edge so white stripes still
// read against a white sheet.
import { crescent, star5 } from "./motifs.ts";
import { el, g, path, rect, svg } from "./svg.ts";

const FW = 36;
const FH = 24;

function flag(id: string, body: string): string {
  const clip = `flag-${id}`;
  return svg(
    FW,
    FH,
    el("defs", {}, el("clipPath", { id: clip }, rect(0, 0, FW, FH, { rx: 2 }))) +
      g({ "clip-path": `url(#${clip})` }, body) +
      rect(0.25, 0.25, FW - 0.5, FH - 0.5, {
        rx: 1.8,
        fill: "none",
        stroke: "#000000",
        "stroke-opacity": 0.14,
        "stroke-width": 0.5,
      }),
  );
}

const bands = (colours: string[], vertical: boolean) =>
  colours
    .map((c, i) =>
      vertical
        ? rect((FW / colours.length) * i, 0, FW / colours.length + 0.01, FH, { fill: c })
        : rect(0, (FH / colours.length) * i, FW, FH / colours.length + 0.01, { fill: c }),
    )
    .join("");

export const flags = {
  usa(): string {
    const stripe = FH / 13;
    let body = rect(0, 0, FW, FH, { fill: "#FFFFFF" });
    for (let i = 0; i < 13; i += 2) body += rect(0, i * stripe, FW, stripe, { fill: "#B22234" });
    const cw = FW * 0.4;
    const ch = stripe * 7;
    body += rect(0, 0, cw, ch, { fill: "#3C3B6E" });
    // Fifty stars: nine rows alternating six and five.
    let stars = "";
    for (let row = 0; row < 9; row++) {
      const count = row % 2 ? 5 : 6;
      for (let k = 0; k < count; k++) {
        const x = (cw / 12) * (row % 2 ? 2 * k + 2 : 2 * k + 1);
        const y = (ch / 10) * (row + 1);
        stars += star5([x, y], ch * 0.0616 * 0.9);
      }
    }
    return flag("usa", body + path(stars, { fill: "#FFFFFF" }));
  },
  /** United Arab Emirates: red hoist band, then green, white and black. */
  uae(): string {
    return flag(
      "uae",
      bands(["#00732F", "#FFFFFF", "#000000"], false) + rect(0, 0, FW / 4, FH, { fill: "#FF0000" }),
    );
  },
  france(): string {
    return flag("fr", bands(["#002654", "#FFFFFF", "#CE1126"], true));
  },
  /** Turkey: white crescent and star on red, in the proportions of the flag law (height G). */
  turkey(): string {
    const G = FH;
    const cx = G * 0.5 * (FW / (1.5 * G));
    const body =
      rect(0, 0, FW, FH, { fill: "#E30A17" }) +
      g(
        { fill: "#FFFFFF" },
        path(crescent([cx, G / 2], G / 4, G * 0.2, G / 16, 0)) +
          path(star5([cx + G * 0.354, G / 2], G / 8, 180)),
      );
    return flag("tr", body);
  },
  indonesia(): string {
    return flag("id", bands(["#CE1126", "#FFFFFF"], false));
  },
  russia(): string {
    return flag("ru", bands(["#FFFFFF", "#0039A6", "#D52B1E"], false));
  },
};
