// Android positions through Capacitor Geolocation; the location switch through the system settings.
import { Geolocation } from "@capacitor/geolocation";
import { AndroidSettings, NativeSettings } from "capacitor-native-settings";
import type { LocationPermission, LocationPort, Position, PositionOptions } from "./location.ts";
import { asError, TIMEOUT_MS, watchPluginPosition } from "./locationPlugin.ts";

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

  watchPosition(onPosition: (p: Position) => void, onError: (e: Error) => void, options?: PositionOptions) {
    return watchPluginPosition(onPosition, onError, options);
  }
}
