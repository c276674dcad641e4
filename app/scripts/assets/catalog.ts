// Every file under app/public/assets: where it goes, how wide it is rendered and what draws it.
// Widths are about three times the largest size a screen shows the picture at (design units).

import { WEBP_WIDTHS } from "../../src/ui/pictures.ts";
import { flags } from "./flags.ts";
import { icons, tools } from "./icons.ts";
import { dotAnimationJson } from "./lottie.ts";
import { palettePng } from "./palette.ts";
import {
  appIcon,
  compass,
  cropFrame,
  headerBackground,
  landing1,
  landing2,
  orContinueWith,
  personas,
  prayBox,
  prayerTiles,
} from "./pictures.ts";
import type { Bitmap } from "./png.ts";
import { rasterize } from "./render.ts";
import { verseBackgrounds } from "./verses.ts";

export interface Picture {
  /** Path as the screens write it, relative to the public folder. */
  path: string;
  /** Rendered width in pixels; the height follows the drawing's proportions. */
  width: number;
  draw: () => string;
  /** Whether the drawing sets text (and needs the font). */
  text?: boolean;
  /** Reduce to a 256-colour palette (large flat-art pictures, where it saves most). */
  palette?: boolean;
  /** Widths of the WebP copies drawn beside the PNG (the screens pick one with srcset). */
  webp?: readonly number[];
  /** Quality of a lossy WebP copy (85 unless set). */
  webpQuality?: number;
}

const img = (
  name: string,
  width: number,
  draw: () => string,
  opts: Pick<Picture, "palette" | "text" | "webp" | "webpQuality"> = {},
): Picture => ({ path: `assets/images/${name}`, width, draw, ...opts });

/** Large flat-art pictures, stored with a palette. */
const FLAT = { palette: true } as const;

export const PICTURES: readonly Picture[] = [
  // The splash shares the line with the home screen's first pictures: 70 keeps the mark as it is.
  img("Miravel Icon.png", 660, appIcon, { ...FLAT, webp: WEBP_WIDTHS.splash, webpQuality: 70 }),
  img("bg.png", 1125, headerBackground, FLAT),
  img("praybox.png", 1035, prayBox, FLAT),
  img("compass.png", 1080, compass, FLAT),
  img("allcrop.png", 1125, cropFrame, FLAT),
  img("orcontinuewith.png", 1011, orContinueWith, { text: true }),
  img("landing1.png", 1068, landing1, { ...FLAT, webp: WEBP_WIDTHS.landing }),
  img("landing2.png", 1068, landing2, { ...FLAT, webp: WEBP_WIDTHS.landing }),
  // Icons: shown at 20–36 design units.
  img("close.png", 108, icons.close),
  img("Send.png", 96, icons.send),
  img("email.png", 96, icons.email),
  img("password.png", 96, icons.password),
  img("eyeopen.png", 96, icons.eyeOpen),
  img("eyeclose.png", 96, icons.eyeClose),
  img("google.png", 96, icons.google),
  img("user.png", 96, icons.user),
  img("username.png", 96, icons.username),
  img("share.png", 96, icons.share),
  img("nav.png", 96, icons.nav),
  img("Chat.png", 108, icons.chat),
  img("chathistory.png", 96, icons.chatHistory),
  img("star.png", 96, icons.star),
  img("review.png", 96, icons.review),
  img("languageicon.png", 96, icons.language),
  img("contact.png", 96, icons.contact),
  img("privacypolicy.png", 96, icons.privacy),
  img("termss.png", 96, icons.terms),
  img("like.png", 72, icons.like),
  img("dislike.png", 72, icons.dislike),
  img("location.png", 96, icons.location),
  img("capture.png", 222, icons.capture),
  img("gal.png", 156, icons.gallery),
  // Home screen tools.
  img("haram_detector.png", 240, tools.haramDetector, { webp: WEBP_WIDTHS.tool }),
  img("qibla_direction.png", 240, tools.qiblaDirection, { webp: WEBP_WIDTHS.tool }),
  img("salah_timer.png", 240, tools.salahTimer, { webp: WEBP_WIDTHS.tool }),
  // Prayer tiles, Fajr to Isha.
  img("fazr.png", 1035, prayerTiles.fajr, { webp: WEBP_WIDTHS.prayer }),
  img("juhr.png", 1035, prayerTiles.dhuhr, { webp: WEBP_WIDTHS.prayer }),
  img("asr.png", 1035, prayerTiles.asr, { webp: WEBP_WIDTHS.prayer }),
  img("magrib.png", 1035, prayerTiles.maghrib, { webp: WEBP_WIDTHS.prayer }),
  img("esha.png", 1035, prayerTiles.isha, { webp: WEBP_WIDTHS.prayer }),
  // Language flags (shown up to 36 × 26).
  img("usa.png", 108, flags.usa),
  img("Arabic.png", 108, flags.uae),
  img("French.png", 108, flags.france),
  img("Turkish.png", 108, flags.turkey),
  img("indo.png", 108, flags.indonesia),
  img("Russian.png", 108, flags.russia),
  // Persona cards (picture 140 high on phones, 220 on tablets, cover-fitted).
  img("Understading of islam.png", 540, personas.understanding, { ...FLAT, webp: WEBP_WIDTHS.persona }),
  img("Duas & Remembrances.png", 540, personas.duas, { ...FLAT, webp: WEBP_WIDTHS.persona }),
  img("Cure Against Illness.png", 540, personas.cure, { ...FLAT, webp: WEBP_WIDTHS.persona }),
  img("Guidance for Hardships.png", 540, personas.hardships, { ...FLAT, webp: WEBP_WIDTHS.persona }),
  img("Seeking Forgiveness.png", 540, personas.forgiveness, { ...FLAT, webp: WEBP_WIDTHS.persona }),
  img("Family & Relationships.png", 540, personas.family, { ...FLAT, webp: WEBP_WIDTHS.persona }),
  img("Quran Stories.png", 540, personas.stories, { ...FLAT, webp: WEBP_WIDTHS.persona }),
  img("Miracles of Quran.png", 540, personas.miracles, { ...FLAT, webp: WEBP_WIDTHS.persona }),
  // Verse of the day backgrounds.
  ...verseBackgrounds.map((draw, i) => ({
    path: `assets/ayahbg/${i + 1}.png`,
    width: 1080,
    draw,
    palette: true,
    webp: WEBP_WIDTHS.verse,
    // Seen through a dark veil under white text: 55–60 looked the same as 75 side by side, and 60 is
    // about 17 % smaller. The day's picture is the home screen's largest download.
    webpQuality: 60,
  })),
];

export interface DataFile {
  path: string;
  content: () => string;
}

export const DATA_FILES: readonly DataFile[] = [
  { path: "assets/animations/dot.json", content: dotAnimationJson },
];

/** Every asset path the screens name. The generator must make each one. */
export const REQUIRED_PATHS: readonly string[] = [
  "assets/animations/dot.json",
  ...Array.from({ length: 12 }, (_, i) => `assets/ayahbg/${i + 1}.png`),
  ...[
    "Arabic.png",
    "Chat.png",
    "Cure Against Illness.png",
    "Duas & Remembrances.png",
    "Family & Relationships.png",
    "French.png",
    "Guidance for Hardships.png",
    "Miracles of Quran.png",
    "Miravel Icon.png",
    "Quran Stories.png",
    "Russian.png",
    "Seeking Forgiveness.png",
    "Send.png",
    "Turkish.png",
    "Understading of islam.png",
    "allcrop.png",
    "asr.png",
    "bg.png",
    "capture.png",
    "chathistory.png",
    "close.png",
    "compass.png",
    "contact.png",
    "dislike.png",
    "email.png",
    "esha.png",
    "eyeclose.png",
    "eyeopen.png",
    "fazr.png",
    "gal.png",
    "google.png",
    "haram_detector.png",
    "indo.png",
    "juhr.png",
    "landing1.png",
    "landing2.png",
    "languageicon.png",
    "like.png",
    "location.png",
    "magrib.png",
    "nav.png",
    "orcontinuewith.png",
    "password.png",
    "praybox.png",
    "privacypolicy.png",
    "qibla_direction.png",
    "review.png",
    "salah_timer.png",
    "share.png",
    "star.png",
    "termss.png",
    "usa.png",
    "user.png",
    "username.png",
  ].map((f) => `assets/images/${f}`),
];

/**
 * The picture drawn at its own width, or at another (its WebP copies are drawn, not scaled down).
 * A palette picture comes with its PNG file, written by the step that chose its colours.
 */
export async function renderPicture(p: Picture, width = p.width): Promise<{ bitmap: Bitmap; png?: Buffer }> {
  const bitmap = rasterize(p.draw(), width, p.text);
  return p.palette ? palettePng(bitmap) : { bitmap };
}
