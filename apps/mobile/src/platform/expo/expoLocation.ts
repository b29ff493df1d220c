import * as ExpoLocation from "expo-location";

import type { Location } from "../location";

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
  reverseGeocode: (coordinates) => ExpoLocation.reverseGeocodeAsync(coordinates),
};
