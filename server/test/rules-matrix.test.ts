// Who may read and write each path of the database layout, through the real HTTP routes.
// owner: the device that wrote its id first; other: another device's secret on the owner's id;
// none: no headers; user: a signed-in account's id token but no device secret; guest: a new
// device on its own, still unbound id. "ok" = 200, "no" = 403.
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  pathText,
  sessionMessagesPath,
  USAGE,
  USERS,
  USERS_MAIL,
  usageCounterPath,
  usageDayPath,
  userMailPath,
  userPath,
  userSessionsPath,
} from "../../common/src/dbPaths.ts";
import { DEVICE_SECRET_HEADER } from "../src/rules/devices.ts";
import { type RunningServer, rawRequest, startDbServer } from "./db-server.ts";

type Cell = "ok" | "no";
type Actor = "owner" | "other" | "none" | "user" | "guest";
const ACTORS: Actor[] = ["owner", "other", "none", "user", "guest"];

// path (<dev> = the device id the actor names), value written, then read and write per actor.
const DEV = "<dev>";
/**
 * The database's form for "add 3 to what is stored", as opposed to writing a total.
 */
const INC_3 = { ".sv": { increment: 3 } };
/**
 * Each row's third entry is the expected read, the fourth the expected write. Some paths come more
 * than once because the value matters too: adding 3 to totalTokens is allowed to everyone, while
 * writing a plain 5 to the same path is refused. The month 13 row checks that the date in the path
 * is judged as well.
 */
const MATRIX: Array<[string, unknown, Record<Actor, Cell>, Record<Actor, Cell>]> = [
  ["apiurl", "x", all("ok"), all("no")],
  ["apikey", "x", all("ok"), all("no")],
  ["apimodel", "x", all("ok"), all("no")],
  ["bot1", "x", all("ok"), all("no")],
  ["bot8", "x", all("ok"), all("no")],
  [USERS, { a: 1 }, all("no"), all("no")],
  [pathText(userPath(DEV)), { name: "n" }, own(), own()],
  [pathText(userSessionsPath(DEV)), { s1: { createdAt: 1 } }, own(), own()],
  [
    pathText([...sessionMessagesPath(DEV, "s1"), "m1"]),
    { text: "t", sender: "User", createdAt: 1 },
    own(),
    own(),
  ],
  [USERS_MAIL, { x: { email: "a@b.co" } }, all("no"), all("no")],
  [pathText(userMailPath(DEV)), { email: "a@b.co" }, all("no"), own()],
  [pathText([...userMailPath(DEV), "email"]), "a@b.co", all("no"), own()],
  [USAGE, { ".sv": { increment: 1 } }, all("no"), all("no")],
  [pathText(usageCounterPath("2026-1-5", "totalTokens")), INC_3, all("no"), all("ok")],
  [pathText(usageCounterPath("2026-1-5", "promptToken")), INC_3, all("no"), all("ok")],
  [pathText(usageCounterPath("2026-1-5", "totalTokens")), 5, all("no"), all("no")],
  [pathText(usageCounterPath("2026-13-5", "totalTokens")), INC_3, all("no"), all("no")],
  [pathText([USAGE, "GPT4", "2026-1-5", "totalTokens"]), INC_3, all("no"), all("no")],
  [pathText([...usageDayPath("2026-1-5"), "other"]), INC_3, all("no"), all("no")],
  ["secrets", "x", all("no"), all("no")],
  ["", "x", all("no"), all("no")],
];

function all(cell: Cell): Record<Actor, Cell> {
  return { owner: cell, other: cell, none: cell, user: cell, guest: cell };
}
/**
 * A guest passes like the owner because its id is still unbound and its own write binds it. An
 * account's id token alone does not open a device's node.
 */
function own(): Record<Actor, Cell> {
  return { owner: "ok", other: "no", none: "no", user: "no", guest: "ok" };
}

const OWNER_ID = `owner-${randomUUID()}`;
const OWNER_SECRET = "owner-secret-0123456789abcdef0123456789";
const OTHER_SECRET = "other-secret-0123456789abcdef0123456789";

let s: RunningServer;
let idToken = "";
// The binding has to exist before any row runs: without it the id would belong to whichever device
// secret wrote first, and the "other" column would mean nothing. The sign-up supplies the token
// that the "user" actor sends.
beforeAll(async () => {
  s = await startDbServer();
  // The owner's first write binds its id.
  const bind = await rawRequest(s.url, "PUT", `/db/${pathText(userPath(OWNER_ID))}/name.json`, '"owner"', {
    [DEVICE_SECRET_HEADER]: OWNER_SECRET,
  });
  expect(bind.status).toBe(200);
  const signUp = await fetch(`${s.url}/auth/signUp`, {
    method: "POST",
    headers: { "content-type": "application/json" },
    body: JSON.stringify({ email: `${randomUUID()}@b.co`, password: "secret1" }),
  });
  idToken = ((await signUp.json()) as { idToken: string }).idToken;
});
afterAll(() => s.close());

/**
 * Called inside each test, not while the table is collected, because idToken is filled in
 * beforeAll. Each call for a guest makes a new id and secret, so no guest is bound by an earlier
 * row.
 */
function actor(who: Actor): { id: string; headers: Record<string, string> } {
  switch (who) {
    case "owner":
      return { id: OWNER_ID, headers: { [DEVICE_SECRET_HEADER]: OWNER_SECRET } };
    case "other":
      return { id: OWNER_ID, headers: { [DEVICE_SECRET_HEADER]: OTHER_SECRET } };
    case "none":
      return { id: OWNER_ID, headers: {} };
    case "user":
      return { id: OWNER_ID, headers: { authorization: `Bearer ${idToken}` } };
    case "guest":
      return {
        id: `guest-${randomUUID()}`,
        headers: { [DEVICE_SECRET_HEADER]: `guest-secret-${randomUUID()}` },
      };
  }
}

describe.each(MATRIX)("%s", (path, value, read, write) => {
  it.each(ACTORS)("read and write as %s", async (who) => {
    const a = actor(who);
    // The device id goes in first, then each segment is encoded by itself so that the slashes
    // between them stay. The empty path gives /db/.json, the root.
    const url = `/db/${path.replace(DEV, a.id).split("/").map(encodeURIComponent).join("/")}.json`;
    // The read goes first, so a guest reads while its id is still unbound; the write after it
    // would bind the id.
    const got = await rawRequest(s.url, "GET", url, undefined, a.headers);
    const put = await rawRequest(s.url, "PUT", url, JSON.stringify(value), a.headers);
    // Any status besides 200 and 403 stays a number, so a 404 or 500 fails the comparison and
    // shows in the message instead of passing for a refusal.
    const seen = {
      read: got.status === 200 ? "ok" : got.status === 403 ? "no" : got.status,
      write: put.status === 200 ? "ok" : put.status === 403 ? "no" : put.status,
    };
    expect(seen).toEqual({ read: read[who], write: write[who] });
  });
});
