import type { Insets } from "react-native";
import { Pressable, StyleSheet, Text } from "react-native";

import { hitSlopFor, radioProps } from "./a11y";
import { COLORS } from "./colors";

// A one-line pill is about 31 dp tall.
const PILL_HIT_SLOP = hitSlopFor(31);

interface PillProps {
  label: string;
  onPress: () => void;
  /** The chosen one of a row: brighter and filled. */
  highlighted?: boolean;
  /** A control that is not there yet: dimmed, never highlighted. */
  muted?: boolean;
  tone?: "plain" | "sealed" | "danger";
  hitSlop?: Insets | number;
  /** One of a row of choices (the highlighted one is the chosen one), or a plain button. */
  role?: "button" | "radio";
  /** What a screen reader says, when the text alone does not tell what the pill does. */
  accessibilityLabel?: string;
  testID?: string;
}

/** A rounded, one-line touchable: filters, chips, card marks and small actions. */
export function Pill({
  label,
  onPress,
  highlighted = false,
  muted = false,
  tone = "plain",
  hitSlop = PILL_HIT_SLOP,
  role = "button",
  accessibilityLabel = label,
  testID,
}: PillProps) {
  const lit = highlighted && !muted;
  return (
    <Pressable
      testID={testID}
      {...(role === "radio" ? radioProps(lit) : { accessibilityRole: "button" as const })}
      accessibilityLabel={accessibilityLabel}
      hitSlop={hitSlop}
      onPress={onPress}
      style={[styles.pill, lit && styles.highlighted, muted && styles.muted]}
    >
      <Text
        numberOfLines={1}
        style={[
          styles.label,
          tone === "sealed" && styles.sealedLabel,
          tone === "danger" && styles.dangerLabel,
          lit && styles.highlightedLabel,
          muted && styles.mutedLabel,
        ]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  pill: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: COLORS.border,
    backgroundColor: COLORS.surface,
    paddingHorizontal: 12,
    paddingVertical: 6,
    alignSelf: "flex-start",
    flexShrink: 1,
  },
  highlighted: { backgroundColor: COLORS.accent, borderColor: COLORS.accent },
  // dashed, not faded: its text keeps the contrast of every other label
  muted: { borderStyle: "dashed" },
  label: { color: COLORS.text, fontSize: 13, fontWeight: "600" },
  sealedLabel: { color: COLORS.sealed },
  dangerLabel: { color: COLORS.danger },
  highlightedLabel: { color: COLORS.accentInk, fontWeight: "800" },
  mutedLabel: { color: COLORS.textMuted },
});
