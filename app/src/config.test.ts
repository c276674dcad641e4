// The server's address in the packaged app: written in by the Android build, put in front of the
// server's own paths, and refused at build time when it is missing or not an address.
import { describe, expect, it } from "vitest";
import { bakedServerUrl } from "../vite.config.ts";
import { type AppConfig, onServer, withServer } from "./config.ts";

describe("onServer", () => {
  it.each([
    ["/openai", "https://m.example.org", "https://m.example.org/openai"],
    ["/prayer", "https://m.example.org/base", "https://m.example.org/base/prayer"],
    ["/openai", "", "/openai"],
    ["https://other.example/v1", "https://m.example.org", "https://other.example/v1"],
    // Another host, written without its scheme: not one of the server's paths.
    ["//cdn.example/x", "https://m.example.org", "//cdn.example/x"],
  ])("%s under %j is %s", (url, base, expected) => {
    expect(onServer(url, base)).toBe(expected);
  });

  it("puts the configuration's service addresses under the server, and nothing else", () => {
    const config = {
      backend: "local",
      foodCheckBaseUrl: "/openai",
      prayerTimesBaseUrl: "https://prayer.example",
      privacyUrl: "/privacy",
    } as AppConfig;
    expect(withServer(config, "https://m.example.org")).toEqual({
      ...config,
      foodCheckBaseUrl: "https://m.example.org/openai",
    });
  });
});

describe("the Android build's server address", () => {
  it.each([
    ["https://m.example.org/", "https://m.example.org"],
    ["  http://10.0.2.2:8080  ", "http://10.0.2.2:8080"],
    ["https://m.example.org/miravel/", "https://m.example.org/miravel"],
  ])("takes MIRAVEL_PUBLIC_URL=%j as %s", (value, expected) => {
    expect(bakedServerUrl("android", { MIRAVEL_PUBLIC_URL: value })).toBe(expected);
  });

  it.each([
    [undefined, /needs MIRAVEL_PUBLIC_URL/],
    ["", /needs MIRAVEL_PUBLIC_URL/],
    ["m.example.org", /not an address/],
    ["ftp://m.example.org", /http or https/],
    ["https://m.example.org/?x=1", /no query/],
  ])("refuses %j", (value, message) => {
    expect(() => bakedServerUrl("android", { MIRAVEL_PUBLIC_URL: value })).toThrow(message);
  });

  it("writes no address into the web build, whose server is the origin serving it", () => {
    expect(bakedServerUrl("production", { MIRAVEL_PUBLIC_URL: "https://m.example.org" })).toBe("");
  });
});
