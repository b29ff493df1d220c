import type { Insets } from "react-native";
import { Pressable, StyleSheet, Text } from "react-native";

import { COLORS } from "./colors";

interface PillProps {
  label: string;
  onPress: () => void;
  /** The chosen one of a row: brighter and filled. */
  highlighted?: boolean;
  /** A control that is not there yet: dimmed, never highlighted. */
  muted?: boolean;
  tone?: "plain" | "sealed" | "danger";
  hitSlop?: Insets | number;
  testID?: string;
}

/** A rounded, one-line touchable: filters, chips, card marks and small actions. */
export function Pill({
  label,
  onPress,
  highlighted = false,
  muted = false,
  tone = "plain",
  hitSlop,
  testID,
}: PillProps) {
  const lit = highlighted && !muted;
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityState={{ selected: lit }}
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
  muted: { opacity: 0.5, borderStyle: "dashed" },
  label: { color: COLORS.text, fontSize: 13, fontWeight: "600" },
  sealedLabel: { color: COLORS.sealed },
  dangerLabel: { color: COLORS.danger },
  highlightedLabel: { color: COLORS.accentInk, fontWeight: "800" },
  mutedLabel: { color: COLORS.textMuted },
});
