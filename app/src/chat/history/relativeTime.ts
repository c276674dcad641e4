// How long ago a history row's last message was sent, in English whatever the app's language.

export const UNKNOWN_TIME = "Unknown time";

/** Rounds .5 away from zero (Math.round rounds -2.5 to -2). */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.floor(Math.abs(x) + 0.5);
}

/** The phrase for an elapsed time in seconds; a negative time (a clock ahead of ours) is "a moment". */
export function elapsedPhrase(seconds: number): string {
  const e = seconds;
  if (e < 45) return "a moment";
  if (e < 90) return "a minute";
  const minutes = e / 60;
  if (minutes < 45) return `${roundHalfAway(minutes)} minutes`;
  if (minutes < 90) return "about an hour";
  const hours = e / 3600;
  if (hours < 24) return `${roundHalfAway(hours)} hours`;
  if (hours < 48) return "a day";
  const days = e / 86400;
  if (days < 30) return `${roundHalfAway(days)} days`;
  if (days < 60) return "about a month";
  if (days < 365) return `${roundHalfAway(days / 30)} months`;
  if (days / 365 < 2) return "about a year";
  return `${roundHalfAway(days / 365)} years`;
}

// Beyond this a millisecond count is not a date any more.
const MAX_DATE_MS = 8.64e15;

/**
 * The row's time text ("1712345678901", or "Unknown time") as "<phrase> ago";
 * anything that is not a decimal integer of milliseconds since 1970 shows "Unknown time".
 */
export function relativeTime(timeText: string, nowMs: number = Date.now()): string {
  if (!/^[+-]?\d+$/.test(timeText)) return UNKNOWN_TIME;
  const then = Number(timeText);
  if (!Number.isSafeInteger(then) || Math.abs(then) > MAX_DATE_MS) return UNKNOWN_TIME;
  return `${elapsedPhrase((nowMs - then) / 1000)} ago`;
}
