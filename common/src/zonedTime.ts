// Calendar days and clock times as seen in a time zone: the server's prayer times and the ones the
// phone computes when the server is out of reach must read "today" and write "HH:mm" alike.

/** Year, month (1–12) and day of an instant as seen in a zone. */
export function dateInZone(instant: Date, timeZone: string): { year: number; month: number; day: number } {
  const parts = new Intl.DateTimeFormat("en-US", {
    timeZone,
    year: "numeric",
    month: "numeric",
    day: "numeric",
  }).formatToParts(instant);
  const get = (t: string) => Number(parts.find((p) => p.type === t)?.value);
  return { year: get("year"), month: get("month"), day: get("day") };
}

/** Writes an instant as "HH:mm" in the zone, and an invalid date (a time the day lacks) as "--:--". */
export function clockInZone(timeZone: string): (instant: Date) => string {
  const clock = new Intl.DateTimeFormat("en-GB", {
    timeZone,
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  });
  return (instant) => (Number.isNaN(instant.getTime()) ? "--:--" : clock.format(instant));
}
