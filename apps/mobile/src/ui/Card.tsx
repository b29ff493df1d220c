/*
 * Three plain presentational boxes that share one style sheet and keep no state: a bordered
 * container for whatever children it gets, a small accent label and a raised strip of text. The
 * container spaces its children through `gap`, so they need no margins of their own.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { COLORS } from "./colors";

/** The rounded card that holds the onboarding steps, the permission notice and the terms. */
export function Card({ children }: { children: ReactNode }) {
  return <View style={styles.card}>{children}</View>;
}

export function Badge({ label }: { label: string }) {
  return (
    <View style={styles.badge}>
      <Text style={styles.badgeText}>{label}</Text>
    </View>
  );
}

export function HighlightBox({ text }: { text: string }) {
  return (
    <View style={styles.highlight}>
      <Text style={styles.highlightText}>{text}</Text>
    </View>
  );
}

/**
 * The card fills a narrow parent and stops at 420: it is 360 wide in 360, and 420 in 800. The
 * badge's `flex-start` keeps it as wide as its text and padding instead of stretching.
 */
const styles = StyleSheet.create({
  card: {
    width: "100%",
    maxWidth: 420,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 24,
    padding: 24,
    gap: 14,
  },
  badge: {
    alignSelf: "flex-start",
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 5,
    backgroundColor: "rgba(0, 255, 204, 0.12)",
    borderColor: "rgba(0, 255, 204, 0.35)",
    borderWidth: 1,
  },
  badgeText: { color: COLORS.accent, fontSize: 11, fontWeight: "700", letterSpacing: 0.8 },
  highlight: {
    borderRadius: 14,
    padding: 12,
    backgroundColor: COLORS.surfaceRaised,
    borderColor: COLORS.border,
    borderWidth: 1,
  },
  highlightText: { color: COLORS.text, fontSize: 14, fontWeight: "600" },
});
