// The "working on it" animation: three amber dots that hop one after another, in the Lottie
// (bodymovin 5.x) JSON format the animation player reads. 84 frames at 60 per second make one
// 1.4-second cycle; each dot rises and falls within its own 36-frame window, 12 frames after the
// previous one, and all three rest together before the loop starts again.

export const DOT_FRAMES = 84;
export const DOT_FPS = 60;
const W = 100;
const H = 70;
const REST_Y = 44;
const RISE = 16;
const DOT = 14;
const AMBER_RGBA = [1, 0.757, 0.137, 1];

// Each keyframe's o/i pair is the cubic-bezier easing of the segment that leaves it.
const still = { o: { x: 0, y: 0 }, i: { x: 1, y: 1 } };
const rising = { o: { x: 0.2, y: 0.6 }, i: { x: 0.35, y: 1 } };
const falling = { o: { x: 0.6, y: 0 }, i: { x: 0.8, y: 0.4 } };

function dotLayer(index: number, x: number, delay: number) {
  const up = delay + 18;
  const down = delay + 36;
  const at = (y: number) => [x, y, 0];
  const keyframes = [
    ...(delay > 0 ? [{ t: 0, s: at(REST_Y), ...still, to: [0, 0, 0], ti: [0, 0, 0] }] : []),
    { t: delay, s: at(REST_Y), ...rising, to: [0, 0, 0], ti: [0, 0, 0] },
    { t: up, s: at(REST_Y - RISE), ...falling, to: [0, 0, 0], ti: [0, 0, 0] },
    { t: down, s: at(REST_Y), ...still, to: [0, 0, 0], ti: [0, 0, 0] },
    { t: DOT_FRAMES, s: at(REST_Y) },
  ];
  return {
    ddd: 0,
    ind: index,
    ty: 4,
    nm: `dot ${index}`,
    sr: 1,
    ks: {
      o: { a: 0, k: 100 },
      r: { a: 0, k: 0 },
      p: { a: 1, k: keyframes },
      a: { a: 0, k: [0, 0, 0] },
      s: { a: 0, k: [100, 100, 100] },
    },
    ao: 0,
    shapes: [
      {
        ty: "gr",
        nm: "dot",
        it: [
          { ty: "el", nm: "circle", d: 1, p: { a: 0, k: [0, 0] }, s: { a: 0, k: [DOT, DOT] } },
          { ty: "fl", nm: "fill", c: { a: 0, k: AMBER_RGBA }, o: { a: 0, k: 100 }, r: 1 },
          {
            ty: "tr",
            nm: "transform",
            p: { a: 0, k: [0, 0] },
            a: { a: 0, k: [0, 0] },
            s: { a: 0, k: [100, 100] },
            r: { a: 0, k: 0 },
            o: { a: 0, k: 100 },
            sk: { a: 0, k: 0 },
            sa: { a: 0, k: 0 },
          },
        ],
      },
    ],
    ip: 0,
    op: DOT_FRAMES,
    st: 0,
    bm: 0,
  };
}

export function dotAnimation() {
  return {
    v: "5.7.4",
    fr: DOT_FPS,
    ip: 0,
    op: DOT_FRAMES,
    w: W,
    h: H,
    nm: "three dots",
    ddd: 0,
    assets: [],
    layers: [dotLayer(1, 26, 0), dotLayer(2, 50, 12), dotLayer(3, 74, 24)],
    markers: [],
  };
}

export function dotAnimationJson(): string {
  return `${JSON.stringify(dotAnimation())}\n`;
}
