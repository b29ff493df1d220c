/*
 * Puts the studio together as one scrolling screen: a banner for resuming a capture, a header with
 * two buttons, the identity card, the circles card and the list of own clips. The banner and the
 * cards get no props from the screen; both cards read the state themselves. The header buttons act
 * through the context, and each clip is handed to its row.
 */
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { useAppContext, useAppState } from "../state/context";
import { ownClips } from "../state/state";
import { ResumeCaptureBanner } from "../capture/ResumeCaptureBanner";
import { checkForUpdateManually } from "../guidance/updates";
import { hitSlopFor } from "../ui/a11y";
import { COLORS } from "../ui/colors";

// a header button is about 32 dp tall
const HEADER_HIT_SLOP = hitSlopFor(32);
import { CirclesCard } from "./CirclesCard";
import { IdentityCard } from "./IdentityCard";
import { SealedClipRow } from "./SealedClipRow";
import { openAccountSheet } from "./studioFields";
import { studioStyles } from "./studioStyles";

/**
 * HEADER_HIT_SLOP is worked out from the height that the headerButton style produces, so a change
 * to its padding or font size calls for a new figure there.
 */
function HeaderButton({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={HEADER_HIT_SLOP}
      style={styles.headerButton}
      onPress={onPress}
    >
      <Text style={styles.headerButtonText}>{label}</Text>
    </Pressable>
  );
}

function OwnClips() {
  // The heading's count and the rows come from this one array, so they cannot disagree. The
  // selection of own clips is left to the shared selector.
  const clips = useAppState(ownClips);
  return (
    <>
      <Text accessibilityRole="header" style={styles.section}>
        {`My Sealed Clips (${clips.length})`}
      </Text>
      {clips.length === 0 ? (
        <View style={studioStyles.card}>
          <Text style={styles.emptyTitle}>No clips sealed yet</Text>
          <Text style={styles.emptyText}>Switch to Camera below to capture your first clip.</Text>
        </View>
      ) : (
        clips.map((clip) => <SealedClipRow key={clip.id} clip={clip} />)
      )}
    </>
  );
}

/** The studio: the identity that goes with every seal, trusted circles and the own clips. */
export function StudioScreen() {
  const ctx = useAppContext();
  // The insets are added to fixed paddings to keep the first and last items clear of the system
  // areas: a bottom inset of 34 gives 154. On the scroll view, "handled" lets a button take a tap
  // while the keyboard is open; by default the first tap would only close it.
  const insets = useSafeAreaInsets();
  return (
    <ScrollView
      testID="studio-screen"
      style={styles.screen}
      contentContainerStyle={[
        styles.content,
        { paddingTop: insets.top + 16, paddingBottom: insets.bottom + 120 },
      ]}
      keyboardShouldPersistTaps="handled"
    >
      <ResumeCaptureBanner />
      <View style={styles.header}>
        <View style={styles.headerText}>
          <Text accessibilityRole="header" style={styles.title}>
            Identity & Circles
          </Text>
          <Text style={styles.subtitle}>Manage your @username & private groups</Text>
        </View>
        <HeaderButton label="↻ Update" onPress={() => void checkForUpdateManually(ctx)} />
        <HeaderButton label="Account & Privacy" onPress={() => openAccountSheet(ctx)} />
      </View>
      <IdentityCard />
      <CirclesCard />
      <OwnClips />
    </ScrollView>
  );
}

/**
 * The side padding belongs to the scroll view, the top and bottom padding to its content, so the
 * latter scrolls along. headerText has a basis of 120, and that width, not the full length of its
 * text, decides whether the buttons wrap to the next line.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: COLORS.background, paddingHorizontal: 20 },
  content: { gap: 16 },
  // with large text the buttons go below the title rather than squeezing it into a column
  header: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 6 },
  headerText: { flexGrow: 1, flexShrink: 1, flexBasis: 120, gap: 4 },
  title: { color: COLORS.text, fontSize: 21, fontWeight: "800" },
  subtitle: { color: COLORS.textMuted, fontSize: 12 },
  headerButton: {
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 999,
    paddingHorizontal: 10,
    paddingVertical: 7,
  },
  headerButtonText: { color: COLORS.text, fontSize: 12, fontWeight: "700" },
  section: { color: COLORS.text, fontSize: 18, fontWeight: "800", marginTop: 4 },
  emptyTitle: { color: COLORS.text, fontSize: 15, fontWeight: "700" },
  emptyText: { color: COLORS.textMuted, fontSize: 13 },
});
