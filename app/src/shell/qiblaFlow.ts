// The home screen's "Qibla Direction" tap: permission, one precise fix, a place name, then the compass.
// It prepares the "qibla" route's parameter, so it sits with the routes rather than in a feature folder.
import type { GeocodingPort } from "../platform/geocoding.ts";
import { isGranted, type LocationPort } from "../platform/location.ts";
import type { AppSettingsPort } from "../platform/settings.ts";
import type { ScreenHandle } from "./navigator.tsx";

export interface QiblaFlowServices {
  location: LocationPort;
  geocoding: GeocodingPort;
  appSettings: AppSettingsPort;
}

const running = new WeakSet<ScreenHandle>();

/**
 * Opens the Qibla screen with "Locality, Country". A refusal, a missing fix or no place name leave
 * the user where they are without a message; a permission refused for good opens the app's settings
 * page where the platform has one. A second tap while the first runs is ignored.
 */
export async function openQiblaFlow(services: QiblaFlowServices, screen: ScreenHandle): Promise<void> {
  if (running.has(screen)) return;
  running.add(screen);
  try {
    let status = await services.location.checkPermission();
    if (status === "denied") status = await services.location.requestPermission();
    if (isGranted(status)) {
      const p = await services.location.getCurrentPosition({ highAccuracy: true, distanceFilter: 100 });
      const places = await services.geocoding.placemarkFromCoordinates(p.latitude, p.longitude);
      const first = places[0];
      if (first && screen.mounted())
        screen.push({ name: "qibla", location: `${first.locality}, ${first.country}` });
    } else if (status === "deniedForever") {
      await services.appSettings.openAppSettings();
    }
  } catch (e) {
    console.debug("Qibla location flow ended", e);
  } finally {
    running.delete(screen);
  }
}
