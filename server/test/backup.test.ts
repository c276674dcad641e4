// npm run backup while the server takes 200 writes a second: the copy, restored as the README
// says (its contents in place of the data folder), holds every write answered before the backup
// began, its pictures and its accounts, and the writes went on while it ran.
import { spawn } from "node:child_process";
import { cpSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../../test-support/server.ts";
import { backupDataDir } from "../src/backup.ts";

/**
 * The backup command is started with this as its working directory, since the script path it is
 * given is relative to the repository root.
 */
const repoRoot = resolve(import.meta.dirname, "../..");
const SECRET = "b".repeat(32);
const DEVICE = "dev-backup";
const WRITES_PER_SECOND = 200;
const PNG = Buffer.from("89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489", "hex");

/**
 * Run in reverse order of registration: a server is registered after its data folder, so it closes
 * before the folder is deleted.
 */
const cleanups: Array<() => Promise<void> | void> = [];
afterEach(async () => {
  for (const c of cleanups.splice(0).reverse()) await c();
});
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), "miravel-backup-"));
  cleanups.push(() => rmSync(d, { recursive: true, force: true }));
  return d;
}

/**
 * Closing is registered at once, so a failing test leaves no server running. The restore test also
 * closes its first server itself, which means `close()` has to bear a second call.
 */
async function started(dataDir: string): Promise<TestServer> {
  const s = await startTestServer({}, null, dataDir);
  cleanups.push(() => s.close());
  return s;
}

/**
 * Each number is stored under a key of its own, so no write hides another and the value read back
 * tells which write it was.
 */
const put = (s: TestServer, n: number) =>
  fetch(`${s.url}/db/Users/${DEVICE}/items/n${n}.json`, {
    method: "PUT",
    headers: { "content-type": "application/json", "x-miravel-device-secret": SECRET },
    body: JSON.stringify({ n }),
  });

/** The command as an operator runs it, from the repository root. */
function runBackup(dataDir: string, target: string): Promise<{ code: number | null; out: string }> {
  // The child gets only PATH and the data folder, not the rest of the test's environment, so the
  // outcome does not depend on the settings of the machine.
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/backup.ts", target], {
    cwd: repoRoot,
    env: { PATH: process.env.PATH ?? "", MIRAVEL_DATA_DIR: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let out = "";
  child.stdout.on("data", (d: Buffer) => (out += d.toString()));
  child.stderr.on("data", (d: Buffer) => (out += d.toString()));
  // Resolves whatever the exit code is, so a test can check failures too. The code is null when a
  // signal ended the process.
  return new Promise((done) => child.once("exit", (code) => done({ code, out })));
}

describe("npm run backup", () => {
  it("copies a running server's data so that a restore holds every answered write", async () => {
    const dataDir = folder();
    const s = await started(dataDir);
    const signUp = await fetch(`${s.url}/auth/signUp`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "amina@example.com", password: "correct-horse-1" }),
    });
    const { idToken } = (await signUp.json()) as { idToken: string };
    const upload = await fetch(
      `${s.url}/storage/upload?path=${encodeURIComponent(`images/${DEVICE}/a.png`)}`,
      {
        method: "POST",
        headers: { "content-type": "image/png", "x-miravel-device-secret": SECRET },
        body: PNG,
      },
    );
    const { downloadUrl } = (await upload.json()) as { downloadUrl: string };

    // Writes at a steady 200 a second, each noted with the time its answer came.
    const answered = new Map<number, number>();
    // Failures are collected and checked later, because an assertion thrown inside a timer would
    // not reach the test.
    const failures: string[] = [];
    let sent = 0;
    const pending: Promise<void>[] = [];
    // 1000 / 200 gives one write every 5 ms. The timer does not wait for answers, so several
    // writes can be under way at once.
    const writer = setInterval(() => {
      const n = sent++;
      // Both outcomes are handled, so the promises in `pending` do not reject and waiting for them
      // all only waits.
      pending.push(
        put(s, n).then(
          (r) => (r.ok ? void answered.set(n, performance.now()) : void failures.push(`${n}: ${r.status}`)),
          (e: Error) => void failures.push(`${n}: ${e.message}`),
        ),
      );
    }, 1000 / WRITES_PER_SECOND);
    try {
      // Without writes answered before the backup, the later check for lost ones would have
      // nothing to compare.
      await expect.poll(() => answered.size, { timeout: 10_000 }).toBeGreaterThanOrEqual(100);
      const backupDir = join(folder(), "copy");
      const began = performance.now();
      const backup = await runBackup(dataDir, backupDir);
      const ended = performance.now();
      expect(backup.out).toMatch(/written to .*copy: schema version \d+, 1 stored files/);
      expect(backup.code).toBe(0);
      // The server kept answering writes while the copy was made.
      const during = [...answered.values()].filter((t) => t > began && t < ended);
      expect(during.length).toBeGreaterThan(0);
      // Only writes answered before the backup began are promised to be in the copy. One answered
      // while it ran may be there or not, so it is not demanded.
      const before = [...answered].filter(([, t]) => t < began).map(([n]) => n);

      // Stop sending first, then let the last answers arrive: a write still under way when the
      // server closes would count as a failure.
      clearInterval(writer);
      await Promise.all(pending);
      expect(failures).toEqual([]);
      await s.close();

      // Restore: the backup's contents as the data folder of a server.
      const restoredDir = folder();
      cpSync(backupDir, restoredDir, { recursive: true });
      const restored = await started(restoredDir);
      const items = await fetch(`${restored.url}/db/Users/${DEVICE}/items.json`, {
        headers: { "x-miravel-device-secret": SECRET },
      });
      const kept = new Set(
        Object.values((await items.json()) as Record<string, { n: number }>).map((v) => v.n),
      );
      // Compares lists rather than counts, so a failure prints the numbers of the lost writes.
      expect(before.filter((n) => !kept.has(n))).toEqual([]);
      // Nothing in the copy that was not written.
      expect([...kept].every((n) => n < sent)).toBe(true);

      // The stored link names the first server's address. Only that part is exchanged; the rest
      // must work unchanged on the restored one.
      const picture = await fetch(downloadUrl.replace(s.url, restored.url));
      expect(Buffer.from(await picture.arrayBuffer())).toEqual(PNG);
      // The token secret came along: a session from before the backup is still good.
      const me = await fetch(`${restored.url}/auth/me`, { headers: { authorization: `Bearer ${idToken}` } });
      expect(me.status).toBe(200);
      expect((await fetch(`${restored.url}/readyz`)).status).toBe(200);
    } finally {
      // Needed when an assertion above failed: the timer would otherwise go on writing to a server
      // that is being closed. After a normal run both lines do nothing more.
      clearInterval(writer);
      await Promise.all(pending);
    }
  }, 60_000);

  it("keeps the copy to its owner and refuses a folder that is not empty", async () => {
    const dataDir = folder();
    const s = await started(dataDir);
    await put(s, 1);
    const target = join(folder(), "copy");
    const r = await backupDataDir(dataDir, target);
    expect(r.missing).toEqual([]);
    for (const name of [".", "miravel.sqlite", "storage", "secrets"]) {
      // The mask keeps the bits of group and others: 0700 leaves 0, while 0755 would leave 055 and
      // fail.
      expect(statSync(join(target, name)).mode & 0o077, name).toBe(0);
    }
    await expect(backupDataDir(dataDir, target)).rejects.toThrow(/not empty/);
    await expect(backupDataDir(folder(), join(folder(), "x"))).rejects.toThrow(/No database/);
    // Checked after the refused second run, so it also shows that the refusal added nothing to the
    // existing copy.
    expect(readdirSync(target).sort()).toEqual(["miravel.sqlite", "secrets", "storage"]);
  });

  it("says how to call it when the folder is missing", async () => {
    const r = await runBackup(folder(), "");
    // Exit code 2 sets a wrong call apart from the 0 of a finished backup.
    expect(r.code).toBe(2);
    expect(r.out).toMatch(/Usage: npm run backup -- <folder>/);
  });
});
