// Magnetic declination from the World Magnetic Model (the geomagnetism package, WMM-2025), loaded
// only when the Qibla screen asks for it so the first screens do not carry the model.

export interface DeclinationModel {
  /**
   * Degrees east of true north that magnetic north lies at this place and time (west is negative);
   * null when no model is valid for the date (after WMM-2025 ends in November 2029).
   */
  at(latitude: number, longitude: number, date: Date, altitudeKm?: number): number | null;
}

type Geomagnetism = typeof import("geomagnetism");

// The field changes by a few hundredths of a degree a month; one answer per place and day is plenty,
// while headings arrive many times a second.
const DAY_MS = 86_400_000;

export function declinationModel(geomagnetism: Geomagnetism): DeclinationModel {
  let last: { key: string; value: number | null } | null = null;
  return {
    at(latitude, longitude, date, altitudeKm = 0) {
      const day = Math.floor(date.getTime() / DAY_MS);
      const key = `${latitude.toFixed(3)},${longitude.toFixed(3)},${altitudeKm},${day}`;
      if (last?.key === key) return last.value;
      let value: number | null;
      try {
        // Throws for a date outside every model it carries.
        value = geomagnetism.model(date).point([latitude, longitude, altitudeKm]).decl;
        if (!Number.isFinite(value)) value = null;
      } catch {
        value = null;
      }
      last = { key, value };
      return value;
    },
  };
}

/** Loads the model's package; rejects when its chunk cannot be fetched (the caller stays magnetic). */
export async function loadDeclinationModel(): Promise<DeclinationModel> {
  const m = await import("geomagnetism");
  return declinationModel((m as { default?: Geomagnetism }).default ?? m);
}

/** A heading from magnetic north turned into one from true north, in [0, 360). */
export function trueHeading(magnetic: number, declination: number): number {
  return (((magnetic + declination) % 360) + 360) % 360;
}
