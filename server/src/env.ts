// Settings of the embedded server. process.env is read here and nowhere else.
import { z } from "zod";

const flag = z
  .union([z.boolean(), z.enum(["on", "off", "true", "false", "1", "0"])])
  .transform((v) => v === true || v === "on" || v === "true" || v === "1");

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().min(1).default("127.0.0.1"),
  MIRAVEL_DATA_DIR: z.string().min(1).default(".data"),
  /** "firebase": the app's data lives in a Firebase project and this server keeps none (firebase/mode.ts). */
  MIRAVEL_BACKEND: z.enum(["local", "firebase"]).default("local"),
  /** The Firebase project's web options as JSON, for Firebase mode. */
  MIRAVEL_FIREBASE_CONFIG: z.string().optional(),
  /** Address where people reach this server; used in mails and links. Defaults to http://HOST:PORT. */
  MIRAVEL_PUBLIC_URL: z.string().url().optional(),
  MIRAVEL_OPENAI_URL: z.string().url().default("https://api.openai.com/v1/chat/completions"),
  MIRAVEL_OPENAI_KEY: z.string().optional(),
  MIRAVEL_OPENAI_MODEL: z.string().min(1).default("gpt-4o-mini"),
  /** Estimated tokens of a conversation the app sends with each question; older messages past it stay out. */
  MIRAVEL_CHAT_TOKEN_BUDGET: z.coerce.number().int().positive().default(24_000),
  MIRAVEL_OPENAI_TIMEOUT_MS: z.coerce.number().int().positive().default(60000),
  /** A streamed answer's wait for its first event, and for each next piece once it has begun. */
  MIRAVEL_OPENAI_STREAM_FIRST_BYTE_MS: z.coerce.number().int().positive().default(30000),
  MIRAVEL_OPENAI_STREAM_IDLE_MS: z.coerce.number().int().positive().default(20000),
  /**
   * Chat-completion requests allowed per minute from one device id (a request without one counts
   * for its address), and from one address in all: a ceiling for many devices behind one NAT.
   */
  MIRAVEL_OPENAI_RATE_DEVICE_PER_MIN: z.coerce.number().int().positive().default(30),
  MIRAVEL_OPENAI_RATE_ADDRESS_PER_MIN: z.coerce.number().int().positive().default(1200),
  /**
   * Chats one address may have in flight at once (answered 429 past it), and the bytes of chat bodies
   * being received and read at once in all (a long chat is answered 503 past it; short ones pass), so
   * that floods of long or slow chats cannot fill the server's memory.
   */
  MIRAVEL_OPENAI_CONCURRENT_PER_ADDRESS: z.coerce.number().int().positive().default(100),
  MIRAVEL_OPENAI_INFLIGHT_MB: z.coerce.number().positive().default(64),
  /**
   * Long chats (over 16 KiB) one caller (a device, or an address that proves none) may have in flight
   * at once (429 past it, before the body is read): the upstream threads send four of a caller's at
   * a time each, so more would only be read to wait.
   */
  MIRAVEL_OPENAI_LONG_PER_CALLER: z.coerce.number().int().positive().default(16),
  /**
   * New connections let in (read) per turn of the event loop, addresses in turn, so that a burst of
   * them is read between the requests of the connections already open rather than ahead of them.
   */
  MIRAVEL_NEW_CONNECTIONS_PER_TURN: z.coerce.number().int().positive().default(16),
  /**
   * An upstream thread (where long chats are read and sent) that has held no chat for this long
   * stops, giving its memory back; the next chat that needs one starts it again.
   */
  MIRAVEL_OPENAI_THREAD_IDLE_MS: z.coerce.number().int().positive().default(15_000),
  /** Requests with a missing or wrong client key allowed per minute from one address (own budget). */
  MIRAVEL_OPENAI_RATE_REFUSED_PER_MIN: z.coerce.number().int().positive().default(30),
  /** Models a client may name besides the root "apimodel" and the food check's; comma-separated. */
  MIRAVEL_OPENAI_MODELS: z
    .string()
    .default("")
    .transform((list) =>
      list
        .split(",")
        .map((m) => m.trim())
        .filter((m) => m !== ""),
    ),
  /** Pictures one request may carry, and the bytes of our own stored pictures inlined into it. */
  MIRAVEL_OPENAI_MAX_IMAGES: z.coerce.number().int().positive().default(1),
  MIRAVEL_OPENAI_MAX_IMAGE_BYTES: z.coerce
    .number()
    .int()
    .positive()
    .default(6 * 1024 * 1024),
  /** Bytes of stored pictures inlined per minute for one device (or address without one), and one address. */
  MIRAVEL_OPENAI_IMAGE_BYTES_DEVICE_PER_MIN: z.coerce
    .number()
    .int()
    .positive()
    .default(32 * 1024 * 1024),
  MIRAVEL_OPENAI_IMAGE_BYTES_ADDRESS_PER_MIN: z.coerce
    .number()
    .int()
    .positive()
    .default(256 * 1024 * 1024),
  /**
   * Which proxies in front of this server to believe about the client's address (X-Forwarded-For):
   * off by default; best the proxy's own addresses or CIDR ranges, comma-separated ("loopback",
   * "linklocal", "uniquelocal" also work); "on" believes every hop, so only behind a proxy that
   * replaces the header.
   */
  MIRAVEL_TRUST_PROXY: z
    .string()
    .default("off")
    .transform((value, ctx): boolean | string => {
      const text = value.trim().toLowerCase();
      if (text === "" || text === "false" || text === "off" || text === "0") return false;
      if (text === "true" || text === "on" || text === "1") return true;
      const entries = text.split(",").map((e) => e.trim());
      const named = new Set(["loopback", "linklocal", "uniquelocal"]);
      const address = /^(\d{1,3}(\.\d{1,3}){3}|[0-9a-f:]*:[0-9a-f:.]*)(\/\d{1,3})?$/;
      if (entries.every((e) => named.has(e) || address.test(e))) return entries.join(",");
      ctx.addIssue({ code: "custom", message: "expected on, off or a list of addresses" });
      return z.NEVER;
    }),
  MIRAVEL_SMTP_URL: z.string().optional(),
  MIRAVEL_MAIL_FROM: z.string().default("Miravel <no-reply@miravel.local>"),
  MIRAVEL_SUPPORT_EMAIL: z.string().default("support@miravel.app"),
  MIRAVEL_STORE_URL: z.string().default("https://play.google.com/store/apps/details?id=app.miravel"),
  MIRAVEL_PRIVACY_URL: z.string().default("https://miravel.app/privacy"),
  MIRAVEL_TERMS_URL: z.string().default("https://miravel.app/terms"),
  /** Base of the food check's chat-completions service; the app adds "/v1/chat/completions". */
  MIRAVEL_FOODCHECK_URL: z.string().default("/openai"),
  /** "on": the food check asks for its structured JSON answer (response_format) instead of lines. */
  MIRAVEL_FOODCHECK_SCHEMA: flag.default(false),
  /** Base of the prayer-times service; the app appends "/v1/timings". */
  MIRAVEL_PRAYER_URL: z.string().default("/prayer"),
  MIRAVEL_ANALYTICS_APP_ID: z.string().default("miravel01"),
  MIRAVEL_ANALYTICS_APP_KEY: z.string().default(""),
  MIRAVEL_LOG_LEVEL: z.enum(["fatal", "error", "warn", "info", "debug", "trace", "silent"]).default("info"),
  /** "text": readable lines; "json": one JSON object per line, for log collectors. */
  MIRAVEL_LOG_FORMAT: z.enum(["text", "json"]).default("text"),
  /** Host names (comma-separated) this server answers to besides IP addresses, localhost and MIRAVEL_PUBLIC_URL's. */
  MIRAVEL_ALLOWED_HOSTS: z.string().default(""),
  /** Origins (comma-separated) whose pages may call the app's routes, besides the Android and iOS app's own. */
  MIRAVEL_APP_ORIGINS: z.string().default(""),
  /** The local stand-in for Google sign-in, for tests and development only: "on" turns it on. */
  MIRAVEL_GOOGLE_CHOOSER: flag.default(false),
  /** Database limits per request, per client and per device; the app's own use stays far below them. */
  MIRAVEL_DB_MAX_WRITE_LEAVES: z.coerce.number().int().positive().default(2_000),
  MIRAVEL_DB_MAX_READ_LEAVES: z.coerce.number().int().positive().default(50_000),
  MIRAVEL_DB_DEVICE_QUOTA_MB: z.coerce.number().positive().default(64),
  /** The database file's size past which writes that would grow it are refused (507). */
  MIRAVEL_DB_MAX_MB: z.coerce.number().positive().default(20_480),
  MIRAVEL_DB_RATE_ADDRESS_PER_MIN: z.coerce.number().int().positive().default(120_000),
  MIRAVEL_DB_RATE_DEVICE_PER_MIN: z.coerce.number().int().positive().default(6_000),
  MIRAVEL_DB_WRITE_MB_ADDRESS_PER_MIN: z.coerce.number().positive().default(128),
  MIRAVEL_DB_WRITE_MB_DEVICE_PER_MIN: z.coerce.number().positive().default(16),
  /** Where every copy counts its limits (redis://host:port); without it each copy counts in memory. */
  MIRAVEL_REDIS_URL: z.string().url().optional(),
  /** Prayer-times and geocoding requests per minute from one address (many phones may share one). */
  MIRAVEL_PRAYER_RATE_ADDRESS_PER_MIN: z.coerce.number().int().positive().default(600),
  MIRAVEL_GEO_RATE_ADDRESS_PER_MIN: z.coerce.number().int().positive().default(600),
  /** New device ids one address may bind per hour: each phone binds once, but carriers share addresses. */
  MIRAVEL_DEVICE_BINDS_ADDRESS_PER_HOUR: z.coerce.number().int().positive().default(1000),
  /**
   * Firebase App Check at the chat proxy (Firebase mode): "off" ignores the header, "on" checks a
   * token that is sent, "required" refuses a request without a valid one (production).
   */
  MIRAVEL_APPCHECK: z.enum(["off", "on", "required"]).default("off"),
  /** App ids (comma-separated) whose App Check tokens count; the web options' appId by default. */
  MIRAVEL_APPCHECK_APP_IDS: z.string().default(""),
  /** The web app's reCAPTCHA Enterprise site key, served to the app; Android uses Play Integrity. */
  MIRAVEL_APPCHECK_SITE_KEY: z.string().default(""),
  /** Published keys of Firebase ID tokens and App Check tokens; tests point these at keys of their own. */
  MIRAVEL_FIREBASE_ID_KEYS_URL: z
    .string()
    .url()
    .default("https://www.googleapis.com/service_accounts/v1/jwk/securetoken@system.gserviceaccount.com"),
  MIRAVEL_APPCHECK_KEYS_URL: z.string().url().default("https://firebaseappcheck.googleapis.com/v1/jwks"),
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
