/*
 * Draws the row of controls above the camera picture: an update pill when an update is ready, a
 * status badge that opens the studio, and a help button. What the badge shows is worked out by
 * selectors from ./headerBadge, so no status logic lives here. Presses pass the context on to
 * actions from other modules.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import { openOnboardingGuide } from "../guidance/onboarding";
import { applyDownloadedUpdate } from "../guidance/updates";
import { hitSlopFor } from "../ui/a11y";
import { COLORS } from "../ui/colors";

// the pills are about 32 dp tall, the help button 36 across
const PILL_HIT_SLOP = hitSlopFor(32);
/**
 * Matches the width and height of styles.help; change them together.
 */
const HELP_HIT_SLOP = hitSlopFor(36, 36);
import { openStudioFromCamera } from "./cameraView";
import { headerBadgeText, headerDotColor } from "./headerBadge";

export function CameraHeader() {
  const ctx = useAppContext();
  // While this is false the pill is not rendered at all, and the badge moves to the start of the
  // row.
  const updateReady = useAppState((state) => state.updateReady);
  // headerDotColor and headerBadgeText are themselves the selectors: each takes the whole state
  // and returns the finished colour or text.
  const dotColor = useAppState(headerDotColor);
  const badgeText = useAppState(headerBadgeText);

  return (
    <View style={styles.bar}>
      {updateReady ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="↻ Tap to Apply Update"
          hitSlop={PILL_HIT_SLOP}
          onPress={() => void applyDownloadedUpdate(ctx)}
          style={styles.updatePill}
        >
          <Text style={styles.updateText}>↻ Tap to Apply Update</Text>
        </Pressable>
      ) : null}
      <Pressable
        testID="camera-header-badge"
        accessibilityRole="button"
        accessibilityLabel={badgeText}
        hitSlop={PILL_HIT_SLOP}
        onPress={() => openStudioFromCamera(ctx)}
        style={styles.badge}
      >
        <View testID="camera-status-dot" style={[styles.dot, { backgroundColor: dotColor }]} />
        <Text style={styles.badgeText} numberOfLines={1}>
          {badgeText}
        </Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="How Quillmark works"
        hitSlop={HELP_HIT_SLOP}
        onPress={() => openOnboardingGuide(ctx)}
        style={styles.help}
      >
        <Text style={styles.helpText}>?</Text>
      </Pressable>
    </View>
  );
}

/**
 * The badge and its text may shrink, so a long status is cut to one line instead of pushing the
 * help button off the row. The automatic left margin on help takes up the free space and holds the
 * button at the right edge. The radii are half the sizes, 4 for the 8 wide dot and 18 for the 36
 * wide button, which makes both round.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: "row", alignItems: "center", gap: 8, paddingHorizontal: 16 },
  updatePill: {
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: COLORS.accent,
  },
  updateText: { color: COLORS.accentInk, fontSize: 12, fontWeight: "800" },
  badge: {
    flexShrink: 1,
    flexDirection: "row",
    alignItems: "center",
    gap: 8,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: "rgba(5, 7, 10, 0.6)",
    borderColor: "rgba(255, 255, 255, 0.16)",
    borderWidth: 1,
  },
  dot: { width: 8, height: 8, borderRadius: 4 },
  badgeText: {
    flexShrink: 1,
    color: COLORS.text,
    fontFamily: "monospace",
    fontSize: 12,
    letterSpacing: 0.6,
  },
  help: {
    marginLeft: "auto",
    width: 36,
    height: 36,
    borderRadius: 18,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "rgba(5, 7, 10, 0.6)",
    borderColor: "rgba(255, 255, 255, 0.16)",
    borderWidth: 1,
  },
  helpText: { color: COLORS.text, fontSize: 16, fontWeight: "800" },
});
