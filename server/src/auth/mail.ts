// Outgoing mail: through SMTP when configured, else into <dataDir>/outbox/ as .eml files
// (the local mailbox), with a line in the server log that carries the link.
import { randomBytes } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { createRequire } from "node:module";
import { join } from "node:path";
import type { FastifyBaseLogger } from "fastify";
import type Nodemailer from "nodemailer";

export interface Mail {
  to: string;
  subject: string;
  text: string;
}

export interface Mailer {
  send(mail: Mail, logLine: Record<string, string>): Promise<void>;
}

export function outboxDir(dataDir: string): string {
  return join(dataDir, "outbox");
}

/** A file name that says when and for whom, sorts in sending order, and cannot leave the outbox. */
function outboxName(to: string, now: number, seq: number): string {
  const when = new Date(now).toISOString().replace(/[:.]/g, "-");
  const who = to.replace(/[^A-Za-z0-9@._+-]/g, "_").slice(0, 80);
  return `${when}-${String(seq % 10000).padStart(4, "0")}${randomBytes(2).toString("hex")}-${who}.eml`;
}

export function createMailer(options: {
  smtpUrl: string | undefined;
  from: string;
  dataDir: string;
  log: FastifyBaseLogger;
  now: () => number;
}): Mailer {
  const { smtpUrl, from, dataDir, log, now } = options;
  if (smtpUrl) {
    // Loaded only with SMTP set: a server writing to its outbox never needs the mailer's memory.
    const nodemailer = createRequire(import.meta.url)("nodemailer") as typeof Nodemailer;
    const transport = nodemailer.createTransport(smtpUrl);
    return {
      async send(mail) {
        // An address object, not a string: the mailer never parses it as a list of recipients.
        await transport.sendMail({
          from,
          subject: mail.subject,
          text: mail.text,
          to: { name: "", address: mail.to },
        });
        // The link stays out of the log: it is a credential once it leaves this machine.
        log.info({ to: mail.to, subject: mail.subject }, "mail sent");
      },
    };
  }
  let seq = 0;
  return {
    async send(mail, logLine) {
      const dir = outboxDir(dataDir);
      mkdirSync(dir, { recursive: true, mode: 0o700 });
      const file = join(dir, outboxName(mail.to, now(), seq++));
      writeFileSync(file, eml(from, mail, now()), { mode: 0o600 });
      log.info({ to: mail.to, subject: mail.subject, file, ...logLine }, "mail written to the outbox");
    },
  };
}

/** A plain 8-bit message, so that the link can be copied straight out of the file. */
function eml(from: string, mail: Mail, now: number): string {
  const oneLine = (s: string) => s.replace(/[\r\n]+/g, " ");
  return [
    `From: ${oneLine(from)}`,
    `To: ${oneLine(mail.to)}`,
    `Subject: ${oneLine(mail.subject)}`,
    `Date: ${new Date(now).toUTCString().replace("GMT", "+0000")}`,
    "MIME-Version: 1.0",
    "Content-Type: text/plain; charset=utf-8",
    "Content-Transfer-Encoding: 8bit",
    "",
    mail.text,
    "",
  ].join("\n");
}
