// Prayer-time methods as the public prayer-times service numbers them, each country's usual one, and
// the user's prayer settings with the query that carries them. Plain data: the computation that uses
// it is prayerDay.ts.

/** adhan's own presets, used where adhan knows the method (they carry its small minute offsets). */
export type AdhanPreset =
  | "MuslimWorldLeague"
  | "Egyptian"
  | "Karachi"
  | "UmmAlQura"
  | "Dubai"
  | "MoonsightingCommittee"
  | "NorthAmerica"
  | "Kuwait"
  | "Qatar"
  | "Singapore"
  | "Tehran"
  | "Turkey";

export interface PrayerMethod {
  id: number;
  /** The service's name of the method (the answer's meta.method.name). */
  name: string;
  /** The short name the screen shows. */
  label: string;
  fajrAngle: number;
  /** Isha either by the sun's depression or as minutes after Maghrib. */
  ishaAngle?: number;
  ishaMinutes?: number;
  /** Isha in minutes after Maghrib during Ramadan, where the method says so. */
  ramadanIshaMinutes?: number;
  /** Maghrib by the sun's depression (the Shia methods) or minutes after sunset. */
  maghribAngle?: number;
  maghribMinutes?: number;
  preset?: AdhanPreset;
}

export const PRAYER_METHODS: readonly PrayerMethod[] = [
  {
    id: 0,
    name: "Shia Ithna-Ashari, Leva Institute, Qum",
    label: "Shia Ithna-Ashari (Jafari), Qum",
    fajrAngle: 16,
    ishaAngle: 14,
    maghribAngle: 4,
  },
  {
    id: 1,
    name: "University of Islamic Sciences, Karachi",
    label: "University of Islamic Sciences, Karachi",
    fajrAngle: 18,
    ishaAngle: 18,
    preset: "Karachi",
  },
  {
    id: 2,
    name: "Islamic Society of North America (ISNA)",
    label: "Islamic Society of North America",
    fajrAngle: 15,
    ishaAngle: 15,
    preset: "NorthAmerica",
  },
  {
    id: 3,
    name: "Muslim World League",
    label: "Muslim World League",
    fajrAngle: 18,
    ishaAngle: 17,
    preset: "MuslimWorldLeague",
  },
  {
    id: 4,
    name: "Umm Al-Qura University, Makkah",
    label: "Umm al-Qura, Makkah",
    fajrAngle: 18.5,
    ishaMinutes: 90,
    ramadanIshaMinutes: 120,
    preset: "UmmAlQura",
  },
  {
    id: 5,
    name: "Egyptian General Authority of Survey",
    label: "Egyptian General Authority of Survey",
    fajrAngle: 19.5,
    ishaAngle: 17.5,
    preset: "Egyptian",
  },
  {
    id: 7,
    name: "Institute of Geophysics, University of Tehran",
    label: "University of Tehran",
    fajrAngle: 17.7,
    ishaAngle: 14,
    maghribAngle: 4.5,
    preset: "Tehran",
  },
  { id: 8, name: "Gulf Region", label: "Gulf Region", fajrAngle: 19.5, ishaMinutes: 90 },
  { id: 9, name: "Kuwait", label: "Kuwait", fajrAngle: 18, ishaAngle: 17.5, preset: "Kuwait" },
  { id: 10, name: "Qatar", label: "Qatar", fajrAngle: 18, ishaMinutes: 90, preset: "Qatar" },
  {
    id: 11,
    name: "Majlis Ugama Islam Singapura, Singapore",
    label: "MUIS, Singapore",
    fajrAngle: 20,
    ishaAngle: 18,
    preset: "Singapore",
  },
  {
    id: 12,
    name: "Union Organization islamic de France",
    label: "UOIF, France",
    fajrAngle: 12,
    ishaAngle: 12,
  },
  {
    id: 13,
    name: "Diyanet İşleri Başkanlığı, Turkey",
    label: "Diyanet, Turkey",
    fajrAngle: 18,
    ishaAngle: 17,
    preset: "Turkey",
  },
  {
    id: 14,
    name: "Spiritual Administration of Muslims of Russia",
    label: "Spiritual Administration of Muslims of Russia",
    fajrAngle: 16,
    ishaAngle: 15,
  },
  {
    id: 15,
    name: "Moonsighting Committee Worldwide (MoonsightingCommittee.com)",
    label: "Moonsighting Committee Worldwide",
    fajrAngle: 18,
    ishaAngle: 18,
    preset: "MoonsightingCommittee",
  },
  { id: 16, name: "Dubai", label: "Dubai", fajrAngle: 18.2, ishaAngle: 18.2, preset: "Dubai" },
  {
    id: 17,
    name: "Jabatan Kemajuan Islam Malaysia (JAKIM)",
    label: "JAKIM, Malaysia",
    fajrAngle: 20,
    ishaAngle: 18,
  },
  { id: 18, name: "Tunisia", label: "Tunisia", fajrAngle: 18, ishaAngle: 18 },
  { id: 19, name: "Algeria", label: "Algeria", fajrAngle: 18, ishaAngle: 17 },
  {
    id: 20,
    name: "Kementerian Agama Republik Indonesia",
    label: "Kemenag, Indonesia",
    fajrAngle: 20,
    ishaAngle: 18,
  },
  { id: 21, name: "Morocco", label: "Morocco", fajrAngle: 19, ishaAngle: 17 },
  {
    id: 22,
    name: "Comunidade Islamica de Lisboa",
    label: "Islamic Community of Lisbon",
    fajrAngle: 18,
    maghribMinutes: 3,
    ishaMinutes: 77,
  },
  {
    id: 23,
    name: "Ministry of Awqaf, Islamic Affairs and Holy Places, Jordan",
    label: "Ministry of Awqaf, Jordan",
    fajrAngle: 18,
    ishaAngle: 18,
    maghribMinutes: 5,
  },
];

export const DEFAULT_METHOD = 2;

const BY_ID = new Map(PRAYER_METHODS.map((m) => [m.id, m]));

export function prayerMethod(id: number): PrayerMethod | undefined {
  return BY_ID.get(id);
}

const EUROPE_MWL = [
  "GB",
  "IE",
  "DE",
  "NL",
  "BE",
  "LU",
  "AT",
  "CH",
  "LI",
  "IT",
  "SM",
  "VA",
  "ES",
  "AD",
  "MC",
  "MT",
  "SE",
  "NO",
  "DK",
  "FI",
  "IS",
  "PL",
  "CZ",
  "SK",
  "HU",
  "RO",
  "BG",
  "GR",
  "CY",
  "HR",
  "SI",
  "BA",
  "RS",
  "ME",
  "MK",
  "AL",
  "XK",
  "EE",
  "LV",
  "LT",
  "UA",
  "BY",
  "MD",
];

/** Each country's usual authority, by ISO 3166 code. */
export const COUNTRY_METHODS: Readonly<Record<string, number>> = {
  SA: 4,
  YE: 4,
  EG: 5,
  SD: 5,
  LY: 5,
  SY: 5,
  LB: 5,
  PS: 5,
  TR: 13,
  PK: 1,
  IN: 1,
  BD: 1,
  AF: 1,
  US: 2,
  CA: 2,
  ...Object.fromEntries(EUROPE_MWL.map((c) => [c, 3])),
  FR: 12,
  RU: 14,
  PT: 22,
  MY: 17,
  BN: 17,
  ID: 20,
  SG: 11,
  AE: 16,
  KW: 9,
  QA: 10,
  BH: 8,
  OM: 8,
  IR: 7,
  MA: 21,
  DZ: 19,
  TN: 18,
  JO: 23,
};

/** The usual method where the country is; method 2 where it is unknown or not in the table. */
export function methodForCountry(isoCountryCode: string | null | undefined): number {
  if (!isoCountryCode) return DEFAULT_METHOD;
  return COUNTRY_METHODS[isoCountryCode.toUpperCase()] ?? DEFAULT_METHOD;
}

/** How Fajr and Isha are found where the twilight angle is never reached (the service's numbers). */
export const LATITUDE_RULES = {
  1: "MIDDLE_OF_THE_NIGHT",
  2: "ONE_SEVENTH",
  3: "ANGLE_BASED",
} as const;
export type LatitudeRule = keyof typeof LATITUDE_RULES;
export const LATITUDE_RULE_IDS = [1, 2, 3] as const satisfies readonly LatitudeRule[];

/** The times the user may move by whole minutes, in the order the screen lists them. */
export const TUNED = ["Fajr", "Sunrise", "Dhuhr", "Asr", "Maghrib", "Isha"] as const;
export type Tuned = (typeof TUNED)[number];
export type Tune = Record<Tuned, number>;
export const TUNE_LIMIT = 30;
export const NO_TUNE: Tune = { Fajr: 0, Sunrise: 0, Dhuhr: 0, Asr: 0, Maghrib: 0, Isha: 0 };

export interface PrayerSettings {
  /** null: the usual method of the place. */
  method: number | null;
  /** 0 = standard (Shafi, Maliki, Hanbali), 1 = Hanafi. */
  school: 0 | 1;
  latitudeRule: LatitudeRule;
  tune: Tune;
  clock: "12h" | "24h";
  /** Days added to the Umm al-Qura calendar's date, −2 … 2. */
  hijriAdjustment: number;
}

export const DEFAULT_PRAYER_SETTINGS: PrayerSettings = {
  method: null,
  school: 0,
  latitudeRule: 3,
  tune: NO_TUNE,
  clock: "12h",
  hijriAdjustment: 0,
};

const clampInt = (v: unknown, limit: number) =>
  typeof v === "number" && Number.isInteger(v) ? Math.max(-limit, Math.min(limit, v)) : 0;

/** Settings read back from storage: anything unknown or out of range takes its default. */
export function readPrayerSettings(raw: unknown): PrayerSettings {
  const r = (typeof raw === "object" && raw !== null ? raw : {}) as Record<string, unknown>;
  const method = typeof r.method === "number" && BY_ID.has(r.method) ? r.method : null;
  const tuneRaw = (typeof r.tune === "object" && r.tune !== null ? r.tune : {}) as Record<string, unknown>;
  const tune = Object.fromEntries(TUNED.map((n) => [n, clampInt(tuneRaw[n], TUNE_LIMIT)])) as Tune;
  return {
    method,
    school: r.school === 1 ? 1 : 0,
    latitudeRule: r.latitudeRule === 1 || r.latitudeRule === 2 ? r.latitudeRule : 3,
    tune,
    clock: r.clock === "24h" ? "24h" : "12h",
    hijriAdjustment: clampInt(r.hijriAdjustment, 2),
  };
}

/**
 * The service's `tune`: minutes for Imsak, Fajr, Sunrise, Dhuhr, Asr, Maghrib, Sunset, Isha, Midnight
 * (we move only the six the screen shows).
 */
export function tuneText(tune: Tune): string {
  return [0, tune.Fajr, tune.Sunrise, tune.Dhuhr, tune.Asr, tune.Maghrib, 0, tune.Isha, 0].join(",");
}

/** The service's `tune` read back; null when it is not nine whole numbers within the limit. */
export function parseTune(text: string): Tune | null {
  const parts = text.split(",");
  if (parts.length !== 9 || !parts.every((p) => /^-?\d{1,3}$/.test(p.trim()))) return null;
  const n = parts.map((p) => Number(p.trim()));
  if (n.some((v) => Math.abs(v) > TUNE_LIMIT)) return null;
  return { Fajr: n[1]!, Sunrise: n[2]!, Dhuhr: n[3]!, Asr: n[4]!, Maghrib: n[5]!, Isha: n[7]! };
}
