import * as ExpoLocation from "expo-location";

import type { Location } from "../location";

// The permission and the position fix work the same on the phone and in the browser.

export const requestForegroundPermission: Location["requestForegroundPermission"] = async () => {
  const answer = await ExpoLocation.requestForegroundPermissionsAsync();
  return answer.granted;
};

export const currentPosition: Location["currentPosition"] = async (accuracy) => {
  const position = await ExpoLocation.getCurrentPositionAsync({
    accuracy: accuracy === "high" ? ExpoLocation.Accuracy.High : ExpoLocation.Accuracy.Balanced,
  });
  return { latitude: position.coords.latitude, longitude: position.coords.longitude };
};
