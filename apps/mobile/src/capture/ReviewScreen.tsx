/*
 * Shows the clip waiting in pendingCapture before it is sealed: the video with a line of facts, a
 * Retake button and a card of context chips, audience and seal control on top. The components keep
 * no data of their own: they read the app state through selectors and pass each press to a handler
 * together with the app context, whose changes then come back through the state. The shared
 * editorMode ties the chips to the editor sheet, and isSealing decides what the seal control looks
 * like.
 */
import { useRef, type Ref } from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAppContext, useAppState } from "../state/context";
import { hitSlopFor, stateProps } from "../ui/a11y";
import { COLORS } from "../ui/colors";
import { useFocusReturn } from "../ui/useFocusReturn";

// a context chip is about 38 dp tall, Retake 34
const CHIP_HIT_SLOP = hitSlopFor(38);
const RETAKE_HIT_SLOP = hitSlopFor(34);
import { AudienceSection } from "./AudienceSection";
import { EditorSheet } from "./EditorSheet";
import { formatFileSize } from "./formatFileSize";
import {
  handleDiscardReview,
  handleTagLocationPress,
  openCaptionEditor,
  sealButtonLabel,
} from "./review";
import { ReviewVideoPreview } from "./ReviewVideoPreview";
import { handleSealAndPublish } from "./seal";

/**
 * Both chips share this button, and ref is taken as an ordinary prop so that the parent can hold
 * the underlying view and give focus back to it. The disabled value goes in twice: through
 * stateProps with the accessibility props, and to the Pressable itself, which is what blocks the
 * press.
 */
function Chip({
  label,
  highlighted,
  disabled = false,
  onPress,
  ref,
}: {
  label: string;
  highlighted: boolean;
  disabled?: boolean;
  onPress: () => void;
  ref: Ref<View>;
}) {
  return (
    <Pressable
      ref={ref}
      accessibilityRole="button"
      accessibilityLabel={label}
      {...stateProps({ disabled })}
      hitSlop={CHIP_HIT_SLOP}
      disabled={disabled}
      onPress={onPress}
      style={[styles.chip, highlighted && styles.chipHighlighted]}
    >
      <Text style={[styles.chipText, highlighted && styles.chipTextHighlighted]} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

function ContextChips() {
  const ctx = useAppContext();
  const captionText = useAppState((state) => state.captionText);
  const locationLabel = useAppState((state) => state.locationLabel);
  const isLocating = useAppState((state) => state.isLocating);
  const editorMode = useAppState((state) => state.editorMode);
  const captionChip = useRef<View>(null);
  const locationChip = useRef<View>(null);
  // the sheet's field takes focus; closing it gives focus back to the chip that opened it
  useFocusReturn(editorMode === "caption", captionChip);
  useFocusReturn(editorMode === "location", locationChip);

  // A running lookup wins over a stored label: with "Lyon, France" already set the chip still
  // reads "Reading GPS..." and is disabled, yet stays highlighted because the label is not empty.
  // Once the lookup ends it reads "📍 Lyon, France".
  const locationText = isLocating
    ? "Reading GPS..."
    : locationLabel
      ? `📍 ${locationLabel}`
      : "📍 Add Location Tag";
  return (
    <View style={styles.chips}>
      <Chip
        ref={captionChip}
        label={captionText ? `✏️ "${captionText}"` : "+ Add Title / Note"}
        highlighted={captionText !== ""}
        onPress={() => openCaptionEditor(ctx)}
      />
      <Chip
        ref={locationChip}
        label={locationText}
        highlighted={locationLabel !== ""}
        disabled={isLocating}
        onPress={() => void handleTagLocationPress(ctx)}
      />
    </View>
  );
}

/**
 * Switches between the seal button and a progress row. While isSealing is set there is no button
 * on the screen, so a second press cannot start another seal from here.
 */
function SealControl() {
  const ctx = useAppContext();
  const isSealing = useAppState((state) => state.isSealing);
  const statusText = useAppState((state) => state.statusText);
  // sealButtonLabel is itself the selector, so the wording follows the state; the result serves as
  // both the visible text and the accessibility label.
  const label = useAppState(sealButtonLabel);

  // The row and the button share a minimum height of 52, which keeps the card from jumping when
  // one replaces the other.
  if (isSealing) {
    return (
      <View testID="seal-row" style={styles.sealRow}>
        <ActivityIndicator size="small" color={COLORS.accent} accessibilityLabel={statusText} />
        <Text style={styles.sealStatus}>{statusText}</Text>
      </View>
    );
  }
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      onPress={() => void handleSealAndPublish(ctx)}
      style={styles.sealButton}
    >
      <Text style={styles.sealButtonText}>{label}</Text>
    </Pressable>
  );
}

/** The recorded clip with its user-reported context, before the seal. */
export function ReviewScreen() {
  const ctx = useAppContext();
  const insets = useSafeAreaInsets();
  const capture = useAppState((state) => state.pendingCapture);
  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render, with or without a capture.
  if (!capture) return null;

  // Later siblings are painted over earlier ones, so the video comes first and the editor sheet
  // last. The top row spans the full width, and "box-none" lets touches between the pill and
  // Retake pass through to what lies beneath. The insets add to the fixed spacing: a top inset of
  // 47 gives a padding of 55. For 7 seconds and 2097152 bytes the pill reads "● 7s · 2.00 MB ·
  // ORIGINAL FILE READY".
  return (
    <View style={styles.screen}>
      <ReviewVideoPreview uri={capture.uri} durationSec={capture.durationSec} />
      <View style={[styles.topRow, { paddingTop: insets.top + 8 }]} pointerEvents="box-none">
        <View style={styles.metaPill}>
          <Text testID="review-meta" style={styles.metaText}>
            {`● ${capture.durationSec}s · ${formatFileSize(capture.sizeBytes)} · ORIGINAL FILE READY`}
          </Text>
        </View>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Retake"
          hitSlop={RETAKE_HIT_SLOP}
          onPress={() => void handleDiscardReview(ctx)}
          style={styles.retake}
        >
          <Text style={styles.retakeText}>Retake</Text>
        </Pressable>
      </View>
      <View style={[styles.card, { marginBottom: insets.bottom + 12 }]}>
        <Text style={styles.audit}>
          Seals original camera file SHA-256 & bounded server receipt window. Labels below are
          user-reported.
        </Text>
        <ContextChips />
        <AudienceSection />
        <SealControl />
      </View>
      <EditorSheet />
    </View>
  );
}

/**
 * The screen aligns its content to the bottom, which is where the card lands, while topRow is
 * positioned absolutely and takes no part in that flow. flexShrink on metaPill makes a long line
 * of facts give way before it pushes Retake off the edge, and flex: 1 splits the chip row evenly
 * whatever the texts.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background, justifyContent: "flex-end" },
  topRow: {
    position: "absolute",
    top: 0,
    left: 0,
    right: 0,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 8,
    paddingHorizontal: 16,
  },
  metaPill: {
    flexShrink: 1,
    borderRadius: 999,
    paddingHorizontal: 12,
    paddingVertical: 8,
    backgroundColor: "rgba(5, 7, 10, 0.66)",
  },
  // no extra letter spacing: the whole line fits beside "Retake" on a 390-point-wide phone
  metaText: { color: COLORS.text, fontFamily: "monospace", fontSize: 11 },
  retake: {
    borderRadius: 999,
    paddingHorizontal: 14,
    paddingVertical: 8,
    backgroundColor: "rgba(5, 7, 10, 0.66)",
    borderColor: "rgba(255, 255, 255, 0.2)",
    borderWidth: 1,
  },
  retakeText: { color: COLORS.text, fontSize: 13, fontWeight: "700" },
  card: {
    marginHorizontal: 12,
    padding: 16,
    gap: 14,
    borderRadius: 22,
    backgroundColor: "rgba(15, 20, 27, 0.92)",
    borderColor: COLORS.border,
    borderWidth: 1,
  },
  audit: { color: COLORS.textMuted, fontSize: 12, lineHeight: 17 },
  chips: { flexDirection: "row", gap: 8 },
  chip: {
    flex: 1,
    paddingHorizontal: 12,
    paddingVertical: 10,
    borderRadius: 14,
    borderColor: COLORS.border,
    borderWidth: 1,
  },
  chipHighlighted: { borderColor: COLORS.accent, backgroundColor: "rgba(0, 255, 204, 0.1)" },
  chipText: { color: COLORS.textMuted, fontSize: 13, fontWeight: "600" },
  chipTextHighlighted: { color: COLORS.accent },
  sealRow: {
    minHeight: 52,
    flexDirection: "row",
    alignItems: "center",
    justifyContent: "center",
    gap: 10,
  },
  sealStatus: { color: COLORS.text, fontSize: 14, fontWeight: "600" },
  sealButton: {
    minHeight: 52,
    borderRadius: 16,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: COLORS.accent,
  },
  sealButtonText: { color: COLORS.accentInk, fontSize: 15, fontWeight: "800" },
});
