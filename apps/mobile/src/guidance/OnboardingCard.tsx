/*
 * Draws the onboarding step with the given index: its texts, a row of dots marking the position,
 * and whatever buttons the caller passes in. It holds no state and reads no store, so moving
 * between steps is entirely the caller's job.
 */
import type { ReactNode } from "react";
import { StyleSheet, Text, View } from "react-native";

import { Badge, Card, HighlightBox } from "../ui/Card";
import { DECORATIVE } from "../ui/a11y";
import { COLORS } from "../ui/colors";
import { ONBOARDING_STEPS } from "./onboardingSteps";

/** One step of the explanation, shared by the gate and the guide; each brings its own buttons. */
export function OnboardingCard({ step, buttons }: { step: number; buttons: ReactNode }) {
  // `step` must be between 0 and LAST_STEP; another index yields undefined and the render throws
  // at `shown.badge`. The step functions in onboarding clamp to that range.
  const shown = ONBOARDING_STEPS[step];
  return (
    <Card>
      <Badge label={shown.badge} />
      <Text accessibilityRole="header" style={styles.title}>
        {shown.title}
      </Text>
      <Text style={styles.body}>{shown.body}</Text>
      <HighlightBox text={`✓ ${shown.highlight}`} />
      <View style={styles.dots} testID="step-dots" {...DECORATIVE}>
        {ONBOARDING_STEPS.map((entry, index) => (
          <View
            key={entry.badge}
            testID={index === step ? "step-dot-current" : "step-dot"}
            style={[styles.dot, index === step && styles.currentDot]}
          />
        ))}
      </View>
      <View style={styles.buttons}>{buttons}</View>
    </Card>
  );
}

/**
 * `currentDot` is applied after `dot`, so its width of 24 replaces the 8 and the current dot
 * becomes a short bar.
 */
const styles = StyleSheet.create({
  title: { color: COLORS.text, fontSize: 24, fontWeight: "800", lineHeight: 30 },
  body: { color: COLORS.textMuted, fontSize: 15, lineHeight: 22 },
  dots: { flexDirection: "row", gap: 6, alignSelf: "center", paddingVertical: 4 },
  dot: { width: 8, height: 8, borderRadius: 4, backgroundColor: COLORS.border },
  currentDot: { width: 24, backgroundColor: COLORS.accent },
  buttons: { flexDirection: "row", gap: 10 },
});
