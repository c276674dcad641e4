// The schema's version: a fresh database is made at the current version, a database the previous
// server wrote (no version yet) is brought to it with its data intact, migrations run in order and
// all or nothing, and a database of a newer server is refused rather than misread.
import { cpSync, mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { startTestServer } from "../../test-support/server.ts";
import { DATABASE_FILE } from "../src/datadir.ts";
import { MIGRATIONS, migrate, SCHEMA_VERSION, SchemaTooNewError, schemaVersion } from "../src/db/schema.ts";

/**
 * Resolved from this module's own folder, so the tests find it whatever the working directory is.
 * It holds a SQL dump and the stored files that belong to it.
 */
const FIXTURE = join(import.meta.dirname, "fixtures/previous-layout");
const dirs: string[] = [];
// splice(0) empties the list while handing over its entries, so each folder is removed once. It
// runs after failed tests too.
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});
function folder(): string {
  const d = mkdtempSync(join(tmpdir(), "miravel-schema-"));
  dirs.push(d);
  return d;
}

/** Every table with its columns as SQLite reports them, to compare two layouts. */
function layout(file: string) {
  // Opened read-only because one of the files compared still has a running server on it.
  const db = new Database(file, { readonly: true });
  try {
    const tables = db
      .prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name")
      .pluck()
      .all() as string[];
    return Object.fromEntries(
      tables.map((t) => [t, db.prepare('SELECT name, type, "notnull", pk FROM pragma_table_info(?)').all(t)]),
    );
  } finally {
    db.close();
  }
}

describe("the schema version", () => {
  it("of a fresh data folder is the current one after the first start", async () => {
    const s = await startTestServer();
    try {
      expect(schemaVersion(s.server.ctx.sqlite)).toBe(SCHEMA_VERSION);
      // The version is the number of migrations, so adding one to the list must raise it by one.
      expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
    } finally {
      await s.close();
    }
  });

  it("brings a database the previous server wrote to the current layout, keeping its accounts, data and pictures", async () => {
    const dir = folder();
    const db = new Database(join(dir, DATABASE_FILE));
    db.exec(readFileSync(join(FIXTURE, "miravel.sql"), "utf8"));
    // Version 0 is how a database without a recorded version reads, and so the state from which
    // every migration applies.
    expect(schemaVersion(db)).toBe(0);
    // Closed before the server opens the same file.
    db.close();
    cpSync(join(FIXTURE, "storage"), join(dir, "storage"), { recursive: true });

    const s = await startTestServer({}, null, dir);
    try {
      expect(schemaVersion(s.server.ctx.sqlite)).toBe(SCHEMA_VERSION);
      // Signing in with the old password shows that the accounts came through and that their
      // stored credentials still verify.
      const signIn = await fetch(`${s.url}/auth/signIn`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: "amina@example.com", password: "correct-horse-1" }),
      });
      expect(signIn.status).toBe(200);
      const history = await fetch(`${s.url}/db/Users/dev-previous/history.json`, {
        headers: { "x-miravel-device-secret": "s".repeat(32) },
      });
      // Object.values leaves the entry's key out of the comparison; only its content has to match.
      expect(Object.values((await history.json()) as Record<string, unknown>)).toEqual([
        { title: "Before the upgrade", createdAt: 1767225600000 },
      ]);
      // The token was issued by the previous server, so links handed out before the upgrade must
      // keep working.
      const picture = await fetch(
        `${s.url}/storage/o/images/dev-previous/a.png?token=NPTwctWWwv-vewKNSX-jRoty5aoxzQL9D8qsJ1WN1YU`,
      );
      expect(picture.status).toBe(200);
      // A PNG file starts with the byte 0x89 followed by the letters PNG, so bytes 1 to 3 identify
      // the picture.
      expect(
        Buffer.from(await picture.arrayBuffer())
          .subarray(1, 4)
          .toString(),
      ).toBe("PNG");
      expect((await fetch(`${s.url}/readyz`)).status).toBe(200);
    } finally {
      await s.close();
    }

    // The same layout as a database made fresh at this version.
    const fresh = await startTestServer();
    const freshFile = join(fresh.dataDir, DATABASE_FILE);
    try {
      // The upgraded folder is still there after its server closed, because the caller passed it
      // in and afterEach removes it.
      expect(layout(join(dir, DATABASE_FILE))).toEqual(layout(freshFile));
    } finally {
      await fresh.close();
    }
  });

  it("runs each migration once, in order, and a failing one leaves the version before it whole", () => {
    const db = new Database(":memory:");
    const ran: string[] = [];
    const migrations = [
      () => {
        ran.push("one");
        db.exec("CREATE TABLE a (x)");
      },
      () => {
        // Creates its table before throwing, so there is something to roll back.
        ran.push("two");
        db.exec("CREATE TABLE b (x)");
        throw new Error("disk I/O error");
      },
    ];
    expect(() => migrate(db, migrations)).toThrow("disk I/O error");
    // The first migration was committed on its own and stays; the second left neither its table
    // nor a new version.
    expect(schemaVersion(db)).toBe(1);
    const tables = () => db.prepare("SELECT name FROM sqlite_master ORDER BY name").pluck().all();
    expect(tables()).toEqual(["a"]);

    // Swapped in at the same index, so it is again the step that leads to version 2.
    migrations[1] = () => {
      ran.push("two again");
      db.exec("CREATE TABLE b (x)");
    };
    // migrate returns the versions it reached: 2 here, as version 1 was already in place, and none
    // on the next call.
    expect(migrate(db, migrations)).toEqual([2]);
    expect(migrate(db, migrations)).toEqual([]);
    expect(ran).toEqual(["one", "two", "two again"]);
    expect(tables()).toEqual(["a", "b"]);
  });

  it("refuses a database written by a newer server, and starts no server on it", async () => {
    const dir = folder();
    const db = new Database(join(dir, DATABASE_FILE));
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    expect(() => migrate(db)).toThrow(SchemaTooNewError);
    db.close();
    await expect(startTestServer({}, null, dir)).rejects.toThrow(/newer than this server's/);
  });
});
