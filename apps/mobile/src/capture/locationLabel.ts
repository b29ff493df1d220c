/*
 * Turns an address into a one-line tag in which missing parts fall back to others or drop out
 * together with their separators.
 */
import type { Address } from "../platform/location";

export type LocationPrecision = "city" | "precise";

export const MAX_DETECTED_LABEL_LENGTH = 60;

function text(value: string | null | undefined): string {
  return value ?? "";
}

function joinPresent(parts: string[], separator: string): string {
  return parts.filter((part) => part !== "").join(separator);
}

/** Builds the location tag of an address; the empty text when nothing usable is in it. */
export function buildLocationLabel(address: Address, mode: LocationPrecision): string {
  // The || also passes over an empty city, which ?? would keep.
  const city = text(address.city) || text(address.subregion) || text(address.region);
  const country = text(address.country);
  if (mode === "city") return joinPresent([city, country], ", ");

  const streetPart = joinPresent([text(address.street), text(address.streetNumber)], " ").trim();
  const name = text(address.name);
  // Without these comparisons, name "12" at number 12 would give "12 · Rue Verte 12".
  const place =
    name !== "" && name !== address.street && name !== address.streetNumber && name !== city
      ? name
      : "";
  const detail = streetPart || text(address.district);
  const front = joinPresent([place, detail], " · ");
  // Precise tags name the country only when the city is empty.
  return joinPresent([front, city || country], ", ");
}
