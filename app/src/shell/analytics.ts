// The analytics starter: checks the credentials' form and records that it started.
// Nothing is collected and no data leaves the device.

export interface AnalyticsState {
  started: boolean;
  reason: string;
}

export const analyticsState: AnalyticsState = { started: false, reason: "not started" };

const APP_ID = /^[A-Za-z0-9_]{9}$/;
const APP_KEY = /^[A-Za-z0-9+]{64}$/;

export async function startAnalytics(appId: string, appKey: string): Promise<void> {
  if (!APP_ID.test(appId) || !APP_KEY.test(appKey)) {
    analyticsState.started = false;
    analyticsState.reason = "credentials missing or malformed";
    return;
  }
  analyticsState.started = true;
  analyticsState.reason = "started";
}
