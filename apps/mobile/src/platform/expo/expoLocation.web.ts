import type { Location } from "../location";
import { currentPosition, requestForegroundPermission } from "./expoPositionFix";

// The browser gives a position but has no geocoder: an empty answer lets the user type the tag.
export const expoLocation: Location = {
  requestForegroundPermission,
  currentPosition,
  reverseGeocode: async () => [],
};
