// SVG text to pixels with resvg. Only the font file we hand over is loaded, never the machine's own
// fonts, so a picture renders the same everywhere.
import { Resvg } from "@resvg/resvg-js";
import { FONT_FAMILY, serifFontFile } from "./font.ts";
import { type Bitmap, encodePng } from "./png.ts";

export function rasterize(svgText: string, width: number, needsFont = false): Bitmap {
  const resvg = new Resvg(svgText, {
    fitTo: { mode: "width", value: width },
    shapeRendering: 2,
    textRendering: 2,
    font: needsFont
      ? { loadSystemFonts: false, fontFiles: [serifFontFile()], defaultFontFamily: FONT_FAMILY }
      : { loadSystemFonts: false },
    logLevel: "error",
  });
  const img = resvg.render();
  const data = new Uint8Array(img.pixels);
  // The renderer hands out premultiplied colour; PNG wants it straight.
  for (let i = 0; i < data.length; i += 4) {
    const a = data[i + 3]!;
    if (a === 0) {
      data[i] = 0;
      data[i + 1] = 0;
      data[i + 2] = 0;
    } else if (a < 255) {
      data[i] = Math.min(255, Math.round((data[i]! * 255) / a));
      data[i + 1] = Math.min(255, Math.round((data[i + 1]! * 255) / a));
      data[i + 2] = Math.min(255, Math.round((data[i + 2]! * 255) / a));
    }
  }
  return { width: img.width, height: img.height, data };
}

export function renderPng(svgText: string, width: number, needsFont = false): Buffer {
  return encodePng(rasterize(svgText, width, needsFont));
}
