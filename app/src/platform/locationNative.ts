// Android positions through Capacitor Geolocation; the location switch through the system settings.
import { Geolocation } from "@capacitor/geolocation";
import { AndroidSettings, NativeSettings } from "capacitor-native-settings";
import type { LocationPermission, LocationPort, Position, PositionOptions } from "./location.ts";

const TIMEOUT_MS = 20000;

function asError(e: unknown): Error {
  return e instanceof Error ? e : new Error(String((e as { message?: unknown })?.message ?? e));
}

/** The plugin refuses every call with this message while the location service is off. */
const serviceOff = (e: unknown) => /location services are not enabled/i.test(asError(e).message);

function toPermission(state: string): LocationPermission {
  if (state === "granted") return "whileInUse";
  if (state === "denied") return "deniedForever";
  return "denied";
}

export class NativeLocation implements LocationPort {
  async isServiceEnabled() {
    try {
      await Geolocation.checkPermissions();
      return true;
    } catch (e) {
      if (serviceOff(e)) return false;
      throw e;
    }
  }

  async requestService() {
    // There is no in-app dialog in the plugin: show the system's location page, then look again.
    await NativeSettings.openAndroid({ option: AndroidSettings.Location });
    return this.isServiceEnabled();
  }

  async checkPermission(): Promise<LocationPermission> {
    return toPermission((await Geolocation.checkPermissions()).location);
  }

  async requestPermission(): Promise<LocationPermission> {
    return toPermission((await Geolocation.requestPermissions({ permissions: ["location"] })).location);
  }

  async getCurrentPosition(options: PositionOptions = {}): Promise<Position> {
    const p = await Geolocation.getCurrentPosition({
      enableHighAccuracy: options.highAccuracy ?? false,
      timeout: TIMEOUT_MS,
    });
    return { latitude: p.coords.latitude, longitude: p.coords.longitude };
  }

  watchPosition(
    onPosition: (p: Position) => void,
    onError: (e: Error) => void,
    options: PositionOptions = {},
  ): () => void {
    let id: string | null = null;
    let stopped = false;
    Geolocation.watchPosition(
      { enableHighAccuracy: options.highAccuracy ?? false, timeout: TIMEOUT_MS },
      (p, err) => {
        if (stopped) return;
        if (p) onPosition({ latitude: p.coords.latitude, longitude: p.coords.longitude });
        else onError(asError(err));
      },
    ).then(
      (watchId) => {
        id = watchId;
        if (stopped) void Geolocation.clearWatch({ id: watchId });
      },
      (e: unknown) => onError(asError(e)),
    );
    return () => {
      stopped = true;
      if (id !== null) void Geolocation.clearWatch({ id });
    };
  }
}
