// The prayer screen's pure parts: the next prayer and its countdown, and the texts the screen shows.
import { type LatitudeRule, NO_TUNE, type Tune, tuneText } from "../../../common/src/prayerMethods.ts";

export const PRAYERS = ["Fajr", "Dhuhr", "Asr", "Maghrib", "Isha"] as const;
export type PrayerName = (typeof PRAYERS)[number];
export type Timings = Record<PrayerName, string>;

export const PRAYER_PICTURES = [
  "assets/images/fazr.png",
  "assets/images/juhr.png",
  "assets/images/asr.png",
  "assets/images/magrib.png",
  "assets/images/esha.png",
] as const;

export type Log = (line: string) => void;

const HH_MM = /^(\d{1,2}):(\d{2})$/;

/** Hour and minute of a "HH:mm" text, or null when it is not a time of day. */
export function parseHHmm(text: string): { hour: number; minute: number } | null {
  const m = HH_MM.exec(text);
  if (!m) return null;
  const hour = Number(m[1]);
  const minute = Number(m[2]);
  return hour <= 23 && minute <= 59 ? { hour, minute } : null;
}

const pad2 = (n: number) => String(n).padStart(2, "0");

/** "hh:mm a" in US English: 13:05 → 01:05 PM, 00:30 → 12:30 AM; anything else comes back unchanged. */
export function formatTimeWithAmPm(time: string, log: Log = console.log): string {
  const t = parseHHmm(time);
  if (!t) {
    log(`Error formatting time: ${new FormatError(`Trying to read HH:mm from ${JSON.stringify(time)}`)}`);
    return time;
  }
  const h12 = t.hour % 12 === 0 ? 12 : t.hour % 12;
  return `${pad2(h12)}:${pad2(t.minute)} ${t.hour < 12 ? "AM" : "PM"}`;
}

/** A timing in the user's clock: the 12-hour form above, or "HH:mm" as received. */
export function formatTime(time: string, clock: "12h" | "24h", log: Log = console.log): string {
  return clock === "24h" ? time : formatTimeWithAmPm(time, log);
}

export class FormatError extends Error {
  override name = "FormatException";
}

export interface NextPrayer {
  name: PrayerName;
  /** Milliseconds from now to the prayer. */
  remainingMs: number;
  /** True when every prayer of today has passed and tomorrow's Fajr is meant. */
  tomorrow: boolean;
}

/**
 * The date-times of one day's timings (seconds zero); a timing that is not "HH:mm" has none. The
 * times run in order from Dhuhr, which is always on its day: a Maghrib or Isha whose clock time is
 * earlier than the prayer before it falls after midnight, and a Fajr later than Dhuhr on the clock
 * was the evening before.
 */
export function todaysTimes(timings: Timings, now: Date, dayOffset = 0): Map<PrayerName, Date> {
  const at = (t: { hour: number; minute: number }, extra: number) =>
    new Date(now.getFullYear(), now.getMonth(), now.getDate() + dayOffset + extra, t.hour, t.minute);
  const clock = new Map<PrayerName, { hour: number; minute: number }>();
  for (const name of PRAYERS) {
    const t = parseHHmm(timings[name]);
    if (t) clock.set(name, t);
  }
  const minuteOf = (t: { hour: number; minute: number }) => t.hour * 60 + t.minute;
  const dhuhr = clock.get("Dhuhr");
  const out = new Map<PrayerName, Date>();
  const fajr = clock.get("Fajr");
  if (fajr) out.set("Fajr", at(fajr, dhuhr && minuteOf(fajr) > minuteOf(dhuhr) ? -1 : 0));
  let extra = 0;
  let last = dhuhr ? minuteOf(dhuhr) : -1;
  for (const name of ["Dhuhr", "Asr", "Maghrib", "Isha"] as const) {
    const t = clock.get(name);
    if (!t) continue;
    if (minuteOf(t) < last) extra = 1;
    last = minuteOf(t);
    out.set(name, at(t, extra));
  }
  return new Map(PRAYERS.filter((n) => out.has(n)).map((n) => [n, out.get(n)!]));
}

/** The days around today, where they are known (computed on the device with the same settings). */
export interface NeighbourDays {
  yesterday?: Timings;
  tomorrow?: Timings;
}

/**
 * The first prayer strictly after now: yesterday's Maghrib or Isha after midnight, today's prayers,
 * then tomorrow's Fajr (today's Fajr time on the next calendar day when tomorrow is not known; month
 * and year ends roll over as the calendar does). Null when not even Fajr can be read.
 */
export function nextPrayer(timings: Timings, now: Date, around: NeighbourDays = {}): NextPrayer | null {
  const days: [Timings, number][] = [
    ...(around.yesterday ? ([[around.yesterday, -1]] as [Timings, number][]) : []),
    [timings, 0],
  ];
  for (const [day, offset] of days) {
    for (const [name, at] of todaysTimes(day, now, offset)) {
      if (at.getTime() > now.getTime())
        return { name, remainingMs: at.getTime() - now.getTime(), tomorrow: false };
    }
  }
  const fajr = todaysTimes(around.tomorrow ?? timings, now, 1).get("Fajr");
  if (!fajr) return null;
  return { name: "Fajr", remainingMs: fajr.getTime() - now.getTime(), tomorrow: true };
}

/** Whole hours, minutes and seconds, two digits each: 02:45:00. */
export function formatRemaining(ms: number): string {
  const total = Math.trunc(ms / 1000);
  const sign = total < 0 ? "-" : "";
  const a = Math.abs(total);
  return `${sign}${pad2(Math.trunc(a / 3600))}:${pad2(Math.trunc(a / 60) % 60)}:${pad2(a % 60)}`;
}

/** A duration in the diagnostic form H:MM:SS.ffffff. */
export function durationText(ms: number): string {
  const sign = ms < 0 ? "-" : "";
  const us = Math.round(Math.abs(ms) * 1000);
  const h = Math.trunc(us / 3_600_000_000);
  const m = Math.trunc(us / 60_000_000) % 60;
  const s = Math.trunc(us / 1_000_000) % 60;
  return `${sign}${h}:${pad2(m)}:${pad2(s)}.${String(us % 1_000_000).padStart(6, "0")}`;
}

function localDateTimeText(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}.${String(d.getMilliseconds()).padStart(3, "0")}`;
}

/**
 * The countdown of the prayer screen. It counts ticks: between recalculations the remaining time
 * loses exactly one second per tick and is not read again from the clock.
 */
export class PrayerCountdown {
  nextPrayerName: PrayerName | null = null;
  remainingMs: number | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly timings: Timings,
    private readonly onChange: () => void,
    private readonly now: () => Date = () => new Date(),
    private readonly log: Log = console.log,
    /** The neighbouring days for the moment asked about. */
    private readonly around: (now: Date) => NeighbourDays = () => ({}),
  ) {}

  /** Chooses the next prayer and (re)starts the one-second timer. */
  calculate(): void {
    this.log("Calculating next prayer...");
    const now = this.now();
    const times = todaysTimes(this.timings, now);
    this.log(
      `Prayer times today: {${[...times].map(([n, d]) => `${n}: ${localDateTimeText(d)}`).join(", ")}}`,
    );
    const next = nextPrayer(this.timings, now, this.around(now));
    this.stop();
    if (!next) {
      this.log(`Error calculating next prayer: no Fajr time in ${JSON.stringify(this.timings)}`);
      this.onChange();
      return;
    }
    this.nextPrayerName = next.name;
    this.remainingMs = next.remainingMs;
    this.timer = setInterval(() => this.tick(), 1000);
    this.onChange();
    if (next.tomorrow) this.log(`Next day Fajr time: ${durationText(next.remainingMs)}`);
    else this.log(`Next prayer: ${next.name} in ${durationText(next.remainingMs)}`);
  }

  tick(): void {
    if (this.remainingMs === null || Math.trunc(this.remainingMs / 1000) <= 0) {
      this.stop();
      this.calculate();
      return;
    }
    this.remainingMs -= 1000;
    this.onChange();
  }

  /** The countdown text: "Calculating..." until the first calculation. */
  display(): string {
    return this.remainingMs === null ? "Calculating..." : formatRemaining(this.remainingMs);
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }

  get running(): boolean {
    return this.timer !== null;
  }
}

/** Area/Some_City → Area, Some City. */
export function formatZone(name: string | null | undefined): string {
  return (name ?? "").replaceAll("/", ", ").replaceAll("_", " ");
}

function partsOf(fmt: Intl.DateTimeFormat, d: Date) {
  const parts = fmt.formatToParts(d);
  return (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? "";
}

const EN_PARTS = new Intl.DateTimeFormat("en-US", { weekday: "short", day: "2-digit", year: "numeric" });
const AR_PARTS = new Intl.DateTimeFormat("ar", { day: "numeric", month: "long", year: "numeric" });

/** "EEE dd, yyyy" in US English, " | ", then "d MMMM yyyy" with the Arabic month names. */
export function formatDateLine(d: Date): string {
  const en = partsOf(EN_PARTS, d);
  const ar = partsOf(AR_PARTS, d);
  return `${en("weekday")} ${en("day")}, ${en("year").padStart(4, "0")} | ${ar("day")} ${ar("month")} ${ar("year")}`;
}

/**
 * A coordinate in its shortest exact decimal form, never with an exponent; a whole number keeps
 * one decimal (25 → "25.0").
 */
export function coordinateText(x: number): string {
  if (Object.is(x, -0)) return "-0.0";
  let s = String(x);
  const m = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (m) {
    const [, sign, lead, frac = "", expText] = m;
    const exp = Number(expText);
    const digits = lead! + frac;
    s =
      exp < 0
        ? `${sign}0.${"0".repeat(-exp - 1)}${digits}`
        : `${sign}${digits.padEnd(exp + 1, "0")}${digits.length > exp + 1 ? `.${digits.slice(exp + 1)}` : ""}`;
  }
  return s.includes(".") ? s : `${s}.0`;
}

/** What a request carries besides the position: the method and the user's settings. */
export interface TimingsQuery {
  method: number;
  school: 0 | 1;
  latitudeRule: LatitudeRule;
  tune: Tune;
}

/** The request of one opening of the screen (the public service's parameter names). */
export function timingsUrl(
  baseUrl: string,
  latitude: number,
  longitude: number,
  query: TimingsQuery = { method: 2, school: 0, latitudeRule: 3, tune: NO_TUNE },
): string {
  return (
    `${baseUrl}/v1/timings?latitude=${coordinateText(latitude)}&longitude=${coordinateText(longitude)}` +
    `&method=${query.method}&school=${query.school}&latitudeAdjustmentMethod=${query.latitudeRule}` +
    `&tune=${tuneText(query.tune)}`
  );
}

/**
 * The Umm al-Qura calendar's date in the interface language, moved by the user's days: "12 Ramadan 1446 AH".
 * Null where the browser lacks the calendar.
 */
export function formatHijriDate(d: Date, languageTag: string, adjustment: number): string | null {
  const moved = new Date(d.getFullYear(), d.getMonth(), d.getDate() + adjustment, 12);
  try {
    const fmt = new Intl.DateTimeFormat(`${languageTag}-u-ca-islamic-umalqura`, {
      day: "numeric",
      month: "long",
      year: "numeric",
    });
    if (fmt.resolvedOptions().calendar !== "islamic-umalqura") return null;
    return fmt.format(moved);
  } catch {
    return null;
  }
}
