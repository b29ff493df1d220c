import * as ExpoLocation from "expo-location";

import type { Location } from "../location";

// The browser gives a position but has no geocoder: an empty answer lets the user type the tag.
export const expoLocation: Location = {
  async requestForegroundPermission() {
    const answer = await ExpoLocation.requestForegroundPermissionsAsync();
    return answer.granted;
  },
  async currentPosition(accuracy) {
    const position = await ExpoLocation.getCurrentPositionAsync({
      accuracy: accuracy === "high" ? ExpoLocation.Accuracy.High : ExpoLocation.Accuracy.Balanced,
    });
    return { latitude: position.coords.latitude, longitude: position.coords.longitude };
  },
  reverseGeocode: async () => [],
};
