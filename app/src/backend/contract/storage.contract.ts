// The behaviour every StoragePort adapter must show. Each adapter's test file runs this suite.
import { expect, test } from "vitest";
import type { StoragePort } from "../ports.ts";

/**
 * Defines the tests a StoragePort adapter has to pass: files are served back under their real
 * type, a new upload replaces the old one, and bad uploads are refused by code. The caller
 * supplies a factory, and each test builds its own harness from it, uploads through the port and
 * reads back through the harness's download function. The sample byte arrays are the inputs for
 * these checks, and some are exported for adapter tests.
 */
export interface StorageHarness {
  storage: StoragePort;
  /** A folder under "images/" this test may use alone (an object belongs to the device that made it). */
  base: string;
  /** What a download URL serves (bytes and type), or null when it refuses. */
  download(url: string): Promise<{ bytes: Uint8Array; type: string } | null>;
}

/**
 * Only the opening bytes of a picture, as with the other samples, so an adapter that tried to
 * decode the whole image would fail the suite.
 */
export const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48]);
export const JPEG = new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16, 0x4a, 0x46, 0x49, 0x46, 0, 1, 9, 9]);
const WEBP = new Uint8Array([0x52, 0x49, 0x46, 0x46, 6, 0, 0, 0, 0x57, 0x45, 0x42, 0x50, 0x56, 0x50]);
/** The food check's object name: a local date-time with a blank and colons. */
export const FOOD_NAME = "2024-03-05 14:07:09.123.png";

const blob = (bytes: Uint8Array, type: string) => new Blob([bytes as Uint8Array<ArrayBuffer>], { type });

export function describeStorageContract(name: string, make: () => Promise<StorageHarness>): void {
  // The factory runs inside the test body, not while tests are being registered. A harness may
  // therefore depend on something a beforeAll hook sets up, such as a server address.
  const t = (title: string, fn: (h: StorageHarness) => Promise<void>) =>
    test(`${name}: ${title}`, async () => fn(await make()));

  t("an upload's URL serves the same bytes, typed by what they are", async ({ storage, download, base }) => {
    // Fills 64 KiB with a changing pattern, for example index 100 holds 3100 % 256 = 28, so lost
    // or shifted bytes show up in the comparison. The PNG opening then overwrites the first 14
    // bytes to make it pass as a picture.
    const photo = new Uint8Array(64 * 1024).map((_, i) => (i * 31) % 256);
    photo.set(PNG);
    // Each case gives the path, the bytes, the label on the blob and the type the download must
    // report.
    const cases: Array<[string, Uint8Array, string, string]> = [
      [`${base}/${FOOD_NAME}`, photo, "image/png", "image/png"],
      // The cropper writes JPEG into a ".png" object, sometimes in a blob labelled otherwise.
      [`${base}/2024-03-05 14:07:09.123456.png`, JPEG, "image/png", "image/jpeg"],
      [`${base}/nested/ä b.webp`, WEBP, "", "image/webp"],
    ];
    const urls: string[] = [];
    for (const [path, bytes, label, type] of cases) {
      const url = await storage.upload(path, blob(bytes, label));
      expect(url).not.toBe("");
      expect(urls).not.toContain(url);
      urls.push(url);
      expect(await download(url)).toEqual({ bytes, type });
    }
  });

  t(
    "a second upload to a path replaces the file and retires the old URL",
    async ({ storage, download, base }) => {
      const path = `${base}/${FOOD_NAME}`;
      const first = await storage.upload(path, blob(PNG, "image/png"));
      const second = await storage.upload(path, blob(JPEG, "image/jpeg"));
      expect(second).not.toBe(first);
      expect(await download(second)).toEqual({ bytes: JPEG, type: "image/jpeg" });
      // Replacing the file is not enough: the token handed out for the earlier content has to stop
      // working too.
      expect(await download(first)).toBeNull();
    },
  );

  t("refuses other types, bad paths and oversized files by code; the stored file stays", async (h) => {
    const path = `${h.base}/${FOOD_NAME}`;
    const kept = await h.storage.upload(path, blob(PNG, "image/png"));
    // One byte over 5 MiB, 5,242,881 in all. It opens like a PNG so that size is the only reason
    // to refuse it.
    const big = new Uint8Array(5 * 1024 * 1024 + 1);
    big.set(PNG);
    // Each entry has a single fault, so the expected code is unambiguous: the first five use the
    // valid path with bad data, the rest a valid PNG with a bad path. The last path holds a lone
    // surrogate, on which encodeURIComponent throws, so an adapter must report it as a bad path
    // instead of leaking that error.
    const refused: Array<[string, Blob, string]> = [
      [path, blob(new TextEncoder().encode("hello"), "text/plain"), "unsupported-type"],
      [path, blob(new TextEncoder().encode("<svg/>"), "image/svg+xml"), "unsupported-type"],
      [path, blob(new TextEncoder().encode("GIF89a fake"), "image/png"), "type-mismatch"],
      [path, blob(new Uint8Array(0), "image/png"), "empty-body"],
      [path, blob(big, "image/png"), "body-too-large"],
      ["images/../x.png", blob(PNG, "image/png"), "invalid-path"],
      ["../../etc/passwd", blob(PNG, "image/png"), "invalid-path"],
      ["/images/x.png", blob(PNG, "image/png"), "invalid-path"],
      ["images\\x.png", blob(PNG, "image/png"), "invalid-path"],
      ["images//x.png", blob(PNG, "image/png"), "invalid-path"],
      ["avatars/x.png", blob(PNG, "image/png"), "invalid-path"],
      ["images/\uD800.png", blob(PNG, "image/png"), "invalid-path"],
    ];
    for (const [path, data, code] of refused) {
      // Matches the error by name and code rather than by class. The second argument to expect
      // names the failing case in the test output.
      await expect(h.storage.upload(path, data), `${path} ${data.type}`).rejects.toMatchObject({
        name: "StorageError",
        code,
      });
    }
    expect(await h.download(kept)).toEqual({ bytes: PNG, type: "image/png" });
  });
}
