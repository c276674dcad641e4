// Every screen at phone size, walked by touch: each control a finger can reach takes taps over at
// least 44 × 44 CSS pixels (measured by hit-testing around its centre, so padding and invisible
// larger boxes count and a neighbour on top does not), and its texts and placeholders reach 4.5:1.
import { randomUUID } from "node:crypto";
import AxeBuilder from "@axe-core/playwright";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { en_US } from "../../src/i18n/locales/en_US.ts";
import {
  animationsDone,
  closeStack,
  type Env,
  openApp,
  openSignedIn,
  openStack,
  PHONE,
  topPage,
} from "./harness.ts";

/**
 * Also the furthest that measureTargets probes in each direction.
 */
const MIN_TARGET = 44;
const MIN_CONTRAST = 4.5;
/**
 * Given to the browser context as its position for the prayer times and Qibla screens.
 */
const LAHORE = { latitude: 31.5204, longitude: 74.3587 };
const HALAL_ANSWER =
  "Halal: Rice, Chicken\nHaram: N/A\nFinal: Halal\nFinal Verdict: 'All ingredients are halal'";

let env: Env;
let browser: Browser;
beforeAll(async () => {
  env = await openStack({ upstream: true });
  browser = env.browser;
  // The hub walk chats with this answer. The tools walk, which comes later, swaps it for
  // HALAL_ANSWER.
  env.fake.setBehaviour({ answer: "Peace be upon you. Patience is a light." });
});
afterAll(() => closeStack(env));

/** Per screen, what falls short. */
const findings: Record<string, string[]> = {};
/**
 * Filled by audit during the walks and printed by the last test, like the findings.
 */
const covered: string[] = [];

/** The screen at rest: taps taken, fonts in, the entrance and any sliding panel over. */
async function settled(page: Page): Promise<void> {
  // While the shield is in the document a tap may not reach the control under it, so walks that go
  // back to an earlier screen call this again before the next tap.
  await page.waitForFunction(() => !document.querySelector(".nav-tap-shield"));
  await page.evaluate(() => document.fonts.ready);
  await animationsDone(page);
}

/** Hit extents through the centre of every control that a tap can reach right now. */
function measureTargets(page: Page) {
  // The callback is sent to the page as source text and cannot see this module's constants, so the
  // limit travels as an argument.
  return page.evaluate((limit) => {
    // The tabindex part catches custom controls that can take focus, while those taken out of the
    // tab order with -1 are not matched by it.
    const SEL = 'button, a[href], input, textarea, select, [role="button"], [tabindex]:not([tabindex="-1"])';
    const out: { name: string; width: number; height: number }[] = [];
    for (const el of document.querySelectorAll<HTMLElement>(SEL)) {
      // closest also tests the element itself, so a control is skipped whether it or an ancestor
      // is inert, hidden or on a covered page.
      if (el.closest("[inert], [aria-hidden='true'], .nav-page[data-covered]")) continue;
      if ((el as HTMLButtonElement).disabled) continue;
      // Has to come before the rectangle is read, since scrolling changes the viewport coordinates
      // that the hit tests use.
      el.scrollIntoView({ block: "nearest", inline: "nearest" });
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      // The centre is clamped into the window because elementFromPoint gives null outside it. In a
      // window 400 wide, a control from 390 to 430 has its centre at 410 and is probed at 399.
      const cx = Math.min(Math.max(r.left + r.width / 2, 0), innerWidth - 1);
      const cy = Math.min(Math.max(r.top + r.height / 2, 0), innerHeight - 1);
      const hits = (x: number, y: number) => {
        const at = document.elementFromPoint(x, y);
        // A hit on a child, such as an icon inside a button, counts as a hit on the control.
        return at !== null && el.contains(at);
      };
      // Not reachable now (under a scrim, a sheet, off screen): not a target on this screen.
      if (!hits(cx, cy)) continue;
      // Walks outwards one pixel at a time and stops at the first miss, so only an unbroken run
      // from the centre counts.
      const reach = (dx: number, dy: number) => {
        let d = 0;
        while (d < limit && hits(cx + (d + 1) * dx, cy + (d + 1) * dy)) d++;
        return d;
      };
      // The 1 is the centre pixel. A button spanning 0 to 44 has its centre at 22 and reaches 22
      // pixels left and 21 right, which makes 44. The highest possible result is 44 + 44 + 1 = 89,
      // so a reported 89 means "at least that".
      const width = reach(-1, 0) + reach(1, 0) + 1;
      const height = reach(0, -1) + reach(0, 1) + 1;
      const name =
        el.getAttribute("data-testid") ??
        el.getAttribute("aria-label") ??
        (el.textContent ?? "").trim().slice(0, 30) ??
        el.tagName;
      out.push({ name: `${el.tagName.toLowerCase()} "${name}"`, width, height });
    }
    return out;
  }, MIN_TARGET);
}

/** Placeholder colour against the field's background, for every empty field with a hint. */
function placeholderContrast(page: Page) {
  return page.evaluate(() => {
    // Takes the numbers out of a computed colour: "rgb(10, 20, 30)" gives three, and "rgba(0, 0,
    // 0, 0.5)" gives a fourth, the alpha.
    const rgb = (c: string) => (c.match(/[\d.]+/g) ?? []).map(Number);
    // Relative luminance as WCAG defines it, from 0 for black to 1 for white; each channel is made
    // linear before weighting.
    const lum = ([r, g, b]: number[]) => {
      const ch = (v: number) => {
        const s = v / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * ch(r!) + 0.7152 * ch(g!) + 0.0722 * ch(b!);
    };
    const out: { name: string; ratio: number }[] = [];
    for (const input of document.querySelectorAll<HTMLInputElement>(
      "input[placeholder], textarea[placeholder]",
    )) {
      // A field with a value shows no placeholder, so it has nothing to measure.
      if (input.closest("[inert], .nav-page[data-covered]") || input.value !== "") continue;
      if (input.getBoundingClientRect().width === 0) continue;
      const fg = rgb(getComputedStyle(input, "::placeholder").color);
      // White stands when neither the field nor any ancestor has a background that is solid
      // enough.
      let bg = [255, 255, 255];
      // Climbs from the field to the nearest background with an alpha above 0.5. A transparent one
      // computes to alpha 0 and is passed over.
      for (let n: Element | null = input; n; n = n.parentElement) {
        const c = rgb(getComputedStyle(n).backgroundColor);
        if (c.length === 3 || (c.length === 4 && c[3]! > 0.5)) {
          bg = c.slice(0, 3);
          break;
        }
      }
      // A translucent placeholder colour is blended over the background first.
      const a = fg.length === 4 ? fg[3]! : 1;
      // Half-transparent black on white mixes to 127.5 per channel, a luminance of about 0.214, so
      // the ratio is 1.05 / 0.264, about 3.98, and fails the 4.5 limit.
      const mixed = [0, 1, 2].map((i) => fg[i]! * a + bg[i]! * (1 - a));
      // Sorted with the lighter first, so the ratio is at least 1 for dark on light and light on
      // dark alike.
      const [l1, l2] = [lum(mixed), lum(bg)].sort((x, y) => y - x);
      out.push({
        name: input.getAttribute("data-testid") ?? input.placeholder,
        ratio: (l1! + 0.05) / (l2! + 0.05),
      });
    }
    return out;
  });
}

/**
 * Records shortcomings instead of asserting, so one run can list them for many screens. The walk
 * goes on to the next screen even when this one falls short.
 */
async function audit(page: Page, screen: string): Promise<void> {
  await settled(page);
  const problems: string[] = [];
  for (const t of await measureTargets(page)) {
    if (t.width < MIN_TARGET || t.height < MIN_TARGET)
      problems.push(`target ${t.name} ${t.width} × ${t.height}`);
  }
  for (const p of await placeholderContrast(page)) {
    if (p.ratio < MIN_CONTRAST) problems.push(`placeholder ${p.name} ${p.ratio.toFixed(2)}:1`);
  }
  // Limited to one axe rule, which covers rendered text; the placeholders have their own
  // measurement above.
  const axe = await new AxeBuilder({ page }).withRules(["color-contrast"]).analyze();
  for (const v of axe.violations) {
    // The first failed check's message says more than the rule's general help text, which is used
    // when there is none.
    for (const n of v.nodes) problems.push(`contrast ${n.target.join(" ")}: ${n.any[0]?.message ?? v.help}`);
  }
  // Reached only when all the measurements finished, so a screen whose audit threw is not listed
  // as covered.
  covered.push(screen);
  if (problems.length > 0) findings[screen] = problems;
}

describe("every screen at phone size", () => {
  it("the way in: login, sign-up, reset, landing, rating, onboarding", async () => {
    // No guest preference is stored, so the app opens on the login page.
    const page = await openApp(browser, env.stack.url, {
      viewport: PHONE,
      prefs: { selectedLanguage: "English" },
    });
    await page.getByTestId("login-page").waitFor();
    await audit(page, "login");
    await page.getByTestId("login-to-signup").tap();
    // Earlier pages can stay in the document under the new one, so the lookup is limited to the
    // top page.
    await topPage(page).getByTestId("signup-page").waitFor();
    await audit(page, "sign-up");
    await page.goBack();
    await topPage(page).getByTestId("login-page").waitFor();
    await settled(page);
    await page.getByTestId("login-forgot").tap();
    await topPage(page).getByTestId("reset-page").waitFor();
    await audit(page, "reset");
    await page.getByTestId("reset-close").tap();
    await topPage(page).getByTestId("login-page").waitFor();
    await settled(page);
    await page.getByTestId("login-guest").tap();
    await topPage(page).getByTestId("landing-page").waitFor();
    await audit(page, "landing");
    await topPage(page).getByTestId("continue-button").tap();
    await topPage(page).getByTestId("rating-page").waitFor();
    await audit(page, "rating");
    await topPage(page).getByTestId("continue-button").tap();
    await topPage(page).getByTestId("intro-page").waitFor();
    // The input can come later than the page around it, and an audit made before then would miss
    // it.
    await page.getByTestId("intro-input").waitFor({ timeout: 10000 });
    await audit(page, "onboarding");
    await page.context().close();
  });

  it("the hub: home, side menu, credits, new chat, history, resumed chat", async () => {
    const { page } = await openSignedIn(browser, env.stack.url, { prefs: { selectedLanguage: "English" } });
    await page.getByTestId("home-page").waitFor({ timeout: 10000 });
    // Waited for separately so that the card's own controls and texts are part of the home audit.
    await page.getByTestId("verse-card").waitFor({ timeout: 10000 });
    await audit(page, "home");
    await page.getByTestId("home-menu").tap();
    // The layer can be in the document while closed, so the wait is for its open mark.
    await page.locator('[data-testid="drawer-layer"][data-open]').waitFor();
    await audit(page, "side menu");
    // Taken from the locale table, so the walk follows a change of wording.
    await page.getByText(en_US.drawer_verse_credits).tap();
    await page.getByTestId("verse-credits").waitFor();
    await audit(page, "credits sheet");
    // Tapped near a corner because the default is the centre, where the sheet itself could take
    // the tap.
    await page.getByTestId("credits-scrim").tap({ position: { x: 10, y: 10 } });
    await expect.poll(() => page.getByTestId("verse-credits").count()).toBe(0);
    await page.keyboard.press("Escape");
    await settled(page);
    // Escape may already have closed the menu; the scrim is tapped only if it is still open.
    if (await page.locator('[data-testid="drawer-layer"][data-open]').count()) {
      await page.getByTestId("drawer-scrim").tap({ position: { x: 360, y: 400 } });
    }
    await settled(page);
    await page.locator('[data-testid="persona-card"][data-index="1"]').tap();
    const chat = topPage(page).getByTestId("introduction-page");
    await chat.waitFor();
    await audit(page, "new chat");
    await chat.getByTestId("suggestion").first().tap();
    await chat.getByTestId("chat-bubble-bot").waitFor();
    // The null is the callback's argument. The options belong in third place, and in second place
    // the timeout would be passed to the page instead.
    await page.waitForFunction(() => !document.querySelector("[data-typing]"), null, { timeout: 15000 });
    await audit(page, "new chat with an answer");
    await chat.getByTestId("chat-close").tap();
    await topPage(page).getByTestId("home-page").waitFor();
    await settled(page);
    await topPage(page).getByTestId("home-menu").tap();
    await topPage(page).getByText(en_US.drawer_chat_history).tap();
    await topPage(page).getByTestId("history-row").first().waitFor();
    await audit(page, "history");
    // The row opened has to lead to a chat that was answered, because the next wait is for a bot
    // bubble.
    await topPage(page).getByTestId("history-row").first().tap();
    await topPage(page).getByTestId("history-chat-page").getByTestId("chat-bubble-bot").waitFor();
    await audit(page, "resumed chat");
    await page.context().close();
  });

  it("the tools: halal capture and result, prayer times, Qibla", async () => {
    // Set before the capture, so that the verdict is ready when the picture is sent.
    env.fake.setBehaviour({ answer: HALAL_ANSWER });
    // Position and permission belong to a browser context, so this walk makes its own and hands it
    // to openApp.
    const context = await browser.newContext({
      viewport: PHONE,
      deviceScaleFactor: 1,
      hasTouch: true,
      geolocation: LAHORE,
      permissions: ["geolocation"],
    });
    const page = await openApp(browser, env.stack.url, {
      context,
      prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": randomUUID() },
    });
    await page.getByTestId("home-page").waitFor({ timeout: 10000 });
    await settled(page);
    await page.getByText("Haram Detector").tap();
    await topPage(page).getByTestId("camera-preview").waitFor({ timeout: 10000 });
    await audit(page, "halal capture");
    await page.getByRole("button", { name: "Capture" }).tap();
    await page.getByTestId("crop-done").waitFor({ timeout: 10000 });
    await audit(page, "halal crop");
    await page.getByTestId("crop-done").tap();
    await topPage(page).getByTestId("haram-result").waitFor({ timeout: 20000 });
    await audit(page, "halal result");
    await topPage(page).getByRole("button", { name: "Close" }).tap();
    await topPage(page).getByTestId("home-page").waitFor();
    await settled(page);
    await topPage(page).getByText("Salah Timer").tap();
    await topPage(page).getByTestId("prayer-tile").first().waitFor({ timeout: 15000 });
    await audit(page, "prayer times");
    await topPage(page).getByTestId("salah-close").tap();
    await topPage(page).getByTestId("home-page").waitFor();
    await settled(page);
    await topPage(page).getByText("Qibla Direction").tap();
    await topPage(page).getByTestId("qiblah-screen").waitFor({ timeout: 15000 });
    await audit(page, "Qibla");
    await context.close();
  });

  // Judges what the walks recorded, so it has to stay after them in the file.
  it("has no target under 44 × 44 and no text under 4.5:1", () => {
    // An empty result alone cannot tell a good screen from one never reached. Complete walks give
    // 6 + 7 + 5 = 18 screens here.
    console.log(`screens covered (${covered.length}): ${covered.join(", ")}`);
    expect(findings).toEqual({});
  });
});
