/*
 * Checks that the query strings of storage addresses, which can carry tokens, stay out of the
 * server's log. A table first tests loggedUrl alone on many spellings of an address. Then a real
 * server gets requests in similar forms, and its captured output is searched for the tokens they
 * carried. That search proves something only if the output was captured at all, so a harmless
 * request goes last and its query must appear in the log.
 */
import { request as httpRequest } from "node:http";
import { afterEach, describe, expect, it, vi } from "vitest";
import { loggedUrl } from "../src/request-log.ts";
import { startLoggedServer } from "./log-server.ts";

const cleanups: Array<() => Promise<void>> = [];
// Taking everything out with splice leaves the list empty for the next test, and the newest entry
// is undone first.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

describe("loggedUrl", () => {
  // The path comes back exactly as written, even where it must be decoded or resolved to be
  // recognised: %73 is an "s", and the "x/.." part cancels out. The broken escape %zz must not
  // throw. The last two rows keep their query, so the word storage inside another path isn't
  // enough to hide it.
  it.each([
    ["/storage/o/images/a.png?token=abc", "/storage/o/images/a.png?[redacted]"],
    ["/storage/upload?path=images/a.png", "/storage/upload?[redacted]"],
    ["//storage/o/a.png?token=abc", "//storage/o/a.png?[redacted]"],
    ["/STORAGE/o/a.png?token=abc", "/STORAGE/o/a.png?[redacted]"],
    ["/%73torage/o/a.png?token=abc", "/%73torage/o/a.png?[redacted]"],
    ["/storage\\o\\a.png?token=abc", "/storage\\o\\a.png?[redacted]"],
    ["/x/../storage/o/a.png?token=abc", "/x/../storage/o/a.png?[redacted]"],
    ["/storage/o/%zz?token=abc", "/storage/o/%zz?[redacted]"],
    ["/auth/reset?token=abc", "/auth/reset?[redacted]"],
    ["/storage?token=abc", "/storage?[redacted]"],
    ["/storage/o/a.png", "/storage/o/a.png"],
    ["/db/Users/x.json?shallow=true", "/db/Users/x.json?shallow=true"],
    ["/db/storageroom.json?shallow=true", "/db/storageroom.json?shallow=true"],
  ])("%s → %s", (url, expected) => {
    expect(loggedUrl(url)).toBe(expected);
  });
});

/** One request with the target exactly as given (fetch would normalise it). */
function raw(base: string, method: string, path: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // The path option replaces the one in the base address and is sent without resolving dots or
    // double slashes.
    const req = httpRequest(`${base}/`, { method, path }, (res) => {
      // Without reading the body away, "end" would never fire and the promise would stay pending.
      res.resume();
      res.on("end", () => resolve(res.statusCode ?? 0));
    });
    req.on("error", reject);
    req.end();
  });
}

it("writes no query string of a storage address to the server log, whatever the method or form", async () => {
  const server = await startLoggedServer();
  cleanups.push(server.stop);
  // Each token has its own digit, so a leaked one shows which request it came from.
  const cases: Array<[string, string]> = [
    ["POST", "/storage/o/images/a.png?token=TOKEN1SECRET"],
    ["PUT", "/storage/o/images/a.png?token=TOKEN2SECRET"],
    ["OPTIONS", "/storage/o/images/a.png?token=TOKEN3SECRET"],
    ["DELETE", "/storage/o/images/a.png?token=TOKEN4SECRET"],
    ["GET", "//storage/o/images/a.png?token=TOKEN5SECRET"],
    ["GET", "/STORAGE/o/images/a.png?token=TOKEN6SECRET"],
    ["GET", "/%73torage/o/images/a.png?token=TOKEN7SECRET"],
    ["GET", "/storage/o/%zz?token=TOKEN8SECRET"],
    ["GET", "/storage/o/images/a.png?token=TOKEN9SECRET&token=TOKEN9SECRET"],
    ["GET", "/db/apimodel.json?shallow=true&mark=VISIBLE"],
  ];
  const statuses = [];
  // Sent one after another, so the request marked VISIBLE is the last.
  for (const [method, path] of cases) statuses.push(await raw(server.url, method, path));
  expect(statuses.every((s) => s >= 400 && s < 500)).toBe(true);
  // The capture works: the last request's line is there, query and all.
  await vi.waitFor(() => expect(server.output()).toContain("mark=VISIBLE"), { timeout: 10_000 });
  // The log is read again after stopping, so lines written up to then are searched too.
  await server.stop();
  const log = server.output();
  // The path itself must still be logged; only the query is withheld.
  expect(log).toContain("/storage/o/images/a.png");
  expect(log.match(/TOKEN\dSECRET/g) ?? []).toEqual([]);
});
