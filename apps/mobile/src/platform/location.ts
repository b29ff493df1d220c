export type LocationAccuracy = "balanced" | "high";

export interface Coordinates {
  latitude: number;
  longitude: number;
}

/** One reverse-geocoding result; every field may be missing or empty. */
export interface Address {
  name?: string | null;
  street?: string | null;
  streetNumber?: string | null;
  district?: string | null;
  city?: string | null;
  subregion?: string | null;
  region?: string | null;
  country?: string | null;
}

export interface Location {
  /** Asks for the foreground location permission; answers whether it is granted. */
  requestForegroundPermission(): Promise<boolean>;
  currentPosition(accuracy: LocationAccuracy): Promise<Coordinates>;
  reverseGeocode(coordinates: Coordinates): Promise<Address[]>;
}
