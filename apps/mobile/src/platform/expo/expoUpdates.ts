/*
 * Wraps expo-updates for checking, downloading and reloading; a downloaded update takes effect
 * once the app reloads.
 */
import * as ExpoUpdates from "expo-updates";

import type { Updates } from "../updates";

export const expoUpdates: Updates = {
  isEnabled: ExpoUpdates.isEnabled,
  async checkForUpdate() {
    const result = await ExpoUpdates.checkForUpdateAsync();
    return { isAvailable: result.isAvailable };
  },
  async downloadUpdate() {
    await ExpoUpdates.fetchUpdateAsync();
  },
  reload: () => ExpoUpdates.reloadAsync(),
};
