// The signing secret: made at first start in the data folder, readable by this user only.
import { randomBytes } from "node:crypto";
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";

const MIN_BYTES = 32;

export function loadOrCreateSecret(dataDir: string, name = "jwt.key"): Buffer {
  const dir = join(dataDir, "secrets");
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  const file = join(dir, name);
  try {
    // "wx" fails when the file exists, so two processes starting at once keep one secret.
    writeFileSync(file, randomBytes(64).toString("base64url"), { flag: "wx", mode: 0o600 });
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
  }
  chmodSync(file, 0o600);
  const secret = Buffer.from(readFileSync(file, "utf8").trim(), "base64url");
  if (secret.length < MIN_BYTES)
    throw new Error(`The secret in ${file} is too short; delete it to make a new one.`);
  return secret;
}
