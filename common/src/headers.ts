// Request header names the app sends and the server reads (lower case; header names ignore case).

/** The device's secret, which binds a device id's database subtree and uploads to this device. */
export const DEVICE_SECRET_HEADER = "x-miravel-device-secret";

/** The device id the chat proxy's per-device rate limit counts by. */
export const DEVICE_ID_HEADER = "x-miravel-device-id";

/** The device's Firebase App Check token, which the chat proxy checks where it is asked to. */
export const APP_CHECK_HEADER = "x-firebase-appcheck";
