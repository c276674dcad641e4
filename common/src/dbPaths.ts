// Where the app's data lives in the database, as path segments (join them with "/" for the text form).
// Some names are odd — a space in "Users Mail", "tokenExpensesios", a model named "LLAMA3" — but
// existing installs and the Firebase rules already hold data under them, so they keep this spelling.

/** Each device's own space: its chat sessions and their messages. */
export const USERS = "Users";
export const CHAT_SESSIONS = "chat_sessions";
export const MESSAGES = "messages";
/** The e-mail of each device's account: written, never read back. */
export const USERS_MAIL = "Users Mail";
/** The day's usage totals of the chat model. */
export const USAGE = "tokenExpensesios";
export const USAGE_MODEL = "LLAMA3";
export const USAGE_COUNTERS = ["promptToken", "completionTokens", "totalTokens"] as const;
export type UsageCounter = (typeof USAGE_COUNTERS)[number];
/** Firebase only: which signed-in identity owns each device id. */
export const DEVICE_OWNERS = "Device Owners";
/** The top-level nodes whose second segment is a device id, owned by that device. */
export const DEVICE_ROOTS: readonly string[] = [USERS, USERS_MAIL];

export type DbPath = readonly string[];

/** The path as the text the database APIs take ("Users/<id>/chat_sessions"); segments are not checked. */
export const pathText = (path: DbPath): string => path.join("/");

export const userPath = (deviceId: string): DbPath => [USERS, deviceId];
export const userSessionsPath = (deviceId: string): DbPath => [USERS, deviceId, CHAT_SESSIONS];
export const sessionPath = (deviceId: string, sessionId: string): DbPath => [
  ...userSessionsPath(deviceId),
  sessionId,
];
export const sessionMessagesPath = (deviceId: string, sessionId: string): DbPath => [
  ...sessionPath(deviceId, sessionId),
  MESSAGES,
];
export const userMailPath = (deviceId: string): DbPath => [USERS_MAIL, deviceId];
/** One day's totals; `dateKey` is the local date without leading zeros ("2025-3-7"). */
export const usageDayPath = (dateKey: string): DbPath => [USAGE, USAGE_MODEL, dateKey];
export const usageCounterPath = (dateKey: string, counter: UsageCounter): DbPath => [
  ...usageDayPath(dateKey),
  counter,
];
export const deviceOwnerPath = (deviceId: string): DbPath => [DEVICE_OWNERS, deviceId];
