// Typing out a 2,000-character answer on a slow phone: chromium at 4× CPU slowdown, the built app
// against the real server and a fake upstream. Prints the long tasks, the main thread's busy share
// (task time over wall time), the pace per character and how many distinct lengths were drawn;
// the same for the waiting dots alone.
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
const DOTS_MS = 4000;

/** A 2,000-character answer in paragraphs, as the assistant writes them. */
function answer(): string {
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
const PROBE = `(() => {
  const w = window;
  w.__longTasks = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) w.__longTasks.push(e.duration); })
    .observe({ type: "longtask", buffered: true });
  w.__changes = [];
  w.__frames = new Set();
  let current = -1;
  const watch = () => {
    const el = document.querySelector('[data-testid="chat-bot-text"][data-typing]');
    if (el) {
      const n = el.textContent.length;
      if (n !== current) { current = n; w.__changes.push([performance.now(), n]); }
    }
  };
  new MutationObserver(watch).observe(document, { subtree: true, childList: true, characterData: true });
  const frame = () => { if (current >= 0) w.__frames.add(current); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
})();`;

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = (await cdp.send("Performance.getMetrics")) as {
    metrics: Array<{ name: string; value: number }>;
  };
  return metrics.find((m) => m.name === "TaskDuration")?.value ?? 0;
}

interface Window {
  longTasks: number[];
  busy: number;
}

async function measure(page: Page, cdp: CDPSession, run: () => Promise<void>): Promise<Window> {
  await page.evaluate(() => {
    (window as unknown as { __longTasks: number[] }).__longTasks.length = 0;
  });
  const task0 = await taskSeconds(cdp);
  const t0 = performance.now();
  await run();
  const wall = (performance.now() - t0) / 1000;
  const busy = ((await taskSeconds(cdp)) - task0) / wall;
  const longTasks = await page.evaluate(() =>
    (window as unknown as { __longTasks: number[] }).__longTasks.slice(),
  );
  return { longTasks, busy };
}

const describe = (w: Window) =>
  `long tasks ${w.longTasks.length} (longest ${Math.max(0, ...w.longTasks).toFixed(0)} ms), main thread busy ${(w.busy * 100).toFixed(1)} %`;

export async function benchTyping(): Promise<void> {
  const dist = mkdtempSync(join(tmpdir(), "miravel-bench-typing-"));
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

    env.fake.setBehaviour({ delayMs: DOTS_MS + 2000, answer: text });
    await page.locator('[data-testid="persona-card"][data-index="1"]').click();
    const chat = page.locator('[data-testid="introduction-page"]').last();
    await chat.getByText("What is Islam?").click();
    await chat.getByTestId("typing-dots").waitFor();
    await page.waitForTimeout(500);
    const dots = await measure(page, cdp, () => page.waitForTimeout(DOTS_MS));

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
    console.log(`  waiting dots (${DOTS_MS / 1000} s):  ${describe(dots)}`);
    console.log(`  typing the answer:    ${describe(typing)}`);
    console.log(
      `  pace ${pace.toFixed(2)} ms per character (${((pace / 20 - 1) * 100).toFixed(2)} % off 20 ms); ${typed.length} text updates, ${frames} distinct lengths drawn`,
    );
  } finally {
    await closeStack(env);
    rmSync(dist, { recursive: true, force: true });
  }
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await benchTyping();
}
