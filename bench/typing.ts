// Typing out a 2,000-character answer on a slow phone: chromium at 4× CPU slowdown, the built app
// against the real server and a fake upstream. Prints the long tasks, the main thread's busy share
// (task time over wall time), the pace per character and how many distinct lengths were drawn;
// the same for the waiting dots alone, beside the same dots (the app's own rules) on a static page.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import type { AppStore } from "../app/src/shell/appValues.ts";
import { repoRoot } from "./lib/processes.ts";

const SLOWDOWN = 4;
const CHARS = 2000;
/** The dots are measured in windows of this length, alternating with the same dots on a static page. */
const DOTS_WINDOW_MS = 2000;
const DOTS_ROUNDS = 3;

/** A 2,000-character answer in paragraphs, as the assistant writes them. */
function answer(): string {
  // Three sentences trimmed make 257 characters, and the blank line between paragraphs adds 2.
  // Eight paragraphs bring the count to 2,072, the first total past 2,000, and the slice then cuts
  // the last one mid-sentence.
  const sentence = "Patience and prayer are a help in every hardship, and gratitude keeps the heart soft. ";
  const paragraphs: string[] = [];
  let length = 0;
  while (length < CHARS) {
    const p = sentence.repeat(3).trim();
    paragraphs.push(p);
    length += p.length + 2;
  }
  return paragraphs.join("\n\n").slice(0, CHARS).trim();
}

// Runs in the page: records long tasks, every change of the typed text's length, and each frame's length.
// The frame counter runs only while an answer types: a callback every frame is work of its own, and
// while the dots show it would be most of what the main thread does.
const PROBE = `(() => {
  const w = window;
  w.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__longTasks.push(e.duration); })
    .observe({ type: "longtask", buffered: true });
  w.__changes = [];
  w.__frames = new Set();
  const TYPED = '[data-testid="chat-bot-text"][data-typing]';
  let current = -1;
  let counting = false;
  const frame = () => {
    if (current >= 0) w.__frames.add(current);
    if (document.querySelector(TYPED)) requestAnimationFrame(frame);
    else counting = false;
  };
  const watch = () => {
    const el = document.querySelector(TYPED);
    if (el) {
      const n = el.textContent.length;
      if (n !== current) { current = n; w.__changes.push([performance.now(), n]); }
      if (!counting) { counting = true; requestAnimationFrame(frame); }
    }
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

/**
 * The metric is a running total in seconds, so only the difference of two readings means anything.
 * Performance.enable must have been sent on this session before.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

/**
 * Hides the DOM's Window type within this module. Long tasks are durations in ms; busy is a
 * fraction, so 0.25 prints as 25.0 %.
 */
interface Window {
  longTasks: number[];
  busy: number;
}

/**
 * Measures the page while run is pending. PROBE must already be installed, as its long-task list
 * is emptied here and read back at the end.
 */
async function measure(page: Page, cdp: CDPSession, run: () => Promise<void>): Promise<Window> {
  await page.evaluate(() => {
    (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
  });
  const task0 = await taskSeconds(cdp);
  const t0 = performance.now();
  await run();
  // Wall time is taken before the second counter reading, so that round trip to the browser
  // doesn't lengthen it. If the counter grows by 1 s over 4 s of wall time, busy is 0.25.
  const wall = (performance.now() - t0) / 1000;
  const busy = ((await taskSeconds(cdp)) - task0) / wall;
  const longTasks = await page.evaluate(() =>
    (window as unknown as { __longTasks: number[] }).__longTasks.slice(),
  );
  return { longTasks, busy };
}

/** The main thread's busy share while `run` runs, for a page without the probe. */
async function busyOnly(cdp: CDPSession, run: () => Promise<void>): Promise<number> {
  const task0 = await taskSeconds(cdp);
  const t0 = performance.now();
  await run();
  return ((await taskSeconds(cdp)) - task0) / ((performance.now() - t0) / 1000);
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!;

/**
 * The 0 passed to Math.max keeps the longest task at 0 when there were none, instead of -Infinity.
 */
const describe = (w: Window) =>
  `long tasks ${w.longTasks.length} (longest ${Math.max(0, ...w.longTasks).toFixed(0)} ms), main thread busy ${(w.busy * 100).toFixed(1)} %`;

export async function benchTyping(): Promise<void> {
  // BENCH_TYPING_DIST measures a build made elsewhere (another commit's app) with today's probe.
  const given = process.env.BENCH_TYPING_DIST;
  const dist = given ?? mkdtempSync(join(tmpdir(), "miravel-bench-typing-"));
  if (!given)
    execFileSync("npx", ["vite", "build", "--outDir", dist, "--emptyOutDir"], {
      cwd: join(repoRoot, "app"),
      stdio: "ignore",
    });
  process.env.MIRAVEL_TEST_DIST = dist;
  const { closeStack, openApp, openStack, PHONE } = await import("../app/test/e2e/harness.ts");
  const env = await openStack({ upstream: true });
  try {
    const text = answer();
    const page = await openApp(env.browser, env.stack.url, {
      viewport: PHONE,
      prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": crypto.randomUUID() },
      initScript: PROBE,
    });
    await page.getByTestId("home-page").waitFor({ timeout: 20000 });
    await page.waitForFunction(() =>
      (window as unknown as { miravel: { appStore: AppStore } }).miravel.appStore
        .get()
        .botPrompts.every((p) => p !== ""),
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Performance.enable");
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });

    // The answer waits until every dots window is over.
    env.fake.setBehaviour({ delayMs: DOTS_ROUNDS * 2 * (DOTS_WINDOW_MS + 500) + 3000, answer: text });
    await page.locator('[data-testid="persona-card"][data-index="1"]').click();
    const chat = page.locator('[data-testid="introduction-page"]').last();
    await chat.getByText("What is Islam?").click();
    await chat.getByTestId("typing-dots").waitFor();
    await page.waitForTimeout(500);
    // The reference: only the dots, drawn by the app's own style rules, in a page of its own.
    const dotsPage = await page.evaluate(() => {
      const rules: string[] = [];
      for (const sheet of Array.from(document.styleSheets))
        for (const rule of Array.from(sheet.cssRules))
          if (rule.cssText.includes("typing-dot")) rules.push(rule.cssText);
      const dots = document.querySelector('[data-testid="typing-dots"]');
      // The scale the app sets on its frame, as the dots inherit it.
      const r = dots ? getComputedStyle(dots).getPropertyValue("--r") : "";
      return `<!doctype html><style>:root{--r:${r}}${rules.join("\n")}</style><body>${dots?.outerHTML ?? ""}</body>`;
    });
    const reference = await (await env.browser.newContext({ viewport: PHONE })).newPage();
    await reference.setContent(dotsPage);
    await reference.getByTestId("typing-dots").waitFor();
    const referenceCdp = await reference.context().newCDPSession(reference);
    await referenceCdp.send("Performance.enable");
    await referenceCdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
    const appDots: Window[] = [];
    const cssDots: number[] = [];
    for (let round = 0; round < DOTS_ROUNDS; round++) {
      await page.bringToFront();
      appDots.push(await measure(page, cdp, () => page.waitForTimeout(DOTS_WINDOW_MS)));
      await reference.bringToFront();
      cssDots.push((await busyOnly(referenceCdp, () => reference.waitForTimeout(DOTS_WINDOW_MS))) as number);
    }
    await reference.context().close();
    if ((await chat.getByTestId("typing-dots").count()) === 0)
      throw new Error("the dots were gone before the windows ended");

    const typing = await measure(page, cdp, async () => {
      await chat.locator('[data-testid="chat-bot-text"][data-typing]').waitFor({ timeout: 20000 });
      await chat
        .locator('[data-testid="chat-bot-text"]:not([data-typing])')
        .waitFor({ timeout: (CHARS * 20 * SLOWDOWN) / 2 + 30000 });
    });
    const { changes, frames } = await page.evaluate(() => {
      const w = window as unknown as { __changes: Array<[number, number]>; __frames: Set<number> };
      return { changes: w.__changes, frames: w.__frames.size };
    });
    // Pace over the typed part: from the first to the last partial length seen.
    const typed = changes.filter(([, n]) => n > 0);
    const [firstT, firstN] = typed[0]!;
    const [lastT, lastN] = typed[typed.length - 1]!;
    const pace = (lastT - firstT) / (lastN - firstN);

    console.log(`\ntyping ${text.length} characters at ${SLOWDOWN}× CPU slowdown (chromium, phone viewport)`);
    const busy = appDots.map((w) => w.busy * 100);
    const css = cssDots.map((b) => b * 100);
    const ratios = busy.map((b, i) => b / Math.max(css[i]!, 0.01));
    const spread = (xs: number[], d: number) =>
      `${median(xs).toFixed(d)} (${Math.min(...xs).toFixed(d)} – ${Math.max(...xs).toFixed(d)})`;
    console.log(
      `  waiting dots (${DOTS_ROUNDS} × ${DOTS_WINDOW_MS / 1000} s): main thread busy ${spread(busy, 1)} %, long tasks ${appDots.reduce((n, w) => n + w.longTasks.length, 0)}`,
    );
    console.log(
      `  the same dots on a static page: main thread busy ${spread(css, 1)} %; ratio ×${spread(ratios, 1)}`,
    );
    console.log(`  typing the answer:    ${describe(typing)}`);
    console.log(
      `  pace ${pace.toFixed(2)} ms per character (${((pace / 20 - 1) * 100).toFixed(2)} % off 20 ms); ${typed.length} text updates, ${frames} distinct lengths drawn`,
    );
  } finally {
    await closeStack(env);
    if (!given) rmSync(dist, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await benchTyping();
}
