// The launcher icons and splash screens of the Android shell and the web app's install icons, drawn
// from the app icon's artwork. `npm run assets` writes them; the test compares the committed files.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { appIconGradient, appIconGround, appIconMark } from "./assets/pictures.ts";
import { encodePng } from "./assets/png.ts";
import { quantize } from "./assets/quantize.ts";
import { rasterize } from "./assets/render.ts";
import { defs, el, g, n, rect, svg } from "./assets/svg.ts";

export const APP_DIR = resolve(import.meta.dirname, "..");
const RES = "android/app/src/main/res";

/** The icon on a 220-unit square; `shape` clips it; `inset` shrinks the mark into a safe zone. */
function icon(
  shape: "square" | "rounded" | "circle" | "none",
  opts: { inset?: number; ground?: boolean } = {},
) {
  const S = 220;
  const k = opts.inset ?? 1;
  const clip =
    shape === "circle"
      ? el("circle", { cx: S / 2, cy: S / 2, r: S / 2 })
      : rect(0, 0, S, S, { rx: shape === "rounded" ? 48 : 0 });
  const mark = g(
    { transform: `translate(${n((S * (1 - k)) / 2)} ${n((S * (1 - k)) / 2)}) scale(${n(k)})` },
    appIconMark(S),
  );
  const ground = opts.ground === false ? "" : g({ "clip-path": "url(#c)" }, appIconGround(S));
  return svg(S, S, defs(appIconGradient(), el("clipPath", { id: "c" }, clip)) + ground + mark);
}

/** A splash: the green ground filling the screen with the mark in the middle. */
function splash(width: number, height: number) {
  const side = Math.min(width, height) * 0.36;
  const x = (width - side) / 2;
  const y = (height - side) / 2;
  return svg(
    width,
    height,
    defs(appIconGradient()) +
      rect(0, 0, width, height, { fill: "url(#bgI)" }) +
      g({ transform: `translate(${n(x)} ${n(y)}) scale(${n(side / 220)})` }, appIconMark(220)),
  );
}

export interface PlatformFile {
  path: string;
  draw: () => string;
  width: number;
}

const DENSITIES = [
  ["mdpi", 1],
  ["hdpi", 1.5],
  ["xhdpi", 2],
  ["xxhdpi", 3],
  ["xxxhdpi", 4],
] as const;
const SPLASH: Record<string, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

export const PLATFORM_FILES: readonly PlatformFile[] = [
  // Install icons of the web app (the maskable one keeps the mark inside the 80 % safe circle).
  { path: "public/icons/icon-192.png", width: 192, draw: () => icon("rounded") },
  // The tab's icon: a browser fetches it at once, beside the app's own code, so it is kept small.
  { path: "public/icons/favicon-48.png", width: 48, draw: () => icon("rounded") },
  { path: "public/icons/icon-512.png", width: 512, draw: () => icon("rounded") },
  { path: "public/icons/maskable-512.png", width: 512, draw: () => icon("square", { inset: 0.8 }) },
  { path: "public/icons/apple-touch-icon.png", width: 180, draw: () => icon("square") },
  ...DENSITIES.flatMap(([d, k]) => [
    { path: `${RES}/mipmap-${d}/ic_launcher.png`, width: 48 * k, draw: () => icon("rounded") },
    { path: `${RES}/mipmap-${d}/ic_launcher_round.png`, width: 48 * k, draw: () => icon("circle") },
    // Adaptive icon: 108 dp layer whose inner 66 dp always shows; the ground is the background colour.
    {
      path: `${RES}/mipmap-${d}/ic_launcher_foreground.png`,
      width: 108 * k,
      draw: () => icon("none", { inset: 0.62, ground: false }),
    },
  ]),
  ...Object.entries(SPLASH).flatMap(([d, [w, h]]) => [
    { path: `${RES}/drawable-port-${d}/splash.png`, width: w, draw: () => splash(w, h) },
    { path: `${RES}/drawable-land-${d}/splash.png`, width: h, draw: () => splash(h, w) },
  ]),
  { path: `${RES}/drawable/splash.png`, width: 480, draw: () => splash(480, 320) },
  // Status-bar icon of the daily notification: the mark alone, white on transparent (24 dp).
  ...DENSITIES.map(([d, k]) => ({
    path: `${RES}/drawable-${d}/ic_stat_miravel.png`,
    width: 24 * k,
    draw: () => icon("none", { inset: 1.25, ground: false }).replaceAll("#FFC123", "#FFFFFF"),
  })),
];

export function renderPlatformFile(f: PlatformFile): Buffer {
  const drawn = rasterize(f.draw(), f.width);
  // The web icons go over the wire (the browser fetches one for the manifest at the first visit):
  // a 64-colour palette shrinks them by two thirds with no visible change to the flat artwork. Our own
  // quantizer, since sharp's palette cannot hold 64 colours.
  return encodePng(f.path.startsWith("public/icons/") ? quantize(drawn, 64) : drawn);
}

if (process.argv[1] === import.meta.filename) {
  for (const f of PLATFORM_FILES) {
    const out = join(APP_DIR, f.path);
    mkdirSync(dirname(out), { recursive: true });
    const bytes = renderPlatformFile(f);
    writeFileSync(out, bytes);
    console.log(`${f.path}  ${(bytes.length / 1024).toFixed(1)} KB`);
  }
}
