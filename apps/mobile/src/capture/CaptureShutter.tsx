/*
 * A shutter button without state of its own: the parent's recording flag decides the mark, the
 * ring colour and the accessible name.
 */
import type { Ref } from "react";
import { Pressable, StyleSheet, View } from "react-native";

import { COLORS } from "../ui/colors";

/**
 * The border lies inside the ring's size, so 82 - 2 × 5 = 72 remain, and the 62 wide disc leaves a
 * gap of 5 on each side.
 */
const RING = 82;
const RING_BORDER = 5;
const DISC = 62;
const STOP_SQUARE = 30;
const STOP_RADIUS = 6;

/** White ring around a red disc; while recording a red ring around the stop sign. */
export function CaptureShutter({
  recording,
  onPress,
  ref,
}: {
  recording: boolean;
  onPress: () => void;
  /**
   * Passed to the Pressable, so the parent can move focus to the button itself.
   */
  ref?: Ref<View>;
}) {
  return (
    <Pressable
      ref={ref}
      testID="capture-shutter"
      accessibilityRole="button"
      accessibilityLabel={recording ? "Stop recording" : "Start recording"}
      onPress={onPress}
      style={[styles.ring, { borderColor: recording ? COLORS.record : "#ffffff" }]}
    >
      <View testID="capture-shutter-mark" style={recording ? styles.stop : styles.disc} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  ring: {
    width: RING,
    height: RING,
    borderRadius: RING / 2,
    borderWidth: RING_BORDER,
    alignItems: "center",
    justifyContent: "center",
  },
  disc: { width: DISC, height: DISC, borderRadius: DISC / 2, backgroundColor: COLORS.record },
  stop: {
    width: STOP_SQUARE,
    height: STOP_SQUARE,
    borderRadius: STOP_RADIUS,
    backgroundColor: COLORS.record,
  },
});
