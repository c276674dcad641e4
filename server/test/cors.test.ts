// Cross-origin access: the packaged app's origins get CORS on the routes it calls, with its
// headers; any other origin, and any other route, gets none.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEVICE_ID_HEADER, DEVICE_SECRET_HEADER } from "../../common/src/headers.ts";
import { startTestServer, type TestServer } from "../../test-support/server.ts";
import { appOrigins, normalOrigin } from "../src/web/cors.ts";

let s: TestServer;
beforeAll(async () => {
  // The setting has spaces around its entries and a trailing slash on the second. The cases below
  // send these origins without either, so reading the list has to strip both.
  s = await startTestServer({ MIRAVEL_APP_ORIGINS: " https://app.example.org , http://localhost:5173/" });
});
afterAll(() => s.close());

/**
 * Fastify's inject runs a request through its hooks and routes without opening a socket, so the
 * origin is just the header passed here.
 */
const inject = (method: "GET" | "OPTIONS" | "POST", url: string, headers: Record<string, string>) =>
  s.server.fastify.inject({ method, url, headers });

const preflight = (url: string, origin: string, method = "POST") =>
  inject("OPTIONS", url, {
    origin,
    "access-control-request-method": method,
    "access-control-request-headers": `content-type, authorization, ${DEVICE_ID_HEADER}, ${DEVICE_SECRET_HEADER}`,
  });

describe("CORS for the app's origins", () => {
  // The https and capacitor localhost origins are allowed without being set; the other two come
  // from the setting above.
  it.each([
    ["https://localhost", "/db/Users/dev-1/history.json?orderBy=%22%24key%22", "PUT"],
    ["capacitor://localhost", "/openai/v1/chat/completions", "POST"],
    ["https://app.example.org", "/auth/signIn", "POST"],
    ["http://localhost:5173", "/storage/upload?path=images%2Fa.png", "POST"],
    ["https://localhost", "/prayer/v1/timings/04-01-2027?latitude=1&longitude=2", "GET"],
    ["https://localhost", "/auth/me", "DELETE"],
    ["https://localhost", "/geo/search?q=Tunis", "GET"],
    ["https://localhost", "/config.json", "GET"],
  ])("%s may call %s (%s): the preflight allows the device headers", async (origin, url, method) => {
    const r = await preflight(url, origin, method);
    expect(r.statusCode).toBe(204);
    expect(r.headers["access-control-allow-origin"]).toBe(origin);
    expect(String(r.headers["access-control-allow-methods"])).toContain(method);
    // Splitting on comma plus space makes each name an exact match, so the constants must have the
    // same letter case as the server's answer. Further allowed headers would not fail the check.
    const allowed = String(r.headers["access-control-allow-headers"]).split(", ");
    expect(allowed).toEqual(
      expect.arrayContaining(["content-type", "authorization", DEVICE_ID_HEADER, DEVICE_SECRET_HEADER]),
    );
    // The answer depends on the origin, so without this a cache could hand one origin's copy to
    // another.
    expect(String(r.headers.vary)).toContain("origin");
    // Answered by the hook itself, yet with the headers every answer carries.
    expect(r.headers["x-content-type-options"]).toBe("nosniff");
    expect(r.headers["referrer-policy"]).toBe("no-referrer");
  });

  it("marks the real answer for the origin, so the app may read it", async () => {
    const r = await inject("GET", "/db/apimodel.json", { origin: "https://localhost" });
    expect(r.statusCode).toBe(200);
    expect(r.headers["access-control-allow-origin"]).toBe("https://localhost");
    // Browsers hide retry-after from cross-origin scripts unless it is exposed, and the app would
    // then not know how long to wait.
    expect(r.headers["access-control-expose-headers"]).toBe("retry-after");
  });

  // Origins are compared whole: the look-alike begins with an allowed one, and 5174 is not the
  // listed 5173. The last four rows send an allowed origin, so there the route decides.
  it.each([
    ["another site", "https://evil.example", "/db/apimodel.json"],
    ["a look-alike of an allowed origin", "https://localhost.evil.example", "/db/apimodel.json"],
    ["the allowed origin on another port", "http://localhost:5174", "/auth/signIn"],
    ["an allowed origin on a health check", "https://localhost", "/healthz"],
    ["an allowed origin on the app's page", "https://localhost", "/"],
    ["an allowed origin on the account chooser page", "https://localhost", "/auth/google/chooser"],
    ["an allowed origin on the password-reset page", "https://localhost", "/auth/reset?token=x"],
  ])("gives %s no CORS headers", async (_name, origin, url) => {
    const pre = await preflight(url, origin, "GET");
    expect(pre.headers["access-control-allow-origin"]).toBeUndefined();
    expect(pre.statusCode).not.toBe(204);
    const r = await inject("GET", url, { origin });
    expect(r.headers["access-control-allow-origin"]).toBeUndefined();
  });
});

describe("the list of app origins", () => {
  it("reads MIRAVEL_APP_ORIGINS as origins and refuses what is not one", () => {
    // Case is lowered, the slash dropped and the blank entry after the comma skipped. The two
    // fixed origins come first, and toEqual checks that order.
    expect([...appOrigins({ MIRAVEL_APP_ORIGINS: "HTTPS://App.Example.org/, " })]).toEqual([
      "https://localhost",
      "capacitor://localhost",
      "https://app.example.org",
    ]);
    expect(normalOrigin("https://app.example.org/path")).toBeNull();
    // A host without a scheme stops the reading with an error naming the variable, rather than
    // being skipped.
    expect(() => appOrigins({ MIRAVEL_APP_ORIGINS: "app.example.org" })).toThrow(/MIRAVEL_APP_ORIGINS/);
  });
});
