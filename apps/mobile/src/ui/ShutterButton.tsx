/*
 * Draws a round button from two nested views, sized by one number. The ring is the border of the
 * `Pressable`, and the disc inside it has no handler of its own. Since nothing is written on it,
 * callers must pass the name a screen reader says.
 */
import { Pressable, StyleSheet, View } from "react-native";

import { hitSlopFor } from "./a11y";
import { COLORS } from "./colors";

interface ShutterButtonProps {
  size: number;
  onPress: () => void;
  accessibilityLabel: string;
  /** A brighter ring, for the dock's camera item while the camera screen shows. */
  emphasised?: boolean;
  testID?: string;
}

/** A red disc inside a light ring, with no text. */
export function ShutterButton({
  size,
  onPress,
  accessibilityLabel,
  emphasised = false,
  testID,
}: ShutterButtonProps) {
  // The ring is a sixteenth of the size, but at least 3. For 72 it is 5 (4.5 rounded up), which
  // leaves a disc of 72 - 10 - 11.52 = 50.48; for 32 it is 3, not 2.
  const ring = Math.max(3, Math.round(size / 16));
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      hitSlop={hitSlopFor(size, size)}
      onPress={onPress}
      style={[
        styles.ring,
        {
          width: size,
          height: size,
          borderRadius: size / 2,
          borderWidth: ring,
          borderColor: emphasised ? COLORS.text : "rgba(245, 247, 250, 0.55)",
        },
      ]}
    >
      <View
        style={{
          width: size - ring * 2 - size * 0.16,
          height: size - ring * 2 - size * 0.16,
          borderRadius: size,
          backgroundColor: COLORS.record,
        }}
      />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ring: { alignItems: "center", justifyContent: "center" },
});
