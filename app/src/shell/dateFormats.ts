// The date-format data of all six locales comes with the platform's Intl; make sure it is there.
const LOCALES = ["en-US", "ar-AE", "fr-FR", "tr-TR", "id-ID", "ru-RU"];

/** The two formats the prayer screen uses: a long date and a time of day. */
export function prayerDateFormats(locale: string) {
  return {
    date: new Intl.DateTimeFormat(locale, {
      weekday: "long",
      day: "numeric",
      month: "long",
      year: "numeric",
    }),
    time: new Intl.DateTimeFormat(locale, { hour: "2-digit", minute: "2-digit" }),
  };
}

export function initializeDateFormatting(): void {
  const supported = Intl.DateTimeFormat.supportedLocalesOf(LOCALES);
  if (supported.length !== LOCALES.length) {
    console.warn(
      "Date formats missing for",
      LOCALES.filter((l) => !supported.includes(l)),
    );
  }
  // Loading each locale's calendar data costs the start about 20 ms of a phone's main thread: it is
  // done when the thread is idle, ahead of the prayer screen.
  const warm = () => {
    for (const l of LOCALES) prayerDateFormats(l).date.format(0);
  };
  if (typeof requestIdleCallback === "function") requestIdleCallback(warm, { timeout: 5000 });
  else setTimeout(warm, 0);
}
