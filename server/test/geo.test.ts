// Reverse geocoding from the offline city table.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startDbServer } from "./db-server.ts";

let server: RunningServer;
beforeAll(async () => {
  server = await startDbServer();
});
afterAll(() => server.close());

interface Place {
  locality: string;
  country: string;
  isoCountryCode: string;
  distanceKm: number;
}

/**
 * The body's type covers both outcomes: a list of places on success, an object with `error` on
 * refusal. Callers check the status first to know which one they hold.
 */
async function get(query: string) {
  const res = await fetch(`${server.url}/geo/reverse?${query}`);
  return { status: res.status, body: (await res.json()) as Place[] & { error: { code: string } } };
}

describe("GET /geo/reverse", () => {
  // The points cover both hemispheres and both signs of longitude, so a dropped sign or swapped
  // coordinates would name the wrong place.
  it.each([
    ["Lahore", 31.5204, 74.3587, "Lahore", "Pakistan", "PK"],
    ["a point in central London", 51.5074, -0.1278, "London", "United Kingdom", "GB"],
    ["Sydney", -33.8688, 151.2093, "Sydney", "Australia", "AU"],
    ["Jakarta", -6.2088, 106.8456, "Jakarta", "Indonesia", "ID"],
    ["Mecca", 21.4225, 39.8262, "Mecca", "Saudi Arabia", "SA"],
    // Inside a big city the nearest entry may be a district; the city's own name must win.
    ["Manhattan", 40.758, -73.9855, "New York City", "United States", "US"],
  ])("names %s in English", async (_n, lat, lon, locality, country, iso) => {
    const { status, body } = await get(`latitude=${lat}&longitude=${lon}`);
    expect(status).toBe(200);
    expect(body).toHaveLength(1);
    expect(body[0]).toMatchObject({ locality, country, isoCountryCode: iso });
    // The distance is only bounded, since it depends on where the table puts the city's entry.
    expect(body[0]!.distanceKm).toBeLessThan(50);
  });

  // Far from any city the answer is still a 200, with no places in it; having no match is not an
  // error.
  it.each([
    ["the middle of the Atlantic", 30, -40],
    ["the South Pacific", -40, -130],
  ])("gives an empty list in %s", async (_n, lat, lon) => {
    const { status, body } = await get(`latitude=${lat}&longitude=${lon}`);
    expect(status).toBe(200);
    expect(body).toEqual([]);
  });

  // 91 and 181 lie just beyond the valid ranges of 90 and 180 degrees. A repeated longitude is
  // refused as ambiguous, rather than one of the two being picked.
  it.each([
    ["nothing", ""],
    ["no longitude", "latitude=31.5"],
    ["a word", "latitude=abc&longitude=74"],
    ["a latitude of 91", "latitude=91&longitude=74"],
    ["a longitude of 181", "latitude=31&longitude=181"],
    ["the longitude twice", "latitude=31&longitude=74&longitude=75"],
  ])("refuses %s with a JSON 400", async (_n, query) => {
    const { status, body } = await get(query);
    expect(status).toBe(400);
    expect(body.error.code).toBe("bad-request");
  });
});
