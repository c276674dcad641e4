// The home screen's "Qibla Direction" tap: permission, one precise fix, a place name, then the compass.
// It prepares the "qibla" route's parameters, so it sits with the routes rather than in a feature folder.
import type { GeocodingPort } from "../platform/geocoding.ts";
import { isGranted, type LocationPort, type Position } from "../platform/location.ts";
import { type LocationProblem, placeLabel, rememberedPlace } from "../platform/locationChoice.ts";
import type { PreferencesPort } from "../platform/ports.ts";
import type { AppSettingsPort } from "../platform/settings.ts";
import type { ScreenHandle } from "./navigator.tsx";
import type { Route } from "./routes.ts";

export interface QiblaFlowServices {
  location: LocationPort;
  geocoding: GeocodingPort;
  appSettings: AppSettingsPort;
  preferences: () => Promise<PreferencesPort>;
}

const running = new WeakSet<ScreenHandle>();

/** "31.52° N, 74.36° E": the place's text where no town is near (at sea) or the geocoder failed. */
export function coordinatesText({ latitude, longitude }: Position): string {
  const lat = `${Math.abs(latitude).toFixed(2)}° ${latitude < 0 ? "S" : "N"}`;
  const lon = `${Math.abs(longitude).toFixed(2)}° ${longitude < 0 ? "W" : "E"}`;
  return `${lat}, ${lon}`;
}

async function placeText(geocoding: GeocodingPort, p: Position): Promise<string> {
  try {
    const first = (await geocoding.placemarkFromCoordinates(p.latitude, p.longitude))[0];
    if (first) return placeLabel(first);
  } catch (e) {
    console.debug("Qibla place name not found", e);
  }
  return coordinatesText(p);
}

/** Where the flow leads: the compass at the device's position, or the reason it could not be had. */
async function qiblaRoute(services: QiblaFlowServices): Promise<Route> {
  let status = await services.location.checkPermission();
  if (status === "denied") status = await services.location.requestPermission();
  let problem: LocationProblem;
  // A platform that cannot say may still give a position.
  if (isGranted(status) || status === "unableToDetermine") {
    try {
      const p = await services.location.getCurrentPosition({ highAccuracy: true, distanceFilter: 100 });
      return { name: "qibla", location: await placeText(services.geocoding, p) };
    } catch (e) {
      console.debug("Qibla position not had", e);
      problem = status === "unableToDetermine" ? "refused" : "noFix";
    }
  } else if (status === "deniedForever") {
    // Only the system settings can give the permission back; the screen below waits for the return.
    await services.appSettings.openAppSettings().catch(() => false);
    problem = "refusedForGood";
  } else {
    problem = "refused";
  }
  const place = await rememberedPlace(services.preferences);
  return place
    ? { name: "qibla", location: placeLabel(place), problem, place }
    : { name: "qibla", location: "", problem };
}

/**
 * Opens the Qibla screen with "Locality, Country". Without a position it still opens, saying why and
 * offering a town by name (or using the one chosen before); a permission refused for good opens the
 * app's settings page first where the platform has one. A second tap while the first runs is ignored.
 */
export async function openQiblaFlow(services: QiblaFlowServices, screen: ScreenHandle): Promise<void> {
  if (running.has(screen)) return;
  running.add(screen);
  try {
    const route = await qiblaRoute(services);
    if (screen.mounted()) screen.push(route);
  } catch (e) {
    console.debug("Qibla location flow ended", e);
  } finally {
    running.delete(screen);
  }
}
