// The analytics starter: checks the credentials' form and records that it started.
// Nothing is collected and no data leaves the device. One instance is made at start-up and
// reached through the services.

export interface AnalyticsState {
  readonly started: boolean;
  readonly reason: string;
}

const APP_ID = /^[A-Za-z0-9_]{9}$/;
const APP_KEY = /^[A-Za-z0-9+]{64}$/;

export class Analytics {
  private current: AnalyticsState = { started: false, reason: "not started" };

  get state(): AnalyticsState {
    return this.current;
  }

  async start(appId: string, appKey: string): Promise<void> {
    this.current =
      APP_ID.test(appId) && APP_KEY.test(appKey)
        ? { started: true, reason: "started" }
        : { started: false, reason: "credentials missing or malformed" };
  }
}
