/*
 * Reports the app's foreground state and window size from React Native, in the app's own types.
 */
import { AppState, Dimensions, type AppStateStatus } from "react-native";

import type { AppActivity, AppLifecycle } from "../appLifecycle";

/**
 * Any status outside the three known ones, such as React Native's "extension", becomes "unknown",
 * so listeners never see an undeclared value.
 */
function toActivity(status: AppStateStatus): AppActivity {
  return status === "active" || status === "background" || status === "inactive"
    ? status
    : "unknown";
}

export const nativeAppLifecycle: AppLifecycle = {
  currentActivity: () => toActivity(AppState.currentState),
  onActivityChange(listener) {
    const subscription = AppState.addEventListener("change", (status) =>
      listener(toActivity(status)),
    );
    return () => subscription.remove();
  },
  windowSize() {
    const { width, height } = Dimensions.get("window");
    return { width, height };
  },
};
