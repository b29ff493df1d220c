/*
 * Draws a banner that leads back to the review of a pending capture, or nothing when the store
 * holds none.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import { DECORATIVE } from "../ui/a11y";
import { COLORS } from "../ui/colors";
import { resumePendingCapture } from "./cameraView";

/**
 * Shown while a recorded clip waits for its seal, so a capture left for the studio is
 * never stranded: the dock is hidden while a capture is pending.
 */
export function ResumeCaptureBanner() {
  const ctx = useAppContext();
  // Reduces the capture to its duration, with null standing for no capture. The check below
  // compares with null, not truthiness, so a duration of 0 would still show the banner.
  const durationSec = useAppState((state) => state.pendingCapture?.durationSec ?? null);
  if (durationSec === null) return null;

  // The label on the Pressable stands in for the texts inside it when read aloud, so it repeats
  // both lines; keep the wordings in step.
  return (
    <Pressable
      testID="resume-capture-banner"
      accessibilityRole="button"
      accessibilityLabel={`Your ${durationSec}s clip is not sealed yet. Back to Review & Seal`}
      onPress={() => resumePendingCapture(ctx)}
      style={styles.banner}
    >
      <View style={styles.dot} {...DECORATIVE} />
      <View style={styles.texts}>
        <Text style={styles.title}>{`Your ${durationSec}s clip is not sealed yet`}</Text>
        <Text style={styles.action}>Back to Review & Seal →</Text>
      </View>
    </Pressable>
  );
}

/**
 * The texts take all width beside the dot, so a long title wraps.
 */
const styles = StyleSheet.create({
  banner: {
    minHeight: 48,
    flexDirection: "row",
    alignItems: "center",
    gap: 12,
    padding: 14,
    borderRadius: 16,
    backgroundColor: "rgba(255, 59, 48, 0.12)",
    borderColor: COLORS.record,
    borderWidth: 1,
  },
  dot: { width: 10, height: 10, borderRadius: 5, backgroundColor: COLORS.record },
  texts: { flex: 1, gap: 2 },
  title: { color: COLORS.text, fontSize: 14, fontWeight: "700" },
  action: { color: COLORS.accent, fontSize: 13, fontWeight: "800" },
});
