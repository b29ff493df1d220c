/*
 * Draws the sharing choice for a clip under review: a radio group of three pills, with a detail
 * below that depends on the chosen one. The choice is not held in these components. A press hands
 * the context and the new value to an action from ./review, and the highlights are read back from
 * the app store. For "circle" the detail is a second radio group of the user's circles, or a link
 * to the studio when the list is empty.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import type { Visibility } from "../state/state";
import { hitSlopFor, radioProps } from "../ui/a11y";
import { COLORS } from "../ui/colors";

// a visibility pill is about 36 dp tall, a circle chip 34, the warning line 36
const PILL_HIT_SLOP = hitSlopFor(36);
const CHIP_HIT_SLOP = hitSlopFor(34);
const HEADER = "VISIBILITY & SHARING";
/**
 * Serves as both the visible text and the accessible name, so the two cannot drift apart.
 */
const NO_CIRCLE = "No Circle joined yet. Open Studio to create one, or choose 🔒 Private Link.";
import { openStudioFromReview, selectCircle, selectVisibility } from "./review";

/**
 * Drawn in this order. Each value is compared with the store's visibility and is also the React
 * key, so it must stay unique.
 */
const AUDIENCE_PILLS: { value: Visibility; label: string }[] = [
  { value: "unlisted", label: "🔒 Private Link" },
  { value: "circle", label: "👥 Circle" },
  { value: "public", label: "🌐 Public" },
];

/**
 * Mounted only while the visibility is "circle", so its store subscriptions exist only then.
 */
function CircleChoice() {
  const ctx = useAppContext();
  const circles = useAppState((state) => state.circles);
  const selectedCircleId = useAppState((state) => state.selectedCircleId);

  // This early return must stay below the hooks: a hook placed after it would be skipped for an
  // empty list and break React's fixed hook order.
  if (circles.length === 0) {
    return (
      <Pressable
        accessibilityRole="button"
        accessibilityLabel={NO_CIRCLE}
        hitSlop={PILL_HIT_SLOP}
        onPress={() => openStudioFromReview(ctx)}
      >
        <Text style={styles.warning}>{NO_CIRCLE}</Text>
      </Pressable>
    );
  }
  // The row scrolls sideways, so many circles do not make the section taller.
  return (
    <ScrollView
      horizontal
      showsHorizontalScrollIndicator={false}
      contentContainerStyle={styles.chips}
    >
      <View accessibilityRole="radiogroup" accessibilityLabel="👥 Circle" style={styles.chips}>
        {circles.map((circle) => {
          // When selectedCircleId matches no listed circle, no chip is lit; nothing here falls
          // back to the first one.
          const selected = circle.id === selectedCircleId;
          return (
            <Pressable
              key={circle.id}
              {...radioProps(selected)}
              accessibilityLabel={`👥 ${circle.name}`}
              hitSlop={CHIP_HIT_SLOP}
              onPress={() => selectCircle(ctx, circle.id)}
              style={[styles.circleChip, selected && styles.highlighted]}
            >
              <Text style={[styles.chipText, selected && styles.highlightedText]}>
                {`👥 ${circle.name}`}
              </Text>
            </Pressable>
          );
        })}
      </View>
    </ScrollView>
  );
}

export function AudienceSection() {
  const ctx = useAppContext();
  const visibility = useAppState((state) => state.visibility);

  return (
    <View style={styles.section}>
      <Text style={styles.header}>{HEADER}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={HEADER} style={styles.pills}>
        {AUDIENCE_PILLS.map(({ value, label }) => {
          // With visibility "circle" this is true for the second pill and false for the other two.
          const selected = value === visibility;
          return (
            <Pressable
              key={value}
              {...radioProps(selected)}
              accessibilityLabel={label}
              hitSlop={PILL_HIT_SLOP}
              onPress={() => selectVisibility(ctx, value)}
              style={[styles.pill, selected && styles.highlighted]}
            >
              <Text style={[styles.pillText, selected && styles.highlightedText]} numberOfLines={2}>
                {label}
              </Text>
            </Pressable>
          );
        })}
      </View>
      {visibility === "unlisted" ? (
        <Text style={styles.note}>
          Unlisted from public feed. Anyone with the /v/hash record link can view & verify bytes.
        </Text>
      ) : null}
      {visibility === "circle" ? <CircleChoice /> : null}
    </View>
  );
}

/**
 * In the style arrays highlighted comes after pill or circleChip, so its accent border colour wins
 * over theirs; the reverse order would lose it. The flex of 1 gives the three pills equal widths,
 * which is why a long label may wrap to two lines.
 */
const styles = StyleSheet.create({
  section: { gap: 10 },
  header: { color: COLORS.textMuted, fontSize: 11, fontWeight: "800", letterSpacing: 1.4 },
  pills: { flexDirection: "row", gap: 8 },
  pill: {
    flex: 1,
    alignItems: "center",
    paddingVertical: 9,
    borderRadius: 999,
    borderColor: COLORS.border,
    borderWidth: 1,
  },
  pillText: { color: COLORS.textMuted, fontSize: 13, fontWeight: "700", textAlign: "center" },
  highlighted: { borderColor: COLORS.accent, backgroundColor: "rgba(0, 255, 204, 0.12)" },
  highlightedText: { color: COLORS.accent },
  note: { color: COLORS.textMuted, fontSize: 12, lineHeight: 17 },
  warning: { color: "#e6a100", fontSize: 13, fontWeight: "600", lineHeight: 18 },
  chips: { flexDirection: "row", gap: 8 },
  circleChip: {
    paddingHorizontal: 12,
    paddingVertical: 8,
    borderRadius: 999,
    borderColor: COLORS.border,
    borderWidth: 1,
  },
  chipText: { color: COLORS.text, fontSize: 13, fontWeight: "600" },
});
