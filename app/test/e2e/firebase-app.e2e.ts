// The whole app on the Firebase adapters: the server in Firebase mode serves the build and the chat
// proxy, the stand-ins (firebase/standins/run.mjs) carry accounts, data and uploads. Sign-up, a
// persona chat answered by the fake upstream, the history list showing it, and a food check upload.
// Skipped, with the reason printed, when the stand-ins are not running.
import { randomUUID } from "node:crypto";
import { resolve } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PERSONA_PROMPTS } from "../../../server/src/db/personas.ts";
import { type FakeUpstream, startFakeUpstream } from "../../../server/test/fake-upstream.ts";
import { startTestServer } from "../../../test-support/server.ts";
import { SKIP_REASON, standIns } from "../../src/backend/firebase/standins.ts";
import type { AppStore } from "../../src/shell/appValues.ts";
import { launchBrowser, openApp, PHONE, pageErrors, previewSize, type Stack, topPage } from "./harness.ts";

const found = standIns();
if (!found) console.warn(`Firebase app test skipped: ${SKIP_REASON}`);
const dist = process.env.MIRAVEL_TEST_DIST ?? resolve(import.meta.dirname, "../../dist");
const CLIENT_KEY = `mk_standin_${randomUUID().replaceAll("-", "")}`;
const HALAL_ANSWER =
  "Halal: Rice, Vegetables\nHaram: N/A\nFinal: Halal\nFinal Verdict: 'All ingredients are halal for Muslims'";

let stack: Stack;
let browser: Browser;
let fake: FakeUpstream;

/** Sets a root value as the project's console would. */
async function setRoot(key: string, value: string) {
  const res = await fetch(`http://${found!.database}/${key}.json`, {
    method: "PUT",
    headers: { authorization: "Bearer owner" },
    body: JSON.stringify(value),
  });
  expect(res.status).toBe(200);
}

/** Once the project's values are in, asks the persona at `index` a fresh question and waits for its answer. */
async function askPersona(page: Page, index: number) {
  await page.waitForFunction(() => {
    const v = (window as unknown as { miravel: { appStore: AppStore } }).miravel.appStore.get();
    return v.apiKey !== "" && v.botPrompts.every((p) => p !== "");
  });
  const question = `Salam ${randomUUID().slice(0, 6)}`;
  await page.locator(`[data-testid="persona-card"][data-index="${index}"]`).click();
  const chat = page.locator('[data-testid="introduction-page"]').last();
  await chat.getByPlaceholder("Type Your Message").fill(question);
  await chat.getByTestId("chat-send").click();
  await expect
    .poll(() => chat.locator('[data-testid="chat-bot-text"]:not([data-typing])').count(), {
      timeout: 20000,
    })
    .toBe(1);
  expect(await chat.getByTestId("chat-bot-text").textContent()).toContain(`Answer to: ${question}`);
  return { question, chat };
}

describe.skipIf(!found)("the app on Firebase", () => {
  beforeAll(async () => {
    await setRoot("apiurl", "/openai/v1/chat/completions");
    await setRoot("apikey", CLIENT_KEY);
    await setRoot("apimodel", "gpt-4o-mini");
    for (const [i, prompt] of PERSONA_PROMPTS.entries()) await setRoot(`bot${i + 1}`, prompt);
    fake = await startFakeUpstream();
    stack = await startTestServer(
      {
        MIRAVEL_BACKEND: "firebase",
        MIRAVEL_FIREBASE_CONFIG: JSON.stringify({
          apiKey: "demo-api-key",
          projectId: found!.projectId,
          appId: "demo-app",
          storageBucket: `${found!.projectId}.appspot.com`,
          authEmulatorHost: found!.auth,
          databaseEmulatorHost: found!.database,
          storageEmulatorHost: found!.storage,
        }),
        MIRAVEL_OPENAI_URL: fake.url,
        MIRAVEL_OPENAI_KEY: "test-key",
      },
      dist,
    );
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
    await stack?.close();
    await fake?.close();
  });

  it("signs up, chats with a persona, lists the chat in the history, and checks a food photo", async () => {
    const requests: string[] = [];
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
    context.on("request", (r) => {
      requests.push(r.url());
    });
    const page: Page = await openApp(browser, stack.url, {
      context,
      prefs: { selectedLanguage: "English", "miravel.deviceId": randomUUID() },
    });

    // Sign-up through the Auth stand-in; the account survives a reload (the SDK keeps it).
    await page.getByTestId("login-page").waitFor({ timeout: 15000 });
    await page.getByText("Sign Up", { exact: true }).click();
    const form = page.getByTestId("signup-page");
    await form.getByPlaceholder("Enter your name").fill("Amina");
    await form.getByPlaceholder("Enter your mail").fill(`amina-${randomUUID().slice(0, 8)}@example.com`);
    await form.getByPlaceholder("Enter password").fill("secret1");
    await form.getByRole("button", { name: "Sign Up" }).click();
    await page.getByTestId("landing-page").waitFor({ timeout: 15000 });
    await page.reload();
    await page.getByTestId("home-page").waitFor({ timeout: 15000 });
    // A persona chat, answered by the fake upstream through the proxy with the project's client key.
    const { question, chat } = await askPersona(page, 1);
    expect(fake.requests.at(-1)?.body?.messages?.at(-1)).toMatchObject({ role: "user", content: question });
    await chat.getByTestId("chat-close").click();
    await topPage(page).getByTestId("home-page").waitFor();

    // The history list reads the session back (key-only read over REST, then the last message).
    await topPage(page).getByTestId("home-menu").click();
    await topPage(page).getByTestId("drawer-chat-history").click();
    await topPage(page).getByTestId("history-page").waitFor();
    const rows = topPage(page).getByTestId("history-row");
    await expect.poll(() => rows.count(), { timeout: 15000 }).toBe(1);
    expect(await rows.first().textContent()).toContain(`Answer to: ${question}`);
    expect(requests.some((u) => u.includes(`${found!.database}/`) && u.includes("shallow=true"))).toBe(true);
    await page.goBack();
    await topPage(page).getByTestId("home-page").waitFor();

    // The food check: capture, crop, upload to the Storage stand-in, verdict from the fake upstream.
    fake.setBehaviour({ answer: HALAL_ANSWER });
    await topPage(page).getByText("Haram Detector").click();
    await page.getByTestId("haram-detector").waitFor({ timeout: 15000 });
    // A tap before the camera has started takes no picture: wait for its first frame, as a user would.
    await previewSize(page);
    await page.getByRole("button", { name: "Capture" }).click();
    await page.getByTestId("image-cropper").waitFor({ timeout: 15000 });
    await page.getByTestId("crop-done").click();
    const result = topPage(page).getByTestId("haram-result");
    await result.waitFor({ timeout: 20000 });
    expect(await result.getByTestId("final-verdict").getAttribute("data-verdict")).toBe("halal");
    const uploads = requests.filter((u) => u.includes(found!.storage) && /[?&]name=images%2F/.test(u));
    expect(uploads.length).toBeGreaterThan(0);
    const sent = fake.requests.at(-1)?.body?.messages?.at(-1)?.content as Array<{
      image_url?: { url: string };
    }>;
    const imageUrl = sent.find((p) => p.image_url)?.image_url?.url ?? "";
    expect(imageUrl).toContain(`${found!.storage}/v0/b/`);
    const photo = await fetch(imageUrl);
    expect(photo.status).toBe(200);
    expect(photo.headers.get("content-type")).toMatch(/^image\/(jpeg|png)$/);

    // The SDK arrived in its own chunk, once the configuration named Firebase.
    expect(requests.some((u) => /\/assets\/firebaseBackend-[\w-]+\.js$/.test(u))).toBe(true);
    expect(pageErrors).toEqual([]);
    await page.context().close();
  });

  it("asks reCAPTCHA for an App Check token where the server checks them, and chats without one when it cannot load", async () => {
    fake.setBehaviour();
    const appCheck = await startTestServer(
      {
        MIRAVEL_BACKEND: "firebase",
        MIRAVEL_FIREBASE_CONFIG: JSON.stringify({
          apiKey: "demo-api-key",
          projectId: found!.projectId,
          appId: "1:123456789012:web:e2e",
          messagingSenderId: "123456789012",
          authEmulatorHost: found!.auth,
          databaseEmulatorHost: found!.database,
          storageEmulatorHost: found!.storage,
        }),
        MIRAVEL_APPCHECK: "on",
        MIRAVEL_APPCHECK_SITE_KEY: "e2e-site-key",
        MIRAVEL_OPENAI_URL: fake.url,
        MIRAVEL_OPENAI_KEY: "test-key",
      },
      dist,
    );
    const context = await browser.newContext({ viewport: PHONE, deviceScaleFactor: 1, hasTouch: true });
    try {
      // No network here, and a script that never loads must not hold the chat: refuse it at once.
      const recaptcha: string[] = [];
      await context.route("https://www.google.com/recaptcha/**", (route) => {
        recaptcha.push(route.request().url());
        return route.abort();
      });
      const warnings: string[] = [];
      context.on("console", (m) => {
        if (m.type() === "warning") warnings.push(m.text());
      });
      const page = await openApp(browser, appCheck.url, {
        context,
        prefs: { isGuest: true, selectedLanguage: "English", "miravel.deviceId": randomUUID() },
      });
      await page.getByTestId("home-page").waitFor({ timeout: 15000 });
      const sent = fake.requests.length;
      await askPersona(page, 2);
      expect(fake.requests.length).toBe(sent + 1);
      expect(recaptcha.some((u) => u.startsWith("https://www.google.com/recaptcha/enterprise.js"))).toBe(
        true,
      );
      expect(warnings.some((w) => w.startsWith("App Check: no token"))).toBe(true);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
      await appCheck.close();
    }
  });
});
