// The history list with 500 chats on a slow phone: chromium at 4× CPU slowdown, the built app against
// the embedded server in its own process. Measures the time from the tap on "Chat History" to the
// first row painted, beside the same 500 rows as a static page (navigation start to first row
// painted); the frames while the list is flicked from top to bottom; rounds alternate the variants
// after a warm-up, and the spread is printed. BENCH_HISTORY_BASE_DIST=<folder> adds a build of other
// code (served by its own server process) as a third variant.
import { randomBytes, randomUUID } from "node:crypto";
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { Browser, Page } from "playwright-core";
import { sessionPath } from "../common/src/dbPaths.ts";
import { DEVICE_SECRET_HEADER } from "../common/src/headers.ts";
import { launchChromium } from "../test-support/chromium.ts";
import { type ServedBuild, serveBuild } from "./lib/serve-build.ts";

/**
 * The seeded chats and the rows of the static page both take their count from here, so the
 * compared lists stay equally long.
 */
const SESSIONS = Number(process.env.BENCH_HISTORY_SESSIONS ?? 500);
const SLOWDOWN = 4;
/**
 * Rounds with an index below this run in full but go unrecorded: with 1 and 5 recorded rounds the
 * loop counts 0 to 5 and drops round 0.
 */
const WARM_UP = 1;
/**
 * Must be at least 1, since the median of no times is undefined and cannot be printed.
 */
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const PHONE = { width: 375, height: 812 };

/**
 * What a fresh browser context needs to open the app as the seeded device. `session` is already
 * JSON text; the other two are plain strings that slowPage encodes when it stores them.
 */
interface Account {
  session: string;
  deviceId: string;
  secret: string;
}

/** An account whose device holds `SESSIONS` chats of three messages each, written through the API. */
async function seed(url: string): Promise<Account> {
  // A random part keeps the address from clashing with an earlier sign-up on the same server.
  const email = `bench-${randomUUID().slice(0, 8)}@example.org`;
  const res = await fetch(`${url}/auth/signUp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "bench-pass-1" }),
  });
  if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
  const account = (await res.json()) as { refreshToken: string; user: unknown };
  // The chats are stored under this device id, not under the signed-up user. The id and the secret
  // go with the seeding writes and later into the page's storage, so the app presents the same
  // pair.
  const deviceId = randomUUID();
  const secret = randomBytes(24).toString("base64url");
  // Chats lie one minute apart and end in the past: of 500, the first starts 500 minutes ago and
  // the last one minute ago.
  const base = Date.now() - SESSIONS * 60_000;
  // Writes go out in batches of 100 chats; the Math.min below trims the last one, so 250 chats
  // make batches of 100, 100 and 50.
  for (let from = 0; from < SESSIONS; from += 100) {
    const update: Record<string, unknown> = {};
    for (let i = from; i < Math.min(SESSIONS, from + 100); i++) {
      // Padding to five digits makes the text order of the ids equal their numeric order, up to
      // 99,999.
      const id = `s${String(i).padStart(5, "0")}`;
      const t = base + i * 60_000;
      // The first two path segments are cut because the request below already addresses the
      // device's node; the rest, joined by slashes, is a path relative to it.
      update[sessionPath(deviceId, id).slice(2).join("/")] = {
        messages: {
          "-a1": { text: `Question ${i} about patience in hardship`, createdAt: t, sender: "User" },
          "-a2": { text: `An answer about sabr and salah, number ${i}`, createdAt: t + 1000, sender: "AI" },
          "-a3": { text: `Thank you, that helps a lot (${i})`, createdAt: t + 2000, sender: "User" },
        },
      };
    }
    // PATCH merges into the node, so a batch adds to the ones before it instead of replacing them.
    const put = await fetch(`${url}/db/Users/${deviceId}.json`, {
      method: "PATCH",
      headers: { "content-type": "application/json", [DEVICE_SECRET_HEADER]: secret },
      body: JSON.stringify(update),
    });
    if (put.status !== 200) throw new Error(`seeding failed: ${put.status} ${await put.text()}`);
  }
  return {
    session: JSON.stringify({ refreshToken: account.refreshToken, user: account.user }),
    deviceId,
    secret,
  };
}

// Runs in the page: the time of the tap on the menu's history entry and of the first frame after the
// first history row is in the document.
const PROBE = `(() => {
  const w = window;
  document.addEventListener("click", (e) => {
    if (e.target instanceof Element && e.target.closest('[data-testid="drawer-chat-history"]')) w.__tap = performance.now();
  }, true);
  new MutationObserver(() => {
    if (w.__row === undefined && w.__tap !== undefined && document.querySelector('[data-testid="history-row"]')) {
      w.__row = 0;
      requestAnimationFrame(() => { w.__row = performance.now(); });
    }
  }).observe(document, { subtree: true, childList: true });
})();`;

/**
 * Opens a page in a new context, so no storage or cache carries over from an earlier run. With an
 * account it also navigates, before the slowdown is set; without one the caller navigates
 * afterwards, at the slowed speed. The caller must close the context.
 */
async function slowPage(browser: Browser, url: string, account?: Account): Promise<Page> {
  const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 2, hasTouch: true });
  if (account) {
    // Init scripts run before the page's own scripts, so the app finds the session and the device
    // in storage when it starts.
    await context.addInitScript(
      ({ session, deviceId, secret }) => {
        localStorage.setItem("miravel.auth.session", session);
        localStorage.setItem("CapacitorStorage.selectedLanguage", JSON.stringify("English"));
        localStorage.setItem("CapacitorStorage.miravel.deviceId", JSON.stringify(deviceId));
        localStorage.setItem("CapacitorStorage.miravel.deviceSecret", JSON.stringify(secret));
      },
      { session: account.session, deviceId: account.deviceId, secret: account.secret },
    );
    // The probe has to be in place before the tap. It listens in the capture phase, so the time is
    // taken before click handlers on the entry itself run.
    await context.addInitScript(PROBE);
  }
  const page = await context.newPage();
  // `goto` resolves after the load event, so loading the app is not slowed; what follows is.
  if (account) await page.goto(url);
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: SLOWDOWN });
  return page;
}

/** Tap → first row painted in the app, in milliseconds. */
async function appFirstRow(browser: Browser, url: string, account: Account): Promise<number> {
  // A new page for every run means the history is opened for the first time, with nothing left in
  // memory from a previous opening.
  const page = await slowPage(browser, url, account);
  try {
    await page.getByTestId("home-page").waitFor({ timeout: 60_000 });
    await page.getByTestId("home-menu").tap();
    await page.getByTestId("drawer-chat-history").waitFor();
    await page.waitForTimeout(1000); // the menu's slide has ended; nothing is measured here
    await page.getByTestId("drawer-chat-history").tap();
    // `__row` goes from undefined to 0 when a row is found and to a time in the next frame
    // callback; testing for more than 0 skips the state in between.
    await page.waitForFunction(() => ((window as unknown as { __row?: number }).__row ?? 0) > 0, null, {
      timeout: 120_000,
    });
    // The probe fires on the first row it sees; this confirms that rows are still there
    // afterwards.
    const rows = await page.locator('[data-testid="history-row"]').count();
    if (rows === 0) throw new Error("no history row");
    return await page.evaluate(() => {
      const w = window as unknown as { __row: number; __tap: number };
      // Both times come from the page's own clock, so Playwright's polling and messaging delays
      // are not part of the result.
      return w.__row - w.__tap;
    });
  } finally {
    await page.context().close();
  }
}

/** The same rows as plain HTML: navigation start → first row painted. */
async function staticFirstRow(browser: Browser): Promise<number> {
  // The text equals the last message of the seeded chats, and the image is a data URL, so no row
  // causes a request.
  const rows = Array.from(
    { length: SESSIONS },
    (_, i) =>
      `<div><button class="row"><img src="data:image/gif;base64,R0lGODlhAQABAAAAACw=" alt=""><span class="m">Thank you, that helps a lot (${i})</span><span class="t">3 minutes ago</span></button><div class="d"></div></div>`,
  ).join("");
  // The script stands after the list, so the rows are parsed before it asks for a frame.
  const html = `<!doctype html><html><head><meta name="viewport" content="width=device-width"><style>
    body{margin:0;font-family:sans-serif}.l{height:100vh;overflow-y:auto}.row{display:flex;align-items:center;width:100%;border:0;background:none;padding:12px 16px;gap:12px}
    .row img{width:34px;height:34px;border-radius:50%}.m{flex:1;min-width:0;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}.t{font-size:11px}.d{height:1px;background:#888;margin:0 16px}
    </style></head><body><div class="l">${rows}</div><script>requestAnimationFrame(() => { window.__row = performance.now(); });</script></body></html>`;
  // No account means no probe and no navigation yet, which leaves time to register the route
  // first.
  const page = await slowPage(browser, "");
  try {
    // The page is answered from memory, so no network time enters the reference.
    await page.route("http://static.test/", (route) =>
      route.fulfill({ contentType: "text/html", body: html }),
    );
    await page.goto("http://static.test/");
    await page.waitForFunction(() => (window as unknown as { __row?: number }).__row !== undefined);
    // `performance.now()` counts from the start of the navigation, so the value is the elapsed
    // time without a subtraction.
    return await page.evaluate(() => (window as unknown as { __row: number }).__row);
  } finally {
    await page.context().close();
  }
}

/** Frames while the list is flicked from top to bottom: the share of them over 16.7 ms and the longest. */
async function scrollFrames(browser: Browser, url: string, account: Account): Promise<string> {
  // Scrolls 40 px per animation frame until the end of the list or 2,000 frames and collects the
  // gaps between frames. The first gap is dropped, since it runs from the start of the script and
  // not from a frame.
  const page = await slowPage(browser, url, account);
  try {
    await page.getByTestId("home-page").waitFor({ timeout: 60_000 });
    await page.getByTestId("home-menu").tap();
    await page.getByTestId("drawer-chat-history").tap();
    await page.locator('[data-testid="history-row"]').first().waitFor({ timeout: 120_000 });
    // A string, so the bundler's helpers never reach the page.
    const frames = (await page.evaluate(`new Promise((done) => {
      const list = document.querySelector('[data-testid="history-list"]');
      const out = [];
      let last = performance.now();
      const step = (now) => {
        out.push(now - last);
        last = now;
        list.scrollTop += 40;
        if (list.scrollTop + list.clientHeight < list.scrollHeight - 1 && out.length < 2000) requestAnimationFrame(step);
        else done(out.slice(1));
      };
      requestAnimationFrame(step);
    })`)) as number[];
    // A frame at 60 Hz lasts about 16.67 ms; cutting at 17 keeps small timer jitter from counting
    // as a slow frame.
    const slow = frames.filter((f) => f > 17).length;
    return `${frames.length} frames, ${((slow / frames.length) * 100).toFixed(1)} % over 16.7 ms, longest ${Math.max(...frames).toFixed(0)} ms`;
  } finally {
    await page.context().close();
  }
}

/**
 * Sorts a copy, so the caller's round order survives. For an even count it takes the lower middle
 * value: of 6, the third smallest.
 */
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor((v.length - 1) / 2)]!;
const spread = (v: number[]) => `${Math.min(...v).toFixed(0)}–${Math.max(...v).toFixed(0)}`;

/**
 * Seeds an account through each server, times all variants in alternating rounds, prints medians
 * against the static page, then measures scrolling.
 */
export async function benchHistoryPaint(): Promise<void> {
  const servers: Array<[string, ServedBuild]> = [["app", await serveBuild()]];
  const baseDist = process.env.BENCH_HISTORY_BASE_DIST;
  // The name is the key for accounts and times, so it must differ from the other variants' names.
  if (baseDist) servers.push(["base build", await serveBuild(baseDist)]);
  const browser = await launchChromium();
  try {
    const accounts = new Map<string, Account>();
    for (const [name, s] of servers) accounts.set(name, await seed(s.url));
    const variants: Array<[string, () => Promise<number>]> = [
      ["static page", () => staticFirstRow(browser)],
      ...servers.map(([name, s]): [string, () => Promise<number>] => [
        name,
        () => appFirstRow(browser, s.url, accounts.get(name)!),
      ]),
    ];
    // Printing follows the insertion order of this map, so the reversed rounds do not change the
    // order of the report.
    const times = new Map<string, number[]>(variants.map(([n]) => [n, []]));
    for (let round = 0; round < WARM_UP + ROUNDS; round++) {
      // `reverse` works in place, hence the copy; without it the shared list would flip for later
      // rounds too.
      const order = round % 2 === 0 ? variants : [...variants].reverse();
      for (const [name, run] of order) {
        // Runs are awaited one by one, so two variants never compete for the CPU.
        const ms = await run();
        if (round >= WARM_UP) times.get(name)!.push(ms);
      }
    }
    // The static page is the divisor for every line: 640 ms against 200 ms prints ×3.20, and its
    // own line prints ×1.00.
    const reference = median(times.get("static page")!);
    console.log(
      `\n${SESSIONS} chats at ${SLOWDOWN}× CPU slowdown, phone viewport; tap → first row painted, median of ${ROUNDS} (spread)`,
    );
    for (const [name, v] of times) {
      console.log(
        `  ${name.padEnd(12)} ${median(v).toFixed(0).padStart(6)} ms (${spread(v)})  ×${(median(v) / reference).toFixed(2)} of the static page`,
      );
    }
    // Scrolling is measured once per server, after the timed rounds, so it cannot disturb them.
    for (const [name, s] of servers)
      console.log(`  scrolling, ${name}: ${await scrollFrames(browser, s.url, accounts.get(name)!)}`);
  } finally {
    // The browser closes first, so no page is left talking to a server that is stopping.
    await browser.close();
    for (const [, s] of servers) await s.stop();
  }
}

// Runs the benchmark when the file is started directly; importing it starts nothing.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  await benchHistoryPaint();
}
