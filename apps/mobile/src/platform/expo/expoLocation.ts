/*
 * Joins the shared permission and position functions with Expo's own reverse geocoder, whose
 * address records pass through unchanged.
 */
import * as ExpoLocation from "expo-location";

import type { Location } from "../location";
import { currentPosition, requestForegroundPermission } from "./expoPositionFix";

export const expoLocation: Location = {
  requestForegroundPermission,
  currentPosition,
  reverseGeocode: (coordinates) => ExpoLocation.reverseGeocodeAsync(coordinates),
};
