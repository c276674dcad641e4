// The food check in a real browser: chromium's fake camera, the real server and storage, and a fake
// OpenAI-compatible upstream behind the proxy.
import { randomUUID } from "node:crypto";
import type { Browser, Page, Request } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FOOD_CHECK_RESPONSE_FORMAT } from "../../../common/src/foodCheck.ts";
import { launchChromium } from "../../../test-support/chromium.ts";
import { visionRequestBody } from "../../src/halal/visionRequest.ts";
import { en_US } from "../../src/i18n/locales/en_US.ts";
import { fr_FR } from "../../src/i18n/locales/fr_FR.ts";
import type { AppStore } from "../../src/shell/appValues.ts";
import {
  closeStack,
  drawn,
  type Env,
  openApp,
  openStack,
  PHONE,
  previewSize,
  type Stack,
  startStack,
  topPage,
} from "./harness.ts";

/**
 * The line-based answer the fake upstream gives unless a test sets another. Its three halal names
 * must come out as three separate list items, and its "N/A" as an empty haram list rather than an
 * ingredient.
 */
const HALAL_ANSWER =
  "Halal: Rice, Vegetables, Chicken\nHaram: N/A\nFinal: Halal\nFinal Verdict: 'All ingredients are halal for Muslims'";
/**
 * The opposite verdict, used by the gallery test and as the second choice of a two-choice answer.
 * Only one list item is halal, and the final line says haram.
 */
const HARAM_ANSWER =
  "Halal: Rice\nHaram: Alcohol, Pork\nFinal: Haram\nFinal Verdict: 'Alcohol, Pork are haram for Muslims.'";
/**
 * Matches a stored photo's path after URL decoding, such as "images/2024-05-01 12:34:56.789.png".
 * The fraction has three digits or six, nothing between. The space and the colons in it are why
 * the photo's URL has to be percent-encoded.
 */
const OBJECT_NAME = /^images\/\d{4}-\d\d-\d\d \d\d:\d\d:\d\d\.\d{3}(\d{3})?\.png$/;
const FIVE_MIB = 5 * 1024 * 1024;

// Keeps every camera stream the page opens, so the test can see whether its tracks were stopped; counts
// the camera lists the page was given and the assistant's answers it has read to the end.
const RECORD_STREAMS = `
  window.__streams = [];
  window.__cameraLists = 0;
  window.__answersRead = 0;
  const media = navigator.mediaDevices;
  if (media) {
    const open = media.getUserMedia.bind(media);
    media.getUserMedia = async (c) => { const s = await open(c); window.__streams.push(s); return s; };
    const list = media.enumerateDevices.bind(media);
    media.enumerateDevices = async () => { const d = await list(); window.__cameraLists++; return d; };
  }
  const read = Response.prototype.arrayBuffer;
  Response.prototype.arrayBuffer = async function () {
    const body = await read.call(this);
    if (this.url.endsWith("/chat/completions")) window.__answersRead++;
    return body;
  };`;

/** Waits until the page has been given `n` camera lists or read `n` answers, and has drawn the frame after. */
async function pageHas(page: Page, what: "__cameraLists" | "__answersRead", n = 1): Promise<void> {
  // The callback runs inside the page and cannot see this function's variables, so the counter's
  // name and the wanted count go in as an argument. The comparison is "at least", because the
  // counter may have gone past `n` before the first look.
  await page.waitForFunction(
    ([key, count]) => (window as unknown as Record<string, number>)[key as string]! >= (count as number),
    [what, n] as const,
  );
  // The counter goes up before the app's own code has acted on the result, so a check that
  // something did not appear needs this further frame.
  await drawn(page);
}

/**
 * One browser, server and fake upstream shared by the tests here. A test that changes the fake's
 * behaviour changes it for whatever runs next, hence the reset before each test.
 */
let env: Env;
/** No upstream key: the proxy answers 503 "assistant-not-configured". */
let bare: Stack;

beforeAll(async () => {
  // The two stacks start side by side. Neither variable is set unless both starts succeed, because
  // the destructuring waits for the whole pair.
  [env, bare] = await Promise.all([openStack({ upstream: true }), startStack({})]);
});
// `bare` is still undefined if the start-up failed, so the optional call keeps the clean-up from
// adding an error of its own there.
afterAll(() => Promise.all([closeStack(env), bare?.close()]));
beforeEach(() => env.fake.setBehaviour({ answer: HALAL_ANSWER }));

/**
 * What one page sent, filled in by the listener in `openDetector`. `uploads` holds the decoded
 * object paths in the order sent; `checks` holds the request objects themselves, so a test can
 * read the body, the headers or the response later.
 */
interface Traffic {
  uploads: string[];
  checks: Request[];
}

/**
 * Opens the app as a guest, starts recording its traffic and goes through the home page to the
 * capture screen. The defaults are read at each call, not when the file loads, which matters
 * because `env` has no value until `beforeAll` has run.
 */
async function openDetector(
  browser: Browser = env.browser,
  url = env.stack.url,
): Promise<{ page: Page; traffic: Traffic }> {
  // Each call makes a new device id, so tests that share the one server do not share a device. The
  // init script has to be in place before the app asks for the camera, or the first stream would
  // go unrecorded.
  const page = await openApp(browser, url, {
    prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": randomUUID() },
    initScript: RECORD_STREAMS,
  });
  // The caller gets this same object, and the listener goes on pushing into it after the return. A
  // test can therefore read the counts at its end.
  const traffic: Traffic = { uploads: [], checks: [] };
  // Attached before the capture screen opens, so no upload or check made there is missed. The
  // event fires when a request is issued, whatever its outcome: a failed upload still counts as
  // one.
  page.on("request", (req) => {
    const url = new URL(req.url());
    // `searchParams.get` decodes the path, so it can be matched against `OBJECT_NAME` with its
    // plain space and colons. An upload without a path is still recorded, which keeps the count
    // right.
    if (url.pathname === "/storage/upload") traffic.uploads.push(url.searchParams.get("path") ?? "");
    if (url.pathname.endsWith("/chat/completions")) traffic.checks.push(req);
  });
  await page.getByTestId("home-page").waitFor({ timeout: 15000 });
  await page.getByText("Haram Detector").click();
  await page.getByTestId("haram-detector").waitFor({ timeout: 15000 });
  return { page, traffic };
}

/** Live camera tracks of the page. */
const liveTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window as unknown as { __streams: MediaStream[] }).__streams
        .flatMap((s) => s.getTracks())
        .filter((t) => t.readyState === "live").length,
  );

/** Width and height from a JPEG's frame header. */
function jpegSize(bytes: Buffer): { width: number; height: number } {
  // A JPEG begins with the two bytes FF D8. Checking them first makes a PNG or an error page fail
  // here, not as a strange size further on.
  expect([bytes[0], bytes[1]]).toEqual([0xff, 0xd8]);
  // The segments begin right after those two bytes. Each one is FF, a marker byte, then a
  // big-endian length.
  let i = 2;
  while (i < bytes.length) {
    const marker = bytes[i + 1]!;
    const length = bytes.readUInt16BE(i + 2);
    // C0 to CF mark frame headers, except C4 (Huffman tables), C8 (reserved) and CC (arithmetic
    // coding). Without the exceptions, a Huffman table ahead of the frame header would be read as
    // a size.
    if (marker >= 0xc0 && marker <= 0xcf && ![0xc4, 0xc8, 0xcc].includes(marker)) {
      // After the marker come two length bytes and one precision byte, so the height starts at
      // offset 5 and the width at offset 7. Height comes first in the format.
      return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
    }
    // The length counts its own two bytes but not the marker's two. A segment of length 16 at
    // offset 2 therefore ends at 2 + 2 + 16 = 20, where the next marker starts.
    i += 2 + length;
  }
  throw new Error("no frame header");
}

/** What the upstream got for the last check: the exact body, with the photo inlined. */
function lastUpstreamPhoto(): { raw: string; url: string; jpeg: Buffer } {
  // The fake keeps the requests of all tests, so the last one is this test's only once its own
  // check has gone through. Call this after the result screen is up.
  const last = env.fake.requests.at(-1)!;
  const parts = last.body?.messages?.[1]?.content as { image_url: { url: string } }[] | undefined;
  // A body of another shape gives an empty string here, so the test fails on the prefix check
  // below with a readable message instead of a type error.
  const url = parts?.[0]?.image_url.url ?? "";
  expect(url.startsWith("data:image/jpeg;base64,")).toBe(true);
  // `raw` is the body's text as received, for exact comparison; `url` is the whole data URL,
  // needed to rebuild that body; `jpeg` is the picture's decoded bytes.
  return { raw: last.raw, url, jpeg: Buffer.from(url.slice("data:image/jpeg;base64,".length), "base64") };
}

/** The message bar's text, or null while none shows. */
const snack = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-testid="snackbar"]')?.textContent ?? null);

/**
 * Waits for the result on the topmost page, since covered screens can stay in the document and
 * hold a result of their own. The verdict is read from an attribute, not from the wording, and the
 * locator is returned so that callers can look into its cells.
 */
async function expectResult(page: Page, verdict: "halal" | "haram") {
  const result = topPage(page).getByTestId("haram-result");
  await result.waitFor({ timeout: 15000 });
  expect(await result.getByTestId("final-verdict").getAttribute("data-verdict")).toBe(verdict);
  return result;
}

describe("the food check", () => {
  it("captures, crops, uploads, asks exactly once and shows the green verdict; the camera is off behind it", async () => {
    const { page, traffic } = await openDetector();
    // The size is kept for the end of the test, where it gives the side expected of the square
    // crop.
    const camera = await previewSize(page);
    // Exactly one: a second stream left open, or an audio track asked for along with the video,
    // would raise the count.
    expect(await liveTracks(page)).toBe(1);
    // The label changes only the highlight: the request below is the same for both.
    const items = page.getByRole("button", { name: "Items" });
    await items.click();
    expect(await items.getAttribute("aria-pressed")).toBe("true");
    expect(await page.getByRole("button", { name: "Ingredients" }).getAttribute("aria-pressed")).toBe(
      "false",
    );
    await page.getByRole("button", { name: "Capture" }).click();
    const cropper = page.getByTestId("image-cropper");
    await cropper.waitFor();
    expect(await cropper.getByRole("heading").textContent()).toBe("Crop Image");
    expect(await cropper.getByRole("toolbar").getByRole("button").allTextContents()).toEqual([
      "Original",
      "Square",
      "3:2",
      "4:3",
      "16:9",
    ]);
    // The camera is off while the cropper covers it.
    await expect.poll(() => liveTracks(page)).toBe(0);
    // A square makes the expected output easy to work out from the camera's size, and shows that
    // the chosen ratio reaches the uploaded picture.
    await cropper.getByRole("button", { name: "Square" }).click();
    await page.getByTestId("crop-done").click();

    const result = await expectResult(page, "halal");
    expect(await result.getByTestId("halal-cell").locator("li").allTextContents()).toEqual([
      "Rice",
      "Vegetables",
      "Chicken",
    ]);
    expect(await result.getByTestId("haram-cell").textContent()).toBe("N/A");
    expect(await result.getByTestId("final-verdict").textContent()).toBe(
      "Final verdict: This product is mostly Halal.",
    );
    expect(await liveTracks(page)).toBe(0);

    // One upload under a date-time name, one check, sent as the app wrote it.
    expect(traffic.uploads).toHaveLength(1);
    expect(traffic.uploads[0]).toMatch(OBJECT_NAME);
    expect(traffic.checks).toHaveLength(1);
    const check = traffic.checks[0]!;
    expect(new URL(check.url()).pathname).toBe("/openai/v1/chat/completions");
    const headers = await check.allHeaders();
    expect(headers["content-type"]).toBe("application/json");
    // The key is read from the running app's store, so the header is compared with what this page
    // really holds and not with a constant.
    const apiKey = await page.evaluate(
      () => (window as unknown as { miravel: { appStore: AppStore } }).miravel.appStore.get().apiKey,
    );
    expect(headers.authorization).toBe(`Bearer ${apiKey}`);
    const sentUrl = JSON.parse(check.postData()!).messages[1].content[0].image_url.url as string;
    // Each path segment is encoded on its own, which keeps the slash and turns "images/2024-05-01
    // 12:34:56.789.png" into "images/2024-05-01%2012%3A34%3A56.789.png". Encoding the whole path
    // at once would turn the slash into %2F.
    expect(new URL(sentUrl).pathname).toBe(
      `/storage/o/${traffic.uploads[0]!.split("/").map(encodeURIComponent).join("/")}`,
    );
    // Comparing the text rather than the parsed object also pins the order of the keys and the
    // spacing.
    expect(check.postData()).toBe(visionRequestBody(sentUrl));

    // The upstream got exactly that body with the photo inlined: a square JPEG of the camera's height.
    const photo = lastUpstreamPhoto();
    // Rebuilding the body with the data URL and comparing the text shows that the photo's address
    // is the one thing the proxy changed.
    expect(photo.raw).toBe(visionRequestBody(photo.url));
    // The largest square in the picture has the shorter edge as its side: a 640 × 480 camera would
    // give 480 × 480.
    const side = Math.min(camera.width, camera.height);
    expect(jpegSize(photo.jpeg)).toEqual({ width: side, height: side });

    // Back: the capture screen, idle, with the camera on again.
    await page.goBack();
    await topPage(page).getByTestId("haram-detector").waitFor();
    expect(await page.getByTestId("analysing-overlay").count()).toBe(0);
    await expect.poll(() => liveTracks(page)).toBe(1);
    await previewSize(page);
    // Close: the camera goes off for good.
    await page.getByRole("button", { name: "Back" }).click();
    await topPage(page).getByTestId("home-page").waitFor();
    await expect.poll(() => liveTracks(page)).toBe(0);
    await page.context().close();
  });

  it("takes a large gallery picture, scales it to 2,048 px and shows the red verdict; close gives a fresh home", async () => {
    env.fake.setBehaviour({ answer: HARAM_ANSWER });
    const { page, traffic } = await openDetector();
    // A 4,000 × 3,000 photo with fine detail, as a phone takes it.
    const picture = await page.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 4000;
      c.height = 3000;
      const g = c.getContext("2d")!;
      const img = g.createImageData(4000, 3000);
      // A fixed start value makes the noise, and so the file, the same on each run. Noise is what
      // makes the JPEG large; a smooth gradient alone would compress far below the 5 MiB the test
      // needs.
      let seed = 7;
      for (let i = 0; i < img.data.length; i += 4) {
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        // The pixel's index in the row-by-row image data: `p % 4000` is its column and `p / 4000`
        // its row.
        const p = (i / 4) | 0;
        // Red is a left-to-right ramp plus noise of 0 to 63. At column 1600 that is 100 to 163; at
        // the right edge the sum can pass 255 and the mask wraps it round, which only adds detail.
        img.data[i] = ((p % 4000) / 16 + (seed & 63)) & 255;
        img.data[i + 1] = (p / 4000 / 12 + ((seed >> 6) & 63)) & 255;
        img.data[i + 2] = (seed >> 12) & 255;
        img.data[i + 3] = 255;
      }
      g.putImageData(img, 0, 0);
      // `toBlob` reports through a callback, so it is wrapped in a promise that can be awaited.
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), "image/jpeg", 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let s = "";
      // The bytes go over in blocks of 32,768, because each one becomes a separate argument of
      // `fromCharCode` and engines limit how many a call may have. A picture of over five million
      // bytes in one call would throw.
      for (let i = 0; i < bytes.length; i += 0x8000)
        s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      // What `evaluate` returns must be serialisable, so the bytes travel from the page to the
      // test as base64 text.
      return btoa(s);
    });
    const buffer = Buffer.from(picture, "base64");
    // Uploaded unscaled, this crop would be refused by the 5 MiB limit.
    expect(buffer.length).toBeGreaterThan(FIVE_MIB);

    // The wait starts before the tap and is awaited after it. Started later, it could miss a
    // chooser that opens at once.
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles({ name: "IMG_0001.jpg", mimeType: "image/jpeg", buffer });
    await page.getByTestId("image-cropper").waitFor();
    await page.getByTestId("crop-done").click();

    const result = await expectResult(page, "haram");
    expect(await result.getByTestId("haram-cell").locator("li").allTextContents()).toEqual([
      "Alcohol",
      "Pork",
    ]);
    expect(await result.getByTestId("final-verdict").textContent()).toBe(
      "Final verdict: This product is Haram.",
    );
    expect(traffic.uploads).toHaveLength(1);
    const photo = lastUpstreamPhoto();
    // The long edge comes down to 2,048 and the short one follows in proportion: 3000 × 2048 /
    // 4000 = 1536. No ratio was chosen in the cropper, so the picture keeps its 4:3 shape.
    expect(jpegSize(photo.jpeg)).toEqual({ width: 2048, height: 1536 });
    expect(photo.jpeg.length).toBeLessThan(FIVE_MIB);

    await result.getByRole("button", { name: "Close" }).click();
    await topPage(page).getByTestId("home-page").waitFor();
    // Close puts a home page on top and leaves the result page in the document, marked as covered.
    // This is different from going back, and it is why lookups go through `topPage`.
    expect(await page.locator(".nav-page[data-covered] [data-testid=haram-result]").count()).toBe(1);
    await page.context().close();
  });

  it("uploads nothing when the crop is cancelled", async () => {
    const { page, traffic } = await openDetector();
    await previewSize(page);
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByTestId("image-cropper").waitFor();
    await page.getByRole("button", { name: "Cancel" }).click();
    await page.getByTestId("image-cropper").waitFor({ state: "detached" });
    // Cancelling has to start the camera again, since it was switched off when the cropper opened.
    await expect.poll(() => liveTracks(page)).toBe(1);
    expect(await page.getByTestId("analysing-overlay").count()).toBe(0);
    // The next photo, cropped, goes up after anything the cancelled one would have sent: it goes alone.
    await previewSize(page);
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByTestId("crop-done").click();
    await expectResult(page, "halal");
    expect(traffic.uploads).toHaveLength(1);
    expect(traffic.checks).toHaveLength(1);
    await page.context().close();
  });

  it("refuses a second photo while one is analysed", async () => {
    // The delay must outlast the message's three seconds and the second tap after it. With a short
    // one the analysis would be over, and the gallery button would rightly open.
    env.fake.setBehaviour({ answer: HALAL_ANSWER, delayMs: 6000 });
    const { page, traffic } = await openDetector();
    await previewSize(page);
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByTestId("crop-done").click();
    const overlay = page.getByTestId("analysing-overlay");
    await overlay.waitFor();
    expect(await overlay.getByRole("heading").textContent()).toBe("Analysing your image");
    expect(await overlay.getByText("This should take a few moments").isVisible()).toBe(true);
    await overlay.getByTestId("dot-animation").locator("svg").waitFor();
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByText("Processing your image. Please wait...").waitFor();
    // The message bar covers the gallery button for its three seconds; then that tap is refused too.
    const message = page.getByText("Processing your image. Please wait...");
    await message.waitFor({ state: "detached", timeout: 5000 });
    // A flag is used because the test is about something not happening. It is read after the
    // result has arrived, so a chooser that opened late would still be caught.
    let chooserOpened = false;
    page.once("filechooser", () => {
      chooserOpened = true;
    });
    await page.getByRole("button", { name: "Gallery" }).click();
    // The message showing a second time proves that the gallery tap was handled and refused, and
    // not simply lost.
    await message.waitFor();
    expect(await page.getByTestId("image-cropper").count()).toBe(0);
    await expectResult(page, "halal");
    expect(chooserOpened).toBe(false);
    expect(traffic.uploads).toHaveLength(1);
    expect(await page.getByTestId("haram-result").count()).toBe(1);
    await page.context().close();
  });

  it("opens one result screen per assistant answer, the last on top", async () => {
    // The upstream returns two choices in one response, and the function picks the text by index:
    // the first is halal, the second haram. The screens open in that order, so haram ends up on
    // top and going back uncovers halal.
    env.fake.setBehaviour({ n: 2, answer: (_r, i) => (i === 0 ? HALAL_ANSWER : HARAM_ANSWER) });
    const { page } = await openDetector();
    await previewSize(page);
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByTestId("crop-done").click();
    await expectResult(page, "haram");
    expect(await page.getByTestId("haram-result").count()).toBe(2);
    await page.goBack();
    await expectResult(page, "halal");
    await page.context().close();
  });

  it.each([
    ["an answer", {}],
    ["a failure", { status: 500 }],
  ])("opens and says nothing when the user has left before %s", async (_name, behaviour) => {
    // The delay leaves time to tap Back while the answer is still on its way. The row's own
    // behaviour is spread last, so the second row turns the same reply into a 500.
    env.fake.setBehaviour({ answer: HALAL_ANSWER, delayMs: 1500, ...behaviour });
    const { page, traffic } = await openDetector();
    await previewSize(page);
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByTestId("crop-done").click();
    // The overlay shows that the analysis has begun; leaving earlier would test a different path.
    await page.getByTestId("analysing-overlay").waitFor();
    await page.getByRole("button", { name: "Back" }).click();
    await topPage(page).getByTestId("home-page").waitFor();
    // The check is sent after the upload, which may still be running when the user leaves, so its
    // request is polled for. It goes out even though the screen is gone.
    await expect.poll(() => traffic.checks.length).toBe(1);
    await traffic.checks[0]!.response();
    // The page has read the answer, and drawn what came of it.
    await pageHas(page, "__answersRead");
    expect(await page.getByTestId("haram-result").count()).toBe(0);
    expect(await topPage(page).getByTestId("home-page").count()).toBe(1);
    expect(await snack(page)).toBeNull();
    expect(await liveTracks(page)).toBe(0);
    await page.context().close();
  });

  // The proxy reports every failure of the upstream as 502; a wrong client key is its own 401; a server
  // without an upstream key answers 503 "assistant-not-configured".
  it.each([
    ["the upstream answers 401", { status: 401 }, 502, "", en_US.assistant_failed],
    ["the upstream answers 500", { status: 500 }, 502, "", en_US.assistant_failed],
    [
      "the upstream answers 200 without a choice",
      { error: { message: "no" } },
      200,
      "",
      en_US.assistant_failed,
    ],
    ["the proxy refuses the client key", {}, 401, "wrong key", en_US.assistant_failed],
    ["the server has no assistant set up", {}, 503, "bare", en_US.assistant_not_configured],
  ] as const)(
    "clears the overlay, opens nothing and says why when %s",
    async (_name, behaviour, seen, setUp, text) => {
      env.fake.setBehaviour({ ...behaviour, delayMs: 300 });
      // A row's `setUp` decides what is wrong: "bare" uses the server without an upstream key,
      // while "wrong key" keeps the normal server and spoils the client's key further down. The
      // other rows rely on the fake's behaviour alone.
      const { page, traffic } = await openDetector(env.browser, setUp === "bare" ? bare.url : env.stack.url);
      await previewSize(page);
      if (setUp === "wrong key") {
        // The key is replaced in the running app's store, before the capture. The page has opened
        // normally by then, and the check is sent with the wrong key.
        await page.evaluate(() => {
          (window as unknown as { miravel: { appStore: AppStore } }).miravel.appStore.set({
            apiKey: "mk_wrong",
          });
        });
      }
      await page.getByRole("button", { name: "Capture" }).click();
      // Set up before the crop is confirmed, because that tap is what leads to the request.
      const answer = page.waitForResponse((res) => res.url().endsWith("/chat/completions"));
      await page.getByTestId("crop-done").click();
      expect((await answer).status()).toBe(seen);
      await page.getByTestId("analysing-overlay").waitFor({ state: "detached", timeout: 10000 });
      await expect.poll(() => snack(page)).toBe(text);
      expect(traffic.uploads).toHaveLength(1);
      // Still one check after a failure: the app does not ask again by itself.
      expect(traffic.checks).toHaveLength(1);
      // The message comes after every answer was handled; a result would be drawn by the next frame.
      await drawn(page);
      expect(await page.getByTestId("haram-result").count()).toBe(0);
      expect(await topPage(page).getByTestId("haram-detector").count()).toBe(1);
      await page.context().close();
    },
  );

  it("says the upload failed and asks nothing when storage refuses the photo", async () => {
    const { page, traffic } = await openDetector();
    await previewSize(page);
    // The browser answers the upload itself with a 500, so the request never reaches the server.
    // The page's request event still fires, which is why one upload is counted below.
    await page.route("**/storage/upload**", (route) =>
      route.fulfill({ status: 500, contentType: "application/json", body: '{"error":{"code":"internal"}}' }),
    );
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByTestId("crop-done").click();
    await expect.poll(() => snack(page)).toBe(en_US.assistant_failed);
    expect(await page.getByTestId("analysing-overlay").count()).toBe(0);
    expect(traffic.uploads).toHaveLength(1);
    // The check needs the address of a stored photo, so a refused upload must end the run here.
    expect(traffic.checks).toEqual([]);
    await page.context().close();
  });

  it("tells an offline device that the check needs a connection, and works again once online", async () => {
    const { page, traffic } = await openDetector();
    await previewSize(page);
    // Set after the screen is open, so the app itself is already loaded. The capture and the crop
    // below must still work without a network; what is refused is the check.
    await page.context().setOffline(true);
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByTestId("crop-done").click();
    await expect.poll(() => snack(page)).toBe(en_US.assistant_offline);
    expect(await page.getByTestId("analysing-overlay").count()).toBe(0);
    expect(traffic.checks).toEqual([]);
    expect(await page.getByTestId("haram-result").count()).toBe(0);
    // Back online, the next capture is checked as usual.
    await page.context().setOffline(false);
    // The browser's online state reaches the page a little after the call returns, and a capture
    // before that could be refused as offline again.
    await page.waitForFunction(() => navigator.onLine);
    // The `null` fills the place of the page function's argument; the options come third, and
    // passed second they would be taken as that argument.
    await page.waitForFunction(() => !document.querySelector('[data-testid="snackbar"]'), null, {
      timeout: 5000,
    });
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByTestId("crop-done").click();
    await expectResult(page, "halal");
    await page.context().close();
  });
});

describe("the verdict on the result screen", () => {
  /** One whole check through the fake camera at phone size; the result screen it opens. */
  async function check(answer: string, stack: Stack = env.stack) {
    // Set on the shared fake whichever stack is used, since the structured stack below also points
    // at it.
    env.fake.setBehaviour({ answer });
    const { page, traffic } = await openDetector(env.browser, stack.url);
    await previewSize(page);
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByTestId("crop-done").click();
    // Not `expectResult`, which takes just "halal" or "haram": the tests here also look for
    // doubtful and unreadable verdicts, so each checks the attribute itself.
    const result = topPage(page).getByTestId("haram-result");
    await result.waitFor({ timeout: 15000 });
    const verdict = result.getByTestId("final-verdict");
    // The texts of one tier's list items, in the order shown. `allTextContents` does not wait and
    // gives an empty array when nothing matches, so it relies on the result being up already.
    const cell = (tier: string) => result.getByTestId(`${tier}-cell`).locator("li").allTextContents();
    return { page, traffic, result, verdict, cell };
  }

  it("shows a doubtful answer as doubtful, with its ingredient, its note and the summary", async () => {
    // The labels are in bold markup, the haram list says "None" and the summary stands in quotes.
    // The checks below expect the asterisks and the quotes to be gone and "None" to be shown as
    // "N/A".
    const { page, result, verdict, cell } = await check(
      "**Halal:** Sugar, Cocoa\n**Doubtful:** E471\n**Haram:** None\n**Final:** Doubtful\n**Final Verdict:** 'The source of E471 is not stated.'",
    );
    expect(await verdict.getAttribute("data-verdict")).toBe("doubtful");
    expect(await verdict.textContent()).toBe(en_US.halal_verdict_doubtful);
    expect(await cell("halal")).toEqual(["Sugar", "Cocoa"]);
    expect(await cell("doubtful")).toEqual(["E471"]);
    expect(await result.getByTestId("haram-cell").textContent()).toBe("N/A");
    expect(await result.getByTestId("verdict-summary").textContent()).toBe(
      "The source of E471 is not stated.",
    );
    const note = result.getByTestId("ingredient-notes").getByRole("listitem");
    expect(await note.textContent()).toContain(en_US.halal_note_glycerides);
    expect(await result.getByTestId("verdict-guidance").textContent()).toBe(en_US.halal_guidance);
    // Everything the screen says fits the phone's width.
    const overflow = await result.evaluate(
      (el) => el.querySelector(".hr-scroll")!.scrollWidth - el.clientWidth,
    );
    expect(overflow).toBeLessThanOrEqual(0);
    await page.context().close();
  });

  it('shows "Final: Halal." as halal', async () => {
    // Two departures from the usual form: a full stop after the verdict and no summary line.
    // Neither may turn the result into doubtful or unreadable.
    const { page, verdict, cell } = await check("Halal: Rice, Water\nHaram: N/A\nFinal: Halal.");
    expect(await verdict.getAttribute("data-verdict")).toBe("halal");
    expect(await verdict.textContent()).toBe("Final verdict: This product is mostly Halal.");
    expect(await cell("halal")).toEqual(["Rice", "Water"]);
    await page.context().close();
  });

  it("says a picture that is not food cannot be read, and takes another picture from there", async () => {
    // Plain prose without one of the expected labels. It must be reported as unreadable, with no
    // table at all, and not as an empty and therefore halal list.
    const { page, traffic, result, verdict } = await check(
      "The image does not show food or a list of ingredients.",
    );
    expect(await verdict.getAttribute("data-verdict")).toBe("unreadable");
    expect(await verdict.textContent()).toBe(en_US.halal_unreadable);
    expect(await result.getByTestId("verdict-table").count()).toBe(0);
    await result.getByRole("button", { name: en_US.halal_retake }).click();
    await topPage(page).getByTestId("haram-detector").waitFor();
    await expect.poll(() => liveTracks(page)).toBe(1);
    // The next photo is checked as usual.
    env.fake.setBehaviour({ answer: HALAL_ANSWER });
    await previewSize(page);
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByTestId("crop-done").click();
    await expectResult(page, "halal");
    // Two in all, one for each picture, because `traffic` goes on counting on the same page.
    expect(traffic.checks).toHaveLength(2);
    await page.context().close();
  });

  it("shows the stricter tier and why when the lists and the verdict disagree", async () => {
    // The final line says halal but two ingredients stand under haram, so the lists win and the
    // reason is shown.
    const { page, result, verdict, cell } = await check("Halal: Sugar\nHaram: E120, E441\nFinal: Halal");
    expect(await verdict.getAttribute("data-verdict")).toBe("haram");
    expect(await verdict.locator("b").textContent()).toBe("Final verdict: This product is Haram.");
    expect(await result.getByTestId("verdict-why").textContent()).toBe("Haram ingredients found");
    expect(await cell("haram")).toEqual(["E120", "E441"]);
    await page.context().close();
  });

  it("makes a halal answer doubtful for an ingredient of our table, with the table's note", async () => {
    // The answer calls everything halal, yet the second name moves to the doubtful cell and takes
    // the whole verdict with it. The "and" inside that name must not split it into two
    // ingredients.
    const { page, result, verdict, cell } = await check(
      "Halal: Sugar, Mono- and diglycerides of fatty acids\nHaram: N/A\nFinal: Halal\nFinal Verdict: 'All ingredients are halal for Muslims'",
    );
    expect(await verdict.getAttribute("data-verdict")).toBe("doubtful");
    expect(await result.getByTestId("verdict-why").textContent()).toBe(en_US.halal_why_source_found);
    expect(await cell("halal")).toEqual(["Sugar"]);
    expect(await cell("doubtful")).toEqual(["Mono- and diglycerides of fatty acids"]);
    const notes = result.getByTestId("ingredient-notes");
    expect(await notes.textContent()).toContain(en_US.halal_note_glycerides);
    await page.context().close();
  });

  it("gives our tiers, notes and guidance in the user's language, the title in English", async () => {
    // The labels stay in English while the ingredients are French, so "Gélatine", accent included,
    // must still find the gelatin note.
    env.fake.setBehaviour({ answer: "Halal: Sucre\nDoubtful: Gélatine\nFinal: Doubtful" });
    // Opened directly because `openDetector` fixes the language to English. Without its init
    // script the page records no streams or counters, so `liveTracks` and `pageHas` cannot be used
    // on it.
    const page = await openApp(env.browser, env.stack.url, {
      prefs: { isGuest: true, selectedLanguage: "French", "miravel.deviceId": randomUUID() },
    });
    await page.getByTestId("home-page").waitFor({ timeout: 15000 });
    await page.getByText("Haram Detector").click();
    await page.getByTestId("haram-detector").waitFor({ timeout: 15000 });
    await previewSize(page);
    await page.getByRole("button", { name: fr_FR.halal_capture }).click();
    await page.getByTestId("crop-done").click();
    const result = topPage(page).getByTestId("haram-result");
    await result.waitFor({ timeout: 15000 });
    expect(await result.getByTestId("final-verdict").textContent()).toBe(fr_FR.halal_verdict_doubtful);
    expect(await result.getByTestId("ingredient-notes").textContent()).toContain(fr_FR.halal_note_gelatin);
    expect(await result.getByTestId("verdict-guidance").textContent()).toBe(fr_FR.halal_guidance);
    // The screen's own title stays in English.
    expect(await result.getByRole("heading", { level: 1 }).textContent()).toBe("Haram Detector");
    await page.context().close();
  });

  describe("with the structured answer turned on", () => {
    let structured: Stack;
    beforeAll(async () => {
      // A second server pointed at the same fake, with the schema switched on. The outer
      // `beforeAll` runs first, so the fake's address is known by now.
      structured = await startStack({
        MIRAVEL_OPENAI_URL: env.fake.url,
        MIRAVEL_OPENAI_KEY: "test-key",
        MIRAVEL_FOODCHECK_SCHEMA: true,
      });
    });
    afterAll(() => structured?.close());

    it("asks for the schema, and shows the JSON answer's tiers and reasons", async () => {
      // The answer travels as a string inside the message, as a model would send it. The first
      // ingredient has no reason and the second has one, which must show up in the notes.
      const answer = JSON.stringify({
        verdict: "doubtful",
        ingredients: [
          { name: "Wheat flour", status: "halal", reason: "" },
          { name: "Gelatin", status: "doubtful", reason: "The animal is not named." },
        ],
        summary: "Gelatin of an unnamed source makes this doubtful.",
      });
      const { page, traffic, result, verdict, cell } = await check(answer, structured);
      const sent = JSON.parse(traffic.checks[0]!.postData()!);
      expect(sent.response_format).toEqual(FOOD_CHECK_RESPONSE_FORMAT);
      // Built from the photo's address in the sent body, since that differs on each run; the rest
      // of the text must match to the letter.
      expect(traffic.checks[0]!.postData()).toBe(
        visionRequestBody(sent.messages[1].content[0].image_url.url, { structured: true }),
      );
      // The proxy passed it on as it was.
      expect(env.fake.requests.at(-1)!.body?.response_format).toEqual(FOOD_CHECK_RESPONSE_FORMAT);
      expect(await verdict.getAttribute("data-verdict")).toBe("doubtful");
      expect(await cell("doubtful")).toEqual(["Gelatin"]);
      // Gelatin gets two explanations, the reason given in the answer and the app's own note. One
      // must not replace the other.
      const notes = await result.getByTestId("ingredient-notes").textContent();
      expect(notes).toContain("The animal is not named.");
      expect(notes).toContain(en_US.halal_note_gelatin);
      expect(await result.getByTestId("verdict-summary").textContent()).toBe(
        "Gelatin of an unnamed source makes this doubtful.",
      );
      await page.context().close();
    });

    it("still reads a line-based answer to the structured request", async () => {
      // A model may ignore the requested schema, so the reply is read by its form and not by what
      // was asked for.
      const { page, traffic, verdict, cell } = await check(
        "Halal: Rice, Lentils\nHaram: N/A\nFinal: Halal.",
        structured,
      );
      expect(JSON.parse(traffic.checks[0]!.postData()!).response_format).toEqual(FOOD_CHECK_RESPONSE_FORMAT);
      expect(await verdict.getAttribute("data-verdict")).toBe("halal");
      expect(await cell("halal")).toEqual(["Rice", "Lentils"]);
      await page.context().close();
    });
  });
});

describe("without any camera", () => {
  // Within this block the name means a browser, hiding the outer `bare`, which is a server. The
  // page still talks to the normal server, because `openDetector` is called without an address.
  let bare: Browser;
  beforeAll(async () => {
    // No fake device: this browser sees no camera at all.
    bare = await launchChromium();
  });
  afterAll(() => bare?.close());

  it("never shows the preview, and the gallery still works", async () => {
    const { page, traffic } = await openDetector(bare);
    // The page knows there is no camera; the tap's handler has run and the frame after it is drawn.
    await pageHas(page, "__cameraLists");
    await page.getByRole("button", { name: "Capture" }).click();
    await drawn(page);
    expect(await page.getByTestId("camera-preview").count()).toBe(0);
    expect(await page.getByTestId("image-cropper").count()).toBe(0);

    const small = await page.evaluate(async () => {
      const c = document.createElement("canvas");
      c.width = 300;
      c.height = 200;
      // Paints the left half and leaves the right half transparent.
      c.getContext("2d")!.fillRect(0, 0, 150, 200);
      const blob = await new Promise<Blob>((r) => c.toBlob((b) => r(b!), "image/png"));
      return Array.from(new Uint8Array(await blob.arrayBuffer()));
    });
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles({ name: "label.png", mimeType: "image/png", buffer: Buffer.from(small) });
    await page.getByTestId("crop-done").click();
    await expectResult(page, "halal");
    expect(traffic.uploads).toHaveLength(1);
    // A picture smaller than the 2,048 px bound keeps its size and is not enlarged, while its PNG
    // data still becomes a JPEG.
    expect(jpegSize(lastUpstreamPhoto().jpeg)).toEqual({ width: 300, height: 200 });
    await page.context().close();
  });
});

describe("the built app", () => {
  it("keeps the camera, the cropper and the animation player out of the first screen's code", async () => {
    // A fresh context with no stored preferences, so the app starts signed out. `openApp` is not
    // used, because the test needs its listener in place before the first script loads.
    const context = await env.browser.newContext({ viewport: PHONE });
    const page = await context.newPage();
    const scripts: Promise<string>[] = [];
    page.on("response", (res) => {
      // The handler stores the promise of each script's text, since nothing waits for an event
      // handler; the texts are awaited together further down.
      if (res.request().resourceType() === "script") scripts.push(res.text());
    });
    await page.goto(env.stack.url);
    // Signed out, the first screen is the login page.
    await page.getByTestId("login-page").waitFor({ timeout: 15000 });
    const code = (await Promise.all(scripts)).join("\n");
    // Without this, the checks below would pass on no code at all, for example if no script had
    // been recorded.
    expect(code.length).toBeGreaterThan(10000);
    // A browser API's name, a CSS class name and a library's own name: minifying leaves such names
    // as they are, so finding one means that its code came with the first screen.
    for (const marker of ["getUserMedia", "reactEasyCrop_Container", "bodymovin"])
      expect(code).not.toContain(marker);
    await context.close();
  });
});
