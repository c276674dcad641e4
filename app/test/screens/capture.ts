// Screenshots of every screen, at phone and tablet size, in English and Arabic, from one build: for
// comparing a change that must not move a pixel (compare.ts). The clock, the position, the random
// draws and the answers are fixed; fonts and pictures are loaded and animations stopped first.
//
//   node --import tsx app/test/screens/capture.ts --dist app/dist --out /tmp/screens [--only login,home]
import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join, resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { type FakeUpstream, startFakeUpstream } from "../../../server/test/fake-upstream.ts";
import { FAKE_CAMERA_ARGS, launchChromium } from "../../../test-support/chromium.ts";
import { startTestServer, type TestServer } from "../../../test-support/server.ts";

/**
 * The keys end up in the file names and the device ids, so renaming one changes both. With the
 * context's scale factor of 1, a phone shot is 375 by 812 pixels.
 */
const VIEWPORTS = { phone: { width: 375, height: 812 }, tablet: { width: 800, height: 1280 } } as const;
/**
 * The key goes into the file name; the value is what is stored as the selectedLanguage preference.
 * The browser's own locale stays en-US for both.
 */
const LANGUAGES = { en: "English", ar: "Arabic" } as const;
/** A Tuesday morning in Lahore; every screenshot is taken with the clock stopped ten minutes later. */
const NOW = new Date("2026-03-10T04:30:00Z");
/**
 * 04:30 UTC plus 600,000 ms is 04:40 UTC, or 09:40 in the context's Asia/Karachi zone. A page's
 * clock starts at NOW and runs on while the scene is reached, so the jump to this time goes
 * forward as long as that takes under ten minutes.
 */
const SHOT = new Date(NOW.getTime() + 10 * 60_000);
const LAHORE = { latitude: 31.5204, longitude: 74.3587 };
/** Each screen has a device of its own: a device id binds to the first secret that uses it. */
const deviceFor = (job: string) => {
  // The same job text gives the same id in every run. The digest is cut into the 8-4-4-4-12 groups
  // of a version 4 UUID: the literal 4 and a take the version and variant places, and the digest's
  // characters 12 and 16 are skipped to make room for them.
  const hex = createHash("sha256").update(job).digest("hex");
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-4${hex.slice(13, 16)}-a${hex.slice(17, 20)}-${hex.slice(20, 32)}`;
};
/**
 * Found from this module's own directory, so it does not depend on where the command is run,
 * unlike --dist and --out.
 */
const PICTURE = resolve(import.meta.dirname, "../../public/assets/images/asr.png");
const ANSWER =
  "Assalamu alaikum. Patience (sabr) is praised throughout the Quran (2:153).\n\nKeep to the prayer, and ask a scholar for rulings.";
const FOOD_HALAL =
  "Halal: Rice, Vegetables, Chicken\nHaram: N/A\nFinal: Halal\nFinal Verdict: 'All ingredients are halal for Muslims'";
const FOOD_HARAM =
  "Halal: Rice\nHaram: Alcohol, Pork\nFinal: Haram\nFinal Verdict: 'Alcohol, Pork are haram for Muslims.'";

// Pictures decoded and painted with the frame that shows them, not a frame later, so an edge that
// clips a picture is drawn the same in every run.
const STEADY_PAINT_ARGS = [
  "--disable-checker-imaging",
  "--disable-partial-raster",
  "--run-all-compositor-stages-before-draw",
  "--force-color-profile=srgb",
  "--disable-lcd-text",
];

// A seeded Math.random, so draws (verse of the day, ids) are the same in every run.
const SEEDED_RANDOM = `{
  let s = 0x9e3779b9;
  Math.random = () => {
    s = (s + 0x6d2b79f5) | 0;
    let t = Math.imul(s ^ (s >>> 15), 1 | s);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}`;

/**
 * One entry gives four files, two languages by two sizes. The name is also what --only matches and
 * part of the text the device id is hashed from.
 */
interface Scene {
  name: string;
  /** Preferences before the first start; a guest in the chosen language unless replaced. */
  prefs?: (language: string, device: string) => Record<string, unknown>;
  /**
   * Adds a stored session from a new account. The preferences are still written as well, so with
   * the default ones isGuest is true even here.
   */
  signedIn?: boolean;
  /** Gets the page to the state to capture; the page is open on the app already. */
  reach: (page: Page, s: Stage) => Promise<void>;
  /** The clock stands still from the start (the splash would leave after its second). */
  stillClock?: boolean;
  /** Elements painted over in the screenshot (the fake camera's moving picture). */
  mask?: string[];
}

/**
 * One object shared by all the jobs running at the same time: changing the fake's behaviour from a
 * scene would change the answers other scenes get. result() answers inside its own page for that
 * reason.
 */
interface Stage {
  url: string;
  fake: FakeUpstream;
}

/**
 * The defaults for a scene without prefs of its own. They skip the language dialog and the login
 * page, so the app opens on the home page.
 */
const guest = (language: string, device: string) => ({
  isGuest: true,
  selectedLanguage: language,
  "miravel.deviceId": device,
});
/**
 * Looks only inside navigator pages that are not covered, so the same id on a page further down
 * the stack does not match. The splash, the dialogs and the snackbar are found with
 * page.getByTestId instead, which has no such limit.
 */
const testId = (page: Page, id: string) =>
  page.locator(`.nav-page:not([data-covered]) [data-testid="${id}"]`);
/**
 * Takes the first match because waitFor throws when a locator finds several elements, as it can
 * with rows, tiles and chat bubbles.
 */
const shown = (page: Page, id: string) => testId(page, id).first().waitFor({ timeout: 20000 });
/**
 * The undefined fills the argument slot of waitForFunction; without it the options would be handed
 * to the page function and the timeout would not apply.
 */
async function noShield(page: Page) {
  await page.waitForFunction(() => !document.querySelector(".nav-tap-shield"), undefined, { timeout: 10000 });
}
/**
 * Callers need not wait for the element first: click itself waits until it is visible, still and
 * able to receive the tap. That is how a drawer entry can be tapped straight after the menu
 * button.
 */
async function tapTestId(page: Page, id: string) {
  await noShield(page);
  await testId(page, id).first().click();
}
/**
 * The page alone does not count as home: the verse card must be in its slot too, or a scene could
 * go on while the slot is still empty.
 */
async function home(page: Page) {
  await shown(page, "home-page");
  await testId(page, "verse-slot").getByTestId("verse-card").waitFor({ timeout: 20000 });
}
async function openChat(page: Page) {
  await home(page);
  await noShield(page);
  await testId(page, "persona-card").first().click();
  await shown(page, "introduction-page");
}
async function askAndWait(page: Page) {
  await openChat(page);
  await noShield(page);
  await testId(page, "suggestion").first().click();
  await shown(page, "chat-bubble-bot");
  await page.waitForFunction(() => !document.querySelector('[data-testid="typing-dots"]'), undefined, {
    timeout: 20000,
  });
  // The answer types out; wait until its text stops growing.
  let last = "";
  // Ends on two equal, non-empty reads 300 ms apart. An empty first read equals the initial last,
  // and the length check keeps that from counting as a finished answer. Reads of "As", "Assalamu",
  // "Assalamu" would end the loop at the third.
  for (;;) {
    const now = (await testId(page, "chat-bubble-bot").last().textContent()) ?? "";
    if (now === last && now.length > 0) break;
    last = now;
    await page.waitForTimeout(300);
  }
}
/**
 * Makes its own history: a question is asked and answered first, so that there is a row to show,
 * and only then is the chat closed and the list opened from the drawer.
 */
async function openHistory(page: Page) {
  await askAndWait(page);
  await tapTestId(page, "chat-close");
  await home(page);
  await tapTestId(page, "home-menu");
  await tapTestId(page, "drawer-chat-history");
  await shown(page, "history-row");
}
/**
 * Starts from the login page, so it needs preferences without isGuest. toRating and toOnboarding
 * build on it and need the same.
 */
async function toLanding(page: Page) {
  await shown(page, "login-page");
  await tapTestId(page, "login-guest");
  await shown(page, "landing-page");
}
async function toRating(page: Page) {
  await toLanding(page);
  await tapTestId(page, "continue-button");
  await shown(page, "rating-page");
}
/** Through the first run's pages to the onboarding chat, ready for an answer. */
async function toOnboarding(page: Page) {
  await toRating(page);
  // The landing page has a button with this id as well. Because toRating has waited for the rating
  // page and covered pages are left out, this tap lands on the second one.
  await tapTestId(page, "continue-button");
  await shown(page, "intro-send");
}
async function foodCheck(page: Page) {
  await home(page);
  await noShield(page);
  await tapTestId(page, "tool-haram");
  await shown(page, "haram-detector");
}
async function cropper(page: Page) {
  await foodCheck(page);
  await noShield(page);
  // Listening starts before the click and is awaited after it; a listener added afterwards could
  // miss the event.
  const chooser = page.waitForEvent("filechooser");
  await testId(page, "haram-detector").locator("button.hd-gallery").click();
  await (await chooser).setFiles(PICTURE);
  await shown(page, "image-cropper");
  // An image that failed to load also reports complete, so the natural width is checked too. Until
  // the image element exists the condition is undefined and the polling goes on.
  await page.waitForFunction(() => {
    const img = document.querySelector('[data-testid="image-cropper"] img') as HTMLImageElement | null;
    return img?.complete && img.naturalWidth > 0;
  });
}
/**
 * Leads to the result page with the given text as the model's message. The route is set before the
 * cropper opens, so it is in place when crop-done sets off the request.
 */
async function result(page: Page, answer: string) {
  // This page's own answer, so scenes running side by side do not share the fake's.
  await page.route("**/chat/completions", (route) =>
    route.fulfill({
      contentType: "application/json",
      body: JSON.stringify({
        id: "chatcmpl-screens",
        object: "chat.completion",
        created: 0,
        model: "screens",
        choices: [{ index: 0, message: { role: "assistant", content: answer }, finish_reason: "stop" }],
        usage: { prompt_tokens: 10, completion_tokens: 10, total_tokens: 20 },
      }),
    }),
  );
  await cropper(page);
  await noShield(page);
  await testId(page, "crop-done").click();
  await shown(page, "haram-result");
}

/**
 * Entries do not build on each other: each job starts in a new browser context, so --only can pick
 * any of them in any combination. What they do share is the server with its accounts, and the fake
 * behind it.
 */
const SCENES: Scene[] = [
  {
    name: "splash",
    stillClock: true,
    reach: async (page) => {
      await page.getByTestId("splash").waitFor({ timeout: 20000 });
    },
  },
  {
    name: "language-dialog",
    // Leaves out selectedLanguage, so the app has to ask for it. Both language runs therefore
    // start from the same preferences, apart from the device id.
    prefs: (_l, device) => ({ "miravel.deviceId": device }),
    reach: async (page) => {
      await page.getByTestId("language-dialog").waitFor({ timeout: 20000 });
    },
  },
  { name: "login", prefs: (l) => ({ selectedLanguage: l }), reach: (page) => shown(page, "login-page") },
  {
    name: "login-errors",
    // Without isGuest, which the default preferences would set, the app stops at the login page.
    prefs: (l) => ({ selectedLanguage: l }),
    reach: async (page) => {
      await shown(page, "login-page");
      await tapTestId(page, "login-button");
      await page.locator(".acc-field-error").first().waitFor();
    },
  },
  {
    name: "login-wrong-password",
    prefs: (l) => ({ selectedLanguage: l }),
    reach: async (page, s) => {
      // The account must exist for the password to be wrong. All four jobs sign up the same
      // address, and the reply is not looked at: whichever comes first creates it, and fetch does
      // not throw on an HTTP error status.
      await fetch(`${s.url}/auth/signUp`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "screens@example.org", password: "secret-pass-1" }),
      });
      await shown(page, "login-page");
      await testId(page, "login-email").fill("screens@example.org");
      await testId(page, "login-password").fill("wrong-pass-2");
      await tapTestId(page, "login-button");
      await page.getByTestId("snackbar").waitFor();
    },
  },
  {
    name: "signup",
    prefs: (l) => ({ selectedLanguage: l }),
    reach: async (page) => {
      await shown(page, "login-page");
      await tapTestId(page, "login-to-signup");
      await shown(page, "signup-page");
    },
  },
  {
    name: "signup-errors",
    prefs: (l) => ({ selectedLanguage: l }),
    reach: async (page) => {
      await shown(page, "login-page");
      await tapTestId(page, "login-to-signup");
      await shown(page, "signup-page");
      await tapTestId(page, "signup-button");
      await shown(page, "signup-name-error");
    },
  },
  {
    name: "reset",
    prefs: (l) => ({ selectedLanguage: l }),
    reach: async (page) => {
      await shown(page, "login-page");
      await tapTestId(page, "login-forgot");
      await shown(page, "reset-page");
    },
  },
  {
    name: "landing",
    prefs: (l, device) => ({ selectedLanguage: l, "miravel.deviceId": device }),
    reach: async (page) => {
      await toLanding(page);
    },
  },
  {
    name: "rating",
    prefs: (l, device) => ({ selectedLanguage: l, "miravel.deviceId": device }),
    reach: async (page) => {
      await toRating(page);
    },
  },
  {
    name: "onboarding",
    prefs: (l, device) => ({ selectedLanguage: l, "miravel.deviceId": device }),
    reach: async (page) => {
      await toOnboarding(page);
      await shown(page, "intro-page");
    },
  },
  {
    name: "onboarding-suggestions",
    prefs: (l, device) => ({ selectedLanguage: l, "miravel.deviceId": device }),
    reach: async (page) => {
      await toOnboarding(page);
      await shown(page, "intro-input");
      await noShield(page);
      // The question with answer cards comes after the name, the age and the place.
      for (const answer of ["Amina", "30", "Lahore"]) {
        await testId(page, "intro-input").fill(answer);
        await tapTestId(page, "intro-send");
        // The next answer can be typed only once the input is enabled again.
        await page.locator('[data-testid="intro-input"]:not([disabled])').waitFor();
      }
      await shown(page, "intro-suggestions");
    },
  },
  {
    name: "home",
    // The guest preferences plus a stored name, which the other scenes that pass through home
    // start without.
    prefs: (l, device) => ({ ...guest(l, device), userName: "Abdulrahman Khan" }),
    reach: home,
  },
  {
    name: "drawer",
    reach: async (page) => {
      await home(page);
      await tapTestId(page, "home-menu");
      await page.getByTestId("drawer").waitFor();
    },
  },
  {
    name: "drawer-signed-in",
    signedIn: true,
    reach: async (page) => {
      await home(page);
      await tapTestId(page, "home-menu");
      // Waits for the entry itself, not just the drawer, so the shot cannot be taken before it is
      // there.
      await page.getByTestId("drawer-delete-account").waitFor();
    },
  },
  {
    name: "delete-confirm",
    signedIn: true,
    reach: async (page) => {
      await home(page);
      await tapTestId(page, "home-menu");
      await tapTestId(page, "drawer-delete-account");
      await page.getByTestId("confirm-deletion").waitFor();
    },
  },
  {
    name: "drawer-language",
    reach: async (page) => {
      await home(page);
      await tapTestId(page, "home-menu");
      await tapTestId(page, "drawer-language");
      await page.getByTestId("language-sheet").waitFor();
    },
  },
  {
    name: "verse-credits",
    reach: async (page) => {
      await home(page);
      await tapTestId(page, "home-menu");
      await tapTestId(page, "drawer-verse-credits");
      await page.getByTestId("verse-credits").waitFor();
    },
  },
  { name: "new-chat", reach: openChat },
  { name: "chat-answered", reach: askAndWait },
  {
    name: "history",
    signedIn: true,
    reach: async (page) => {
      await openHistory(page);
    },
  },
  {
    name: "resumed-chat",
    signedIn: true,
    reach: async (page) => {
      await openHistory(page);
      await tapTestId(page, "history-row");
      await shown(page, "history-chat-page");
      // The page can be up before its messages are, so the restored answer is waited for
      // separately.
      await shown(page, "chat-bubble-bot");
    },
  },
  { name: "food-check", reach: foodCheck, mask: ['[data-testid="camera-preview"]'] },
  { name: "cropper", reach: cropper },
  { name: "food-halal", reach: (page) => result(page, FOOD_HALAL) },
  { name: "food-haram", reach: (page) => result(page, FOOD_HARAM) },
  {
    name: "prayer-times",
    reach: async (page) => {
      await home(page);
      await noShield(page);
      await tapTestId(page, "tool-salah");
      await shown(page, "prayer-tile");
      await shown(page, "salah-countdown");
    },
    // Its seconds count ticks, not the clock: they may be a second apart between runs.
    mask: ['[data-testid="salah-countdown"]'],
  },
  {
    name: "qibla",
    reach: async (page) => {
      await home(page);
      await noShield(page);
      await tapTestId(page, "tool-qibla");
      await shown(page, "qiblah-screen");
      // Stands in for a compass reading. It must come after the screen is shown, since an event
      // sent before anything listens is lost; the wait for a degree sign in the heading then
      // proves that the reading arrived.
      await page.evaluate(() =>
        window.dispatchEvent(
          new DeviceOrientationEvent("deviceorientationabsolute", { alpha: 40, absolute: true }),
        ),
      );
      await shown(page, "qiblah-place");
      await page.waitForFunction(() =>
        document.querySelector('[data-testid="qiblah-heading"]')?.textContent?.includes("°"),
      );
    },
  },
];

/**
 * Waits for everything that could still change the picture: fonts, images, painting and the
 * navigator's shield. It needs a page whose timers and animation frames run.
 */
async function settle(page: Page) {
  await page.evaluate(async () => {
    await document.fonts.ready;
    // Every picture that has started, lazy ones too, decoded (a lazy one off screen never starts).
    const decoded = Promise.all([...document.images].map((i) => i.decode().catch(() => null)));
    // A picture that fails to decode counts as done through its catch, but one that never finishes
    // loading would hold up the run, so five seconds is the limit.
    await Promise.race([decoded, new Promise((r) => setTimeout(r, 5000))]);
    // The first callback runs before a paint and the second before the next one, so by then a
    // frame with the decoded pictures has been drawn.
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  await noShield(page);
}

async function newContext(
  browser: Browser,
  viewport: { width: number; height: number },
): Promise<BrowserContext> {
  // Blocked service workers leave requests where page.route can catch them, which result() relies
  // on. The time zone fits the position, so local times on the page are those of Lahore.
  return browser.newContext({
    viewport,
    deviceScaleFactor: 1,
    hasTouch: true,
    geolocation: LAHORE,
    permissions: ["geolocation"],
    serviceWorkers: "block",
    timezoneId: "Asia/Karachi",
    locale: "en-US",
  });
}

async function signIn(context: BrowserContext, url: string) {
  // This is Node's Math.random, not the seeded one, which exists only in the pages. Jobs running
  // side by side thus get accounts of their own; slice(2) drops the leading "0.".
  const email = `screens-${Math.random().toString(36).slice(2)}@example.org`;
  const res = await fetch(`${url}/auth/signUp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email, password: "secret-pass-1" }),
  });
  const session = (await res.json()) as { refreshToken: string; user: unknown };
  // The script runs on every document load, so the check keeps a session the app has since stored
  // itself. The inner stringify makes the text to store, the outer one turns that text into a
  // quoted literal for the script.
  await context.addInitScript(
    `if (!localStorage.getItem("miravel.auth.session")) localStorage.setItem("miravel.auth.session", ${JSON.stringify(
      JSON.stringify({ refreshToken: session.refreshToken, user: session.user }),
    )});`,
  );
}

/**
 * Runs one job from an empty context to one PNG. Session, preferences and clock are all set up
 * before goto, so the app's first script already sees them. Any failure is thrown on to main,
 * which counts it.
 */
async function captureScene(
  browser: Browser,
  stage: Stage,
  scene: Scene,
  out: string,
  language: keyof typeof LANGUAGES,
  size: keyof typeof VIEWPORTS,
) {
  const context = await newContext(browser, VIEWPORTS[size]);
  try {
    if (scene.signedIn) await signIn(context, stage.url);
    // A scene's prefs replace the guest ones entirely; nothing is merged. The text hashed for the
    // device id is the same as the file name without its extension.
    const prefs = (scene.prefs ?? guest)(LANGUAGES[language], deviceFor(`${scene.name}.${size}.${language}`));
    // The random seed is set again on each document load, but the preferences only once per tab,
    // so a reload keeps what the app has changed. Each value is stored as JSON under Capacitor's
    // web prefix: the language English becomes "English" with its quotes, and true becomes the
    // text true.
    await context.addInitScript(
      `${SEEDED_RANDOM}
      if (!sessionStorage.getItem("screens.seeded")) {
        sessionStorage.setItem("screens.seeded", "1");
        for (const [k, v] of Object.entries(${JSON.stringify(prefs)})) localStorage.setItem("CapacitorStorage." + k, JSON.stringify(v));
      }`,
    );
    const page = await context.newPage();
    await page.clock.install({ time: NOW });
    // The clock already runs after install and pauseAt can only go forward, so the five seconds
    // leave room for the time between the two calls. Being paused before goto, it fires none of
    // the app's timers.
    if (scene.stillClock) await page.clock.pauseAt(new Date(NOW.getTime() + 5000));
    const errors: string[] = [];
    // Page errors are collected and printed at the end, but do not make the scene fail.
    page.on("pageerror", (e) => errors.push(String(e)));
    await page.goto(stage.url);
    try {
      await scene.reach(page, stage);
    } catch (e) {
      // Shows where the scene got stuck. An error from this screenshot is swallowed so that the
      // original one is what gets reported.
      await page
        .screenshot({ path: join(out, `FAILED-${scene.name}.${size}.${language}.png`) })
        .catch(() => {});
      throw e;
    }
    // settle cannot be used with a paused clock: its five-second timer and its animation frames
    // would never fire. Fonts and pictures are awaited here without either.
    if (scene.stillClock) {
      await page.evaluate(() =>
        document.fonts.ready.then(() =>
          Promise.all([...document.images].map((i) => i.decode().catch(() => null))),
        ),
      );
    } else {
      await settle(page);
      // The same wall time in every run; a second more lets the countdown's tick read it.
      await page.clock.setFixedTime(SHOT);
      // setFixedTime holds the date still but lets timers run, so a one-second interval ticks at
      // least once in these 1.1 seconds.
      await page.waitForTimeout(1100);
      // The jump in time can bring in new text or pictures, so the page is settled a second time.
      await settle(page);
    }
    const file = join(out, `${scene.name}.${size}.${language}.png`);
    // Animations with an end are taken to it and endless ones are put back to their start. A
    // masked element is covered by a plain box, so its place and size still count in a comparison.
    await page.screenshot({
      path: file,
      animations: "disabled",
      caret: "hide",
      mask: (scene.mask ?? []).map((m) => page.locator(m)),
      // The persona pictures' clipped corners are antialiased differently from run to run; their
      // place and the card around them still show.
      style: '[data-testid="persona-card"] img { visibility: hidden; }',
    });
    if (errors.length) console.log(`  ${scene.name}.${size}.${language}: page errors ${errors.join("; ")}`);
  } finally {
    await context.close();
  }
}

async function main() {
  const args = process.argv.slice(2);
  // Gives the word after the flag, or undefined when the flag is absent: "--only login,home" gives
  // "login,home", which is then split in two. The form with an equals sign is not recognised.
  const arg = (name: string) => {
    const i = args.indexOf(`--${name}`);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const dist = resolve(arg("dist") ?? "app/dist");
  const out = resolve(arg("out") ?? "/tmp/screens");
  const only = arg("only")?.split(",");
  mkdirSync(out, { recursive: true });
  // The fake has to start first, because the server is given its address. They are closed in the
  // opposite order, after the browser.
  const fake = await startFakeUpstream({ behaviour: { answer: ANSWER } });
  const server: TestServer = await startTestServer(
    { MIRAVEL_OPENAI_URL: fake.url, MIRAVEL_OPENAI_KEY: "screens-key" },
    dist,
  );
  const browser = await launchChromium([...FAKE_CAMERA_ARGS, ...STEADY_PAINT_ARGS]);
  const stage = { url: server.url, fake };
  const scenes = SCENES.filter((s) => !only || only.includes(s.name));
  let failed = 0;
  try {
    // Four at a time: each scene has its own browser context.
    const jobs = scenes.flatMap((scene) =>
      (Object.keys(LANGUAGES) as (keyof typeof LANGUAGES)[]).flatMap((language) =>
        (Object.keys(VIEWPORTS) as (keyof typeof VIEWPORTS)[]).map((size) => ({ scene, language, size })),
      ),
    );
    // Four workers draw from this one list. shift runs without an await in between, so no two of
    // them get the same job, and a slow scene holds up only its own worker. With --only login,home
    // there are 2 x 2 x 2 = 8 jobs.
    const queue = [...jobs];
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let job = queue.shift(); job; job = queue.shift()) {
          const { scene, language, size } = job;
          try {
            await captureScene(browser, stage, scene, out, language, size);
          } catch (e) {
            // Caught here, inside the loop, so that one failed scene neither ends its worker nor
            // rejects the Promise.all while others are still running.
            failed++;
            console.log(`  ${scene.name}.${size}.${language}: FAILED ${String(e).split("\n")[0]}`);
          }
        }
      }),
    );
  } finally {
    await browser.close();
    await server.close();
    await fake.close();
  }
  // The 4 is two languages times two sizes and has to follow any change to LANGUAGES or VIEWPORTS.
  console.log(`captured ${scenes.length * 4 - failed} of ${scenes.length * 4} screens into ${out}`);
  // The exit status tells a calling script whether every screen was captured.
  process.exit(failed ? 1 : 0);
}

await main();
