// Storage object names of the food check: "images/" + the local date-time + ".png".

/**
 * Microseconds since the epoch. The wall clock gives whole milliseconds; the digits below them come
 * from the monotonic high-resolution timer (performance.now(), which browsers coarsen to between 5
 * and 100 µs), so two photos taken within one millisecond still get different names.
 */
export function nowMicros(): number {
  const subMillisecond = Math.floor((performance.now() * 1000) % 1000);
  return Date.now() * 1000 + subMillisecond;
}

const two = (n: number) => String(n).padStart(2, "0");
const three = (n: number) => String(n).padStart(3, "0");

/**
 * The local date and time as "2024-03-05 14:07:09.123", with three more digits of microseconds when
 * these are not all zero ("2024-03-05 14:07:09.123456").
 */
export function localDateTimeText(epochMicros: number): string {
  const millis = Math.floor(epochMicros / 1000);
  const micros = epochMicros - millis * 1000;
  const d = new Date(millis);
  const date = `${String(d.getFullYear()).padStart(4, "0")}-${two(d.getMonth() + 1)}-${two(d.getDate())}`;
  const time = `${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${three(d.getMilliseconds())}`;
  return `${date} ${time}${micros === 0 ? "" : three(micros)}`;
}

/** The path the cropped photo is stored under; ".png" whatever the encoding of the file. */
export function imageObjectName(epochMicros: number = nowMicros()): string {
  return `images/${localDateTimeText(epochMicros)}.png`;
}
