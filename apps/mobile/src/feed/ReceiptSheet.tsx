/*
 * Shows the verification receipt of one clip in a sheet over the screen. The clip in the app state
 * is both the switch and the content: null hides the sheet, anything else is what it describes.
 * The body puts the scope notice first, then who made the record, then the file hash between its
 * earliest and latest times. Header and footer stay in place while the body scrolls, and the
 * footer leads to sharing and to the web certificate.
 */
import { Pressable, ScrollView, StyleSheet, Text, useWindowDimensions, View } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import type { FeedClip } from "../state/state";
import { Button } from "../ui/Button";
import { COLORS } from "../ui/colors";
import { hitSlopFor } from "../ui/a11y";
import { FadeSheet } from "../ui/FadeSheet";
import { closeReceipt } from "./exploreActions";
import { openWebCertificate } from "./openWebCertificate";
import { receiptBounds, receiptCreator } from "./receiptLines";
import { shareClipExternal } from "./shareClip";

/**
 * A share of the window's height: in a window 800 high the sheet stops at 672, so some backdrop
 * stays free to press.
 */
const MAX_HEIGHT_SHARE = 0.84;
// the close pill is about 30 dp tall
const CLOSE_HIT_SLOP = hitSlopFor(30, 80);

/**
 * Sets the limits for everything drawn below it: the title and location lines are what users
 * typed, not part of what the signature covers. Keep it in agreement with those lines when the
 * receipt gains or loses one.
 */
const SCOPE_NOTICE =
  "ⓘ Integrity Scope: The Ed25519 signature & SHA-256 digest cover the original camera file only. In-app playback uses an unsealed H.264 preview; titles & location tags are user-reported.";
const CERTIFICATE_NOTE =
  "The Web Certificate page lets anyone inspect the full cryptographic signature, download the original camera file, and verify its exact bytes in their browser.";

/**
 * The label is nested inside the line's Text, so label and value flow and wrap as one paragraph.
 * Nothing adds a gap between them, so the label has to bring its own trailing space, as in
 * "Creator: ".
 */
function LabelledLine({ label, value }: { label: string; value: string }) {
  return (
    <Text style={styles.line}>
      <Text style={styles.label}>{label}</Text>
      {value}
    </Text>
  );
}

function BracketStep({
  dot,
  label,
  value,
  hash = false,
}: {
  /**
   * A colour, not a character: it fills the small circle beside the step.
   */
  dot: string;
  label: string;
  value: string;
  /**
   * Marks the value as a digest, which makes it selectable for copying and sets it in monospace.
   * Ordinary values such as times get neither.
   */
  hash?: boolean;
}) {
  return (
    <View style={styles.step}>
      <View style={[styles.dot, { backgroundColor: dot }]} />
      <View style={styles.stepBody}>
        <Text style={styles.stepLabel}>{label}</Text>
        <Text selectable={hash} style={hash ? styles.hash : styles.stepValue}>
          {value}
        </Text>
      </View>
    </View>
  );
}

function ReceiptContent({ clip }: { clip: FeedClip }) {
  // Supplies both ends of the time bracket. They are drawn on either side of the hash, so the
  // steps read in order: not before, this file, not after. Caption and location are left out when
  // empty or missing; the double negation turns an empty string into false, so no bare string
  // lands among the children of a View.
  const bounds = receiptBounds(clip);
  return (
    <>
      <View style={styles.notice}>
        <Text style={styles.noticeText}>{SCOPE_NOTICE}</Text>
      </View>
      <Text style={styles.section}>RECORD ATTRIBUTION</Text>
      <LabelledLine label="Creator: " value={receiptCreator(clip)} />
      {!!clip.caption_text && (
        <LabelledLine label="Title / Note: " value={`"${clip.caption_text}"`} />
      )}
      {!!clip.location_label && (
        <LabelledLine label="Location Tag: " value={`📍 ${clip.location_label}`} />
      )}
      <Text style={styles.section}>INDEPENDENT TIME BRACKET & FILE HASH</Text>
      <BracketStep
        dot={COLORS.sealed}
        label="No Earlier Than (DRAND Beacon)"
        value={bounds.noEarlierThan}
      />
      <BracketStep
        dot={COLORS.info}
        label="Original Camera File SHA-256"
        value={clip.sha256_hash}
        hash
      />
      <BracketStep
        dot={COLORS.caution}
        label="No Later Than (RFC 3161 Timestamp)"
        value={bounds.noLaterThan}
      />
      <Text style={styles.note}>{CERTIFICATE_NOTE}</Text>
    </>
  );
}

/** What a seal covers for one clip, and the ways to its public proof page. */
export function ReceiptSheet() {
  const ctx = useAppContext();
  const clip = useAppState((state) => state.receiptClip);
  // Read through the hook rather than once, so the height limit follows a rotation or a resized
  // window.
  const { height } = useWindowDimensions();
  // Shared by the sheet's back action, the backdrop, the close pill and Done, so all four leave
  // the same way. The share and certificate buttons do not call it.
  const close = () => closeReceipt(ctx);

  return (
    <FadeSheet
      testID="receipt-sheet"
      label="Verification Receipt"
      visible={clip !== null}
      onBack={close}
      onBackdropPress={close}
    >
      {clip && (
        <View style={[styles.sheet, { maxHeight: height * MAX_HEIGHT_SHARE }]}>
          <View style={styles.header}>
            <Text accessibilityRole="header" style={styles.title}>
              Verification Receipt
            </Text>
            <Pressable
              accessibilityRole="button"
              accessibilityLabel="Close"
              hitSlop={CLOSE_HIT_SLOP}
              onPress={close}
              style={styles.closePill}
            >
              <Text style={styles.closeText}>✕ Close</Text>
            </Pressable>
          </View>
          <ScrollView
            style={styles.scroll}
            // a keyboard reaches and scrolls a receipt that holds no control
            tabIndex={0}
            contentContainerStyle={styles.scrollContent}
            showsVerticalScrollIndicator
            persistentScrollbar
          >
            <ReceiptContent clip={clip} />
          </ScrollView>
          <View style={styles.footer}>
            <View style={styles.footerRow}>
              <Button
                kind="secondary"
                grow
                label="Share Link ↗"
                onPress={() => void shareClipExternal(ctx, clip)}
              />
              <Button
                kind="secondary"
                grow
                label="Open Web Certificate ↗"
                onPress={() => void openWebCertificate(ctx, clip)}
              />
            </View>
            <Button label="Done" onPress={close} />
          </View>
        </View>
      )}
    </FadeSheet>
  );
}

/**
 * The sheet has a maximum height and no fixed one, so a short receipt stays small. When a long one
 * reaches the limit, flexShrink on scroll makes the body give way, and the header and footer keep
 * their full size. In stepBody, flex 1 with minWidth 0 keeps a long hash within the width left
 * beside the dot, where it wraps instead of pushing the row wider.
 */
const styles = StyleSheet.create({
  sheet: {
    width: "100%",
    maxWidth: 480,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 24,
    padding: 18,
    gap: 12,
  },
  // with large text the close pill goes below the title rather than past the sheet's edge
  header: {
    flexDirection: "row",
    flexWrap: "wrap",
    alignItems: "center",
    justifyContent: "space-between",
    gap: 10,
  },
  title: { flexGrow: 1, flexShrink: 1, color: COLORS.text, fontSize: 20, fontWeight: "800" },
  closePill: {
    borderRadius: 999,
    borderWidth: 1,
    borderColor: COLORS.border,
    paddingHorizontal: 12,
    paddingVertical: 6,
  },
  closeText: { color: COLORS.text, fontSize: 13, fontWeight: "700" },
  scroll: { flexShrink: 1 },
  scrollContent: { gap: 10, paddingBottom: 4 },
  notice: {
    borderRadius: 14,
    padding: 12,
    backgroundColor: "rgba(96, 165, 250, 0.1)",
    borderColor: "rgba(96, 165, 250, 0.35)",
    borderWidth: 1,
  },
  noticeText: { color: COLORS.text, fontSize: 13, lineHeight: 19 },
  section: {
    color: COLORS.textMuted,
    fontSize: 11,
    fontWeight: "800",
    letterSpacing: 1,
    marginTop: 6,
  },
  line: { color: COLORS.text, fontSize: 14, lineHeight: 20 },
  label: { color: COLORS.textMuted, fontWeight: "700" },
  step: { flexDirection: "row", gap: 10 },
  dot: { width: 10, height: 10, borderRadius: 5, marginTop: 5 },
  stepBody: { flex: 1, minWidth: 0, gap: 2 },
  stepLabel: { color: COLORS.textMuted, fontSize: 12, fontWeight: "700" },
  stepValue: { color: COLORS.text, fontSize: 14 },
  hash: { color: COLORS.text, fontSize: 13, fontFamily: "monospace" },
  note: { color: COLORS.textMuted, fontSize: 13, lineHeight: 19, marginTop: 6 },
  footer: { gap: 10 },
  footerRow: { flexDirection: "row", gap: 10 },
});
