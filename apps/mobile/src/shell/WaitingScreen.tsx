/*
 * Centres a spinner on the app's background, labelled so a screen reader can tell what is awaited.
 * `Main` shows it while either permission status is missing, before the gate can be judged.
 */
import { ActivityIndicator, StyleSheet, View } from "react-native";

import { COLORS } from "../ui/colors";

/** Until the platform has reported both permission statuses. */
export function WaitingScreen() {
  return (
    <View style={styles.screen} testID="waiting-screen">
      <ActivityIndicator
        size="large"
        color={COLORS.accent}
        accessibilityLabel="Waiting for the camera and microphone permissions"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: "center",
    justifyContent: "center",
  },
});
