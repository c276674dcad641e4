// Settings of the embedded server. process.env is read here and nowhere else.
import { z } from "zod";

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default("127.0.0.1"),
  MIRAVEL_DATA_DIR: z.string().min(1).default(".data"),
  /** Address where people reach this server; used in mails and links. Defaults to http://HOST:PORT. */
  MIRAVEL_PUBLIC_URL: z.string().url().optional(),
  MIRAVEL_OPENAI_URL: z.string().url().default("https://api.openai.com/v1/chat/completions"),
  MIRAVEL_OPENAI_KEY: z.string().optional(),
  MIRAVEL_OPENAI_MODEL: z.string().min(1).default("gpt-4o-mini"),
  MIRAVEL_OPENAI_TIMEOUT_MS: z.coerce.number().int().positive().default(60000),
  /** Chat-completion requests allowed per minute from one device id and from one remote address. */
  MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: z.coerce.number().int().positive().default(30),
  MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: z.coerce.number().int().positive().default(120),
  MIRAVEL_SMTP_URL: z.string().optional(),
  MIRAVEL_MAIL_FROM: z.string().default("Miravel <no-reply@miravel.local>"),
  MIRAVEL_SUPPORT_EMAIL: z.string().default("support@miravel.app"),
  MIRAVEL_STORE_URL: z.string().default("https://play.google.com/store/apps/details?id=app.miravel"),
  MIRAVEL_PRIVACY_URL: z.string().default("https://miravel.app/privacy"),
  MIRAVEL_TERMS_URL: z.string().default("https://miravel.app/terms"),
  MIRAVEL_FOODCHECK_URL: z.string().default("/openai/v1"),
  /** Base of the prayer-times service; the app appends "/v1/timings". */
  MIRAVEL_PRAYER_URL: z.string().default("/prayer"),
  MIRAVEL_ANALYTICS_APP_ID: z.string().default("miravel01"),
  MIRAVEL_ANALYTICS_APP_KEY: z.string().default(""),
  MIRAVEL_LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
});

export type Settings = z.infer<typeof schema>;

export function loadSettings(
  source: Record<string, string | undefined> = process.env,
  overrides: Partial<Settings> = {},
): Settings {
  const parsed = schema.safeParse(source);
  if (!parsed.success) {
    throw new Error(
      `Bad server settings: ${parsed.error.issues.map((i) => `${i.path.join(".")}: ${i.message}`).join("; ")}`,
    );
  }
  return { ...parsed.data, ...overrides };
}
