// Large pictures in a real browser: each screen loads the WebP copy that fits the drawn size and the
// screen's pixel density, and never the PNG beside it.
import { randomUUID } from "node:crypto";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeStack, openApp, openStack, PHONE, type Stack, TABLET, topPage } from "./harness.ts";

let stack: Stack;
let browser: Browser;

beforeAll(async () => {
  ({ stack, browser } = await openStack());
});
afterAll(() => closeStack({ stack, browser }));

interface Shown {
  file: string;
  natural: number;
  /** CSS width the picture is drawn at (cover-fitted pictures are drawn wider than their box). */
  drawn: number;
}

/** The files each picture matching `selector` shows, their pixel width and the width drawn. */
function shown(page: Page, selector: string): Promise<Shown[]> {
  return page.locator(selector).evaluateAll((imgs) =>
    Promise.all(
      (imgs as HTMLImageElement[]).map(async (img) => {
        // With a srcset, naturalWidth is corrected for the density; the file itself tells its pixels.
        const bitmap = await createImageBitmap(await (await fetch(img.currentSrc)).blob());
        const box = img.getBoundingClientRect();
        const ratio = bitmap.width / bitmap.height;
        const cover = getComputedStyle(img).objectFit === "cover";
        const drawn = cover
          ? Math.max(box.width, box.height * ratio)
          : Math.min(box.width, box.height * ratio);
        return {
          file: decodeURIComponent(img.currentSrc.split("/").pop() ?? ""),
          natural: bitmap.width,
          drawn,
        };
      }),
    ),
  );
}

/** A fresh context at the density, recording every picture file it fetches. */
async function contextAt(viewport: { width: number; height: number }, dpr: number) {
  const context: BrowserContext = await browser.newContext({
    viewport,
    deviceScaleFactor: dpr,
    hasTouch: true,
    geolocation: { latitude: 31.5204, longitude: 74.3587 },
    permissions: ["geolocation"],
  });
  const fetched: string[] = [];
  context.on("request", (r) => {
    const path = decodeURIComponent(new URL(r.url()).pathname);
    if (/\.(png|webp)$/.test(path)) fetched.push(path.split("/").pop()!);
  });
  return { context, fetched };
}

function expectFits(pictures: Shown[], dpr: number, widths: number[]) {
  expect(pictures.length).toBeGreaterThan(0);
  for (const p of pictures) {
    expect(p.file, `${p.file} is a WebP copy`).toMatch(/-\d+w\.webp$/);
    // The smallest copy that covers the density (or the largest there is), never more than needed.
    const need = p.drawn * dpr;
    const pick = widths.find((w) => w >= need * 0.75) ?? widths.at(-1);
    expect(p.natural, `${p.file} drawn ${p.drawn.toFixed(0)} px at ${dpr}×`).toBe(pick);
  }
}

describe("pictures drawn at the size they are shown", () => {
  it.each([
    ["phone at 1.75×", PHONE, 1.75, 360, 720, 440, 80],
    ["phone at 3×", PHONE, 3, 540, 1080, 660, 120],
    ["tablet at 2×", TABLET, 2, 540, 1080, 660, 120],
  ] as const)(
    "the splash icon, the home screen's tools, persona cards and verse picture on a %s",
    async (_n, viewport, dpr, persona, verse, splash, tool) => {
      const { context, fetched } = await contextAt(viewport, dpr);
      const page = await openApp(browser, stack.url, {
        context,
        prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": randomUUID() },
      });
      await page.getByTestId("home-page").waitFor({ timeout: 10000 });
      await page.getByTestId("verse-picture").waitFor({ timeout: 10000 });
      await expect
        .poll(() =>
          page
            .locator(".home-card img, .verse-background, .home-tool img")
            .evaluateAll((imgs) =>
              (imgs as HTMLImageElement[]).every((i) => i.complete && i.naturalWidth > 0),
            ),
        )
        .toBe(true);
      const cards = await shown(page, ".home-card img");
      expect(cards).toHaveLength(8);
      expectFits(cards, dpr, [360, 540]);
      expect(new Set(cards.map((c) => c.natural))).toEqual(new Set([persona]));
      const [picture] = await shown(page, ".verse-background");
      expect(picture!.natural).toBe(verse);
      expect(picture!.file).toMatch(/^\d+-\d+w\.webp$/);
      const tools = await shown(page, ".home-tool img");
      expect(tools.map((t) => t.natural)).toEqual([tool, tool, tool]);
      // The verse picture, the screen's largest, is asked for before any card picture.
      const firstCard = fetched.findIndex((f) =>
        /^(Understading|Duas|Cure|Guidance|Seeking|Family|Quran|Miracles)/.test(f),
      );
      expect(fetched.indexOf(picture!.file)).toBeLessThan(firstCard);
      // None of the PNG files these copies stand for was fetched.
      expect(
        fetched.filter((f) =>
          /^(\d+|Understading|Duas|Cure|Guidance|Seeking|Family|Quran|Miracles|Miravel Icon|haram_detector|qibla_direction|salah_timer).*\.png$/.test(
            f,
          ),
        ),
      ).toEqual([]);
      expect(fetched.filter((f) => f.startsWith("Miravel Icon"))).toEqual([`Miravel Icon-${splash}w.webp`]);
      await context.close();
    },
  );

  it("the landing picture and the prayer tiles on a phone at 2×", async () => {
    const { context, fetched } = await contextAt(PHONE, 2);
    const page = await openApp(browser, stack.url, { context, prefs: { selectedLanguage: "English" } });
    await page.getByRole("button", { name: "Continue as Guest" }).click({ timeout: 10000 });
    const landing = topPage(page).getByTestId("landing-page");
    await landing.waitFor();
    await expect
      .poll(() => landing.locator("img").evaluate((i) => (i as HTMLImageElement).naturalWidth))
      .toBeGreaterThan(0);
    const [picture] = await shown(page, '[data-testid="landing-page"] img');
    expect(picture!.file).toBe("landing1-712w.webp");

    const home = await openApp(browser, stack.url, {
      context,
      prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": randomUUID() },
    });
    await home.getByText("Salah Timer").click();
    await topPage(home).getByTestId("prayer-tile").first().waitFor({ timeout: 15000 });
    const backgrounds = await topPage(home)
      .getByTestId("prayer-tile")
      .evaluateAll((tiles) => tiles.map((t) => getComputedStyle(t).backgroundImage));
    expect(backgrounds).toHaveLength(5);
    for (const b of backgrounds) expect(b).toMatch(/-690w\.webp"\)$/);
    expect(fetched.filter((f) => /^(landing1|fazr|juhr|asr|magrib|esha)\.png$/.test(f))).toEqual([]);
    await context.close();
  });
});
