/*
 * Shows the form for reporting a clip or blocking its creator, inside the sliding sheet. The clip,
 * the chosen reason, the note and the sending flag live in the app state: each edit goes out
 * through a function of the report module and comes back as a new value to draw. The sheet has no
 * open flag of its own, since it is visible exactly while the state holds a clip to report. While
 * a report is being sent, the three buttons at the bottom are disabled.
 */
import { Keyboard, Pressable, StyleSheet, Text, TextInput, View } from "react-native";

import { useAppContext, useAppState } from "../state/context";
import { REPORT_REASONS } from "../state/state";
import { COLORS } from "../ui/colors";
import { hitSlopFor, radioProps, stateProps } from "../ui/a11y";
import { TEXT_FIELD } from "../ui/textField";
import { handleBlockCreator } from "./blockCreator";
import { DANGER } from "./dangerColor";
import {
  chooseReportReason,
  closeReportSheet,
  editReportNote,
  REPORT_NOTE_MAX_LENGTH,
  submitReport,
} from "./report";
import { SlideSheet } from "./SlideSheet";

/**
 * The link is bare 13-point text without padding or a minimum height, so it needs a slop of its
 * own to be easy to hit.
 */
const HIDE_KEYBOARD_SLOP = hitSlopFor(17, 90);
// a reason's row is about 40 dp tall, a button 44
const REASON_HIT_SLOP = hitSlopFor(40);
/**
 * The 44 matches the minimum height in the button style below; change the two together.
 */
const BUTTON_HIT_SLOP = hitSlopFor(44);
/**
 * Used twice, as the visible prompt and as the spoken name of the radio group, so both say the
 * same.
 */
const REASONS_LABEL = "Select a reason for reporting this clip:";

/**
 * One row of the radio group. It does not remember being chosen: a press stores the reason in the
 * state, and the parent passes the new choice down to all rows.
 */
function ReasonOption({ reason, chosen }: { reason: string; chosen: boolean }) {
  const ctx = useAppContext();
  return (
    <Pressable
      {...radioProps(chosen)}
      accessibilityLabel={reason}
      hitSlop={REASON_HIT_SLOP}
      style={[styles.reason, chosen && styles.reasonChosen]}
      onPress={() => {
        // The sheet's scroll view lets a tap on a control through while the keyboard is up and
        // does not hide the keyboard for it, so the row does that itself.
        Keyboard.dismiss();
        chooseReportReason(ctx, reason);
      }}
    >
      <Text style={[styles.reasonText, chosen && styles.reasonTextChosen]}>{reason}</Text>
    </Pressable>
  );
}

/**
 * A button of the bottom row. The look is also the name of a style below, so a new look needs a
 * style with the same key; "outline" changes the text colour as well.
 */
function SheetButton(props: {
  label: string;
  look: "plain" | "outline" | "danger";
  disabled: boolean;
  busy?: boolean;
  onPress: () => void;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={props.label}
      {...stateProps({ disabled: props.disabled, busy: props.busy })}
      hitSlop={BUTTON_HIT_SLOP}
      disabled={props.disabled}
      style={[styles.button, styles[props.look]]}
      onPress={() => {
        // The keyboard is hidden before the handler runs, so it is already on its way out if the
        // handler closes the sheet or shows an alert.
        Keyboard.dismiss();
        props.onPress();
      }}
    >
      <Text style={[styles.buttonText, props.look === "outline" && styles.outlineText]}>
        {props.label}
      </Text>
    </Pressable>
  );
}

/** Reports the clip in `reportClip` for review, or blocks its creator. */
export function ReportSheet() {
  const ctx = useAppContext();
  // Null means that no report is open, which hides the sheet.
  const clip = useAppState((state) => state.reportClip);
  // The reason decides the wording of the note field: "other" announces the note as required, and
  // the remaining reasons call it optional. The label and the placeholder switch together.
  const reason = useAppState((state) => state.reportReason);
  const note = useAppState((state) => state.reportNote);
  const sending = useAppState((state) => state.isReporting);
  return (
    <SlideSheet
      testID="report-sheet"
      label="Report or Block"
      visible={clip !== null}
      onBack={() => {
        // The system back action does not pass through a button of the sheet, so the keyboard has
        // to be hidden here too.
        Keyboard.dismiss();
        closeReportSheet(ctx);
      }}
    >
      <View style={styles.titleRow}>
        <Text accessibilityRole="header" style={styles.title}>
          Report or Block
        </Text>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Hide Keyboard"
          hitSlop={HIDE_KEYBOARD_SLOP}
          onPress={Keyboard.dismiss}
        >
          <Text style={styles.link}>Hide Keyboard</Text>
        </Pressable>
      </View>
      <Text style={styles.text}>{REASONS_LABEL}</Text>
      <View
        accessibilityRole="radiogroup"
        accessibilityLabel={REASONS_LABEL}
        style={styles.reasons}
      >
        {REPORT_REASONS.map((entry) => (
          <ReasonOption key={entry} reason={entry} chosen={entry === reason} />
        ))}
      </View>
      <TextInput
        testID="report-note"
        accessibilityLabel={reason === "other" ? "Note (required for other)" : "Note (optional)"}
        style={styles.note}
        value={note}
        onChangeText={(text) => editReportNote(ctx, text)}
        placeholder={reason === "other" ? "Note (required for other)..." : "Note (optional)..."}
        placeholderTextColor={COLORS.textDim}
        maxLength={REPORT_NOTE_MAX_LENGTH}
        returnKeyType="done"
        onSubmitEditing={Keyboard.dismiss}
      />
      <View style={styles.buttons}>
        <SheetButton
          label="Cancel"
          look="plain"
          disabled={sending}
          onPress={() => closeReportSheet(ctx)}
        />
        <SheetButton
          label="Block Creator"
          look="outline"
          disabled={sending}
          onPress={() => {
            // The content is also described while no clip is set, so the check keeps null away
            // from the block handler.
            if (clip) void handleBlockCreator(ctx, clip);
          }}
        />
        <SheetButton
          label={sending ? "Sending..." : "Submit Report"}
          look="danger"
          disabled={sending}
          busy={sending}
          onPress={() => void submitReport(ctx)}
        />
      </View>
    </SlideSheet>
  );
}

/**
 * The keys plain, outline and danger are looked up by a button's look, so renaming one means
 * renaming it in the button's props too. Each is laid over the shared button style and adds only a
 * border or a fill.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  title: { color: COLORS.text, fontSize: 20, fontWeight: "800" },
  link: { color: COLORS.accent, fontSize: 13, fontWeight: "700" },
  text: { color: COLORS.textMuted, fontSize: 14 },
  reasons: { gap: 14 },
  reason: {
    borderColor: COLORS.border,
    borderWidth: 1,
    borderRadius: 12,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  reasonChosen: { borderColor: COLORS.accent, backgroundColor: "rgba(0, 255, 204, 0.12)" },
  reasonText: { color: COLORS.text, fontSize: 14 },
  reasonTextChosen: { color: COLORS.accent, fontWeight: "700" },
  note: TEXT_FIELD,
  buttons: { flexDirection: "row", justifyContent: "flex-end", flexWrap: "wrap", gap: 8 },
  button: {
    minHeight: 44,
    borderRadius: 12,
    paddingHorizontal: 14,
    alignItems: "center",
    justifyContent: "center",
  },
  plain: { borderColor: COLORS.border, borderWidth: 1 },
  outline: { borderColor: DANGER, borderWidth: 1 },
  danger: { backgroundColor: COLORS.dangerFill },
  buttonText: { color: COLORS.text, fontSize: 14, fontWeight: "700" },
  outlineText: { color: DANGER },
});
