// Median-cut colour reduction for the web install icons (64 colours): a palette lets the PNG writer
// make them several times smaller at no visible cost (the art is flat colour, gentle gradients and
// anti-aliased edges). No dithering: it would cost bytes and add noise. The other palette pictures go
// through palette.ts; sharp cannot keep 64 colours (it rounds the palette down to 16).
import type { Bitmap } from "./png.ts";

interface Box {
  colours: Uint32Array;
  counts: Float64Array;
  total: number;
  /** Channel with the widest spread, and how urgently this box wants splitting. */
  channel: number;
  score: number;
}

function makeBox(colours: Uint32Array, counts: Float64Array): Box {
  let total = 0;
  for (const c of counts) total += c;
  let channel = 0;
  let score = 0;
  if (colours.length > 1) {
    for (let k = 0; k < 4; k++) {
      let lo = 255;
      let hi = 0;
      for (const c of colours) {
        const v = ch(c, k);
        if (v < lo) lo = v;
        if (v > hi) hi = v;
      }
      const sc = (hi - lo) * Math.sqrt(total);
      if (sc > score) {
        score = sc;
        channel = k;
      }
    }
  }
  return { colours, counts, total, channel, score };
}

const ch = (c: number, k: number) => (c >>> (24 - 8 * k)) & 0xff;

export function quantize(bmp: Bitmap, maxColours = 256): Bitmap {
  const { data } = bmp;
  const hist = new Map<number, number>();
  for (let i = 0; i < data.length; i += 4) {
    const key = ((data[i]! << 24) | (data[i + 1]! << 16) | (data[i + 2]! << 8) | data[i + 3]!) >>> 0;
    hist.set(key, (hist.get(key) ?? 0) + 1);
  }
  if (hist.size <= maxColours) return bmp;
  // Sorting by colour first keeps the result independent of the order pixels were met in.
  const keys = Uint32Array.from(hist.keys()).sort();
  const boxes: Box[] = [
    makeBox(
      keys,
      Float64Array.from(keys, (k) => hist.get(k)!),
    ),
  ];
  while (boxes.length < maxColours) {
    let pick = -1;
    let pickScore = 0;
    boxes.forEach((b, bi) => {
      if (b.score > pickScore) {
        pickScore = b.score;
        pick = bi;
      }
    });
    if (pick < 0) break;
    const box = boxes[pick]!;
    const k = box.channel;
    const order = Array.from(box.colours.keys()).sort(
      (a, b) => ch(box.colours[a]!, k) - ch(box.colours[b]!, k) || box.colours[a]! - box.colours[b]!,
    );
    let acc = 0;
    let cut = 1;
    for (let i = 0; i < order.length - 1; i++) {
      acc += box.counts[order[i]!]!;
      cut = i + 1;
      if (acc >= box.total / 2) break;
    }
    const take = (idx: number[]) =>
      makeBox(
        Uint32Array.from(idx, (i) => box.colours[i]!),
        Float64Array.from(idx, (i) => box.counts[i]!),
      );
    boxes.splice(pick, 1, take(order.slice(0, cut)), take(order.slice(cut)));
  }
  const palette = boxes.map((b) => {
    const sum = [0, 0, 0, 0];
    b.colours.forEach((c, i) => {
      const w = b.counts[i]!;
      for (let k = 0; k < 4; k++) sum[k]! += ch(c, k) * w;
    });
    return sum.map((s) => Math.round(s / b.total)) as [number, number, number, number];
  });
  const nearest = new Map<number, number>();
  for (const key of keys) {
    let best = 0;
    let bestD = Number.POSITIVE_INFINITY;
    const r = ch(key, 0);
    const gr = ch(key, 1);
    const b = ch(key, 2);
    const a = ch(key, 3);
    palette.forEach((p, i) => {
      // Colour differences matter less where the pixel is nearly transparent.
      const wa = (a + p[3]) / 510;
      const d =
        ((r - p[0]) ** 2 * 0.3 + (gr - p[1]) ** 2 * 0.59 + (b - p[2]) ** 2 * 0.11) * wa + (a - p[3]) ** 2;
      if (d < bestD) {
        bestD = d;
        best = i;
      }
    });
    nearest.set(key, best);
  }
  const out = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i += 4) {
    const key = ((data[i]! << 24) | (data[i + 1]! << 16) | (data[i + 2]! << 8) | data[i + 3]!) >>> 0;
    const p = palette[nearest.get(key)!]!;
    out[i] = p[0];
    out[i + 1] = p[1];
    out[i + 2] = p[2];
    out[i + 3] = p[3];
  }
  return { width: bmp.width, height: bmp.height, data: out };
}
