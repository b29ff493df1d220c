import { readReverseGeocoderUrl } from "../../backend/settings";
import type { Address, Coordinates, Location } from "../location";
import { requestForegroundPermission } from "./expoPositionFix";

// A geocoder that never answers would keep the detection running; this ends it, and the user
// types the tag instead.
const GEOCODER_TIMEOUT_MS = 15_000;

type AddressParts = Record<string, string | undefined>;

/**
 * A fresh fix from the browser. Expo's web location accepts a cached position of any age, which
 * would keep tagging the place of the first fix wherever the device has moved since.
 */
export const currentPosition: Location["currentPosition"] = (accuracy) =>
  new Promise((resolvePosition, reject) => {
    navigator.geolocation.getCurrentPosition(
      ({ coords }) => resolvePosition({ latitude: coords.latitude, longitude: coords.longitude }),
      (failure) => reject(new Error(failure.message || "No position fix")),
      { enableHighAccuracy: accuracy === "high", maximumAge: 0 },
    );
  });

/** One reverse answer of a Nominatim-compatible geocoder (format=jsonv2, addressdetails=1). */
interface ReverseAnswer {
  name?: string | null;
  address?: AddressParts;
  error?: string;
}

function firstOf(parts: AddressParts, keys: string[]): string | null {
  for (const key of keys) {
    const value = parts[key];
    if (typeof value === "string" && value !== "") return value;
  }
  return null;
}

/** The answer as the address records the app reads; none when the geocoder found nothing. */
export function addressesFromReverseAnswer(answer: ReverseAnswer): Address[] {
  if (answer.error !== undefined || !answer.address) return [];
  const parts = answer.address;
  return [
    {
      name: answer.name || null,
      street: firstOf(parts, ["road", "pedestrian", "footway", "path", "square"]),
      streetNumber: firstOf(parts, ["house_number"]),
      district: firstOf(parts, ["suburb", "city_district", "neighbourhood", "quarter", "borough"]),
      city: firstOf(parts, ["city", "town", "village", "hamlet", "municipality"]),
      subregion: firstOf(parts, ["county", "state_district"]),
      region: firstOf(parts, ["state", "region", "province"]),
      country: firstOf(parts, ["country"]),
    },
  ];
}

export function reverseUrl(base: string, { latitude, longitude }: Coordinates): string {
  const query = new URLSearchParams({
    format: "jsonv2",
    addressdetails: "1",
    lat: String(latitude),
    lon: String(longitude),
  });
  return `${base}/reverse?${query.toString()}`;
}

/**
 * The browser's position with the configured reverse geocoder. Without one, geocoding answers
 * nothing, so the app opens the location sheet for typing.
 */
export function createWebLocation(
  geocoderUrl: () => string | null,
  fetchAnswer: typeof fetch = (input, init) => fetch(input, init),
): Location {
  return {
    requestForegroundPermission,
    currentPosition,
    async reverseGeocode(coordinates) {
      const base = geocoderUrl();
      if (base === null) return [];
      const answer = await fetchAnswer(reverseUrl(base, coordinates), {
        headers: { Accept: "application/json" },
        signal: AbortSignal.timeout(GEOCODER_TIMEOUT_MS),
      });
      if (!answer.ok) throw new Error(`Reverse geocoding failed (${answer.status})`);
      return addressesFromReverseAnswer((await answer.json()) as ReverseAnswer);
    },
  };
}

export const expoLocation: Location = createWebLocation(readReverseGeocoderUrl);
