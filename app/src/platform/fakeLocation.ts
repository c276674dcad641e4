// In-memory location, compass, settings page and geocoder for unit tests.
import type { CompassPort, HeadingEvent } from "./compass.ts";
import type { GeocodingPort, NamedPlace, Placemark } from "./geocoding.ts";
import type { LocationPermission, LocationPort, Position, PositionOptions } from "./location.ts";
import type { AppSettingsPort } from "./settings.ts";

/**
 * Each method of the port except watchPosition logs its name in `calls` before it answers, so a
 * test can check the order of the service, permission and fix steps. The answers come from the
 * public fields, which a test may change between calls.
 */
export class FakeLocation implements LocationPort {
  serviceEnabled = true;
  /** What turning the service on leaves it at. */
  serviceAfterRequest = true;
  permission: LocationPermission = "whileInUse";
  /** What the permission request answers. */
  permissionAfterRequest: LocationPermission = "whileInUse";
  /** The position every fix reports; null makes fixes fail. */
  position: Position | null = { latitude: 31.5204, longitude: 74.3587 };
  readonly calls: string[] = [];
  /**
   * One entry per getCurrentPosition call, undefined when no options were passed; a fix that then
   * fails is recorded too.
   */
  readonly fixOptions: (PositionOptions | undefined)[] = [];
  private readonly watchers = new Set<{ ok: (p: Position) => void; fail: (e: Error) => void }>();

  async isServiceEnabled() {
    this.calls.push("isServiceEnabled");
    return this.serviceEnabled;
  }
  async requestService() {
    this.calls.push("requestService");
    // With serviceAfterRequest false this models a user who declines: the service ends up off,
    // even if it was on before.
    this.serviceEnabled = this.serviceAfterRequest;
    return this.serviceEnabled;
  }
  async checkPermission() {
    this.calls.push("checkPermission");
    return this.permission;
  }
  async requestPermission() {
    this.calls.push("requestPermission");
    this.permission = this.permissionAfterRequest;
    return this.permission;
  }
  async getCurrentPosition(options?: PositionOptions) {
    this.calls.push("getCurrentPosition");
    this.fixOptions.push(options);
    if (!this.position) throw new Error("no position");
    return { ...this.position };
  }
  watchPosition(ok: (p: Position) => void, fail: (e: Error) => void) {
    const w = { ok, fail };
    this.watchers.add(w);
    // The first answer waits for a microtask, so the caller already holds the stop function when
    // it comes. The position is read at that moment: a move() made right after watching is heard
    // twice, once from move and once from here.
    queueMicrotask(() => {
      // Stopped before the first answer: neither callback runs.
      if (!this.watchers.has(w)) return;
      if (this.position) ok({ ...this.position });
      else fail(new Error("no position"));
    });
    return () => {
      this.watchers.delete(w);
    };
  }
  /** Moves the device: every watch hears of it. */
  move(p: Position) {
    // Kept for later fixes and new watches as well; assigning `position` directly tells the
    // running watches nothing.
    this.position = p;
    for (const w of this.watchers) w.ok({ ...p });
  }
  get watching() {
    return this.watchers.size;
  }
}

export class FakeCompass implements CompassPort {
  /**
   * A set of the functions themselves: the same listener added twice is held once, and either stop
   * function removes it.
   */
  private readonly listeners = new Set<(e: HeadingEvent) => void>();
  /** Whether headings wait for a permission asked from a tap, and what asking answers. */
  needsPermission = false;
  grantOnRequest = true;
  permissionRequests = 0;
  async permissionNeeded() {
    return this.needsPermission;
  }
  async requestPermission() {
    this.permissionRequests++;
    // A refusal leaves needsPermission as it was, so a later request can still be granted.
    if (this.grantOnRequest) this.needsPermission = false;
    return this.grantOnRequest;
  }
  watchHeading(listener: (e: HeadingEvent) => void) {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
  /**
   * Delivers at once to the current listeners, whatever needsPermission says.
   */
  emit(e: HeadingEvent) {
    for (const l of this.listeners) l(e);
  }
  get watching() {
    return this.listeners.size;
  }
}

export class RecordingAppSettings implements AppSettingsPort {
  opened = 0;
  constructor(public available = true) {}
  async openAppSettings() {
    // Counts the attempt even when `available` is false.
    this.opened++;
    return this.available;
  }
}

export const CAPE_TOWN: NamedPlace = {
  locality: "Cape Town",
  country: "South Africa",
  isoCountryCode: "ZA",
  latitude: -33.92584,
  longitude: 18.42322,
};

export class FakeGeocoding implements GeocodingPort {
  places: Placemark[] = [{ locality: "Lahore", country: "Pakistan", isoCountryCode: "PK" }];
  /** The towns a search looks through (by name prefix, case-blind). */
  towns: NamedPlace[] = [
    CAPE_TOWN,
    { locality: "Cairo", country: "Egypt", isoCountryCode: "EG", latitude: 30.06263, longitude: 31.24967 },
  ];
  /**
   * Makes both lookups reject; the request is recorded first, so failed ones show in `asked` and
   * `searched`.
   */
  fail = false;
  readonly asked: [number, number][] = [];
  readonly searched: string[] = [];
  async searchPlaces(query: string) {
    this.searched.push(query);
    if (this.fail) throw new Error("geocoder failed");
    const q = query.trim().toLowerCase();
    // " Ca " becomes "ca" and finds Cape Town and Cairo, "cap" only Cape Town; a blank query
    // matches every town. The copies keep a caller's edits out of the shared CAPE_TOWN.
    return this.towns.filter((t) => t.locality.toLowerCase().startsWith(q)).map((t) => ({ ...t }));
  }
  async placemarkFromCoordinates(latitude: number, longitude: number) {
    this.asked.push([latitude, longitude]);
    if (this.fail) throw new Error("geocoder failed");
    // The coordinates are only recorded: the answer is `places` wherever the point lies.
    return this.places.map((p) => ({ ...p }));
  }
}
