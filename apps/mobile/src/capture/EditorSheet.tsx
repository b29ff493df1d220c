/*
 * Shows one modal sheet that edits either the caption or the location label, as editorMode in the
 * store decides. The fields are controlled: a change goes to an action from ./review, and the text
 * shown is read back from the store. There is thus no draft to save or discard, and Done, the
 * return key and the back action all simply close the sheet. The location editor can also have the
 * label detected, at city or precise level.
 */
import {
  KeyboardAvoidingView,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";

import { useAppContext, useAppState } from "../state/context";
import { stateProps } from "../ui/a11y";
import { COLORS } from "../ui/colors";
import { TEXT_FIELD } from "../ui/textField";
import { detectLocationWithPrecision } from "./location";
import {
  changeCaptionText,
  changeLocationLabel,
  clearLocationLabel,
  closeEditor,
  MAX_CAPTION_LENGTH,
  MAX_LOCATION_LENGTH,
} from "./review";

function SheetButton({
  label,
  accessibilityLabel = label,
  onPress,
  disabled = false,
  busy = false,
}: {
  label: string;
  /**
   * Defaults to the visible label. Pass it when that label changes, as when "City" turns into
   * "..." during a lookup, so the spoken name stays the same.
   */
  accessibilityLabel?: string;
  onPress: () => void;
  disabled?: boolean;
  /** Its action runs: the location is being read. */
  busy?: boolean;
}) {
  // Only disabled blocks a press; busy goes no further than the accessibility state, so a caller
  // that wants both must set both.
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      {...stateProps({ disabled, busy })}
      disabled={disabled}
      onPress={onPress}
      style={[styles.button, disabled && styles.buttonDisabled]}
    >
      <Text style={styles.buttonText}>{label}</Text>
    </Pressable>
  );
}

/** A field focused when the sheet opens, whose return key closes the sheet. */
function SheetField({
  testID,
  value,
  onChangeText,
  placeholder,
  maxLength,
  grow = false,
}: {
  testID: string;
  value: string;
  onChangeText: (text: string) => void;
  placeholder: string;
  /**
   * Limits what can be typed into the input; a value that reaches the store another way is not
   * shortened here.
   */
  maxLength: number;
  /**
   * For a field that shares its row with buttons: it then takes the width they leave.
   */
  grow?: boolean;
}) {
  const ctx = useAppContext();
  return (
    <TextInput
      testID={testID}
      accessibilityLabel={placeholder}
      style={[styles.field, grow && styles.grow]}
      value={value}
      onChangeText={onChangeText}
      placeholder={placeholder}
      placeholderTextColor={COLORS.textDim}
      maxLength={maxLength}
      autoFocus
      returnKeyType="done"
      onSubmitEditing={() => closeEditor(ctx)}
    />
  );
}

function CaptionEditor() {
  const ctx = useAppContext();
  const captionText = useAppState((state) => state.captionText);
  // The placeholder spells out 120 as plain text while the limit comes from MAX_CAPTION_LENGTH, so
  // a change of the constant needs a change here too.
  return (
    <SheetField
      testID="caption-field"
      value={captionText}
      onChangeText={(text) => changeCaptionText(ctx, text)}
      placeholder="Optional context note (max 120 chars)..."
      maxLength={MAX_CAPTION_LENGTH}
    />
  );
}

/**
 * Both lookup buttons follow the one isLocating flag, so while a lookup runs neither can start a
 * second. The field and the Clear button stay usable meanwhile.
 */
function LocationEditor() {
  const ctx = useAppContext();
  const locationLabel = useAppState((state) => state.locationLabel);
  const isLocating = useAppState((state) => state.isLocating);
  // Clear appears for any label but the empty string, so one made only of spaces can still be
  // cleared.
  return (
    <View style={styles.row}>
      <SheetField
        testID="location-field"
        value={locationLabel}
        onChangeText={(text) => changeLocationLabel(ctx, text)}
        placeholder="City, street, or site label..."
        maxLength={MAX_LOCATION_LENGTH}
        grow
      />
      <SheetButton
        label={isLocating ? "..." : "City"}
        accessibilityLabel="City"
        disabled={isLocating}
        busy={isLocating}
        onPress={() => void detectLocationWithPrecision(ctx, "city")}
      />
      <SheetButton
        label={isLocating ? "..." : "Street/Site"}
        accessibilityLabel="Street/Site"
        disabled={isLocating}
        busy={isLocating}
        onPress={() => void detectLocationWithPrecision(ctx, "precise")}
      />
      {locationLabel !== "" ? (
        <SheetButton label="Clear" onPress={() => clearLocationLabel(ctx)} />
      ) : null}
    </View>
  );
}

/**
 * The caption or location editor over a dimmed review screen, kept above the keyboard. The
 * backdrop takes every touch that misses the card, so a tap there does nothing. A modal of its
 * own: focus stays in it until it closes, and the back action (Escape on the web) closes it.
 */
export function EditorSheet() {
  const ctx = useAppContext();
  const editorMode = useAppState((state) => state.editorMode);
  // Null means closed. The whole sheet unmounts, so the next opening mounts a new field and
  // autoFocus takes effect again.
  if (editorMode === null) return null;
  // Every mode other than "caption" is treated as location, here and in the card below; a third
  // mode would need its own branch in both places.
  const title =
    editorMode === "caption" ? "User-Reported Title / Note" : "User-Reported Location Tag";

  // The modal is constantly visible because mounting and unmounting it, through the return above,
  // is what opens and closes the sheet.
  return (
    <Modal
      visible
      transparent
      animationType="none"
      accessibilityLabel={title}
      onRequestClose={() => closeEditor(ctx)}
    >
      <View testID="editor-sheet" style={styles.backdrop} onStartShouldSetResponder={() => true}>
        <KeyboardAvoidingView behavior="padding" style={styles.avoider}>
          <View style={styles.card}>
            <View style={styles.header}>
              <Text accessibilityRole="header" style={styles.title}>
                {title}
              </Text>
              <SheetButton label="Done" onPress={() => closeEditor(ctx)} />
            </View>
            {editorMode === "caption" ? <CaptionEditor /> : <LocationEditor />}
          </View>
        </KeyboardAvoidingView>
      </View>
    </Modal>
  );
}

/**
 * The avoider fills the backdrop and pushes the card to its lower end; the keyboard's padding is
 * added beneath, which lifts the card. The 48 minimum height keeps short labels such as "..." easy
 * to hit.
 */
const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: COLORS.backdrop },
  avoider: { flex: 1, justifyContent: "flex-end" },
  card: {
    margin: 12,
    padding: 16,
    gap: 12,
    borderRadius: 20,
    backgroundColor: COLORS.surface,
    borderColor: COLORS.border,
    borderWidth: 1,
  },
  header: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", gap: 8 },
  title: { flexShrink: 1, color: COLORS.text, fontSize: 15, fontWeight: "800" },
  // the field gives way to the buttons, and with large text the buttons go below it
  row: { flexDirection: "row", flexWrap: "wrap", alignItems: "center", gap: 6 },
  grow: { flexGrow: 1, flexShrink: 1, flexBasis: 140, minWidth: 0 },
  field: TEXT_FIELD,
  button: {
    minHeight: 48,
    paddingHorizontal: 10,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: COLORS.surfaceRaised,
    borderColor: COLORS.border,
    borderWidth: 1,
  },
  buttonDisabled: { opacity: 0.5 },
  buttonText: { color: COLORS.text, fontSize: 13, fontWeight: "700" },
});
