/*
 * Draws a labelled push button whose text is also its accessible name. `kind` picks the fill and
 * the matching text colour, while `grow` and `disabled` add their styles after it. The press
 * handler goes straight to the `Pressable`, which holds it back while the button is disabled.
 */
import { Pressable, StyleSheet, Text } from "react-native";

import { stateProps } from "./a11y";
import { COLORS } from "./colors";

interface ButtonProps {
  label: string;
  onPress: () => void;
  kind?: "primary" | "secondary";
  /** Shares the row with other buttons in equal parts. */
  grow?: boolean;
  disabled?: boolean;
}

export function Button({
  label,
  onPress,
  kind = "primary",
  grow = false,
  disabled = false,
}: ButtonProps) {
  // `disabled` goes in twice: `stateProps` announces it, and the prop itself stops presses.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      {...stateProps({ disabled })}
      disabled={disabled}
      onPress={onPress}
      style={[
        styles.base,
        kind === "primary" ? styles.primary : styles.secondary,
        grow && styles.grow,
        disabled && styles.disabled,
      ]}
    >
      <Text
        style={[styles.label, kind === "primary" ? styles.primaryLabel : styles.secondaryLabel]}
      >
        {label}
      </Text>
    </Pressable>
  );
}

/**
 * The minimum height of 48 gives the touch target without a hit slop.
 */
const styles = StyleSheet.create({
  base: {
    minHeight: 48,
    borderRadius: 14,
    paddingHorizontal: 16,
    alignItems: "center",
    justifyContent: "center",
  },
  primary: { backgroundColor: COLORS.accent },
  secondary: { backgroundColor: "transparent", borderColor: COLORS.border, borderWidth: 1 },
  grow: { flex: 1 },
  disabled: { opacity: 0.4 },
  label: { fontSize: 15, fontWeight: "700" },
  primaryLabel: { color: COLORS.accentInk },
  secondaryLabel: { color: COLORS.text },
});
