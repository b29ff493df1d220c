/*
 * Draws the opening screen: wordmark, headline, a large shutter button and the ways into the other
 * screens. It keeps no state of its own; each press calls `openScreen` or `openTerms` with the
 * shared context, and the resulting state change decides what is drawn next. `MainView` shows it
 * while `launchVisible` is set and no capture is pending.
 */
import { Pressable, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";

import { openTerms } from "../guidance/terms";
import { DECORATIVE, hitSlopFor } from "../ui/a11y";
import { COLORS } from "../ui/colors";

// an outlined pill is about 42 dp tall, a footer link 17
const PILL_HIT_SLOP = hitSlopFor(42);
/**
 * Kept apart from the pill's value because a bare line of text is much shorter and needs more
 * added touch area.
 */
const LINK_HIT_SLOP = hitSlopFor(17);
import { ShutterButton } from "../ui/ShutterButton";
import { useAppContext } from "../state/context";
import { openScreen } from "../state/navigation";

/**
 * The label serves as both the visible text and the spoken name, so it should stay free of
 * symbols.
 */
function OutlinedPill({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={PILL_HIT_SLOP}
      onPress={onPress}
      style={styles.pill}
    >
      <Text style={styles.pillText}>{label}</Text>
    </Pressable>
  );
}

/**
 * Announced as a link rather than a button, though it runs a callback and carries no address.
 */
function FooterLink({ label, onPress }: { label: string; onPress: () => void }) {
  return (
    <Pressable
      accessibilityRole="link"
      accessibilityLabel={label}
      onPress={onPress}
      hitSlop={LINK_HIT_SLOP}
    >
      <Text style={styles.footerLink}>{label}</Text>
    </Pressable>
  );
}

/**
 * Restore and My Studio both open the "profile" screen, while Terms opens a sheet and leaves this
 * screen mounted beneath it.
 */
export function LaunchScreen() {
  const ctx = useAppContext();
  const insets = useSafeAreaInsets();
  // The insets are added to the fixed padding, so content clears the status bar and the home
  // indicator: a top inset of 47 gives 75. The two halves of the wordmark are nested in one `Text`
  // so they flow as a single word in two weights. The badge and the footer dot are spread with
  // `DECORATIVE`, as they carry no information of their own.
  return (
    <View
      testID="launch-screen"
      style={[styles.screen, { paddingTop: insets.top + 28, paddingBottom: insets.bottom + 20 }]}
    >
      <View style={styles.top}>
        <View style={styles.badge} {...DECORATIVE}>
          <Text style={styles.badgeGlyph}>∿</Text>
        </View>
        <Text style={styles.wordmark}>
          <Text style={styles.wordmarkLight}>Quill</Text>
          <Text style={styles.wordmarkHeavy}>mark</Text>
        </Text>
      </View>

      <View style={styles.middle}>
        <Text accessibilityRole="header" style={styles.headline}>
          Capture. Seal. Share.
        </Text>
        <Text style={styles.subText}>
          Captured live in-app, sealed with an original-file SHA-256 digest and independent time
          bracket.
        </Text>
        <ShutterButton
          testID="launch-shutter"
          size={96}
          accessibilityLabel="Open camera"
          emphasised
          onPress={() => openScreen(ctx, "camera")}
        />
        <View style={styles.pills}>
          <OutlinedPill label="My Studio" onPress={() => openScreen(ctx, "profile")} />
          <OutlinedPill label="Explore" onPress={() => openScreen(ctx, "feed")} />
        </View>
      </View>

      <View style={styles.footer}>
        <FooterLink label="Restore" onPress={() => openScreen(ctx, "profile")} />
        <Text style={styles.footerSeparator} {...DECORATIVE}>
          ·
        </Text>
        <FooterLink label="Terms" onPress={() => openTerms(ctx)} />
      </View>
    </View>
  );
}

/**
 * The heights given to `hitSlopFor` follow from these styles: a pill has 11 of padding and 1 of
 * border above and below, 24 in all, and a line of 15-point text adds about 18 to reach 42. Revise
 * those constants when changing the padding or font size here.
 */
const styles = StyleSheet.create({
  screen: {
    flex: 1,
    backgroundColor: COLORS.background,
    alignItems: "center",
    justifyContent: "space-between",
    paddingHorizontal: 24,
  },
  top: { alignItems: "center", gap: 12 },
  badge: {
    width: 56,
    height: 56,
    borderRadius: 28,
    borderWidth: 1,
    borderColor: "rgba(0, 255, 204, 0.45)",
    backgroundColor: "rgba(0, 255, 204, 0.08)",
    alignItems: "center",
    justifyContent: "center",
  },
  badgeGlyph: { color: COLORS.accent, fontSize: 28, lineHeight: 32 },
  wordmark: { fontSize: 34, letterSpacing: 0.5 },
  wordmarkLight: { fontWeight: "300", color: COLORS.textMuted },
  wordmarkHeavy: { fontWeight: "800", color: COLORS.text },
  middle: { alignItems: "center", gap: 20, maxWidth: 420 },
  headline: { color: COLORS.text, fontSize: 28, fontWeight: "800", textAlign: "center" },
  subText: { color: COLORS.textMuted, fontSize: 15, lineHeight: 22, textAlign: "center" },
  pills: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center", gap: 12 },
  pill: {
    borderWidth: 1,
    borderColor: COLORS.border,
    borderRadius: 999,
    paddingHorizontal: 22,
    paddingVertical: 11,
  },
  pillText: { color: COLORS.text, fontSize: 15, fontWeight: "600" },
  footer: { flexDirection: "row", alignItems: "center", gap: 10 },
  footerLink: { color: COLORS.textMuted, fontSize: 14, fontWeight: "600" },
  footerSeparator: { color: COLORS.textDim, fontSize: 14 },
});
