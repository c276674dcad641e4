// Reverse geocoding from the offline city table.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startDbServer } from "./db-server.ts";

let server: RunningServer;
beforeAll(async () => {
  server = await startDbServer();
});
afterAll(() => server.close());

/**
 * The shape of one answered place; both endpoints return arrays of it, and the search adds
 * coordinates.
 */
interface Place {
  locality: string;
  country: string;
  isoCountryCode: string;
  distanceKm: number;
}

/**
 * The body is typed as a list and an error at once so that tests can read either without a cast;
 * at run time it is one or the other, so check the status first. The query goes out as given,
 * which lets cases send missing or repeated parameters.
 */
async function get(query: string) {
  const res = await fetch(`${server.url}/geo/reverse?${query}`);
  return { status: res.status, body: (await res.json()) as Place[] & { error: { code: string } } };
}

describe("GET /geo/reverse", () => {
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
    // A loose bound, as the distance runs to the entry of the city that was named, which need not
    // be the nearest one: Manhattan has to answer with New York City and not with a district.
    expect(body[0]!.distanceKm).toBeLessThan(50);
  });

  it.each([
    ["the middle of the Atlantic", 30, -40],
    ["the South Pacific", -40, -130],
  ])("gives an empty list in %s", async (_n, lat, lon) => {
    const { status, body } = await get(`latitude=${lat}&longitude=${lon}`);
    expect(status).toBe(200);
    // No town nearby is an ordinary answer, an empty list with status 200, and not an error.
    expect(body).toEqual([]);
  });

  it.each([
    ["nothing", ""],
    ["no longitude", "latitude=31.5"],
    ["a word", "latitude=abc&longitude=74"],
    ["a latitude of 91", "latitude=91&longitude=74"],
    ["a longitude of 181", "latitude=31&longitude=181"],
    ["the longitude twice", "latitude=31&longitude=74&longitude=75"],
  ])("refuses %s with a JSON 400", async (_n, query) => {
    // 91 and 181 lie just beyond the valid limits of 90 and 180 degrees. A longitude given twice
    // is refused as ambiguous; neither value is picked.
    const { status, body } = await get(query);
    expect(status).toBe(400);
    expect(body.error.code).toBe("bad-request");
  });
});

describe("GET /geo/search", () => {
  // The whole text is encoded into a single q, so "Paris, us" travels as Paris%2C%20us and the
  // outer blanks of "  Mecca " reach the server, which has to trim them itself.
  async function search(q: string) {
    const res = await fetch(`${server.url}/geo/search?q=${encodeURIComponent(q)}`);
    return {
      status: res.status,
      body: (await res.json()) as (Place & { latitude: number; longitude: number })[],
    };
  }

  it.each([
    // query, the first answer, its country code, roughly where it is
    ["Cape Town", "Cape Town", "ZA", -33.9],
    ["cape town", "Cape Town", "ZA", -33.9],
    ["sao paulo", "São Paulo", "BR", -23.5],
    ["  Mecca ", "Mecca", "SA", 21.4],
    // The capital before the small American towns of the same name.
    ["Paris", "Paris", "FR", 48.9],
    ["Paris, United States", "Paris", "US", null],
    ["Paris, us", "Paris", "US", null],
    // A beginning of the name is enough; an exact name ("Istán", in Spain) would come first.
    ["Istanb", "Istanbul", "TR", 41],
  ])("finds %j", async (q, locality, iso, latitude) => {
    const { status, body } = await search(q);
    expect(status).toBe(200);
    // Only the first answer is compared, so these cases pin the ranking: other towns may follow,
    // but the expected one must lead.
    expect(body[0]).toMatchObject({ locality, isoCountryCode: iso });
    // With 0 digits toBeCloseTo allows a difference below 0.5, so -33.9 accepts roughly -34.4 to
    // -33.4. Null marks the rows where several towns could rightly come first and the latitude is
    // left open.
    if (latitude !== null) expect(body[0]!.latitude).toBeCloseTo(latitude, 0);
    expect(body.every((p) => typeof p.longitude === "number" && typeof p.country === "string")).toBe(true);
  });

  it("answers a short common prefix with at most ten towns, accents aside", async () => {
    const { body } = await search("sa");
    // Exactly ten are expected because this prefix has more matches than the limit lets through.
    expect(body).toHaveLength(10);
    // NFD splits "São" into plain letters and a combining tilde; dropping the marks and lowering
    // the case leaves "sao", which starts with "sa". Without this step an accented match would
    // look wrong.
    const folded = body.map((p) => p.locality.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase());
    expect(folded.every((n) => n.startsWith("sa"))).toBe(true);
  });

  it.each([
    ["a name that is no town", "Qwxzvbn"],
    ["a country without that town", "Cape Town, Norway"],
  ])("gives an empty list for %s", async (_n, q) => {
    // The part after the comma must narrow the search: a Cape Town exists, but not in Norway, and
    // falling back to the one in South Africa would be a wrong answer.
    const { status, body } = await search(q);
    expect(status).toBe(200);
    expect(body).toEqual([]);
  });

  it.each([
    ["no query", ""],
    ["one letter", "q=a"],
    ["blanks only", "q=%20%20%20"],
    ["65 letters", `q=${"a".repeat(65)}`],
    ["the query twice", "q=Paris&q=Rome"],
    ["a control character", "q=Pa%00ris"],
  ])("refuses %s with a JSON 400", async (_n, query) => {
    // Fetched directly and not through search(), which puts its text into one encoded q and so
    // could not leave q out or send it twice.
    const res = await fetch(`${server.url}/geo/search?${query}`);
    expect(res.status).toBe(400);
    expect(((await res.json()) as { error: { code: string } }).error.code).toBe("bad-request");
  });
});
