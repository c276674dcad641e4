// @vitest-environment node
import { randomBytes } from "node:crypto";
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { startTestServer, type TestServer } from "../../../../test-support/server.ts";
import { FakeStorage } from "../fake/storage.ts";
import { LocalStorage, StorageError } from "../local/storage.ts";
import { describeStorageContract, FOOD_NAME, JPEG, PNG } from "./storage.contract.ts";

/**
 * Runs the shared storage suite twice, once through LocalStorage against a real server and once
 * against FakeStorage, then tests behaviour particular to each. The server is started once and
 * shared, so its tests keep apart by using fresh secrets and separate paths. The network-failure
 * test starts and closes a server of its own, and the relative-address test answers from canned
 * responses instead.
 */
let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const newSecret = () => randomBytes(32).toString("base64url");
const png = () => new Blob([PNG], { type: "image/png" });
const FOOD_PATH = `images/${FOOD_NAME}`;

async function fetchFile(url: string) {
  const res = await fetch(url);
  if (res.status !== 200) return null;
  return { bytes: new Uint8Array(await res.arrayBuffer()), type: res.headers.get("content-type") ?? "" };
}

describeStorageContract("local server", async () => {
  const secret = newSecret();
  // The suite asks for a harness per test, and each one has a new secret. With a fixed folder, a
  // later test would write to objects owned by an earlier test's device and be refused.
  const base = `images/contract-${randomBytes(6).toString("hex")}`;
  return { storage: new LocalStorage(server.url, async () => secret), base, download: fetchFile };
});

describeStorageContract("fake", async () => {
  const storage = new FakeStorage();
  return { storage, base: "images", download: async (url) => storage.download(url) };
});

describe("LocalStorage against the server", () => {
  test("sends the device secret; the URL's token is what grants the download", async () => {
    let asked = 0;
    const secret = newSecret();
    // The base address ends in a slash here, so the startsWith check below also fails if the
    // adapter doubles the slash when joining.
    const storage = new LocalStorage(`${server.url}/`, async () => {
      asked++;
      return secret;
    });
    const url = await storage.upload("images/secret-test.png", png());
    expect(asked).toBe(1);
    expect(url.startsWith(`${server.url}/storage/o/images/secret-test.png?token=`)).toBe(true);
    const token = new URL(url).searchParams.get("token")!;
    // Swaps only the first character, "A" for "B" and anything else for "A", so the altered token
    // keeps its length but is sure to differ.
    const wrong = url.replace(token, (token[0] === "A" ? "B" : "A") + token.slice(1));
    expect(await fetchFile(wrong)).toBeNull();
    expect(await fetchFile(url.slice(0, url.indexOf("?")))).toBeNull();
    expect(await fetchFile(url)).toEqual({ bytes: PNG, type: "image/png" });

    // Another device may not overwrite it; a device without a proper secret may not upload at all.
    const intruder = new LocalStorage(server.url, async () => newSecret());
    await expect(intruder.upload("images/secret-test.png", png())).rejects.toMatchObject({
      code: "permission-denied",
    });
    const anonymous = new LocalStorage(server.url, async () => "short");
    const error = await anonymous.upload("images/other.png", png()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageError);
    expect((error as StorageError).code).toBe("unauthorized");
    // The original URL must still serve the original bytes after both refusals.
    expect(await fetchFile(url)).toEqual({ bytes: PNG, type: "image/png" });
  });

  test("refused uploads leave no file on the server's disk", async () => {
    const dir = join(server.server.ctx.dataDir, "storage");
    // Counts only direct entries of the folder. The comparison holds because nothing else uploads
    // to the shared server while this test runs.
    const before = readdirSync(dir).length;
    const storage = new LocalStorage(server.url, async () => newSecret());
    for (const data of [
      new Blob(["not a picture"], { type: "image/png" }),
      new Blob(["x"], { type: "text/plain" }),
    ]) {
      await expect(storage.upload(FOOD_PATH, data)).rejects.toBeInstanceOf(StorageError);
    }
    expect(readdirSync(dir).length).toBe(before);
  });

  test("a network failure passes through as the fetch error", async () => {
    // Starting and closing a server gives a well-formed address where nobody listens any more, so
    // fetch itself rejects with a TypeError and no HTTP status exists to translate.
    const down = await startTestServer();
    const url = down.url;
    await down.close();
    const error = await new LocalStorage(url, async () => newSecret())
      .upload(FOOD_PATH, png())
      .catch((e) => e);
    expect(error).toBeInstanceOf(TypeError);
  });

  test("joins a relative download address to the server's; a non-JSON failure keeps its status", async () => {
    // Consumed one per upload, in order: a success with a relative address, a 502 whose body is
    // not JSON, and a 200 whose JSON lacks the download address.
    const answers = [
      new Response(JSON.stringify({ path: FOOD_PATH, downloadUrl: "/storage/o/images/a.png?token=t" })),
      new Response("<html>Bad gateway</html>", { status: 502 }),
      new Response("{}", { status: 200 }),
    ];
    const seen: Array<{ url: string; init: RequestInit | undefined }> = [];
    const storage = new LocalStorage(
      "https://m.example/",
      async () => newSecret(),
      async (url, init) => {
        seen.push({ url: String(url), init });
        return answers.shift()!;
      },
    );
    expect(await storage.upload(FOOD_PATH, new Blob([JPEG], { type: "" }))).toBe(
      "https://m.example/storage/o/images/a.png?token=t",
    );
    expect(seen[0]!.url).toBe(`https://m.example/storage/upload?path=${encodeURIComponent(FOOD_PATH)}`);
    // The blob has an empty type and the path ends in ".png", so "image/jpeg" has to come from the
    // bytes.
    expect((seen[0]!.init!.headers as Record<string, string>)["Content-Type"]).toBe("image/jpeg");
    await expect(storage.upload(FOOD_PATH, png())).rejects.toMatchObject({ code: "http-502" });
    await expect(storage.upload(FOOD_PATH, png())).rejects.toMatchObject({ code: "bad-response" });
  });
});

describe("FakeStorage extras", () => {
  test("failNext fails one upload under a prefix; holdNext keeps one waiting; calls records them", async () => {
    const storage = new FakeStorage();
    const boom = new Error("offline");
    storage.failNext(boom, "images/");
    // toBe demands the very same error object, so the fake must not wrap it.
    await expect(storage.upload(FOOD_PATH, png())).rejects.toBe(boom);
    expect(storage.paths()).toEqual([]);

    const hold = storage.holdNext();
    let done = false;
    const pending = storage.upload(FOOD_PATH, png()).then((url) => {
      done = true;
      return url;
    });
    // Waiting for reached first gives the next check its meaning: the upload has started and is
    // held, rather than merely not having run yet.
    await hold.reached;
    expect(done).toBe(false);
    hold.release();
    const url = await pending;
    expect(storage.file(FOOD_PATH)).toEqual({ bytes: PNG, type: "image/png" });
    expect(storage.download(url.replace(/token=\w+/, "token=wrong"))).toBeNull();
    // Both uploads are listed, the failed one included, so the fake has to record a call before it
    // applies an injected failure.
    expect(storage.calls).toEqual([
      { path: FOOD_PATH, type: "image/png", size: PNG.length },
      { path: FOOD_PATH, type: "image/png", size: PNG.length },
    ]);
  });
});
