// What a Firebase-mode server tells the app and its operator of App Check: /config.json names it
// (with the web's site key) only when the proxy checks tokens, the page may load reCAPTCHA only
// then, and the start lines say what the proxy asks.
import { afterAll, describe, expect, it } from "vitest";
import { createServer, type MiravelServer, startLines } from "../src/app.ts";

const started: MiravelServer[] = [];
afterAll(() => Promise.all(started.map((s) => s.close())));

async function start(extra: Record<string, string>) {
  const server = await createServer({
    env: {},
    staticDir: null,
    settings: {
      PORT: 0,
      HOST: "127.0.0.1",
      MIRAVEL_LOG_LEVEL: "silent",
      MIRAVEL_BACKEND: "firebase",
      // Nothing answers there: the root values stay unread, which this test does not need.
      MIRAVEL_FIREBASE_CONFIG: JSON.stringify({
        apiKey: "web-key",
        projectId: "demo-appcheck",
        appId: "1:123456789012:web:abc",
        databaseEmulatorHost: "127.0.0.1:9",
      }),
      ...extra,
    },
  });
  started.push(server);
  const url = await server.listen();
  const res = await fetch(`${url}/config.json`);
  const { firebase } = (await res.json()) as { firebase: Record<string, string> };
  return {
    firebase,
    csp: res.headers.get("content-security-policy") ?? "",
    line: startLines(server, url).find((l) => l.startsWith("App Check:")),
  };
}

describe("App Check in what the server serves and says", () => {
  // [mode, site key, served to the app, reCAPTCHA allowed by the page's policy, start line]
  it.each<[string, string, Record<string, string> | null, boolean, RegExp]>([
    ["off", "", null, false, /^App Check: off/],
    ["off", "site-key-1", null, false, /^App Check: off/],
    ["on", "", { appCheck: "on" }, false, /on: a token that is sent is checked.*browsers get none/],
    [
      "required",
      "",
      { appCheck: "required" },
      false,
      /required: .*Play Integrity, browsers get none .*, so their chats are refused$/,
    ],
    [
      "required",
      " site-key-1 ",
      { appCheck: "required", appCheckSiteKey: "site-key-1" },
      true,
      /required: .*browsers by reCAPTCHA Enterprise$/,
    ],
  ])("%s with site key %j", async (mode, siteKey, served, recaptcha, line) => {
    const got = await start({ MIRAVEL_APPCHECK: mode, MIRAVEL_APPCHECK_SITE_KEY: siteKey });
    expect(got.firebase).toMatchObject({ apiKey: "web-key", projectId: "demo-appcheck" });
    if (served) expect(got.firebase).toMatchObject(served);
    else {
      expect(got.firebase).not.toHaveProperty("appCheck");
      expect(got.firebase).not.toHaveProperty("appCheckSiteKey");
    }
    if (!served?.appCheckSiteKey) expect(got.firebase).not.toHaveProperty("appCheckSiteKey");
    const script = /script-src ([^;]*)/.exec(got.csp)?.[1] ?? "";
    expect(script.includes("https://www.google.com/recaptcha/")).toBe(recaptcha);
    expect(got.csp.includes("https://content-firebaseappcheck.googleapis.com")).toBe(recaptcha);
    expect(got.line).toMatch(line);
  });
});
